import type { Sql } from './sql';

export class RateCounters {
  constructor(private readonly sql: Sql) {}

  /** Counts one more in the key's window starting at `windowStart`; answers the count after it. */
  async hit(key: string, windowStart: number): Promise<number> {
    // A key has one row, reused from window to window. With window 600 and count 2 stored, a hit
    // for 600 answers 3, and a hit for 1200 moves the row to 1200 and answers 1. Both assignments
    // see the old row, so the comparison still works although window_start is set in the same
    // statement.
    const row = await this.sql.one<{ count: number }>(
      `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.window_start = excluded.window_start THEN rate_counters.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
      [key, windowStart],
    );
    return row?.count ?? 1;
  }

  /** Takes back a hit that was refused further on. */
  async unhit(key: string, windowStart: number): Promise<void> {
    // The window must match, so a late take-back cannot lower the count of a newer window; `count
    // > 0` keeps it from going negative.
    await this.sql.run(
      'UPDATE rate_counters SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0',
      [key, windowStart],
    );
  }

  /** Drops counters of windows long gone. */
  async prune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM rate_counters WHERE window_start < ?', [before]);
  }
}

export interface SignInLock {
  burnt: number;
  last_burnt_at: number;
  locked_until: number;
}

export class SignInLocks {
  constructor(private readonly sql: Sql) {}

  get(phone: string): Promise<SignInLock | undefined> {
    return this.sql.one<SignInLock>(
      'SELECT burnt, last_burnt_at, locked_until FROM sign_in_locks WHERE phone = ?',
      [phone],
    );
  }

  /** Records a burnt code: `burnt` is the new count in a row, locked until `until`. */
  async burn(phone: string, burnt: number, at: number, until: number): Promise<void> {
    // The caller works out `burnt` and `until`; this only stores them, replacing the previous
    // values. Review tries start again from 0 with each burn.
    await this.sql.run(
      `INSERT INTO sign_in_locks (phone, burnt, last_burnt_at, locked_until, review_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET burnt = excluded.burnt, last_burnt_at = excluded.last_burnt_at,
         locked_until = excluded.locked_until, review_tries = 0`,
      [phone, burnt, at, until],
    );
  }

  /** A good sign-in forgives what came before. */
  async clear(phone: string): Promise<void> {
    await this.sql.run('DELETE FROM sign_in_locks WHERE phone = ?', [phone]);
  }
}

export interface FailureRow {
  wrong: number;
  last_wrong_at: number;
  locked_until: number;
}

/** Wrong codes in a row per sign-in client, and the lock they earned. */
export class SignInFailures {
  constructor(private readonly sql: Sql) {}

  get(subject: string): Promise<FailureRow | undefined> {
    return this.sql.one<FailureRow>(
      'SELECT wrong, last_wrong_at, locked_until FROM sign_in_failures WHERE subject = ?',
      [subject],
    );
  }

  /**
   * Counts one more wrong code (a row older than `forgetBefore` starts over); `lockFor` turns
   * the count into a lock. One statement, so two processes cannot lose a count.
   */
  async add(subject: string, now: number, forgetBefore: number): Promise<number> {
    const row = await this.sql.one<{ wrong: number }>(
      `INSERT INTO sign_in_failures (subject, wrong, last_wrong_at, locked_until) VALUES (?, 1, ?, 0)
       ON CONFLICT (subject) DO UPDATE SET
         wrong = CASE WHEN sign_in_failures.last_wrong_at < ? THEN 1 ELSE sign_in_failures.wrong + 1 END,
         last_wrong_at = excluded.last_wrong_at
       RETURNING wrong`,
      [subject, now, forgetBefore],
    );
    return row?.wrong ?? 1;
  }

  async lock(subject: string, until: number): Promise<void> {
    await this.sql.run(
      'UPDATE sign_in_failures SET locked_until = ? WHERE subject = ? AND locked_until < ?',
      [until, subject, until],
    );
  }

  async clear(subject: string): Promise<void> {
    await this.sql.run('DELETE FROM sign_in_failures WHERE subject = ?', [subject]);
  }

  async prune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM sign_in_failures WHERE last_wrong_at < ? AND locked_until < ?', [
      before,
      before,
    ]);
  }
}

export class MemberEvents {
  constructor(private readonly sql: Sql) {}

  async add(memberId: number, kind: string, at: number): Promise<void> {
    await this.sql.run('INSERT INTO member_events (member_id, kind, at_ms) VALUES (?, ?, ?)', [
      memberId,
      kind,
      at,
    ]);
  }

  /** How many of `kind` since `since`, and the oldest of them (for "try again at"). */
  async since(memberId: number, kind: string, since: number): Promise<{ n: number; oldest: number | null }> {
    // The bound is inclusive: an event exactly at `since` counts. With no match COUNT gives 0 and
    // MIN gives null, so `oldest` is null exactly when there is nothing to wait for.
    const row = await this.sql.one<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at_ms) AS oldest FROM member_events WHERE member_id = ? AND kind = ? AND at_ms >= ?',
      [memberId, kind, since],
    );
    return { n: row?.n ?? 0, oldest: row?.oldest ?? null };
  }

  async prune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM member_events WHERE at_ms < ?', [before]);
  }
}

export interface Tombstone {
  id: number;
  paths: string[];
}

export class Tombstones {
  constructor(private readonly sql: Sql) {}

  async add(paths: string[], at: number): Promise<number> {
    // The list is kept as JSON text in one column and parsed again in all(). An entry stays until
    // remove() is called with the id answered here.
    const r = await this.sql.run('INSERT INTO tombstones (paths, created_ms) VALUES (?, ?) RETURNING id', [
      JSON.stringify(paths),
      at,
    ]);
    if (r.id === undefined) throw new Error('insert answered no id');
    return r.id;
  }

  async all(): Promise<Tombstone[]> {
    const rows = await this.sql.all<{ id: number; paths: string }>(
      'SELECT id, paths FROM tombstones ORDER BY id',
    );
    return rows.map((r) => ({ id: r.id, paths: JSON.parse(r.paths) as string[] }));
  }

  async remove(id: number): Promise<void> {
    await this.sql.run('DELETE FROM tombstones WHERE id = ?', [id]);
  }
}
