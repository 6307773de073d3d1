import { LitElement, css, html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { customElement } from 'lit/decorators.js';
import { UserLoggedInEvent } from '../util/global/global_events';
import { VoiceRecordKey } from '../util/global/global_widget_key';
import { ZkEventBus, type Subscription } from '../util/tool/event_bus_tool';
import { Log } from '../util/tool/logger';
import { anchoredBlockStyles, resetStyles } from '../util/ui/styles';
import { InputRecordResumeInfoController } from './input_record_resume_info_page';
import { VoiceRecordResumeInfoController } from './voice_record_resume_info_page';

export class ResumeStateController implements ReactiveController {
  // Made once with the state; the tab shell reaches the voice page through its key.
  readonly voicePage: VoiceRecordResumeInfoController;
  readonly textPage: InputRecordResumeInfoController;
  currentIndex = 0;
  private subscription: Subscription | undefined;
  private mounted = false;

  constructor(private readonly host: ReactiveControllerHost) {
    this.voicePage = new VoiceRecordResumeInfoController();
    this.voicePage.globalKey = VoiceRecordKey.instance;
    this.textPage = new InputRecordResumeInfoController();
    host.addController(this);
  }

  hostConnected(): void {
    this.mounted = true;
    this.subscription ??= ZkEventBus.on(UserLoggedInEvent).listen((e) => {
      if (!this.mounted) return;
      // Only the two pages exist; any other index keeps the page shown.
      if (e.pageIndex !== 0 && e.pageIndex !== 1) return;
      this.currentIndex = e.pageIndex;
      this.host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this.mounted = false;
    this.subscription?.cancel();
    this.subscription = undefined;
    Log.d('录音、文字页面释放了');
  }

  build() {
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
