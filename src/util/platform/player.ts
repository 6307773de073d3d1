import type { Subscription } from '../tool/event_bus_tool';
import { RecordingFiles } from './recorder';

export interface PlaybackProgress {
  // Playback position and total length in milliseconds (0 when the length is not known).
  readonly position: number;
  readonly duration: number;
}

export interface StartPlayerOptions {
  // The bare file name the recorder was given, or a full path it reported.
  fromURI: string;
  // Runs when playback reaches the end (not when it is stopped).
  whenFinished?: () => void;
}

export interface AudioPlayer {
  openPlayer(): Promise<void>;
  setSubscriptionDuration(intervalMs: number): Promise<void>;
  onProgress(listener: (event: PlaybackProgress) => void): Subscription;
  // Resolves once playback has started.
  startPlayer(options: StartPlayerOptions): Promise<void>;
  stopPlayer(): Promise<void>;
  closePlayer(): Promise<void>;
}

// What the web player needs of an <audio> element; tests hand in a fake.
export interface MediaElementLike {
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: 'timeupdate' | 'ended' | 'error', listener: () => void): void;
}

export interface PlayerEnvironment {
  createElement(): MediaElementLike;
  readFile(pathOrName: string): Promise<Blob>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const webEnvironment: PlayerEnvironment = {
  createElement: () => new Audio(),
  readFile: (p) => RecordingFiles.read(p),
  createObjectURL: (b) => URL.createObjectURL(b),
  revokeObjectURL: (u) => {
    URL.revokeObjectURL(u);
  },
};

const ms = (seconds: number): number => (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0);

// Plays the stored recording through an HTMLAudioElement. The element reports its position about
// four times a second; progress goes out once per interval of position.
export class WebAudioPlayer implements AudioPlayer {
  private element: MediaElementLike | undefined;
  private interval = 0;
  private readonly listeners = new Set<(event: PlaybackProgress) => void>();
  private url: string | undefined;
  // Identifies the current playback so events of an earlier one are ignored.
  private generation = 0;
  private playing = false;
  private lastSlot = -1;
  private whenFinished: (() => void) | undefined;

  constructor(private readonly env: PlayerEnvironment = webEnvironment) {}

  openPlayer(): Promise<void> {
    if (this.element) return Promise.resolve();
    const el = this.env.createElement();
    el.addEventListener('timeupdate', () => {
      this.onTime(el);
    });
    el.addEventListener('ended', () => {
      this.onEnded(el);
    });
    this.element = el;
    return Promise.resolve();
  }

  setSubscriptionDuration(intervalMs: number): Promise<void> {
    this.interval = Math.max(0, intervalMs);
    return Promise.resolve();
  }

  onProgress(listener: (event: PlaybackProgress) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private emit(el: MediaElementLike, position: number): void {
    const event = { position, duration: ms(el.duration) };
    for (const l of [...this.listeners]) l(event);
  }

  private onTime(el: MediaElementLike): void {
    if (!this.playing || this.interval <= 0) return;
    const position = ms(el.currentTime);
    const slot = Math.floor(position / this.interval);
    if (slot === this.lastSlot) return;
    this.lastSlot = slot;
    this.emit(el, position);
  }

  private onEnded(el: MediaElementLike): void {
    if (!this.playing) return;
    const finished = this.whenFinished;
    // The last position is the whole length, so the time shown ends on it.
    if (this.interval > 0) this.emit(el, ms(el.duration) || ms(el.currentTime));
    this.release();
    finished?.();
  }

  async startPlayer({ fromURI, whenFinished }: StartPlayerOptions): Promise<void> {
    const el = this.element;
    if (!el) throw new Error('player is not open');
    this.release();
    const generation = ++this.generation;
    const blob = await this.env.readFile(fromURI);
    if (generation !== this.generation) throw new Error('playback was stopped while starting');
    const url = this.env.createObjectURL(blob);
    this.url = url;
    el.src = url;
    this.lastSlot = -1;
    this.whenFinished = whenFinished;
    this.playing = true;
    try {
      await el.play();
    } catch (error) {
      if (generation === this.generation) this.release();
      throw error;
    }
    if (generation !== this.generation) throw new Error('playback was stopped while starting');
  }

  private release(): void {
    this.playing = false;
    this.whenFinished = undefined;
    const el = this.element;
    if (el) {
      el.pause();
      if (this.url) {
        el.removeAttribute('src');
        el.load();
      }
    }
    if (this.url) this.env.revokeObjectURL(this.url);
    this.url = undefined;
  }

  stopPlayer(): Promise<void> {
    this.generation++;
    this.release();
    return Promise.resolve();
  }

  closePlayer(): Promise<void> {
    this.generation++;
    this.release();
    this.listeners.clear();
    this.element = undefined;
    return Promise.resolve();
  }
}
