import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { localTime, type Db } from './db';
import { BizError, bad, unauthorized } from './envelope';
import { seedMember } from './seeds';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_TRIES = 5;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export interface Member {
  id: number;
  phone: string;
  name: string | null;
  gender: number | null;
  template_type_id: number | null;
  vip_type: number;
}

export function validPhone(v: unknown): string {
  const phone = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  if (phone === '') throw bad('请输入手机号');
  if (!/^1[3-9]\d{9}$/.test(phone)) throw bad('手机号格式不正确');
  return phone;
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly review: { phone: string; code: string },
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  private reviewOn(): boolean {
    return this.review.phone !== '' && this.review.code !== '';
  }

  /** Issues a code through the dev SMS gateway: the service log and sms-outbox.log. */
  sendCode(phone: string): void {
    if (this.reviewOn() && phone === this.review.phone) return;
    const now = this.now();
    const prev = this.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as
      { sent_at: number } | undefined;
    if (prev && now - prev.sent_at < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - prev.sent_at)) / 1000);
      throw new BizError(429, `验证码发送太频繁，请 ${wait} 秒后再试`);
    }
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_tries = 0`,
      )
      .run(phone, sha256(`${phone}:${code}`), now, now + CODE_TTL_MS);
    this.log.info(`SMS ${phone} → ${code}`);
    fs.appendFileSync(path.join(this.dataDir, 'sms-outbox.log'), `${phone} ${code}\n`);
  }

  /** Checks the code and answers a new bearer token; creates the account on first sign-in. */
  login(phone: string, codeIn: unknown): string {
    const code =
      typeof codeIn === 'string' ? codeIn.trim() : typeof codeIn === 'number' ? String(codeIn) : '';
    if (code === '') throw bad('请输入验证码');
    if (!/^\d{4}$/.test(code)) throw bad('验证码为4位数字');
    const isReview =
      this.reviewOn() &&
      phone === this.review.phone &&
      crypto.timingSafeEqual(Buffer.from(sha256(code)), Buffer.from(sha256(this.review.code)));
    if (!isReview) this.checkCode(phone, code);
    // Immediate: it writes after reading, and a deferred one fails at once ("database is locked")
    // when another service process wrote in between.
    return this.db
      .transaction(() => {
        let member = this.db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as
          { id: number } | undefined;
        if (!member) {
          const id = Number(
            this.db.prepare('INSERT INTO members (phone, created_at) VALUES (?, ?)').run(phone, localTime())
              .lastInsertRowid,
          );
          seedMember(this.db, id, new Date(this.now()));
          member = { id };
        }
        const token = crypto.randomBytes(32).toString('base64url');
        this.db
          .prepare('INSERT INTO tokens (token_hash, member_id, created_at) VALUES (?, ?, ?)')
          .run(sha256(token), member.id, localTime());
        return token;
      })
      .immediate();
  }

  private checkCode(phone: string, code: string): void {
    const row = this.db
      .prepare('SELECT code_hash, expires_at, failed_tries FROM sms_codes WHERE phone = ?')
      .get(phone) as { code_hash: string; expires_at: number; failed_tries: number } | undefined;
    if (!row) throw bad('请先获取验证码');
    if (this.now() > row.expires_at) {
      this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      throw bad('验证码已过期，请重新获取');
    }
    if (row.failed_tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
    const match = crypto.timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(sha256(`${phone}:${code}`)));
    if (!match) {
      const tries = row.failed_tries + 1;
      this.db.prepare('UPDATE sms_codes SET failed_tries = ? WHERE phone = ?').run(tries, phone);
      if (tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
      throw bad(`验证码错误，还可尝试 ${MAX_TRIES - tries} 次`);
    }
    // A code signs in once.
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
  }

  /** The member behind the request's bearer token, or a 401. */
  member(req: FastifyRequest): Member {
    const token = bearer(req);
    if (!token) throw unauthorized();
    const m = this.db
      .prepare(
        `SELECT m.id, m.phone, m.name, m.gender, m.template_type_id, m.vip_type FROM tokens t
         JOIN members m ON m.id = t.member_id WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      )
      .get(sha256(token)) as Member | undefined;
    if (!m) throw unauthorized();
    return m;
  }

  logout(req: FastifyRequest): void {
    this.member(req);
    const token = bearer(req) ?? '';
    this.db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?').run(localTime(), sha256(token));
  }
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}
