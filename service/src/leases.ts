import crypto from 'node:crypto';
import os from 'node:os';
import type { WorkLeases } from './store/leases';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface HoldOptions {
  /** How long one claim lasts; it is renewed while the work runs. */
  ttlMs: number;
  /** How long to wait for another holder before giving up. */
  waitMs: number;
  /** What to throw when the wait ran out. */
  busy: () => Error;
}

/** Work that runs on one process at a time, whichever machine it is on. */
export class Leases {
  /** This process, as the holder of its claims. */
  readonly owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  private seq = 0;

  constructor(
    private readonly leases: WorkLeases,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs work holding the name, after waiting for whoever holds it now. */
  async hold<T>(name: string, o: HoldOptions, work: () => Promise<T>): Promise<T> {
    const owner = `${this.owner}:${++this.seq}`;
    const claim = () => this.leases.claim(name, owner, this.now() + o.ttlMs, this.now());
    const deadline = Date.now() + o.waitMs;
    for (let delay = 25; !(await claim()); delay = Math.min(delay * 2, 400)) {
      if (Date.now() + delay > deadline) throw o.busy();
      await sleep(delay);
    }
    // A holder that dies stops renewing, and its claim ends within one ttl.
    const renew = setInterval(() => {
      claim().catch(() => undefined);
    }, o.ttlMs / 3);
    renew.unref();
    try {
      return await work();
    } finally {
      clearInterval(renew);
      await this.leases.release(name, owner).catch(() => undefined);
    }
  }
}
