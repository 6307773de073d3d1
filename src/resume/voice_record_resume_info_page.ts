import { LitElement, css, html, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { UserLoggedInEvent } from '../util/global/global_events';
import { VoicePlayState, VoiceRecordState, type VoicePageState, type VoiceRecordKey } from './voice_page_key';
import type { BroadcastStream } from '../util/tool/broadcast_stream';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { ImageTool } from '../util/tool/image_tool';
import { Log } from '../util/tool/logger';
import { showConfirmDialog, type DialogLook } from '../util/ui/dialog';
import { askToDropRecording } from './recording_switch';
import { resetStyles } from '../util/ui/styles';
import { Toast } from '../util/ui/toast';
import { AnswerModel, ResumeModel, ResumeUploadModel } from './model/resume_model';
import { announceAnswersChanged, answersStyles } from './my_answers';
import { confirmRegenerate } from './regenerate_guard';
import {
  captureHeader,
  captureStyles,
  CaptureStateController,
  linkButton,
  moduleChips,
  submitButton,
} from './capture_common';
import { platformVoiceDevices, VoiceAudio, type VoiceDevices } from './voice_audio';
import { clearDraft, loadDraft, saveDraft } from './stored_draft';

// A finished take the service has not received yet: its file and its length.
export const OWED_TAKE_DRAFT = 'owed_take';

interface OwedTake {
  readonly path: string;
  readonly ms: number;
}

function isOwedTake(value: unknown): value is OwedTake {
  if (typeof value !== 'object' || value === null) return false;
  const { path, ms } = value as Partial<OwedTake>;
  return typeof path === 'string' && path !== '' && typeof ms === 'number' && Number.isFinite(ms) && ms >= 0;
}

/**
 * Tied to the class name that ask() gives its dialog. A message is cut after two lines.
 */
const askStyles = css`
  dialog.capture-dialog .zk-dialog__message {
    text-align: center;
    font-weight: 600;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    overflow: hidden;
  }
`;

const CAPTURE_LOOK: DialogLook = { className: 'capture-dialog', styles: askStyles };

// The page's questions: "取消" and a confirming button; true only when confirmed.
async function ask(message: string, confirmText: string): Promise<boolean> {
  const answer = await showConfirmDialog({ label: message, message, confirmText, ...CAPTURE_LOOK }).result;
  return answer === true;
}

// The large round button of both blocks, over an optional picture behind it.
function voiceButton(
  label: string,
  picture: string,
  onClick: () => void,
  behind: TemplateResult | null = null,
) {
  // The picture comes before the button, so the button, which is positioned too, is painted over
  // it.
  return html`<div class="voice-button-row">
    ${behind}
    <button type="button" class="voice-button" aria-label=${label} @click=${onClick}>
      ${ImageTool.getImage('resume', picture, 'calc(179 * var(--du))', 'calc(190 * var(--du))')}
    </button>
  </div>`;
}

export class VoiceRecordResumeInfoStateController extends CaptureStateController implements VoicePageState {
  /**
   * Moves from `wait` to `recording` to `completed`, and back to `wait` by a reset. It changes
   * only after the recorder has answered, so it may lag behind a tap.
   */
  recordState = VoiceRecordState.wait;
  playState = VoicePlayState.wait;
  recordedPath: string | undefined;
  /**
   * Replaced as a whole when a closed page is connected again. Reach it through this field and do
   * not keep a reference to it or to its stream.
   */
  audio: VoiceAudio;
  // A take stops by itself, and is uploaded, at this length.
  readonly recordLimitMs = 5 * 60 * 1000;

  private limitReached = false;
  // A finished take the service has not received yet, and its upload while out.
  private unsentTake: OwedTake | undefined;
  // The service's id of the take on the page, once it went up.
  private takeId: string | undefined;
  /**
   * Compared by identity later on, so an older upload that ends cannot wipe out the mark of a
   * newer one.
   */
  private uploading: Promise<boolean> | undefined;

  constructor(
    host: ReactiveControllerHost,
    private readonly key?: VoiceRecordKey,
    private readonly devices: VoiceDevices = platformVoiceDevices(),
  ) {
    super(host);
    this.audio = this.newAudio();
  }

  get timeText(): string {
    return this.audio.timeText;
  }

  get timeStream(): BroadcastStream<string> {
    return this.audio.timeStream;
  }

  // Every connection is one life of the page: its devices are opened here and closed when the
  // host disconnects; a page put back into the document starts afresh.
  protected override onConnect(): void {
    super.onConnect();
    if (this.key) this.key.currentState = this;
    if (this.audio.isClosed) this.renew();
    // Only the time label changes on these; Lit re-renders just what differs.
    this.own(
      this.timeStream.listen(() => {
        this.host.requestUpdate();
      }),
    );
    this.initRecordAndPlayer();
    this.restoreOwedTake();
    this.getModuleList();
    this.getSessionList();
    this.getCapabilities();
  }

  // Whether what is said reaches a resume; unknown (a failed load) says nothing.
  transcriptionOff = false;

  getCapabilities(): void {
    ResumeModel.getCapabilities(
      (caps) => {
        this.transcriptionOff = !caps.transcription;
        this.rebuild();
      },
      { signal: this.signal },
    );
  }

  // The take on the page is the recording deleted: it is gone from the page too.
  protected override onAnswerDeleted(answer: AnswerModel): void {
    if (
      answer.kind === 'voice' &&
      answer.id === this.takeId &&
      this.recordState === VoiceRecordState.completed
    )
      this.resetPageStatus();
  }

  // A take that had not reached the service when the page last lived (a reload, a discarded
  // tab, a 401) comes back as it was, with its length, still owed.
  private restoreOwedTake(): void {
    if (this.recordState !== VoiceRecordState.wait || this.unsentTake) return;
    void loadDraft(OWED_TAKE_DRAFT, isOwedTake).then(
      this.bound((owed) => {
        if (owed === undefined || this.recordState !== VoiceRecordState.wait) return;
        void this.audio.recordedTake(owed.path).then(
          this.bound((take) => {
            if (this.recordState !== VoiceRecordState.wait || this.unsentTake) return;
            if (!take) {
              // The file went with the tab (a take kept in memory): nothing is left to send.
              void clearDraft(OWED_TAKE_DRAFT);
              return;
            }
            this.recordedPath = owed.path;
            this.unsentTake = owed;
            this.audio.showLength(owed.ms);
            this.recordState = VoiceRecordState.completed;
            this.rebuild();
          }),
        );
      }),
    );
  }

  protected override onDisconnect(): void {
    this.dispose();
  }

  private newAudio(): VoiceAudio {
    // Each progress event of the recorder comes back through this callback with the length so far,
    // which is how the cap is noticed.
    return new VoiceAudio(this.devices, (ms) => {
      this.onRecorded(ms);
    });
  }

  private renew(): void {
    this.audio = this.newAudio();
    this.recordState = VoiceRecordState.wait;
    this.playState = VoicePlayState.wait;
    // The upload model supplies the ids for both requests. A new one keeps ids of the previous
    // life out until the lists have been loaded again.
    this.uploadModel = new ResumeUploadModel();
  }

  // --- recording ---

  initRecordAndPlayer(): void {
    this.audio.initRecordAndPlayer(() => {
      this.rebuild();
    });
  }

  /**
   * A finished take ignores the button, so it cannot be recorded over by accident;
   * resetPageStatus() is the way back to a new recording.
   */
  clickStartQa(): void {
    switch (this.recordState) {
      case VoiceRecordState.wait:
        this.record();
        break;
      case VoiceRecordState.recording:
        void this.stopRecorder(VoiceRecordState.completed);
        break;
      case VoiceRecordState.completed:
        break;
    }
  }

  record(): void {
    void this.audio.microphoneGranted().then(
      this.bound((granted) => {
        // The permission is asked for before each recording, so one granted in the settings
        // meanwhile counts at the next tap.
        if (granted) this.okRecord();
        else this.showSettingDialogAlert();
      }),
    );
  }

  okRecord(): void {
    // Arms the cap for this take; without this, a take after one that hit the cap would not stop
    // by itself.
    this.limitReached = false;
    void this.audio.startRecorder().then(
      this.bound((started) => {
        if (!started) return;
        Log.d('顺利开启录制');
        this.recordState = VoiceRecordState.recording;
        this.rebuild();
      }),
    );
  }

  private onRecorded(durationMs: number): void {
    // The cap is 5 * 60 * 1000 = 300,000 ms, and a length exactly on it already stops. Events
    // outside a recording are ignored.
    if (durationMs < this.recordLimitMs || this.recordState !== VoiceRecordState.recording) return;
    if (this.limitReached) return;
    this.limitReached = true;
    Log.d('录音达到时长上限，自动结束');
    void this.stopRecorder(VoiceRecordState.completed);
  }

  /**
   * Ends a take in one of two ways, chosen by `nextState`: `completed` keeps and uploads it,
   * `wait` throws it away and sets the time back to zero.
   */
  stopRecorder(nextState: VoiceRecordState): Promise<void> {
    return this.audio.stopRecorder().then(
      this.bound((stopped) => {
        // No result means that the stop failed. The state is kept, so the button still offers to
        // stop. A successful stop without a path is a different case and goes on below.
        if (stopped === undefined) return;
        const path = stopped.path;
        this.recordedPath = path;
        if (nextState === VoiceRecordState.completed) {
          // Not awaited: the page shows the finished take while the upload is still out.
          if (path !== undefined && path !== '') void this.uploadVoiceFile(path);
          Log.d(`录制完成，音频地址为：${String(path)}`);
        }
        if (nextState === VoiceRecordState.wait) this.audio.resetTime();
        this.recordState = nextState;
        this.rebuild();
      }),
    );
  }

  // Not tied to the page's life: a finished take goes up even if the page goes meanwhile.
  async uploadVoiceFile(path: string): Promise<void> {
    const owed: OwedTake = { path, ms: this.audio.recordedMs };
    void saveDraft(OWED_TAKE_DRAFT, owed);
    await this.sendTake(owed);
  }

  // "上传" on a take still owed.
  clickUpload(): void {
    const owed = this.unsentTake;
    if (owed && !this.uploading) void this.sendTake(owed);
  }

  get takeOwed(): boolean {
    return this.unsentTake !== undefined && this.uploading === undefined;
  }

  // Until the service has it, the take stays owed: generation waits for an upload that is out
  // and sends a failed one again, so a spoken answer is never left out behind "已提交".
  private sendTake(owed: OwedTake): Promise<boolean> {
    this.unsentTake = owed;
    const sending = this.audio.recordedTake(owed.path).then((take) =>
      // A take that cannot be read is no answer to wait for.
      take === undefined
        ? true
        : new Promise<boolean>((resolve) => {
            ResumeModel.uploadVoiceFile(
              this.uploadModel.voiceForm(take.file, take.name),
              (id) => {
                Toast.show('您的录音文件已上传');
                if (this.unsentTake === owed) this.takeId = id ?? undefined;
                announceAnswersChanged();
                resolve(true);
              },
              { onFailure: () => resolve(false) },
            );
          }),
    );
    this.uploading = sending;
    this.rebuild();
    return sending.then((sent) => {
      if (this.uploading === sending) this.uploading = undefined;
      if (sent && this.unsentTake === owed) {
        this.unsentTake = undefined;
        void clearDraft(OWED_TAKE_DRAFT);
      }
      this.rebuild();
      return sent;
    });
  }

  // True once the last take is with the service (or there is none).
  private async takeSent(): Promise<boolean> {
    const out = this.uploading;
    // The result is not looked at here. Whether the upload succeeded shows in `unsentTake` below,
    // which is still set after a failure.
    if (out) await out;
    // A newer upload may have begun during the wait, so that one has to be waited for as well.
    if (this.uploading && this.uploading !== out) return this.takeSent();
    const owed = this.unsentTake;
    // One more attempt per call: if it fails too, the caller gets false and the user has to submit
    // again.
    return owed === undefined ? true : this.sendTake(owed);
  }

  // --- playback ---

  clickToPlay(): void {
    if (this.playState === VoicePlayState.playing) void this.stopPlayer();
    else this.play();
  }

  play(): void {
    if (!this.audio.player) return;
    // Set before the player answers, so that a quick second tap stops the playback instead of
    // starting it twice.
    this.playState = VoicePlayState.playing;
    this.rebuild();
    const finished = () => {
      this.playState = VoicePlayState.wait;
      this.rebuild();
    };
    void this.audio.startPlayer(finished).then((started) => {
      // Nothing plays: show the play picture again rather than a stop that stops nothing.
      if (!started) this.playState = VoicePlayState.wait;
      this.rebuild();
    });
  }

  stopPlayer(): Promise<void> {
    return this.audio.stopPlayer().then((stopped) => {
      // Without a confirmed stop the state is left as it is.
      if (!stopped) return;
      this.playState = VoicePlayState.wait;
      this.rebuild();
    });
  }

  resetPageStatus(): void {
    // A take given up (or generated from) is owed no more.
    if (this.unsentTake) void clearDraft(OWED_TAKE_DRAFT);
    this.unsentTake = undefined;
    this.takeId = undefined;
    void this.stopPlayer();
    void this.stopRecorder(VoiceRecordState.wait);
  }

  showSettingDialogAlert(): void {
    void ask('当前录音权限未开启，是否前往设置？', '前往').then((go) => {
      if (go) this.audio.openSettings();
    });
  }

  dispose(): void {
    Log.d('录音页面被释放了！');
    this.audio.close();
    // Clears the key only while it still points here; another page may have registered itself in
    // the meantime and must stay reachable.
    if (this.key?.currentState === this) this.key.currentState = undefined;
  }

  // --- screen ---

  showChangeDialogAlert(): void {
    if (this.recordState === VoiceRecordState.recording) {
      void askToDropRecording(CAPTURE_LOOK).then((change) => {
        if (!change) return;
        this.resetPageStatus();
        ZkEventBus.fire(new UserLoggedInEvent(1));
      });
      return;
    }
    if (this.playState === VoicePlayState.playing) void this.stopPlayer();
    ZkEventBus.fire(new UserLoggedInEvent(1));
  }

  clickSubmitVoiceResume(): void {
    // "生成简历" while its request is out does nothing (one request, one dialog).
    this.exclusive('submit', (answer) => {
      const done = answer();
      // Over an edited resume only once the user agrees; cancel sends nothing, a take stays owed.
      confirmRegenerate(() => {
        void this.takeSent().then((sent) => {
          // The request tool has told why the take did not go up; nothing is generated without it.
          if (!sent) {
            done();
            return;
          }
          ResumeModel.submitVoiceResume(
            this.uploadModel.generateBody(),
            () => {
              done();
              this.resetPageStatus();
              this.showDialogAlert();
            },
            { onFailure: done },
          );
        });
      }, done);
    });
  }

  getHeaderWidget() {
    return captureHeader(
      html`<button
        type="button"
        class="header-link"
        @click=${() => {
          this.showChangeDialogAlert();
        }}
      >
        手动编辑
      </button>`,
    );
  }

  getModuleChips() {
    return moduleChips(this.moduleLabels);
  }

  getRecordWidget() {
    // Shared by the `wait` and `recording` states; this flag picks the label, the picture, the
    // wave and whether the running time or the prompt is shown.
    const recording = this.recordState === VoiceRecordState.recording;
    return html`
      <p class="muted centre">请简单介绍一下您自己</p>
      ${this.getModuleChips()}
      <p class="muted centre">您的描述越详细，简历将越完美</p>
      ${voiceButton(
        recording ? '停止录音' : '开始录音',
        recording ? 'resume_voice_stop' : 'resume_voice_record',
        () => {
          this.clickStartQa();
        },
        recording
          ? html`<span class="wave"
              >${ImageTool.getImage('resume', 'resume_voice_wave', '100%', 'calc(84 * var(--du))')}</span
            >`
          : null,
      )}
      <p class="muted centre time" aria-live="off">${recording ? this.timeText : '点击开始对话'}</p>
    `;
  }

  getCompletedWidget() {
    const playing = this.playState === VoicePlayState.playing;
    return html`
      ${voiceButton(
        playing ? '停止播放' : '播放录音',
        playing ? 'resume_voice_stop' : 'resume_voice_pause',
        () => {
          this.clickToPlay();
        },
      )}
      <p class="muted centre time">${this.timeText}</p>
      ${
        this.takeOwed
          ? html`<p class="owed centre">
              <span>待上传</span>
              <button
                type="button"
                class="upload"
                @click=${() => {
                  this.clickUpload();
                }}
              >
                上传
              </button>
            </p>`
          : null
      }
      ${linkButton(
        '重新录音',
        () => {
          this.resetPageStatus();
        },
        true,
      )}
      ${submitButton(() => this.clickSubmitVoiceResume())}
    `;
  }

  build() {
    return html`
      ${this.getHeaderWidget()}
      ${
        this.transcriptionOff
          ? html`<p class="notice" role="note">
              语音转写未开启：录音会保存，但不会写入简历。请点击右上角“手动编辑”输入文字。
            </p>`
          : null
      }
      <div class="content">
        <p class="lead">和我对话</p>
        <p class="lead">我便可以一键给您生成简历</p>
        <p class="sub">包括内容、版面设计，快快和我聊天吧～</p>
        ${this.recordState === VoiceRecordState.completed ? this.getCompletedWidget() : this.getRecordWidget()}
        ${this.getAnswersWidget()}
      </div>
    `;
  }
}

@customElement('voice-record-resume-info-controller')
export class VoiceRecordResumeInfoController extends LitElement {
  static override styles = [
    resetStyles,
    captureStyles,
    answersStyles,
    css`
      .notice {
        flex: none;
        margin: 0 var(--space-32);
        padding: var(--space-16) var(--space-24);
        border-radius: var(--radius-16);
        background: rgba(255, 247, 230, 0.95);
        color: #8a5a00;
        font-size: var(--text-24);
        line-height: 1.5;
      }
      .lead {
        margin: 0;
        text-align: center;
        font-size: var(--text-44);
        font-weight: 700;
        color: var(--text);
        line-height: 1.5;
      }
      .sub {
        margin: var(--space-16) 0 var(--space-56);
        text-align: center;
        font-size: var(--text-26);
        color: var(--text-muted);
      }
      .centre {
        text-align: center;
      }
      .voice-button-row {
        position: relative;
        display: flex;
        justify-content: center;
        align-items: center;
        margin: var(--space-40) calc(-40 * var(--du)) 0;
      }
      .wave {
        position: absolute;
        left: 0;
        right: 0;
        top: 50%;
        transform: translateY(-50%);
        pointer-events: none;
      }
      .voice-button {
        position: relative;
        border-radius: 50%;
        min-width: 44px;
        min-height: 44px;
      }
      .time {
        margin-top: var(--space-24);
        font-variant-numeric: tabular-nums;
      }
      .owed {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: var(--space-16);
        margin: var(--space-8) 0 0;
        font-size: var(--text-26);
        color: var(--text-muted);
      }
      .upload {
        min-height: 44px;
        min-width: 44px;
        padding: 0 var(--space-24);
        border-radius: calc(28 * var(--du));
        background: var(--page-grey);
        color: var(--accent);
        font-weight: 600;
      }
    `,
  ];

  // The global key through which the tab shell reaches this page's state.
  @property({ attribute: false }) globalKey: VoiceRecordKey | undefined;

  /**
   * Not made in the constructor, because `globalKey` is a property that the parent sets only after
   * the element has been created.
   */
  private state: VoiceRecordResumeInfoStateController | undefined;

  override connectedCallback(): void {
    // Made before super.connectedCallback(), in which Lit calls the connect hook of its
    // controllers. The same controller is kept when the element is put back, so a `globalKey`
    // changed after the first connection has no effect.
    this.state ??= new VoiceRecordResumeInfoStateController(this, this.globalKey);
    super.connectedCallback();
  }

  get pageState(): VoiceRecordResumeInfoStateController | undefined {
    return this.state;
  }

  override render() {
    // Renders nothing until the first connection has created the controller.
    return this.state?.build();
  }
}

declare global {
  // Gives document.createElement and querySelector the right element type for this tag name.
  interface HTMLElementTagNameMap {
    'voice-record-resume-info-controller': VoiceRecordResumeInfoController;
  }
}
