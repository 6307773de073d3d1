/**
 * The one door to the database. Repositories (this folder) are the only code that writes SQL;
 * everything else calls them.
 *
 * SQL written here must run on both engines:
 * - `?` placeholders (turned into `$1…` for PostgreSQL); no `?` inside string literals;
 * - `INSERT … ON CONFLICT (…) DO NOTHING | DO UPDATE SET … = excluded.…`, never `INSERT OR …`;
 * - `INSERT … RETURNING id` to learn a new row's id, never last-insert-rowid;
 * - camelCase aliases quoted (`AS "startTime"`): PostgreSQL folds unquoted names to lower case;
 * - no engine-only functions (datetime(), strftime(), now(), ||-free is not needed: `||` is fine).
 *
 * `tx(fn)` runs fn in one transaction and hands it the `Sql` to use inside. Keep fn to SQL:
 * on SQLite every other statement waits until it ends, so no rendering or network inside.
 */
export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
  /** The first row's `id` when the statement ends in `RETURNING id`. */
  id: number | undefined;
}

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** The first row, or undefined. */
  one<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(text: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Statements without parameters, separated by `;` (migrations). */
  exec(script: string): Promise<void>;
  /** Runs fn in a transaction: committed when it resolves, rolled back when it throws. A tx inside a tx joins it. */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
}

/** `?` → `$1, $2, …`, leaving quoted text and identifiers alone. */
export function numbered(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = undefined;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}
