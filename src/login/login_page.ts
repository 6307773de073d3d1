import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { resetStyles } from '../util/ui/styles';

// Stand-in until the real screen lands.
@customElement('login-controller')
export class LoginController extends LitElement {
  static override styles = [resetStyles];
  override render() {
    return html`<p>手机号登录（待实现）</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-controller': LoginController;
  }
}
