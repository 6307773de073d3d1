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
  if (!first) return;
  const one = `(${first.map(() => '?').join(', ')})`;
  await sql.run(`${head} VALUES ${rows.map(() => one).join(', ')}`, rows.flat());
}

export class Coupons {
  constructor(private readonly sql: Sql) {}

  async count(memberId: number): Promise<number> {
    const row = await this.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM coupons WHERE member_id = ?', [
      memberId,
    ]);
    return row?.n ?? 0;
  }

  page(memberId: number, limit: number, offset: number): Promise<Coupon[]> {
    return this.sql.all<Coupon>(
      'SELECT id, name, amount, start_time AS "startTime", end_time AS "endTime" FROM coupons WHERE member_id = ? ORDER BY id LIMIT ? OFFSET ?',
      [memberId, limit, offset],
    );
  }

  addMany(memberId: number, list: Omit<Coupon, 'id'>[]): Promise<void> {
    return insertMany(
      this.sql,
      'INSERT INTO coupons (member_id, name, amount, start_time, end_time)',
      list.map((c) => [memberId, c.name, c.amount, c.startTime, c.endTime]),
    );
  }
}

export class Referrals {
  constructor(private readonly sql: Sql) {}

  async count(memberId: number): Promise<number> {
    const row = await this.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM referrals WHERE member_id = ?', [
      memberId,
    ]);
    return row?.n ?? 0;
  }

  page(memberId: number, limit: number, offset: number): Promise<Referral[]> {
    return this.sql.all<Referral>(
      'SELECT id, username, gender, icon, has_result, create_time FROM referrals WHERE member_id = ? ORDER BY id LIMIT ? OFFSET ?',
      [memberId, limit, offset],
    );
  }

  addMany(memberId: number, list: Omit<Referral, 'id'>[]): Promise<void> {
    return insertMany(
      this.sql,
      'INSERT INTO referrals (member_id, username, gender, icon, has_result, create_time)',
      list.map((r) => [memberId, r.username, r.gender, r.icon, r.has_result, r.create_time]),
    );
  }
}
