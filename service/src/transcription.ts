import type { FastifyBaseLogger } from 'fastify';
import { EngineError } from './engines/http';
import type { FileStore } from './files';
import type { Transcriber } from './engines/transcriber';

/** pending: an engine is (or will be) at it; off: no engine was configured when it arrived. */
export type TranscriptState = 'pending' | 'done' | 'failed' | 'off';

export interface UploadAudio {
  id: number;
  /** A key of the file store: relative to its folder. */
  storedPath: string;
  container: 'mp4' | 'webm' | 'ogg';
  transcriptState: TranscriptState;
}

export interface TranscriptStore {
  saveTranscript(uploadId: number, state: 'done' | 'failed', transcript: string | null): Promise<void>;
}

export interface TranscriptionOptions {
  /** Engine calls running at once in this process; more wait their turn. */
  concurrency: number;
  /** How long a generation waits for transcripts still being made. */
  waitMs: number;
}

/**
 * Background transcription of uploads. A job's outcome is written to the upload's row; only
 * the upload id and a short reason are ever logged, never the audio or the text.
 */
export class Transcriptions {
  private readonly jobs = new Map<number, Promise<void>>();
  private readonly queue: (() => void)[] = [];
  private running = 0;
  private closed = false;

  constructor(
    private readonly engine: Transcriber | undefined,
    private readonly store: TranscriptStore,
    private readonly files: Pick<FileStore, 'get'>,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly opts: TranscriptionOptions,
  ) {}

  get enabled(): boolean {
    return this.engine !== undefined;
  }

  /** The state a new upload is stored with. */
  initialState(): TranscriptState {
    return this.engine ? 'pending' : 'off';
  }

  /** Starts transcribing an upload unless that is already under way; the answer never rejects. */
  start(upload: UploadAudio): Promise<void> {
    const engine = this.engine;
    if (!engine || this.closed) return Promise.resolve();
    const running = this.jobs.get(upload.id);
    if (running) return running;
    const job = this.turn()
      .then(() => this.run(engine, upload))
      .finally(() => {
        this.jobs.delete(upload.id);
        this.running--;
        this.queue.shift()?.();
      });
    this.jobs.set(upload.id, job);
    return job;
  }

  /**
   * Makes what can be read of these uploads readable: starts a job for every one without a
   * transcript (a failed or an engine-less one gets another try) and waits for them, at most
   * `waitMs`. Jobs that take longer go on and store their transcript later.
   */
  async settle(uploads: UploadAudio[]): Promise<void> {
    if (!this.engine) return;
    const jobs = uploads.filter((u) => u.transcriptState !== 'done').map((u) => this.start(u));
    if (jobs.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.opts.waitMs)));
    await Promise.race([Promise.all(jobs), deadline]);
    clearTimeout(timer);
  }

  /** Every job started so far has ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all(this.jobs.values());
  }

  /** No new jobs; running ones end without writing. */
  close(): void {
    this.closed = true;
  }

  private isClosed(): boolean {
    return this.closed;
  }

  private turn(): Promise<void> {
    if (this.running < this.opts.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.queue.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private async run(engine: Transcriber, upload: UploadAudio): Promise<void> {
    if (this.isClosed()) return;
    let text: string | null = null;
    let reason = '';
    try {
      const data = await this.files.get(upload.storedPath);
      if (data) text = await engine.transcribe({ data, container: upload.container });
      else reason = 'recording gone';
    } catch (e) {
      reason = e instanceof EngineError ? e.message : 'unexpected failure';
    }
    if (this.isClosed()) return;
    if (text === null) this.log.warn({ uploadId: upload.id, reason }, 'transcription failed');
    try {
      await this.store.saveTranscript(upload.id, text === null ? 'failed' : 'done', text);
    } catch {
      this.log.warn({ uploadId: upload.id }, 'transcript could not be stored');
    }
  }
}
