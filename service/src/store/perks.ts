/*
 * Stores coupons and referrals as per-member lists behind one generic base class. Each subclass
 * supplies only a table name and a map from field to column, and the base builds its SQL text from
 * that map. Values travel as bound parameters, while table and column names are pasted into the
 * text, so they must stay constants in code.
 */
import type { Sql, SqlValue } from './sql';

export interface Coupon {
  id: number;
  name: string;
  amount: number;
  startTime: string;
  endTime: string;
}

export interface Referral {
  id: number;
  username: string;
  gender: number | null;
  icon: string | null;
  has_result: number;
  create_time: string;
}

/** One INSERT for many rows: one round trip when seeding an account. */
async function insertMany(sql: Sql, head: string, rows: SqlValue[][]): Promise<void> {
  const first = rows[0];
  // An empty list ends here without touching the database, because VALUES with no tuple is a
  // syntax error.
  if (!first) return;
  // The first row sets the tuple width, so the rows must all be equally long. Two rows of three
  // values give `(?, ?, ?), (?, ?, ?)` and six flattened parameters.
  const one = `(${first.map(() => '?').join(', ')})`;
  await sql.run(`${head} VALUES ${rows.map(() => one).join(', ')}`, rows.flat());
}

/**
 * A member's list of seeded records: counted, paged, and filled in one INSERT. `columns` names
 * each field's column (the table's names are fixed here, never taken from a request).
 */
class MemberList<T extends { id: number }> {
  private readonly fields: (Exclude<keyof T, 'id'> & string)[];

  constructor(
    private readonly sql: Sql,
    private readonly table: string,
    private readonly columns: Record<Exclude<keyof T, 'id'> & string, string>,
  ) {
    // This one key order drives both the column names and the values in addMany, which keeps them
    // aligned.
    this.fields = Object.keys(columns) as (Exclude<keyof T, 'id'> & string)[];
  }

  async count(memberId: number): Promise<number> {
    const row = await this.sql.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${this.table} WHERE member_id = ?`,
      [memberId],
    );
    return row?.n ?? 0;
  }

  page(memberId: number, limit: number, offset: number): Promise<T[]> {
    // startTime becomes `start_time AS "startTime"`, while amount, whose column has the same name,
    // stays bare.
    const select = this.fields.map((f) => (this.columns[f] === f ? f : `${this.columns[f]} AS "${f}"`));
    return this.sql.all<T>(
      `SELECT id, ${select.join(', ')} FROM ${this.table} WHERE member_id = ? ORDER BY id LIMIT ? OFFSET ?`,
      [memberId, limit, offset],
    );
  }

  addMany(memberId: number, list: Omit<T, 'id'>[]): Promise<void> {
    const names = this.fields.map((f) => this.columns[f]).join(', ');
    return insertMany(
      this.sql,
      `INSERT INTO ${this.table} (member_id, ${names})`,
      list.map((item) => [memberId, ...this.fields.map((f) => item[f] as SqlValue)]),
    );
  }
}

export class Coupons extends MemberList<Coupon> {
  constructor(sql: Sql) {
    super(sql, 'coupons', { name: 'name', amount: 'amount', startTime: 'start_time', endTime: 'end_time' });
  }
}

export class Referrals extends MemberList<Referral> {
  constructor(sql: Sql) {
    super(sql, 'referrals', {
      username: 'username',
      gender: 'gender',
      icon: 'icon',
      has_result: 'has_result',
      create_time: 'create_time',
    });
  }
}
