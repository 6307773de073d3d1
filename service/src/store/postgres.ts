import pg from 'pg';
import { numbered, type RunResult, type Sql, type SqlValue } from './sql';

// BIGINT (ms timestamps) and COUNT(*) as numbers, as SQLite answers them; both stay far below 2^53.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

export function pgPool(connectionString: string, onError: (err: Error) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString, types, max: 10, connectionTimeoutMillis: 5000 });
  // An idle connection the server drops (a restart) must not end the process; the pool opens a new one.
  pool.on('error', onError);
  return pool;
}

export class PgSql implements Sql {
  readonly dialect = 'postgres';

  /** Over the pool, or over one checked-out client inside a transaction. */
  constructor(
    private readonly db: pg.Pool | pg.PoolClient,
    private readonly inTx = false,
  ) {}

  private query(text: string, params: readonly SqlValue[] = []) {
    return this.db.query<Record<string, unknown>>(numbered(text), params as SqlValue[]);
  }

  async one<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async run(text: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const r = await this.query(text, params);
    const id = r.rows[0]?.id;
    return { changes: r.rowCount ?? 0, id: typeof id === 'number' ? id : undefined };
  }

  async exec(script: string): Promise<void> {
    // No parameters: the simple protocol, which takes several statements.
    await this.db.query(script);
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.inTx || !(this.db instanceof pg.Pool)) return fn(this);
    const client = await this.db.connect();
    let broken: Error | undefined;
    // A checked-out connection that the server drops (a restart) emits 'error' on the client,
    // which would end the process; the statement in flight fails on its own, and the connection
    // is dropped on release.
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const value = await fn(new PgSql(client, true));
      await client.query('COMMIT');
      return value;
    } catch (e) {
      await client.query('ROLLBACK').catch((err: unknown) => {
        broken = err as Error;
      });
      throw e;
    } finally {
      // A connection that could not roll back, or that broke, is dropped, not reused.
      client.removeListener('error', onError);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.db instanceof pg.Pool) await this.db.end();
  }
}
