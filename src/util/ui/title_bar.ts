import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AppNavigator } from './navigator';
import { resetStyles } from './styles';

// A screen under a title bar: the bar on top, the screen's body filling the rest.
export const titledScreenStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    background: var(--white);
  }
`;

// The title bar of pushed screens: white, no shadow, centred title, "back" at the start, and
// an optional action at the end (a child with slot="action").
// Back closes the top screen unless a listener of `back` calls preventDefault().
@customElement('zk-title-bar')
export class ZkTitleBar extends LitElement {
  static override styles = [
    resetStyles,
    css`
      :host {
        display: block;
        background: var(--white);
        padding-top: env(safe-area-inset-top, 0px);
        flex: none;
      }
      .bar {
        position: relative;
        height: 56px;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      h1 {
        margin: 0;
        font-size: var(--text-36);
        font-weight: 600;
        color: var(--text);
        max-width: 70%;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .back {
        position: absolute;
        left: 0;
        top: 0;
        bottom: 0;
        min-width: 44px;
        padding: 0 var(--space-20);
        display: flex;
        align-items: center;
      }
      .action {
        position: absolute;
        right: 0;
        top: 0;
        bottom: 0;
        display: flex;
        align-items: center;
      }
      .back img {
        width: calc(32 * var(--du));
        height: calc(32 * var(--du));
        min-width: 16px;
        min-height: 16px;
      }
    `,
  ];

  @property() override title = '';

  private back(): void {
    const event = new Event('back', { cancelable: true, bubbles: true, composed: true });
    if (this.dispatchEvent(event)) AppNavigator.pop();
  }

  override render() {
    return html`<div class="bar">
      <button class="back" type="button" aria-label="返回" @click=${() => this.back()}>
        <img src="images/back.png" alt="" />
      </button>
      <h1>${this.title}</h1>
      <div class="action"><slot name="action"></slot></div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'zk-title-bar': ZkTitleBar;
  }
}
