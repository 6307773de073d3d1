import type { Sql } from './sql';

export interface Member {
  id: number;
  phone: string;
  name: string | null;
  gender: number | null;
  template_type_id: number | null;
  vip_type: number;
}

export class Members {
  constructor(private readonly sql: Sql) {}

  /** The member behind an unrevoked token, with the session's times (ms; null before they were kept). */
  async byToken(
    tokenHash: string,
  ): Promise<{ member: Member; createdMs: number | null; lastUsedMs: number | null } | undefined> {
    const r = await this.sql.one<Member & { created_ms: number | null; last_used_ms: number | null }>(
      `SELECT m.id, m.phone, m.name, m.gender, m.template_type_id, m.vip_type, t.created_ms, t.last_used_ms
       FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      [tokenHash],
    );
    if (!r) return undefined;
    const { created_ms, last_used_ms, ...member } = r;
    return { member, createdMs: created_ms, lastUsedMs: last_used_ms };
  }

  async exists(id: number): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS one FROM members WHERE id = ?', [id])) !== undefined;
  }

  /** Creates the member unless the phone has one; `created` tells which. */
  async ensure(phone: string, at: string): Promise<{ id: number; created: boolean }> {
    const made = await this.sql.run(
      'INSERT INTO members (phone, created_at) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING RETURNING id',
      [phone, at],
    );
    if (made.id !== undefined) return { id: made.id, created: true };
    const row = await this.sql.one<{ id: number }>('SELECT id FROM members WHERE phone = ?', [phone]);
    if (!row) throw new Error('member vanished while signing in');
    return { id: row.id, created: false };
  }

  async setBaseInfo(id: number, name: string, gender: number, templateTypeId: number): Promise<void> {
    await this.sql.run('UPDATE members SET name = ?, gender = ?, template_type_id = ? WHERE id = ?', [
      name,
      gender,
      templateTypeId,
      id,
    ]);
  }
}

export class Tokens {
  constructor(private readonly sql: Sql) {}

  async add(tokenHash: string, memberId: number, at: string, nowMs: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO tokens (token_hash, member_id, created_at, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
      [tokenHash, memberId, at, nowMs, nowMs],
    );
  }

  /** Marks the session used now; a session from before times were kept starts its life here. */
  async touch(tokenHash: string, nowMs: number): Promise<void> {
    await this.sql.run(
      'UPDATE tokens SET created_ms = COALESCE(created_ms, ?), last_used_ms = ? WHERE token_hash = ?',
      [nowMs, nowMs, tokenHash],
    );
  }

  async revoke(tokenHash: string, at: string): Promise<void> {
    await this.sql.run('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?', [at, tokenHash]);
  }

  async remove(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash]);
  }
}

/** Everything stored for one member, as one unit. */
export class AccountRows {
  constructor(private readonly sql: Sql) {}

  /**
   * Deletes the member and every row that belongs to them; answers the files they owned, as
   * file store keys. Run inside a transaction.
   */
  async remove(memberId: number, phone: string): Promise<string[]> {
    const uploads = await this.sql.all<{ stored_path: string }>(
      'SELECT stored_path FROM uploads WHERE member_id = ?',
      [memberId],
    );
    const results = await this.sql.all<{ file_key: string }>(
      'SELECT file_key FROM results WHERE member_id = ?',
      [memberId],
    );
    // Children first: the foreign keys point at members, conversations and results.
    for (const table of [
      'member_events',
      'tokens',
      'uploads',
      'answers',
      'results',
      'coupons',
      'referrals',
      'conversations',
    ]) {
      await this.sql.run(`DELETE FROM ${table} WHERE member_id = ?`, [memberId]);
    }
    await this.sql.run('DELETE FROM sign_in_codes WHERE phone = ?', [phone]);
    await this.sql.run('DELETE FROM members WHERE id = ?', [memberId]);
    return [...uploads.map((u) => u.stored_path), ...results.map((r) => `results/${r.file_key}`)];
  }
}
