import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BizError } from '../envelope';
import { renderFiles, type RenderedFiles, type RenderInput } from './job';

const require = createRequire(import.meta.url);

// Workers load the TypeScript sources through tsx's loader, whatever started the parent.
const TSX_API = pathToFileURL(
  path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
).href;
const ENTRY = new URL('./worker.ts', import.meta.url).href;
const BOOT = `const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((m) => { m.register(); return import(workerData.entry); });`;

export const busy = (): BizError => new BizError(503, '当前生成简历的人较多，请稍后再试');

interface Job {
  id: number;
  input: RenderInput;
  resolve: (files: RenderedFiles) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

/**
 * Renders off the event loop: a fixed number of worker threads (started on first use) and a
 * bounded queue in front of them; a full queue answers "busy" at once instead of piling up.
 */
export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private seq = 0;
  private closed = false;
  readonly size: number;

  constructor(
    size: number | undefined,
    private readonly maxQueue: number,
  ) {
    this.size = size ?? Math.max(1, os.availableParallelism() - 1);
  }

  run(input: RenderInput): Promise<RenderedFiles> {
    if (this.closed) return Promise.reject(new Error('render pool closed'));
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

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, input: job.input });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, { eval: true, workerData: { tsx: TSX_API, entry: ENTRY } });
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (msg: { id: number; files?: RenderedFiles; error?: string }) => {
      const job = slot.job;
      if (job?.id !== msg.id) return;
      slot.job = undefined;
      if (msg.files) job.resolve(msg.files);
      else job.reject(new Error(`render failed: ${msg.error ?? 'unknown'}`));
      this.pump();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = undefined;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      lost(new Error(`render worker exited with ${code}`));
    });
    // An idle pool must not keep the process alive.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('render pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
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
