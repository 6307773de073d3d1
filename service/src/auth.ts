import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { localTime } from './db';
import { BizError, bad, unauthorized } from './envelope';
import { seedMember } from './seeds';
import type { Member, Store } from './store';

export type { Member } from './store';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_TRIES = 5;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export function validPhone(v: unknown): string {
  const phone = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  if (phone === '') throw bad('请输入手机号');
  if (!/^1[3-9]\d{9}$/.test(phone)) throw bad('手机号格式不正确');
  return phone;
}

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
    private readonly review: { phone: string; code: string },
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  private reviewOn(): boolean {
    return this.review.phone !== '' && this.review.code !== '';
  }

  /** Issues a code through the dev SMS gateway: the service log and sms-outbox.log. */
  async sendCode(phone: string): Promise<void> {
    if (this.reviewOn() && phone === this.review.phone) return;
    const now = this.now();
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    const sent = await this.store.smsCodes.put(
      phone,
      sha256(`${phone}:${code}`),
      now,
      now + CODE_TTL_MS,
      RESEND_MS,
    );
    if (!sent) {
      const prev = await this.store.smsCodes.get(phone);
      const wait = Math.max(1, Math.ceil((RESEND_MS - (now - (prev?.sent_at ?? now))) / 1000));
      throw new BizError(429, `验证码发送太频繁，请 ${wait} 秒后再试`);
    }
    this.log.info(`SMS ${phone} → ${code}`);
    fs.appendFileSync(path.join(this.dataDir, 'sms-outbox.log'), `${phone} ${code}\n`);
  }

  /** Checks the code and answers a new bearer token; creates the account on first sign-in. */
  async login(phone: string, codeIn: unknown): Promise<string> {
    const code =
      typeof codeIn === 'string' ? codeIn.trim() : typeof codeIn === 'number' ? String(codeIn) : '';
    if (code === '') throw bad('请输入验证码');
    if (!/^\d{4}$/.test(code)) throw bad('验证码为4位数字');
    const isReview =
      this.reviewOn() &&
      phone === this.review.phone &&
      crypto.timingSafeEqual(Buffer.from(sha256(code)), Buffer.from(sha256(this.review.code)));
    if (!isReview) await this.checkCode(phone, code);
    const token = crypto.randomBytes(32).toString('base64url');
    await this.store.tx(async (s) => {
      const member = await s.members.ensure(phone, localTime());
      if (member.created) await seedMember(s, member.id, new Date(this.now()));
      await s.tokens.add(sha256(token), member.id, localTime());
    });
    return token;
  }

  private async checkCode(phone: string, code: string): Promise<void> {
    const codes = this.store.smsCodes;
    const row = await codes.get(phone);
    if (!row) throw bad('请先获取验证码');
    if (this.now() > row.expires_at) {
      await codes.remove(phone);
      throw bad('验证码已过期，请重新获取');
    }
    if (row.failed_tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
    const match = crypto.timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(sha256(`${phone}:${code}`)));
    if (!match) {
      const tries = await codes.failed(phone);
      if (tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
      throw bad(`验证码错误，还可尝试 ${MAX_TRIES - tries} 次`);
    }
    // A code signs in once: of two requests racing with it, only the one that deletes it.
    if (!(await codes.remove(phone, row.code_hash))) throw bad('请先获取验证码');
  }

  /** The member behind the request's bearer token, or a 401. */
  async member(req: FastifyRequest): Promise<Member> {
    const token = bearer(req);
    if (!token) throw unauthorized();
    const m = await this.store.members.byToken(sha256(token));
    if (!m) throw unauthorized();
    return m;
  }

  async logout(req: FastifyRequest): Promise<void> {
    await this.member(req);
    const token = bearer(req) ?? '';
    await this.store.tokens.revoke(sha256(token), localTime());
  }
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}
