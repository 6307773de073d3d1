import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from './files';
import { isDiskFull, type DiskReserve } from './reserve';
import type { Member, Store } from './store';

/** Test seam: a pause between a deletion's committed rows and its file removal. */
export interface SweepHooks {
  afterTombstone?: () => Promise<void>;
}

export interface SweepOptions {
  /**
   * Files are written before the row that names them, and a write goes on for at most this
   * long: a render folder without a row, or a temporary file, older than it was left by a crash.
   */
  staleMs: number;
  hooks?: SweepHooks;
  /** Space held back on the data folder's disk, given up so an account deletion can run on a full one. */
  reserve?: DiskReserve;
}

export interface Swept {
  /** Deletions a previous process committed but did not finish. */
  tombstones: number;
  /** Render folders and recordings no row names. */
  orphans: number;
  /** Writes a crash cut off. */
  partial: number;
}

/**
 * Files leave after their rows: the rows go in one transaction that also writes a tombstone
 * naming the files, then the files are removed and the tombstone with them. A process that
 * dies in between leaves the tombstone, which the next start finishes.
 */
export class Sweeper {
  constructor(
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly opts: SweepOptions,
  ) {}

  /** Removes the files of a tombstone, then the tombstone. */
  async finish(id: number, paths: string[]): Promise<void> {
    // Keys of the file store: it refuses anything that would leave its folder.
    for (const key of paths) await this.files.remove(key);
    await this.store.tombstones.remove(id);
  }

  /** Finishes every tombstone a previous process left. */
  async sweep(): Promise<number> {
    const left = await this.store.tombstones.all();
    for (const t of left) {
      try {
        await this.finish(t.id, t.paths);
      } catch (err) {
        this.log.error({ err, tombstone: t.id }, 'files of a deleted record could not be removed');
      }
    }
    return left.length;
  }

  /**
   * What a crash left in the file store: files no row names and cut-off writes, once older
   * than `staleMs` (another process may be writing a younger one right now).
   */
  async orphans(): Promise<Pick<Swept, 'orphans' | 'partial'>> {
    // File times come from the machines' clocks, not the service's.
    const before = Date.now() - this.opts.staleMs;
    const renders = new Map<string, number>();
    const recordings: string[] = [];
    let partial = 0;
    for await (const f of this.files.list('')) {
      if (f.partial) {
        if (f.modified < before) {
          await this.files.remove(f.key);
          partial++;
        }
        continue;
      }
      const [top, key] = f.key.split('/');
      if (top === 'results' && key) renders.set(key, Math.max(renders.get(key) ?? 0, f.modified));
      else if (top === 'uploads' && f.modified < before) recordings.push(f.key);
    }
    // Read after the listing: a row committed meanwhile is seen.
    const renderKeys = await this.store.results.liveKeys();
    const recordingKeys = await this.store.uploads.storedPaths();
    let orphans = 0;
    for (const [key, newest] of renders) {
      if (newest >= before || renderKeys.has(key)) continue;
      await this.files.remove(`results/${key}`);
      orphans++;
    }
    for (const key of recordings) {
      if (recordingKeys.has(key)) continue;
      await this.files.remove(key);
      orphans++;
    }
    return { orphans, partial };
  }

  /** The start-up sweep: tombstones, then what no row names. One machine at a time does it. */
  async startUp(): Promise<Swept | undefined> {
    return this.store.leases.alone('sweep', this.opts.staleMs, this.now, async () => {
      const tombstones = await this.sweep();
      return { tombstones, ...(await this.orphans()) };
    });
  }

  /**
   * Deletes the member and everything that is theirs: rows at once, files right after. On a
   * full disk the reserve gives way for it (deleting is what frees space), and is taken again after.
   */
  async deleteAccount(member: Member): Promise<void> {
    try {
      await this.deleteNow(member);
    } catch (err) {
      if (!isDiskFull(err) || !this.opts.reserve?.release()) throw err;
      this.log.warn('disk full: the reserve was released for an account deletion');
      await this.deleteNow(member);
    }
    this.opts.reserve?.keep();
  }

  private async deleteNow(member: Member): Promise<void> {
    const { id, paths } = await this.store.tx(async (s) => {
      const files = [...(await s.accounts.remove(member.id, member.phone)), `uploads/${member.id}`];
      await s.locks.clear(member.phone);
      return { id: await s.tombstones.add(files, this.now()), paths: files };
    });
    await this.opts.hooks?.afterTombstone?.();
    await this.finish(id, paths);
  }
}
