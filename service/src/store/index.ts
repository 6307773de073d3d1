import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { CatalogueRows } from './catalogue';
import { WorkLeases } from './leases';
import { Answers, Conversations, Uploads } from './conversations';
import { AccountRows, Members, Tokens } from './members';
import { migrate, pending } from './migrate';
import { Coupons, Referrals } from './perks';
import { ResultRecords } from './results';
import { MemberEvents, RateCounters, SignInFailures, SignInLocks, Tombstones } from './security';
import { SmsCodes } from './sms_codes';
import type { Sql } from './sql';
import { PgSql, pgPool } from './postgres';
import { SqliteSql } from './sqlite';

export type { Sql, SqlValue } from './sql';
export type { Member } from './members';
export type { ResultRow } from './results';

/**
 * The repositories over one `Sql`. A new table gets a migration file in service/migrations
 * and a repository here; `store.tx(async (s) => …)` hands fn the same repositories inside one
 * transaction.
 */
export class Store {
  readonly members: Members;
  readonly tokens: Tokens;
  readonly smsCodes: SmsCodes;
  readonly conversations: Conversations;
  readonly uploads: Uploads;
  readonly answers: Answers;
  readonly results: ResultRecords;
  readonly coupons: Coupons;
  readonly referrals: Referrals;
  readonly catalogue: CatalogueRows;
  readonly rates: RateCounters;
  readonly locks: SignInLocks;
  readonly failures: SignInFailures;
  readonly events: MemberEvents;
  readonly tombstones: Tombstones;
  readonly accounts: AccountRows;
  readonly leases: WorkLeases;

  constructor(readonly sql: Sql) {
    this.members = new Members(sql);
    this.tokens = new Tokens(sql);
    this.smsCodes = new SmsCodes(sql);
    this.conversations = new Conversations(sql);
    this.uploads = new Uploads(sql);
    this.answers = new Answers(sql);
    this.results = new ResultRecords(sql);
    this.coupons = new Coupons(sql);
    this.referrals = new Referrals(sql);
    this.catalogue = new CatalogueRows(sql);
    this.rates = new RateCounters(sql);
    this.locks = new SignInLocks(sql);
    this.failures = new SignInFailures(sql);
    this.events = new MemberEvents(sql);
    this.tombstones = new Tombstones(sql);
    this.accounts = new AccountRows(sql);
    this.leases = new WorkLeases(sql);
  }

  tx<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    return this.sql.tx((t) => fn(new Store(t)));
  }
}

export interface OpenStore {
  store: Store;
  /** Throws unless the database answers and every migration of this build is applied (readiness). */
  check: () => Promise<void>;
  /** Closes the file or the pool; the store is unusable after. */
  close: () => Promise<void>;
}

export interface StoreOptions {
  /** Folder holding service.sqlite (the embedded default). */
  dataDir: string;
  /** `postgres://…` or `postgresql://…`: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Where faults outside any request go (a pooled connection the server dropped). */
  onError?: (err: Error) => void;
  /** The service's clock, for the migrations' stamps. */
  now?: () => number;
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//.test(url.trim());

/** Opens the database and brings its schema up to date (several processes may do so at once). */
export async function openStore(o: StoreOptions): Promise<OpenStore> {
  const { sql, close } = connect(o);
  try {
    await migrate(sql, undefined, o.now);
  } catch (e) {
    await close();
    throw e;
  }
  return {
    store: new Store(sql),
    check: async () => {
      await sql.one('SELECT 1');
      const left = await pending(sql);
      if (left.length > 0) throw new Error(`migrations not applied: ${left.join(', ')}`);
    },
    close,
  };
}

/** The engine the options name, without touching its schema. */
export function connect(o: StoreOptions): { sql: Sql; close: () => Promise<void> } {
  if (o.databaseUrl?.trim() && !isPostgresUrl(o.databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// (leave it empty for SQLite)');
  }
  if (isPostgresUrl(o.databaseUrl)) {
    const sql = new PgSql(pgPool(o.databaseUrl.trim(), o.onError ?? (() => undefined)));
    return { sql, close: () => sql.close() };
  }
  fs.mkdirSync(o.dataDir, { recursive: true });
  const db = new Database(path.join(o.dataDir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const sql = new SqliteSql(db);
  return {
    sql,
    close: () => {
      sql.close();
      return Promise.resolve();
    },
  };
}
