import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { resetStyles } from '../util/ui/styles';

// Stand-in until the real screen lands.
@customElement('template-controller')
export class TemplateController extends LitElement {
  static override styles = [resetStyles];
  override render() {
    return html`<p>模版（待实现）</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'template-controller': TemplateController;
  }
}
