import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { resetStyles } from '../util/ui/styles';

// Stand-in until the real screen lands.
@customElement('resume-controller')
export class ResumeController extends LitElement {
  static override styles = [resetStyles];
  override render() {
    return html`<p>青禾履历（待实现）</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'resume-controller': ResumeController;
  }
}
