import { LitElement, css, html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { UserLoggedInEvent } from '../util/global/global_events';
import {
  RECORDING_SWITCH_TEXT,
  VoicePlayState,
  VoiceRecordState,
  type VoicePageState,
  type VoiceRecordKey,
} from '../util/global/global_widget_key';
import { platform } from '../util/platform/platform';
import type { AudioPlayer } from '../util/platform/player';
import {
  AudioCodec,
  voiceSessionConfig,
  type AudioRecorder,
  type AudioSession,
  type MicrophonePermission,
} from '../util/platform/recorder';
import { ZkEventBus, type Subscription } from '../util/tool/event_bus_tool';
import { BroadcastStream } from '../util/tool/broadcast_stream';
import { ImageTool } from '../util/tool/image_tool';
import { InFlight } from '../util/tool/in_flight';
import { Log } from '../util/tool/logger';
import { showAppDialog } from '../util/ui/dialog';
import { resetStyles } from '../util/ui/styles';
import { Toast } from '../util/ui/toast';
import { ResumeModel, ResumeUploadModel, secureRandomName, voiceUploadFileName } from './model/resume_model';
import {
  captureHeader,
  captureStyles,
  loadConversationId,
  loadModuleId,
  MODULE_LABELS,
  moduleChips,
  showSubmittedDialog,
  submitButton,
} from './capture_common';

// Minute and second of the elapsed time; hours are dropped (61 min 5 s → "01:05").
export function formatRecordTime(milliseconds: number): string {
  const whole = Math.max(0, Math.floor(milliseconds));
  const minutes = Math.floor(whole / 60_000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

// What the page records with; tests hand in fakes.
export interface VoiceDevices {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  permission: MicrophonePermission;
  audioSession: AudioSession;
  readFile(path: string): Promise<Blob>;
  now(): Date;
  random(): number;
}

const platformVoiceDevices = (): VoiceDevices => {
  const services = platform();
  return {
    createRecorder: () => services.createRecorder(),
    createPlayer: () => services.createPlayer(),
    permission: services.microphone,
    audioSession: services.audioSession,
    readFile: (p) => services.readRecording(p),
    now: () => new Date(),
    random: () => secureRandomName(),
  };
};

const PROGRESS_INTERVAL_MS = 1000;

export class VoiceRecordResumeInfoStateController implements ReactiveController, VoicePageState {
  readonly moduleLabels: readonly string[] = MODULE_LABELS;
  player: AudioPlayer | undefined;
  recorder: AudioRecorder | undefined;
  recorderSubscription: Subscription | undefined;
  playerSubscription: Subscription | undefined;
  recordState = VoiceRecordState.wait;
  playState = VoicePlayState.wait;
  readonly codec = AudioCodec.aacMP4;
  readonly fileName = 'tau_file.mp4';
  recordedPath: string | undefined;
  timeText = '00:00';
  timeStream = new BroadcastStream<string>();
  uploadModel = new ResumeUploadModel();
  // A take stops by itself, and is uploaded, at this length.
  readonly recordLimitMs = 5 * 60 * 1000;

  private started = false;
  private disposed = false;
  private limitReached = false;
  // "生成简历" while its request is out does nothing (one request, one dialog).
  private readonly submitting = new InFlight();

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly key?: VoiceRecordKey,
    private readonly devices: VoiceDevices = platformVoiceDevices(),
  ) {
    this.player = devices.createPlayer();
    this.recorder = devices.createRecorder();
    host.addController(this);
  }

  hostConnected(): void {
    if (this.key) this.key.currentState = this;
    if (this.started && !this.disposed) return;
    if (this.disposed) this.renew();
    this.started = true;
    this.initRecordAndPlayer();
    this.getModuleList();
    this.getSessionList();
  }

  hostDisconnected(): void {
    this.dispose();
  }

  // A page put back into the document after disposal starts a new life.
  private renew(): void {
    this.disposed = false;
    this.player = this.devices.createPlayer();
    this.recorder = this.devices.createRecorder();
    this.recordState = VoiceRecordState.wait;
    this.playState = VoicePlayState.wait;
    this.timeText = '00:00';
    this.timeStream = new BroadcastStream<string>();
    this.uploadModel = new ResumeUploadModel();
  }

  private rebuild(): void {
    if (!this.disposed) this.host.requestUpdate();
  }

  // --- loads ---

  getModuleList(): void {
    loadModuleId(this.uploadModel);
  }

  getSessionList(): void {
    loadConversationId(this.uploadModel);
  }

  // --- devices ---

  initRecordAndPlayer(): void {
    const player = this.player;
    if (player) {
      player
        .openPlayer()
        .then(() => {
          void this.subscriptionsPlayer();
          this.rebuild();
        })
        .catch((error: unknown) => {
          Log.e('播放器打开失败', error);
        });
    }
    this.openTheRecorder()
      .then(() => {
        void this.subscriptionsPlayer();
        this.rebuild();
      })
      .catch((error: unknown) => {
        Log.e('录音器打开失败', error);
      });
  }

  async openTheRecorder(): Promise<void> {
    if (!this.recorder) return;
    await this.recorder.openRecorder();
    await this.devices.audioSession.configure(voiceSessionConfig);
  }

  clickStartQa(): void {
    switch (this.recordState) {
      case VoiceRecordState.wait:
        void this.record();
        break;
      case VoiceRecordState.recording:
        void this.stopRecorder(VoiceRecordState.completed);
        break;
      case VoiceRecordState.completed:
        break;
    }
  }

  async record(): Promise<void> {
    let answer;
    try {
      answer = await this.devices.permission.request();
    } catch (error) {
      Log.e('麦克风权限请求失败', error);
      answer = 'denied';
    }
    if (this.disposed) return;
    if (answer === 'granted') this.okRecord();
    else this.showSettingDialogAlert();
  }

  okRecord(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    Log.d(`文件路径是：${this.fileName}`);
    this.limitReached = false;
    recorder
      .startRecorder({
        toFile: this.fileName,
        codec: this.codec,
        sampleRate: 16000,
        numChannels: 1,
        bitRate: 16000,
      })
      .then(() => {
        if (this.disposed) return;
        Log.d('顺利开启录制');
        this.recordState = VoiceRecordState.recording;
        this.rebuild();
      })
      .catch((error: unknown) => {
        Log.e('录音开启失败', error);
      });
    void this.subscriptionsRecord();
  }

  async subscriptionsRecord(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    try {
      await recorder.setSubscriptionDuration(PROGRESS_INTERVAL_MS);
    } catch (error) {
      Log.e('录音进度设置失败', error);
      return;
    }
    this.cancelRecorderSubscriptions();
    this.recorderSubscription = recorder.onProgress((e) => {
      this.timeText = formatRecordTime(e.duration);
      Log.d(`录制进度：${this.timeText}`);
      this.timeStream.add(this.timeText);
      if (
        e.duration >= this.recordLimitMs &&
        this.recordState === VoiceRecordState.recording &&
        !this.limitReached
      ) {
        this.limitReached = true;
        Log.d('录音达到时长上限，自动结束');
        void this.stopRecorder(VoiceRecordState.completed);
      }
    });
  }

  cancelRecorderSubscriptions(): void {
    this.recorderSubscription?.cancel();
    this.recorderSubscription = undefined;
  }

  async stopRecorder(nextState: VoiceRecordState): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    let path: string | undefined;
    try {
      path = await recorder.stopRecorder();
    } catch (error) {
      Log.e('录音停止失败', error);
      return;
    }
    if (this.disposed) return;
    this.recordedPath = path;
    if (nextState === VoiceRecordState.completed) {
      if (path !== undefined && path !== '') void this.uploadVoiceFile(path);
      Log.d(`录制完成，音频地址为：${String(this.recordedPath)}`);
    }
    this.cancelRecorderSubscriptions();
    if (nextState === VoiceRecordState.wait) {
      this.timeText = '00:00';
      this.timeStream.add(this.timeText);
    }
    this.recordState = nextState;
    this.rebuild();
  }

  async uploadVoiceFile(path: string): Promise<void> {
    let file: Blob;
    try {
      file = await this.devices.readFile(path);
    } catch (error) {
      Log.e('录音文件读取失败', error);
      return;
    }
    const name = voiceUploadFileName(this.devices.now(), this.devices.random());
    ResumeModel.uploadVoiceFile(this.uploadModel.voiceForm(file, name), (data) => {
      if (data === undefined || data === null || typeof data === 'string') Toast.show('您的录音文件已上传');
    });
  }

  clickToPlay(): void {
    if (this.playState === VoicePlayState.playing) void this.stopPlayer();
    else this.play();
  }

  play(): void {
    const player = this.player;
    if (!player) return;
    this.playState = VoicePlayState.playing;
    this.rebuild();
    player
      .startPlayer({
        fromURI: this.fileName,
        whenFinished: () => {
          this.playState = VoicePlayState.wait;
          this.rebuild();
        },
      })
      .then(() => {
        this.rebuild();
      })
      .catch((error: unknown) => {
        Log.e('播放开启失败', error);
        // Nothing plays: show the play picture again rather than a stop that stops nothing.
        this.playState = VoicePlayState.wait;
        this.rebuild();
      });
    void this.subscriptionsPlayer();
  }

  async subscriptionsPlayer(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      await player.setSubscriptionDuration(PROGRESS_INTERVAL_MS);
    } catch (error) {
      Log.e('播放进度设置失败', error);
      return;
    }
    if (this.disposed) return;
    this.cancelPlayerSubscriptions();
    this.playerSubscription = player.onProgress((e) => {
      this.timeText = formatRecordTime(e.position);
      Log.d(`播放进度 ？${this.timeText}`);
      this.timeStream.add(this.timeText);
    });
  }

  cancelPlayerSubscriptions(): void {
    this.playerSubscription?.cancel();
    this.playerSubscription = undefined;
  }

  async stopPlayer(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      await player.stopPlayer();
    } catch (error) {
      Log.e('播放停止失败', error);
      return;
    }
    this.playState = VoicePlayState.wait;
    this.rebuild();
  }

  resetPageStatus(): void {
    void this.stopPlayer();
    void this.stopRecorder(VoiceRecordState.wait);
  }

  showSettingDialogAlert(): void {
    showAppDialog(
      (h) => html`
        <p class="zk-dialog__message zk-dialog__message--centre capture-dialog__question">
          当前录音权限未开启，是否前往设置？
        </p>
        <div class="zk-dialog__actions">
          <button type="button" class="zk-dialog__cancel" @click=${() => h.close()}>取消</button>
          <button
            type="button"
            class="zk-dialog__confirm"
            @click=${() => {
              h.close();
              this.devices.permission.openSettings();
            }}
          >
            前往
          </button>
        </div>
      `,
      { label: '当前录音权限未开启，是否前往设置？' },
    );
  }

  closeRecord(): void {
    if (this.recorder) {
      void this.recorder.closeRecorder().catch((error: unknown) => {
        Log.e('录音器关闭失败', error);
      });
      this.recorder = undefined;
    }
  }

  closePlayer(): void {
    if (this.player) {
      void this.player.closePlayer().catch((error: unknown) => {
        Log.e('播放器关闭失败', error);
      });
      this.player = undefined;
    }
  }

  dispose(): void {
    if (this.disposed || !this.started) return;
    this.disposed = true;
    Log.d('录音页面被释放了！');
    this.closePlayer();
    this.closeRecord();
    this.cancelRecorderSubscriptions();
    this.cancelPlayerSubscriptions();
    this.timeStream.close();
    if (this.key?.currentState === this) this.key.currentState = undefined;
  }

  // --- screen ---

  showChangeDialogAlert(): void {
    if (this.recordState === VoiceRecordState.recording) {
      showAppDialog(
        (h) => html`
          <p class="zk-dialog__message zk-dialog__message--centre capture-dialog__question">
            ${RECORDING_SWITCH_TEXT}
          </p>
          <div class="zk-dialog__actions">
            <button type="button" class="zk-dialog__cancel" @click=${() => h.close()}>取消</button>
            <button
              type="button"
              class="zk-dialog__confirm"
              @click=${() => {
                h.close();
                this.resetPageStatus();
                ZkEventBus.fire(new UserLoggedInEvent(1));
              }}
            >
              切换
            </button>
          </div>
        `,
        { label: RECORDING_SWITCH_TEXT },
      );
      return;
    }
    if (this.playState === VoicePlayState.playing) void this.stopPlayer();
    ZkEventBus.fire(new UserLoggedInEvent(1));
  }

  clickSubmitVoiceResume(): void {
    this.submitting.run((done) => {
      ResumeModel.submitVoiceResume(
        this.uploadModel.generateBody(),
        (data) => {
          done();
          if (data !== undefined && data !== null && typeof data !== 'string') return;
          this.resetPageStatus();
          this.showDialogAlert();
        },
        done,
      );
    });
  }

  showDialogAlert(): void {
    showSubmittedDialog();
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
    const recording = this.recordState === VoiceRecordState.recording;
    return html`
      <p class="muted centre">请简单介绍一下您自己</p>
      ${this.getModuleChips()}
      <p class="muted centre">您的描述越详细，简历将越完美</p>
      <div class="voice-button-row">
        ${
          recording
            ? html`<span class="wave"
                >${ImageTool.getImage('resume', 'resume_voice_wave', '100%', 'calc(84 * var(--du))')}</span
              >`
            : null
        }
        <button
          type="button"
          class="voice-button"
          aria-label=${recording ? '停止录音' : '开始录音'}
          @click=${() => {
            this.clickStartQa();
          }}
        >
          ${ImageTool.getImage(
            'resume',
            recording ? 'resume_voice_stop' : 'resume_voice_record',
            'calc(179 * var(--du))',
            'calc(190 * var(--du))',
          )}
        </button>
      </div>
      <p class="muted centre time" aria-live="off">${recording ? this.timeText : '点击开始对话'}</p>
    `;
  }

  getCompletedWidget() {
    const playing = this.playState === VoicePlayState.playing;
    return html`
      <div class="voice-button-row">
        <button
          type="button"
          class="voice-button"
          aria-label=${playing ? '停止播放' : '播放录音'}
          @click=${() => {
            this.clickToPlay();
          }}
        >
          ${ImageTool.getImage(
            'resume',
            playing ? 'resume_voice_stop' : 'resume_voice_pause',
            'calc(179 * var(--du))',
            'calc(190 * var(--du))',
          )}
        </button>
      </div>
      <p class="muted centre time">${this.timeText}</p>
      <button
        type="button"
        class="link-button muted"
        @click=${() => {
          this.resetPageStatus();
        }}
      >
        重新录音
      </button>
      ${submitButton(() => this.clickSubmitVoiceResume())}
    `;
  }

  build() {
    return html`
      ${this.getHeaderWidget()}
      <div class="content">
        <p class="lead">和我对话</p>
        <p class="lead">我便可以一键给您生成简历</p>
        <p class="sub">包括内容、版面设计，快快和我聊天吧～</p>
        ${this.recordState === VoiceRecordState.completed ? this.getCompletedWidget() : this.getRecordWidget()}
      </div>
    `;
  }
}

@customElement('voice-record-resume-info-controller')
export class VoiceRecordResumeInfoController extends LitElement {
  static override styles = [
    resetStyles,
    captureStyles,
    css`
      .lead {
        margin: 0;
        text-align: center;
        font-size: calc(44 * var(--dt));
        font-weight: 700;
        color: var(--text);
        line-height: 1.5;
      }
      .sub {
        margin: calc(16 * var(--du)) 0 calc(56 * var(--du));
        text-align: center;
        font-size: calc(26 * var(--dt));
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
        margin: calc(40 * var(--du)) calc(-40 * var(--du)) 0;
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
        margin-top: calc(24 * var(--du));
        font-variant-numeric: tabular-nums;
      }
    `,
  ];

  // The global key through which the tab shell reaches this page's state.
  @property({ attribute: false }) globalKey: VoiceRecordKey | undefined;

  private state: VoiceRecordResumeInfoStateController | undefined;
  private timeSubscription: Subscription | undefined;

  override connectedCallback(): void {
    this.state ??= new VoiceRecordResumeInfoStateController(this, this.globalKey);
    super.connectedCallback();
    this.timeSubscription?.cancel();
    // Only the time label changes on these; Lit re-renders just what differs.
    this.timeSubscription = this.state.timeStream.listen(() => {
      this.requestUpdate();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.timeSubscription?.cancel();
    this.timeSubscription = undefined;
  }

  get pageState(): VoiceRecordResumeInfoStateController | undefined {
    return this.state;
  }

  override render() {
    return this.state?.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'voice-record-resume-info-controller': VoiceRecordResumeInfoController;
  }
}
