/*
 * Shows one of two pages, voice or text, and switches between them when a login event names a page
 * index. The controller creates both page elements once and keeps the current index; an event
 * changes the index and asks the host for an update. The element's render then calls build, which
 * turns the index into hidden flags and returns both elements. The subscription is made on connect
 * and handed to own.
 */
import { LitElement, css, html, type ReactiveControllerHost } from 'lit';
import { customElement } from 'lit/decorators.js';
import { UserLoggedInEvent } from '../util/global/global_events';
import { VoiceRecordKey } from './voice_page_key';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { Log } from '../util/tool/logger';
import { ScreenStateController } from '../util/ui/screen_controller';
import { anchoredBlockStyles, resetStyles } from '../util/ui/styles';
import { InputRecordResumeInfoController } from './input_record_resume_info_page';
import { VoiceRecordResumeInfoController } from './voice_record_resume_info_page';

export class ResumeStateController extends ScreenStateController {
  // Made once with the state; the tab shell reaches the voice page through its key.
  readonly voicePage: VoiceRecordResumeInfoController;
  readonly textPage: InputRecordResumeInfoController;
  currentIndex = 0;

  constructor(host: ReactiveControllerHost) {
    super(host);
    this.voicePage = new VoiceRecordResumeInfoController();
    this.voicePage.globalKey = VoiceRecordKey.instance;
    this.textPage = new InputRecordResumeInfoController();
  }

  protected override onConnect(): void {
    this.own(
      ZkEventBus.on(UserLoggedInEvent).listen((e) => {
        // Only the two pages exist; any other index keeps the page shown.
        if (e.pageIndex !== 0 && e.pageIndex !== 1) return;
        this.currentIndex = e.pageIndex;
        this.host.requestUpdate();
      }),
    );
  }

  protected override onDisconnect(): void {
    Log.d('录音、文字页面释放了');
  }

  build() {
    // The flags are set on the elements themselves before they go into the template. Both stay in
    // the template, so switching hides a page without removing it from the DOM, and its state
    // survives.
    this.voicePage.hidden = this.currentIndex !== 0;
    this.textPage.hidden = this.currentIndex !== 1;
    return html`${this.voicePage}${this.textPage}`;
  }
}

@customElement('resume-controller')
export class ResumeController extends LitElement {
  static override styles = [
    resetStyles,
    anchoredBlockStyles,
    css`
      voice-record-resume-info-controller,
      input-record-resume-info-controller {
        position: absolute;
        inset: 0;
      }
    `,
  ];

  /**
   * Passes the element itself as host, so the requestUpdate made by the event listener leads back
   * to render here.
   */
  readonly state = new ResumeStateController(this);

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'resume-controller': ResumeController;
  }
}
