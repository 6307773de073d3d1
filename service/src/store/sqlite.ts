/*
 * Runs the shared Sql interface on one SQLite connection, making callers take turns around
 * transactions. The outer handle's async methods wait while `open` is set and then call the
 * synchronous *Now methods. tx() sets `open`, hands its callback a SqliteTx that calls those *Now
 * methods without waiting, and clears `open` at the end.
 */
import Database from 'better-sqlite3';
import type { RunResult, Sql, SqlValue } from './sql';

/**
 * better-sqlite3 is synchronous, so a statement never interleaves with another; only a
 * transaction spans awaits. While one is open every other caller waits for it to end.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  /**
   * Prepared statements are reused by exact SQL text, so two texts that differ only in their
   * number of placeholders are separate entries.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Pending while a transaction runs, undefined otherwise.
   */
  private open: Promise<void> | undefined;

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- callers name the row they expect
  oneNow<T>(text: string, params: readonly SqlValue[] = []): T | undefined {
    const s = this.statement(text);
    // `reader` is true for statements that return rows, including writes with RETURNING.
    // better-sqlite3 throws when get() is used on any other kind, so those go through run().
    return (s.reader ? s.get(...params) : (s.run(...params), undefined)) as T | undefined;
  }

  allNow<T>(text: string, params: readonly SqlValue[] = []): T[] {
    const s = this.statement(text);
    if (!s.reader) {
      s.run(...params);
      return [];
    }
    return s.all(...params) as T[];
  }

  runNow(text: string, params: readonly SqlValue[] = []): RunResult {
    const s = this.statement(text);
    if (s.reader) {
      // run() refuses statements that return rows, so RETURNING is read with all() and the row
      // count stands for `changes`.
      const rows = s.all(...params) as { id?: unknown }[];
      const id = rows[0]?.id;
      return { changes: rows.length, id: typeof id === 'number' ? id : undefined };
    }
    return { changes: s.run(...params).changes, id: undefined };
  }

  async one<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    // Checked right before the statement runs, with no await between.
    while (this.open) await this.open;
    return this.oneNow<T>(text, params);
  }

  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this.open) await this.open;
    return this.allNow<T>(text, params);
  }

  async run(text: string, params?: readonly SqlValue[]): Promise<RunResult> {
    while (this.open) await this.open;
    return this.runNow(text, params);
  }

  async exec(script: string): Promise<void> {
    while (this.open) await this.open;
    this.db.exec(script);
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    // A loop, not a single wait: several callers wake from the same promise, and one resumed
    // earlier may already have opened the next transaction.
    while (this.open) await this.open;
    let release: (() => void) | undefined;
    // Set with no await since the check, so two transactions cannot both get through.
    this.open = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the write lock up front, so a transaction that reads first cannot fail
      // later when it turns to writing.
      this.db.exec('BEGIN IMMEDIATE');
      // The callback must use the handle it is given; awaiting the outer one here would wait for a
      // transaction that cannot end.
      const value = await fn(new SqliteTx(this));
      this.db.exec('COMMIT');
      return value;
    } catch (e) {
      // BEGIN may have failed, or SQLite may have rolled back by itself; a ROLLBACK then would
      // throw and hide the first error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      // Cleared before the waiters are released, so their loop finds it undefined.
      this.open = undefined;
      release?.();
    }
  }

  close(): void {
    this.db.close();
  }
}

/** The handle inside a transaction: runs at once (the outer handle is what others wait on). */
class SqliteTx implements Sql {
  readonly dialect = 'sqlite';
  constructor(private readonly owner: SqliteSql) {}
  one<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return settle(() => this.owner.oneNow<T>(text, params));
  }
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return settle(() => this.owner.allNow<T>(text, params));
  }
  run(text: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return settle(() => this.owner.runNow(text, params));
  }
  exec(script: string): Promise<void> {
    return settle(() => {
      this.owner.db.exec(script);
    });
  }
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    // Joins without a savepoint: if the outer callback catches an inner failure, the inner writes
    // made so far are committed with the rest.
    return fn(this);
  }
}

function settle<T>(f: () => T): Promise<T> {
  // Turns a synchronous throw into a rejected promise, as callers of the interface expect.
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
