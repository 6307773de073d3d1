import type { Sql } from './sql';

export interface SmsCode {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
}

export class SmsCodes {
  constructor(private readonly sql: Sql) {}

  get(phone: string): Promise<SmsCode | undefined> {
    return this.sql.one<SmsCode>(
      'SELECT code_hash, sent_at, expires_at, failed_tries FROM sms_codes WHERE phone = ?',
      [phone],
    );
  }

  /**
   * Stores a new code unless one was sent less than `pauseMs` ago; answers whether it did.
   * One statement, so two processes cannot both send.
   */
  async put(
    phone: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    pauseMs: number,
  ): Promise<boolean> {
    const r = await this.sql.run(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_tries = 0
       WHERE sms_codes.sent_at <= ?`,
      [phone, codeHash, now, expiresAt, now - pauseMs],
    );
    return r.changes > 0;
  }

  /** Counts a wrong try; answers the tries so far. */
  async failed(phone: string): Promise<number> {
    const row = await this.sql.one<{ failed_tries: number }>(
      'UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone = ? RETURNING failed_tries',
      [phone],
    );
    return row?.failed_tries ?? Number.MAX_SAFE_INTEGER;
  }

  /** Deletes the phone's code; with a hash, only that code. Answers whether one was deleted. */
  async remove(phone: string, codeHash?: string): Promise<boolean> {
    const r =
      codeHash === undefined
        ? await this.sql.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
        : await this.sql.run('DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?', [phone, codeHash]);
    return r.changes > 0;
  }
}
