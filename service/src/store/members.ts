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

  /** The member behind an unrevoked token. */
  byToken(tokenHash: string): Promise<Member | undefined> {
    return this.sql.one<Member>(
      `SELECT m.id, m.phone, m.name, m.gender, m.template_type_id, m.vip_type FROM tokens t
       JOIN members m ON m.id = t.member_id WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      [tokenHash],
    );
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

  async add(tokenHash: string, memberId: number, at: string): Promise<void> {
    await this.sql.run('INSERT INTO tokens (token_hash, member_id, created_at) VALUES (?, ?, ?)', [
      tokenHash,
      memberId,
      at,
    ]);
  }

  async revoke(tokenHash: string, at: string): Promise<void> {
    await this.sql.run('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?', [at, tokenHash]);
  }
}
