import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { resetStyles } from '../util/ui/styles';

// Stand-in until the real screen lands.
@customElement('person-controller')
export class PersonController extends LitElement {
  static override styles = [resetStyles];
  override render() {
    return html`<p>我的（待实现）</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'person-controller': PersonController;
  }
}
