import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { openModalRoute } from '../util/ui/modal_route';
import type { Route } from '../util/ui/navigator';
import { ScreenStateController } from '../util/ui/screen_controller';
import { resetStyles } from '../util/ui/styles';
import { titledScreenStyles } from '../util/ui/title_bar';

// The dialog that holds the page, in the app's route layer.
const protocolDialogStyles = css`
  dialog.zk-protocol {
    position: fixed;
    inset: 0;
    width: 100%;
    max-width: 480px;
    height: 100%;
    max-height: none;
    margin: 0 auto;
    padding: 0;
    border: 0;
    background: var(--white);
    overflow: hidden;
    animation: zk-protocol-in 220ms ease-out;
  }
  dialog.zk-protocol::backdrop {
    background: transparent;
  }
  @keyframes zk-protocol-in {
    from {
      transform: translateX(30%);
      opacity: 0.4;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    dialog.zk-protocol {
      animation: none;
    }
  }
`;

// What the embedded page loads: fixed when the page state is created, so rebuilds never
// reload it and every opening loads afresh.
export class WebViewController {
  constructor(readonly address: string) {}
}

export class ProtocolStateController extends ScreenStateController<ProtocolController> {
  controller: WebViewController | undefined;

  protected override start(): void {
    this.controller = new WebViewController(this.host.address);
  }

  build() {
    const address = this.controller?.address ?? this.host.address;
    // The page may run its own scripts, but without its own origin it cannot reach the app.
    return html`<zk-title-bar .title=${this.host.title}></zk-title-bar>
      <iframe
        class="web"
        title=${this.host.title}
        src=${address}
        sandbox="allow-scripts"
        referrerpolicy="no-referrer"
      ></iframe>`;
  }
}

// The agreement page. It opens as a full-screen modal so it also stacks above the privacy
// alert (itself a modal in the top layer); back returns to whatever was under it.
@customElement('protocol-controller')
export class ProtocolController extends LitElement {
  static override styles = [
    resetStyles,
    titledScreenStyles,
    css`
      :host {
        position: absolute;
        inset: 0;
      }
      .web {
        flex: 1;
        min-height: 0;
        width: 100%;
        border: 0;
        display: block;
        background: transparent;
      }
    `,
  ];

  @property() override title = '';
  @property() address = '';

  private readonly state = new ProtocolStateController(this);

  override render() {
    return this.state.build();
  }

  static open(title: string, address: string): Route {
    const dialog = document.createElement('dialog');
    dialog.className = 'zk-protocol';
    dialog.setAttribute('aria-label', title);
    const page = document.createElement('protocol-controller');
    page.title = title;
    page.address = address;
    dialog.append(page);
    // Esc and the system back gesture act as the back button.
    const route = openModalRoute(dialog, {
      element: page,
      closesOnBackdrop: false,
      styles: [protocolDialogStyles],
    });
    dialog.showModal();
    // Start on the back button, not inside the frame, whose document would keep Esc to itself.
    void page.updateComplete.then(async () => {
      const bar = page.renderRoot.querySelector('zk-title-bar');
      await bar?.updateComplete;
      bar?.renderRoot.querySelector<HTMLButtonElement>('button')?.focus();
    });
    return route;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'protocol-controller': ProtocolController;
  }
}
