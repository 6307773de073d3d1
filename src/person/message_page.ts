/*
 * Draws a title bar and a fixed notice that there are no messages; the element hands all drawing
 * to its state object.
 */
import { LitElement, html, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Global, noDataStyles } from '../util/global/global_widget';
import { ScreenStateController } from '../util/ui/screen_controller';
import { resetStyles } from '../util/ui/styles';
import { greyPageStyles } from './person_common';
import '../util/ui/title_bar';

// The app has no message service: the screen always shows its empty state.
export class MessageStateController extends ScreenStateController {
  /**
   * Reads no state and sends no request, so each call gives the same content.
   */
  build() {
    return html`<zk-title-bar title="我的消息"></zk-title-bar>
      <main class="body">${new Global().getNoDataWidget('暂时没有消息～')}</main>`;
  }
}

@customElement('message-controller')
export class MessageController extends LitElement {
  /**
   * The no-data rules are a plain string, which Lit accepts in a styles list only through
   * unsafeCSS.
   */
  static override styles = [resetStyles, unsafeCSS(noDataStyles), greyPageStyles];

  readonly state = new MessageStateController(this);

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'message-controller': MessageController;
  }
}
