import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { BizError } from '../envelope';
import { renderFiles, type RenderedFiles, type RenderInput } from './job';

const require = createRequire(import.meta.url);

// Workers load the TypeScript sources through tsx's loader, whatever started the parent.
const TSX_API = pathToFileURL(
  path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
).href;
const ENTRY = new URL('./worker.ts', import.meta.url).href;
// "ready" once the module has loaded, so its start-up never counts against a render's time.
const BOOT = `const { workerData, parentPort } = require('node:worker_threads');
import(workerData.tsx)
  .then((m) => { m.register(); return import(workerData.entry); })
  .then(() => parentPort.postMessage({ ready: true }));`;

export const busy = (): BizError => new BizError(503, '当前生成简历的人较多，请稍后再试');

/** A render that overran its worker's memory or time: the member's content, not the service, is at fault. */
export const overran = (): BizError => new BizError(500, '这份简历内容过多，生成失败，请删减部分回答后再试');

/** Workers by default: enough to keep renders off the event loop, few enough to bound memory. */
export const defaultWorkers = (): number => Math.min(os.availableParallelism(), 4);

/**
 * One worker's ceilings. A render of a capped resume needs about 60 MB of heap (the fonts'
 * parsed tables are most of it); a runaway one is stopped well before it can starve the others.
 */
export const RENDER_LIMITS: ResourceLimits = {
  maxOldGenerationSizeMb: 256,
  maxYoungGenerationSizeMb: 32,
  stackSizeMb: 4,
};

/** Longest a render may take; a normal one takes tens of milliseconds, a capped huge one under a second. */
export const RENDER_TIME_LIMIT_MS = 30_000;

/** How long a worker with nothing to do stays alive. */
export const RENDER_IDLE_MS = 30_000;

export interface PoolOptions {
  /** Ceilings of each worker. */
  resourceLimits?: ResourceLimits;
  /** A render running longer is stopped (its worker is ended) and fails alone. */
  timeLimitMs?: number;
  /** An idle worker ends after this long. */
  idleMs?: number;
  /** The worker module (a test seam): answers `{id, input}` with `{id, files}` or `{id, error}`. */
  entry?: string;
  /** Pages a resume prints at most, unless a render asks otherwise. */
  maxPages?: number;
  /** Where overruns are reported (the member gets a short message, the operator the detail). */
  log?: { warn: (obj: object, msg: string) => void };
}

interface Job {
  id: number;
  input: RenderInput;
  resolve: (files: RenderedFiles) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  /** Its module has loaded. */
  ready: boolean;
  job: Job | undefined;
  /** Ends a job that runs too long, or an idle worker. */
  timer: NodeJS.Timeout | undefined;
}

/**
 * Renders off the event loop: worker threads started as renders arrive, up to `size`, each under
 * memory and time ceilings, and a bounded queue in front of them; a full queue answers "busy" at
 * once instead of piling up. A worker that overruns is ended and fails its render alone; a worker
 * left idle ends after a while, so memory goes back when the rush is over.
 */
export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private seq = 0;
  private closed = false;
  readonly size: number;
  private readonly limits: ResourceLimits;
  private readonly timeLimitMs: number;
  private readonly idleMs: number;
  private readonly entry: string;

  constructor(
    size: number | undefined,
    private readonly maxQueue: number,
    private readonly options: PoolOptions = {},
  ) {
    this.size = size ?? defaultWorkers();
    this.limits = options.resourceLimits ?? RENDER_LIMITS;
    this.timeLimitMs = options.timeLimitMs ?? RENDER_TIME_LIMIT_MS;
    this.idleMs = options.idleMs ?? RENDER_IDLE_MS;
    this.entry = options.entry ?? ENTRY;
  }

  run(asked: RenderInput): Promise<RenderedFiles> {
    if (this.closed) return Promise.reject(new Error('render pool closed'));
    const maxPages = asked.maxPages ?? this.options.maxPages;
    const input = maxPages === undefined ? asked : { ...asked, maxPages };
    if (this.size === 0) return renderFiles(input);
    const idle = this.slots.find((s) => !s.job);
    if (!idle && this.slots.length >= this.size && this.queue.length >= this.maxQueue) {
      return Promise.reject(busy());
    }
    return new Promise<RenderedFiles>((resolve, reject) => {
      this.queue.push({ id: ++this.seq, input, resolve, reject });
      this.pump();
    });
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Jobs running plus jobs waiting. */
  get load(): number {
    return this.slots.filter((s) => s.job).length + this.queue.length;
  }

  /** Worker threads alive now. */
  get workers(): number {
    return this.slots.length;
  }

  private pump(): void {
    for (;;) {
      const slot = this.slots.find((s) => s.ready && !s.job);
      if (!slot) break;
      const job = this.queue.shift();
      if (!job) break;
      this.start(slot, job);
    }
    // A worker more for each job that no starting one will take.
    const starting = this.slots.filter((s) => !s.ready).length;
    for (let n = starting; n < this.queue.length && this.slots.length < this.size; n++) this.spawn();
  }

  private start(slot: Slot, job: Job): void {
    clearTimeout(slot.timer);
    slot.job = job;
    slot.timer = setTimeout(() => {
      this.overrun(slot, `took longer than ${this.timeLimitMs} ms`);
    }, this.timeLimitMs);
    slot.timer.unref();
    slot.worker.postMessage({ id: job.id, input: job.input });
  }

  private idle(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.job = undefined;
    slot.timer = setTimeout(() => {
      if (slot.job || this.closed) return;
      this.drop(slot);
      this.end(slot);
    }, this.idleMs);
    slot.timer.unref();
  }

  /** Ends a worker whose render overran; only that render fails. */
  private overrun(slot: Slot, why: string): void {
    const job = slot.job;
    this.options.log?.warn({ why }, 'render stopped: it overran its worker');
    this.drop(slot);
    slot.job = undefined;
    job?.reject(overran());
    this.end(slot);
    if (!this.closed) this.pump();
  }

  private end(slot: Slot): void {
    slot.worker.terminate().catch(() => undefined);
  }

  private drop(slot: Slot): void {
    clearTimeout(slot.timer);
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { tsx: TSX_API, entry: this.entry },
      resourceLimits: this.limits,
    });
    const slot: Slot = { worker, ready: false, job: undefined, timer: undefined };
    worker.on('message', (msg: { id: number; ready?: true; files?: RenderedFiles; error?: string }) => {
      if (msg.ready) {
        slot.ready = true;
        this.idle(slot);
        this.pump();
        return;
      }
      const job = slot.job;
      if (job?.id !== msg.id) return;
      this.idle(slot);
      if (msg.files) job.resolve(msg.files);
      else job.reject(new Error(`render failed: ${msg.error ?? 'unknown'}`));
      this.pump();
    });
    worker.on('error', (err: Error & { code?: string }) => {
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        this.overrun(slot, err.message);
        return;
      }
      this.lost(slot, err);
    });
    worker.on('exit', (code) => {
      this.lost(slot, new Error(`render worker exited with ${code}`));
    });
    // An idle pool must not keep the process alive.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private lost(slot: Slot, err: Error): void {
    if (!this.slots.includes(slot)) return;
    this.drop(slot);
    // A worker that cannot even start fails the job that was waiting for it, rather than
    // being started again and again.
    const job = slot.job ?? (slot.ready ? undefined : this.queue.shift());
    slot.job = undefined;
    job?.reject(err);
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('render pool closed'));
    const slots = this.slots.splice(0);
    for (const s of slots) clearTimeout(s.timer);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}

/**
 * At most one render per member at a time; one more may wait behind it, anything beyond is
 * refused, so one account's burst cannot fill the pool's queue.
 */
export class PerMember {
  private readonly chains = new Map<number, { tail: Promise<unknown>; depth: number }>();

  async run<T>(memberId: number, task: () => Promise<T>): Promise<T> {
    const entry = this.chains.get(memberId) ?? { tail: Promise.resolve(), depth: 0 };
    if (entry.depth >= 2) throw new BizError(429, '简历正在生成中，请稍候再试');
    entry.depth += 1;
    this.chains.set(memberId, entry);
    const mine = entry.tail.then(task, task);
    entry.tail = mine.catch(() => undefined);
    try {
      return await mine;
    } finally {
      entry.depth -= 1;
      if (entry.depth === 0) this.chains.delete(memberId);
    }
  }
}
