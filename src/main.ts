import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import './global.css';
import { noDataStyles } from './util/global/global_widget';
import { installPlatform } from './util/platform/platform';
import { Log } from './util/tool/logger';
import { dialogStyles } from './util/ui/dialog.styles';
import { HideKeyboard } from './util/ui/hide_keyboard';
import { AppNavigator } from './util/ui/navigator';
import { resetStyles, unitTokens } from './util/ui/styles';
import { Toast } from './util/ui/toast';
import './tabbar_page';

// The web device services load with the screens that use them, not with the first screen.
// A web page cannot open the browser's settings; tell the user where the switch is.
installPlatform(() =>
  import('./util/platform/web_platform').then(({ webPlatform }) =>
    webPlatform(() => Toast.show('请在浏览器的网站设置中允许使用麦克风', 3000)),
  ),
);

export { HideKeyboard, hideKeyboardOnTap } from './util/ui/hide_keyboard';

@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = [
    resetStyles,
    css`
      :host {
        display: block;
        position: relative;
        height: 100vh;
        height: 100dvh;
        max-width: 480px;
        margin: 0 auto;
        background: var(--white);
        overflow: hidden;
        container-type: size;
      }
      .app {
        ${unsafeCSS(unitTokens)}
        position: absolute;
        inset: 0;
        font-size: var(--text-28);
        color: var(--text);
      }
      .home {
        position: absolute;
        inset: 0;
      }
      .zk-route {
        position: absolute;
        inset: 0;
        background: var(--white);
        overflow: hidden;
        animation: zk-route-in 220ms ease-out;
      }
      .zk-route > * {
        position: absolute;
        inset: 0;
      }
      /* Focused only so the keyboard starts inside the new screen. */
      .zk-route:focus {
        outline: none;
      }
      @keyframes zk-route-in {
        from {
          transform: translateX(30%);
          opacity: 0.4;
        }
      }
      ${unsafeCSS(noDataStyles)}
    `,
    dialogStyles,
  ];

  /**
   * Lit calls this once, after the first render, which is the earliest moment the .routes element
   * exists.
   */
  override firstUpdated(): void {
    const routes = this.renderRoot.querySelector<HTMLElement>('.routes');
    if (routes) AppNavigator.attach(routes);
  }

  /**
   * The template holds no changing values, so a later update leaves the .routes node and whatever
   * was put in it alone. The listeners sit on the wrapper to catch events bubbling from both
   * layers, and pointerdown comes before click, so onPress runs before onTap.
   */
  override render() {
    return html`<div
      class="app"
      @pointerdown=${() => {
        HideKeyboard.onPress();
      }}
      @click=${(e: Event) => {
        HideKeyboard.onTap(e);
      }}
    >
      <tabbar-controller class="home"></tabbar-controller>
      <div class="routes"></div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

// Entry: the loading overlay draws its circular spinner by default, so what is left is to
// put the root on the page (index.html already holds it) and offer the offline shell.
export function main(): void {
  // Appends a root only when the page has none; a second one would draw the whole app twice.
  if (!document.querySelector('my-app')) document.body.append(document.createElement('my-app'));
  // Must be reached before the window's load event, since a listener added later would never run.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const register = () => {
      // A failed registration is logged and goes no further, so the app carries on without the
      // offline cache.
      navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
        Log.e('离线缓存不可用', error);
      });
    };
    // The page's load comes while the first screen answers its first taps; registering (and
    // on a first visit, precaching the build) waits for a quiet moment after it.
    window.addEventListener('load', () => {
      // The timeout forces registration after two seconds even if the page never goes idle;
      // browsers without requestIdleCallback wait a fixed half second.
      if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 2000 });
      else setTimeout(register, 500);
    });
  }
}

main();
