import type { Sql } from './sql';

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** PostgreSQL schemas as a whole, for backup and restore. */
export class Schemas {
  constructor(private readonly sql: Sql) {}

  /** The schema the service's tables live in (the first of its search_path that exists). */
  async current(): Promise<string | undefined> {
    const row = await this.sql.one<{ schema: string | null }>('SELECT current_schema() AS schema');
    return row?.schema ?? undefined;
  }

  async exists(name: string): Promise<boolean> {
    return (await this.sql.one('SELECT 1 FROM pg_namespace WHERE nspname = ?', [name])) !== undefined;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.sql.exec(`ALTER SCHEMA ${quoteIdent(from)} RENAME TO ${quoteIdent(to)}`);
  }

  async drop(name: string): Promise<void> {
    await this.sql.exec(`DROP SCHEMA IF EXISTS ${quoteIdent(name)} CASCADE`);
  }
}
