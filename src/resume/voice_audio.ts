import { platform } from '../util/platform/platform';
import type { AudioPlayer, PlaybackProgress } from '../util/platform/player';
import {
  AudioCodec,
  voiceSessionConfig,
  type AudioRecorder,
  type AudioSession,
  type MicrophonePermission,
  type RecorderProgress,
} from '../util/platform/recorder';
import { BroadcastStream } from '../util/tool/broadcast_stream';
import type { Subscription } from '../util/tool/event_bus_tool';
import { Log } from '../util/tool/logger';
import { secureRandomName, voiceUploadFileName } from './model/resume_model';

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

export const platformVoiceDevices = (): VoiceDevices => {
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

interface ProgressSource<E> {
  setSubscriptionDuration(intervalMs: number): Promise<void>;
  onProgress(listener: (event: E) => void): Subscription;
}

// One progress listener on one device, at one event a second; a new one replaces the last.
class ProgressFeed<E> {
  subscription: Subscription | undefined;

  constructor(
    private readonly device: () => ProgressSource<E> | undefined,
    // The time an event carries: the elapsed recording, or the playback position.
    private readonly timeOf: (event: E) => number,
    private readonly failure: string,
  ) {}

  async subscribe(listener: (ms: number) => void): Promise<void> {
    const source = this.device();
    if (!source) return;
    try {
      await source.setSubscriptionDuration(PROGRESS_INTERVAL_MS);
    } catch (error) {
      Log.e(this.failure, error);
      return;
    }
    // Closed while the interval was being set.
    if (this.device() !== source) return;
    this.cancel();
    this.subscription = source.onProgress((e) => {
      listener(this.timeOf(e));
    });
  }

  cancel(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }
}

// A device step that may fail: the failure is logged and answered as `undefined`, so the
// page keeps the state it had before the step.
async function attempt<T>(step: Promise<T>, failure: string): Promise<{ value: T } | undefined> {
  try {
    return { value: await step };
  } catch (error) {
    Log.e(failure, error);
    return undefined;
  }
}

// The take as it goes to the service: its bytes and the name it is filed under.
export interface RecordedTake {
  readonly file: Blob;
  readonly name: string;
}

// The audio side of one life of the voice page: the recorder and the player (opened once,
// closed once), the microphone permission, the recorded file and the time text both devices
// feed. The page's state machines drive it and decide what each answer means.
export class VoiceAudio {
  recorder: AudioRecorder | undefined;
  player: AudioPlayer | undefined;
  readonly codec = AudioCodec.aacMP4;
  readonly fileName = 'tau_file.mp4';
  timeText = '00:00';
  // The length of the last recording, as its progress last told it.
  recordedMs = 0;
  readonly timeStream = new BroadcastStream<string>();

  private readonly recorderFeed = new ProgressFeed<RecorderProgress>(
    () => this.recorder,
    (e) => e.duration,
    '录音进度设置失败',
  );
  private readonly playerFeed = new ProgressFeed<PlaybackProgress>(
    () => this.player,
    (e) => e.position,
    '播放进度设置失败',
  );

  constructor(
    private readonly devices: VoiceDevices,
    // Told of every second of a running recording, after the time text has moved.
    private readonly onRecorded: (durationMs: number) => void,
  ) {
    this.player = devices.createPlayer();
    this.recorder = devices.createRecorder();
  }

  // Closed with the page's life; a new life makes a new VoiceAudio.
  get isClosed(): boolean {
    return this.timeStream.isClosed;
  }

  get recorderSubscription(): Subscription | undefined {
    return this.recorderFeed.subscription;
  }

  get playerSubscription(): Subscription | undefined {
    return this.playerFeed.subscription;
  }

  // Opens both devices without one waiting for the other; `opened` runs after each.
  initRecordAndPlayer(opened: () => void): void {
    const whenOpen = (step: Promise<void> | undefined, failure: string) => {
      step
        ?.then(() => {
          void this.subscriptionsPlayer();
          opened();
        })
        .catch((error: unknown) => {
          Log.e(failure, error);
        });
    };
    whenOpen(this.player?.openPlayer(), '播放器打开失败');
    whenOpen(this.openTheRecorder(), '录音器打开失败');
  }

  async openTheRecorder(): Promise<void> {
    if (!this.recorder) return;
    await this.recorder.openRecorder();
    await this.devices.audioSession.configure(voiceSessionConfig);
  }

  async microphoneGranted(): Promise<boolean> {
    const answer = await attempt(this.devices.permission.request(), '麦克风权限请求失败');
    return answer?.value === 'granted';
  }

  openSettings(): void {
    this.devices.permission.openSettings();
  }

  // True once the recorder reports it has started; its progress is subscribed meanwhile.
  async startRecorder(): Promise<boolean> {
    const recorder = this.recorder;
    if (!recorder) return false;
    Log.d(`文件路径是：${this.fileName}`);
    this.recordedMs = 0;
    const started = recorder.startRecorder({
      toFile: this.fileName,
      codec: this.codec,
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 16000,
    });
    void this.subscriptionsRecord();
    return (await attempt(started, '录音开启失败')) !== undefined;
  }

  async subscriptionsRecord(): Promise<void> {
    await this.recorderFeed.subscribe((ms) => {
      this.recordedMs = ms;
      this.showTime(ms, '录制进度：');
      this.onRecorded(ms);
    });
  }

  // The path the recorder reports (it may report none), or undefined when the stop failed;
  // a stopped recorder's progress is no longer listened to.
  async stopRecorder(): Promise<{ path: string | undefined } | undefined> {
    const recorder = this.recorder;
    if (!recorder) return undefined;
    const stopped = await attempt(recorder.stopRecorder(), '录音停止失败');
    if (stopped === undefined) return undefined;
    this.cancelRecorderSubscriptions();
    return { path: stopped.value };
  }

  cancelRecorderSubscriptions(): void {
    this.recorderFeed.cancel();
  }

  async recordedTake(path: string): Promise<RecordedTake | undefined> {
    const read = await attempt(this.devices.readFile(path), '录音文件读取失败');
    if (read === undefined) return undefined;
    return { file: read.value, name: voiceUploadFileName(this.devices.now(), this.devices.random()) };
  }

  // True once the player reports playback has started; its progress is subscribed meanwhile.
  async startPlayer(whenFinished: () => void): Promise<boolean> {
    const player = this.player;
    if (!player) return false;
    const started = player.startPlayer({ fromURI: this.fileName, whenFinished });
    void this.subscriptionsPlayer();
    return (await attempt(started, '播放开启失败')) !== undefined;
  }

  async subscriptionsPlayer(): Promise<void> {
    await this.playerFeed.subscribe((ms) => {
      this.showTime(ms, '播放进度 ？');
    });
  }

  cancelPlayerSubscriptions(): void {
    this.playerFeed.cancel();
  }

  // True once the player has stopped.
  async stopPlayer(): Promise<boolean> {
    const player = this.player;
    if (!player) return false;
    return (await attempt(player.stopPlayer(), '播放停止失败')) !== undefined;
  }

  resetTime(): void {
    this.timeText = '00:00';
    this.timeStream.add(this.timeText);
  }

  // A take kept from an earlier life of the page shows its own length.
  showLength(ms: number): void {
    this.recordedMs = ms;
    this.showTime(ms, '录音时长：');
  }

  private showTime(ms: number, label: string): void {
    this.timeText = formatRecordTime(ms);
    Log.d(`${label}${this.timeText}`);
    this.timeStream.add(this.timeText);
  }

  closeRecord(): void {
    void this.recorder?.closeRecorder().catch((error: unknown) => {
      Log.e('录音器关闭失败', error);
    });
    this.recorder = undefined;
  }

  closePlayer(): void {
    void this.player?.closePlayer().catch((error: unknown) => {
      Log.e('播放器关闭失败', error);
    });
    this.player = undefined;
  }

  close(): void {
    this.closePlayer();
    this.closeRecord();
    this.cancelRecorderSubscriptions();
    this.cancelPlayerSubscriptions();
    this.timeStream.close();
  }
}
