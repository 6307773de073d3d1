import type { Sql } from './sql';

export interface SmsCode {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
}

/** Sign-in codes, one per phone and client (a keyed hash of a device token or an address). */
export class SmsCodes {
  constructor(private readonly sql: Sql) {}

  get(phone: string, client: string): Promise<SmsCode | undefined> {
    return this.sql.one<SmsCode>(
      'SELECT code_hash, sent_at, expires_at, failed_tries FROM sign_in_codes WHERE phone = ? AND client = ?',
      [phone, client],
    );
  }

  /**
   * Stores a new code unless this client got one less than `pauseMs` ago; answers whether it
   * did. One statement, so two processes cannot both send.
   */
  async put(
    phone: string,
    client: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    pauseMs: number,
  ): Promise<boolean> {
    const r = await this.sql.run(
      `INSERT INTO sign_in_codes (phone, client, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone, client) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_tries = 0
       WHERE sign_in_codes.sent_at <= ?`,
      [phone, client, codeHash, now, expiresAt, now - pauseMs],
    );
    return r.changes > 0;
  }

  /** Counts a wrong try; answers the tries so far. */
  async failed(phone: string, client: string): Promise<number> {
    const row = await this.sql.one<{ failed_tries: number }>(
      'UPDATE sign_in_codes SET failed_tries = failed_tries + 1 WHERE phone = ? AND client = ? RETURNING failed_tries',
      [phone, client],
    );
    return row?.failed_tries ?? Number.MAX_SAFE_INTEGER;
  }

  /** Deletes the client's code; with a hash, only that code. Answers whether one was deleted. */
  async remove(phone: string, client: string, codeHash?: string): Promise<boolean> {
    const r =
      codeHash === undefined
        ? await this.sql.run('DELETE FROM sign_in_codes WHERE phone = ? AND client = ?', [phone, client])
        : await this.sql.run('DELETE FROM sign_in_codes WHERE phone = ? AND client = ? AND code_hash = ?', [
            phone,
            client,
            codeHash,
          ]);
    return r.changes > 0;
  }

  async prune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM sign_in_codes WHERE expires_at < ?', [before]);
  }
}
