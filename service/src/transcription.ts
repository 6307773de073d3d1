import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { EngineError } from './engines/http';
import type { FileStore } from './files';
import type { Transcriber } from './engines/transcriber';
import type { JobState, TranscriptState, UploadAudio } from './store/conversations';

export type { TranscriptState, UploadAudio } from './store/conversations';

/**
 * The uploads' rows as the jobs use them. A job is claimed with a lease (its holder and an
 * end time) before any engine call, so one machine transcribes it; a lease that ends without
 * a transcript (its machine died) lets another machine take the job over.
 */
export interface TranscriptStore {
  /** Stores the outcome and ends the claim. */
  saveTranscript(uploadId: number, state: 'done' | 'failed', transcript: string | null): Promise<void>;
  /** Claims a job not done yet unless someone else's claim on it is still live. */
  claim(uploadId: number, owner: string, until: number, now: number): Promise<boolean>;
  /** Ends every claim of an owner (shutdown). */
  release(owner: string): Promise<void>;
  states(uploadIds: number[], now: number): Promise<Map<number, JobState>>;
  /** Pending jobs no live claim covers: left by a machine that died, or never claimed. */
  orphaned(now: number, limit: number): Promise<UploadAudio[]>;
}

export interface TranscriptionOptions {
  /** Engine calls running at once in this process; more wait their turn. */
  concurrency: number;
  /** How long a generation waits for transcripts still being made. */
  waitMs: number;
  /** How long a claim lasts: longer than one engine call may take. */
  leaseMs: number;
  /** Clock of the leases (shared by every machine). */
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Background transcription of uploads. A job's outcome is written to the upload's row; only
 * the upload id and a short reason are ever logged, never the audio or the text.
 */
export class Transcriptions {
  private readonly jobs = new Map<number, Promise<boolean>>();
  private readonly queue: (() => void)[] = [];
  private running = 0;
  private closed = false;
  private watching: NodeJS.Timeout | undefined;
  /** This process, as the holder of its leases. */
  readonly owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  private readonly now: () => number;

  constructor(
    private readonly engine: Transcriber | undefined,
    private readonly store: TranscriptStore,
    private readonly files: Pick<FileStore, 'get'>,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly opts: TranscriptionOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  get enabled(): boolean {
    return this.engine !== undefined;
  }

  /** The state a new upload is stored with. */
  initialState(): TranscriptState {
    return this.engine ? 'pending' : 'off';
  }

  /** Starts transcribing an upload unless that is already under way here or elsewhere; never rejects. */
  async start(upload: UploadAudio): Promise<void> {
    await this.job(upload);
  }

  /** Answers whether this process called the engine for it. */
  private job(upload: UploadAudio): Promise<boolean> {
    const engine = this.engine;
    if (!engine || this.closed) return Promise.resolve(false);
    const running = this.jobs.get(upload.id);
    if (running) return running;
    const job = (async () => {
      // Claimed at once, so no other machine starts it while it waits its turn here.
      if (!(await this.claim(upload.id))) return false;
      await this.turn();
      try {
        // Claimed again for the call itself: the wait may have used up the first claim.
        if (!(await this.claim(upload.id))) return false;
        await this.run(engine, upload);
        return true;
      } finally {
        this.running--;
        this.queue.shift()?.();
      }
    })()
      .catch(() => {
        this.log.warn({ uploadId: upload.id }, 'transcription could not be claimed');
        return false;
      })
      .finally(() => this.jobs.delete(upload.id));
    this.jobs.set(upload.id, job);
    return job;
  }

  private claim(uploadId: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const now = this.now();
    return this.store.claim(uploadId, this.owner, now + this.opts.leaseMs, now);
  }

  /**
   * Makes what can be read of these uploads readable: a job for every one without a transcript
   * (a failed or an engine-less one gets another try), run here unless another machine holds
   * it, and waits for them through the database, at most `waitMs`. Jobs that take longer go
   * on and store their transcript later.
   */
  async settle(uploads: UploadAudio[]): Promise<void> {
    if (!this.engine) return;
    let open = uploads.filter((u) => u.transcriptState !== 'done');
    const deadline = Date.now() + this.opts.waitMs;
    const tried = new Set<number>();
    const poll = Math.min(500, Math.max(50, this.opts.waitMs / 10));
    while (open.length > 0) {
      for (const u of open) {
        if (tried.has(u.id)) continue;
        // Tried once here: a job that failed here is not called again in this wait.
        this.job(u).then(
          (ran) => ran && tried.add(u.id),
          () => undefined,
        );
      }
      const left = deadline - Date.now();
      if (left <= 0) return;
      const here = open.flatMap((u) => this.jobs.get(u.id) ?? []);
      await Promise.race([Promise.all(here), sleep(Math.min(left, here.length > 0 ? left : poll))]);
      if (this.closed) return;
      const states = await this.store.states(
        open.map((u) => u.id),
        this.now(),
      );
      open = open.filter((u) => {
        const s = states.get(u.id);
        if (!s || s.state === 'done') return false;
        return s.claimed || this.jobs.has(u.id) || !tried.has(u.id);
      });
    }
  }

  /** Takes over, every `everyMs`, pending jobs whose claim ended; stops at close(). */
  watch(everyMs: number): void {
    if (!this.engine || this.watching) return;
    this.watching = setInterval(() => {
      this.store
        .orphaned(this.now(), this.opts.concurrency * 4)
        .then((left) => {
          for (const u of left) this.job(u).catch(() => undefined);
        })
        .catch(() => {
          this.log.warn({}, 'pending transcriptions could not be looked up');
        });
    }, everyMs);
    this.watching.unref();
  }

  /** Every job started so far has ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all(this.jobs.values());
  }

  /** No new jobs; running ones end without writing, and their claims go to the next machine. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watching);
    if (this.engine) await this.store.release(this.owner).catch(() => undefined);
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
