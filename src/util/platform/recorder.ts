import type { Subscription } from '../tool/event_bus_tool';
import { Log } from '../tool/logger';

// The recording facility, the microphone permission, the audio session and the folder the
// recording lives in. Screens see only these interfaces; the web implementations below run
// in the browser, a native shell can supply its own.

export enum AudioCodec {
  // AAC in an MP4 container where the platform encodes it, else the nearest it has.
  aacMP4 = 'aacMP4',
}

export interface StartRecorderOptions {
  toFile: string;
  codec: AudioCodec;
  sampleRate: number;
  numChannels: number;
  bitRate: number;
}

export interface RecorderProgress {
  // Elapsed recording time in milliseconds.
  readonly duration: number;
}

export interface AudioRecorder {
  openRecorder(): Promise<void>;
  setSubscriptionDuration(intervalMs: number): Promise<void>;
  onProgress(listener: (event: RecorderProgress) => void): Subscription;
  // Resolves once the recorder reports that recording has started.
  startRecorder(options: StartRecorderOptions): Promise<void>;
  // Resolves with the full path of the finished file, or undefined when nothing was recording.
  stopRecorder(): Promise<string | undefined>;
  closeRecorder(): Promise<void>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface MicrophonePermission {
  // Asks the user when the permission was never decided.
  request(): Promise<PermissionAnswer>;
  // The place where the user can change the permission.
  openSettings(): void;
}

export interface AudioSessionConfig {
  category: 'playAndRecord';
  allowBluetooth: boolean;
  defaultToSpeaker: boolean;
  mode: 'spokenAudio';
  androidContentType: 'speech';
  androidUsage: 'voiceCommunication';
  androidFocusGain: 'gain';
  androidWillPauseWhenDucked: boolean;
}

export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
}

export const voiceSessionConfig: AudioSessionConfig = {
  category: 'playAndRecord',
  allowBluetooth: true,
  defaultToSpeaker: true,
  mode: 'spokenAudio',
  androidContentType: 'speech',
  androidUsage: 'voiceCommunication',
  androidFocusGain: 'gain',
  androidWillPauseWhenDucked: true,
};

// --- recording files ---

const OPFS_PREFIX = 'opfs:/';
const MEMORY_PREFIX = 'memory:/';

function bareName(pathOrName: string): string {
  if (pathOrName.startsWith(OPFS_PREFIX)) return pathOrName.slice(OPFS_PREFIX.length);
  if (pathOrName.startsWith(MEMORY_PREFIX)) return pathOrName.slice(MEMORY_PREFIX.length);
  return pathOrName;
}

function checkName(name: string): void {
  if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new Error(`bad recording file name: ${name}`);
  }
}

// The recording's folder is the Origin Private File System ("opfs:/<name>"). A browser without
// a writable one keeps the file in memory for the page's life ("memory:/<name>").
export class RecordingFiles {
  private static readonly memory = new Map<string, Blob>();
  // The file system forgets what a file holds (it types by extension); remember it.
  private static readonly types = new Map<string, string>();

  private static async root(): Promise<FileSystemDirectoryHandle | undefined> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.getDirectory !== 'function') return undefined;
    return storage.getDirectory();
  }

  static async write(name: string, data: Blob): Promise<string> {
    checkName(name);
    if (data.type) RecordingFiles.types.set(name, data.type.split(';')[0] ?? data.type);
    try {
      const root = await RecordingFiles.root();
      if (root) {
        const handle = await root.getFileHandle(name, { create: true });
        if (typeof handle.createWritable === 'function') {
          const writable = await handle.createWritable();
          await writable.write(data);
          await writable.close();
          RecordingFiles.memory.delete(name);
          return OPFS_PREFIX + name;
        }
      }
    } catch (error) {
      Log.e('录音文件写入失败，改存内存', error);
    }
    RecordingFiles.memory.set(name, data);
    return MEMORY_PREFIX + name;
  }

  // Takes the full path a recorder reported or the bare file name.
  static async read(pathOrName: string): Promise<Blob> {
    const name = bareName(pathOrName);
    checkName(name);
    const inMemory = RecordingFiles.memory.get(name);
    if (inMemory && !pathOrName.startsWith(OPFS_PREFIX)) return inMemory;
    const root = await RecordingFiles.root();
    if (!root) throw new Error(`no recording file ${name}`);
    const file = await (await root.getFileHandle(name)).getFile();
    const type = RecordingFiles.types.get(name) ?? (name.endsWith('.mp4') ? 'audio/mp4' : file.type);
    return file.type === type ? file : file.slice(0, file.size, type);
  }
}

// --- format ---

export interface RecordingFormat {
  // What MediaRecorder is asked for ('' = its own default).
  mimeType: string;
  // The content type the file is uploaded with.
  contentType: string;
}

// Phones (Safari, Android Chrome with a hardware encoder) record AAC; Chromium on desktop Linux
// records Opus in MP4; a browser with no MP4 at all records WebM/Opus.
export const FORMAT_PREFERENCE: readonly RecordingFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', contentType: 'audio/mp4' },
  { mimeType: 'audio/mp4', contentType: 'audio/mp4' },
  { mimeType: 'audio/webm;codecs=opus', contentType: 'audio/webm' },
  { mimeType: 'audio/webm', contentType: 'audio/webm' },
  { mimeType: 'audio/ogg;codecs=opus', contentType: 'audio/ogg' },
];

export function chooseRecordingFormat(isTypeSupported: (mime: string) => boolean): RecordingFormat {
  return FORMAT_PREFERENCE.find((f) => isTypeSupported(f.mimeType)) ?? { mimeType: '', contentType: '' };
}

// --- microphone ---

// A stream obtained while asking for the permission, handed to the next recording so the
// user is asked only once.
let grantedStream: MediaStream | undefined;

function stopStream(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((t) => {
    t.stop();
  });
}

function takeGrantedStream(): MediaStream | undefined {
  const stream = grantedStream;
  grantedStream = undefined;
  if (stream?.getAudioTracks().some((t) => t.readyState === 'live')) return stream;
  stopStream(stream);
  return undefined;
}

function microphoneConstraints(sampleRate = 16000, channels = 1): MediaStreamConstraints {
  return { audio: { channelCount: channels, sampleRate, echoCancellation: true, noiseSuppression: true } };
}

export class WebMicrophonePermission implements MicrophonePermission {
  constructor(private readonly onOpenSettings: () => void = () => undefined) {}

  async request(): Promise<PermissionAnswer> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      if (status.state === 'denied') return 'permanentlyDenied';
    } catch {
      // No Permissions API entry for the microphone (older Safari, Firefox): ask directly.
    }
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return 'restricted';
    try {
      const stream = await media.getUserMedia(microphoneConstraints());
      stopStream(grantedStream);
      grantedStream = stream;
      // An unused stream must not keep the microphone on.
      setTimeout(() => {
        if (grantedStream === stream) {
          grantedStream = undefined;
          stopStream(stream);
        }
      }, 10_000);
      return 'granted';
    } catch (error) {
      Log.e('麦克风权限请求失败', error);
      return error instanceof DOMException && error.name === 'NotAllowedError' ? 'denied' : 'restricted';
    }
  }

  openSettings(): void {
    this.onOpenSettings();
  }
}

// The web has no audio session to configure; the settings are kept for a native shell.
export class WebAudioSession implements AudioSession {
  lastConfig: AudioSessionConfig | undefined;
  configure(config: AudioSessionConfig): Promise<void> {
    this.lastConfig = config;
    return Promise.resolve();
  }
}

// --- recorder ---

interface Take {
  options: StartRecorderOptions;
  stream?: MediaStream;
  context?: AudioContext;
  recorder?: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  timer?: ReturnType<typeof setInterval>;
  starting?: Promise<void>;
  stopping?: Promise<string | undefined>;
}

export class WebAudioRecorder implements AudioRecorder {
  private opened = false;
  private format: RecordingFormat = { mimeType: '', contentType: '' };
  private interval = 0;
  private readonly listeners = new Set<(event: RecorderProgress) => void>();
  private take: Take | undefined;

  constructor(private readonly files: typeof RecordingFiles = RecordingFiles) {}

  // The format actually being recorded, known once the recorder is open.
  get recordingFormat(): RecordingFormat {
    return this.format;
  }

  openRecorder(): Promise<void> {
    // Both are missing outside a secure context.
    if (typeof MediaRecorder === 'undefined' || !('mediaDevices' in navigator)) {
      return Promise.reject(new Error('this browser cannot record audio'));
    }
    this.format = chooseRecordingFormat((m) => MediaRecorder.isTypeSupported(m));
    Log.d(`录音格式：${this.format.mimeType || '浏览器默认'}`);
    this.opened = true;
    return Promise.resolve();
  }

  setSubscriptionDuration(intervalMs: number): Promise<void> {
    this.interval = Math.max(0, intervalMs);
    return Promise.resolve();
  }

  onProgress(listener: (event: RecorderProgress) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  startRecorder(options: StartRecorderOptions): Promise<void> {
    if (!this.opened) return Promise.reject(new Error('recorder is not open'));
    if (this.take) return Promise.reject(new Error('recorder is busy'));
    const take: Take = { options, chunks: [], startedAt: 0 };
    this.take = take;
    take.starting = this.begin(take).catch((error: unknown) => {
      this.release(take);
      if (this.take === take) this.take = undefined;
      throw error;
    });
    return take.starting;
  }

  private async begin(take: Take): Promise<void> {
    const { sampleRate, numChannels, bitRate } = take.options;
    take.stream =
      takeGrantedStream() ??
      (await navigator.mediaDevices.getUserMedia(microphoneConstraints(sampleRate, numChannels)));
    if (this.take !== take) throw new Error('recording was cancelled while starting');
    let source: MediaStream = take.stream;
    try {
      // The microphone track runs at the device rate whatever is asked; resample through Web Audio.
      const context = new AudioContext({ sampleRate });
      take.context = context;
      const input = context.createMediaStreamSource(take.stream);
      const output = context.createMediaStreamDestination();
      output.channelCount = numChannels;
      output.channelCountMode = 'explicit';
      input.connect(output);
      if (context.state === 'suspended') await context.resume();
      source = output.stream;
    } catch (error) {
      Log.e('重采样不可用，按设备采样率录制', error);
    }
    const options: MediaRecorderOptions = { audioBitsPerSecond: bitRate };
    if (this.format.mimeType) options.mimeType = this.format.mimeType;
    const recorder = new MediaRecorder(source, options);
    take.recorder = recorder;
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) take.chunks.push(e.data);
    });
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => {
        resolve();
      });
      recorder.addEventListener('error', () => {
        reject(new Error('recorder failed'));
      });
      recorder.start(1000);
    });
    take.startedAt = performance.now();
    if (this.interval > 0) {
      take.timer = setInterval(() => {
        this.emit({ duration: performance.now() - take.startedAt });
      }, this.interval);
    }
  }

  private emit(event: RecorderProgress): void {
    for (const l of [...this.listeners]) l(event);
  }

  async stopRecorder(): Promise<string | undefined> {
    const take = this.take;
    if (!take) return undefined;
    if (take.stopping) {
      // A second stop while one is finishing reports nothing, so a take is handed on once.
      await take.stopping.catch(() => undefined);
      return undefined;
    }
    take.stopping = this.finish(take);
    try {
      return await take.stopping;
    } finally {
      if (this.take === take) this.take = undefined;
    }
  }

  private async finish(take: Take): Promise<string | undefined> {
    try {
      await take.starting;
    } catch {
      return undefined;
    }
    if (take.timer) clearInterval(take.timer);
    const recorder = take.recorder;
    if (recorder && recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => {
          resolve();
        });
        recorder.stop();
      });
    }
    this.release(take);
    const type = [recorder?.mimeType, this.format.contentType].find((t) => t) ?? 'audio/mp4';
    return this.files.write(take.options.toFile, new Blob(take.chunks, { type }));
  }

  private release(take: Take): void {
    if (take.timer) clearInterval(take.timer);
    stopStream(take.stream);
    take.stream = undefined;
    if (take.context && take.context.state !== 'closed') void take.context.close().catch(() => undefined);
    take.context = undefined;
  }

  closeRecorder(): Promise<void> {
    const take = this.take;
    this.take = undefined;
    this.listeners.clear();
    this.opened = false;
    if (take) {
      if (take.recorder && take.recorder.state !== 'inactive') take.recorder.stop();
      this.release(take);
    }
    stopStream(grantedStream);
    grantedStream = undefined;
    return Promise.resolve();
  }
}
