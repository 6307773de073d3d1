import crypto from 'node:crypto';
import os from 'node:os';
import type { Sql } from './sql';

/** A PostgreSQL advisory lock's number for a name (any fixed 31-bit number would do). */
const lockKey = (name: string) =>
  crypto.createHash('sha256').update(`qinghe:${name}`).digest().readUInt32BE(0) >>> 1;

/** Named claims that hold across processes and machines, each until a time unless renewed. */
export class WorkLeases {
  constructor(private readonly sql: Sql) {}

  /** Takes the name for `owner` until `until` if it is free, ended, or already the owner's. */
  async claim(name: string, owner: string, until: number, now: number): Promise<boolean> {
    const r = await this.sql.run(
      `INSERT INTO work_leases (name, owner, until_ms) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, until_ms = excluded.until_ms
       WHERE work_leases.owner = excluded.owner OR work_leases.until_ms < ?`,
      [name, owner, until, now],
    );
    return r.changes === 1;
  }

  async release(name: string, owner: string): Promise<void> {
    await this.sql.run('DELETE FROM work_leases WHERE name = ? AND owner = ?', [name, owner]);
  }

  /**
   * Runs fn unless another process is running it under this name, and answers its result
   * (undefined: someone else had it). PostgreSQL holds an advisory lock for the transaction,
   * which a dead process's connection gives up at once; SQLite, one machine's file, a claim
   * that ends after `ttlMs`.
   */
  async alone<T>(
    name: string,
    ttlMs: number,
    now: () => number,
    fn: () => Promise<T>,
  ): Promise<T | undefined> {
    if (this.sql.dialect === 'postgres') {
      return this.sql.tx(async (t) => {
        // Advisory locks span the whole database: the schema keeps installations sharing one apart.
        const schema = await t.one<{ schema: string }>('SELECT current_schema() AS schema');
        const got = await t.one<{ got: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS got', [
          lockKey(`${schema?.schema ?? ''}:${name}`),
        ]);
        return got?.got ? fn() : undefined;
      });
    }
    const owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
    if (!(await this.claim(name, owner, now() + ttlMs, now()))) return undefined;
    try {
      return await fn();
    } finally {
      await this.release(name, owner);
    }
  }

  /** Drops claims that ended long ago (names of members and sweeps come and go). */
  async prune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM work_leases WHERE until_ms < ?', [before]);
  }
}
