import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from './files';
import { isDiskFull, type DiskReserve } from './reserve';
import type { Member, Store } from './store';

/** Test seam: a pause between a deletion's committed rows and its file removal. */
export interface SweepHooks {
  afterTombstone?: () => Promise<void>;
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
    private readonly hooks: SweepHooks = {},
    private readonly reserve?: DiskReserve,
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
   * Deletes the member and everything that is theirs: rows at once, files right after. On a
   * full disk the reserve gives way for it (deleting is what frees space), and is taken again after.
   */
  async deleteAccount(member: Member): Promise<void> {
    try {
      await this.deleteNow(member);
    } catch (err) {
      if (!isDiskFull(err) || !this.reserve?.release()) throw err;
      this.log.warn('disk full: the reserve was released for an account deletion');
      await this.deleteNow(member);
    }
    this.reserve?.keep();
  }

  private async deleteNow(member: Member): Promise<void> {
    const { id, paths } = await this.store.tx(async (s) => {
      const files = [...(await s.accounts.remove(member.id, member.phone)), `uploads/${member.id}`];
      await s.locks.clear(member.phone);
      return { id: await s.tombstones.add(files, this.now()), paths: files };
    });
    await this.hooks.afterTombstone?.();
    await this.finish(id, paths);
  }
}
