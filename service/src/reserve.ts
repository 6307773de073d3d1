import fs from 'node:fs';

const RESERVE_BYTES = 4 * 1024 * 1024;

/** A write failed for want of space: the file system's ENOSPC, SQLite's or PostgreSQL's own. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === '53100') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Space held back on the data folder's disk. When the disk is full, giving it up lets the one
 * thing that frees space, deleting an account, still write its rows; it is taken again once
 * there is room.
 */
export class DiskReserve {
  constructor(
    private readonly file: string,
    private readonly bytes = RESERVE_BYTES,
  ) {}

  /** Puts the reserve in place when it is missing; a disk too full for it is left as it is. */
  keep(): void {
    try {
      if (fs.statSync(this.file).size >= this.bytes) return;
    } catch {
      /* not there yet */
    }
    try {
      fs.writeFileSync(this.file, Buffer.alloc(this.bytes), { mode: 0o600 });
    } catch {
      fs.rmSync(this.file, { force: true });
    }
  }

  /** Gives the space back; answers whether there was any to give. */
  release(): boolean {
    try {
      fs.unlinkSync(this.file);
      return true;
    } catch {
      return false;
    }
  }
}
