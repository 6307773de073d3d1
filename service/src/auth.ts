import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { SmsLimits } from './config';
import { localTime } from './db';
import { BizError, bad, unauthorized } from './envelope';
import { seedMember } from './seeds';
import { codeHash, sameText } from './signing';
import { appendPrivate } from './storage';
import type { Member, Store } from './store';

export type { Member } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, on routes registered through `memberRoutes`. */
    member: Member;
  }
}

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_TRIES = 5;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Sessions end after this long unused, and this long after sign-in whatever happens. */
export const SESSION_IDLE_MS = 30 * DAY;
export const SESSION_MAX_MS = 180 * DAY;
/** How stale "last used" may get before it is written again (one write per hour, not per call). */
const TOUCH_MS = HOUR;

/**
 * The lock after the n-th burnt code in a row: none after the first (a person who mistyped
 * asks for a new code), then 15 minutes, doubling up to a day. Burnt codes are forgotten a day
 * after the last one, or at the next good sign-in.
 */
export function lockAfter(burnt: number): number {
  return burnt < 2 ? 0 : Math.min(15 * MINUTE * 2 ** (burnt - 2), DAY);
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** "35 秒", "12 分钟", "3 小时": how long until the next try. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.ceil(s / 60)} 分钟`;
  return `${Math.ceil(s / 3600)} 小时`;
}

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
    private readonly review: { phone: string; code: string },
    private readonly secret: string,
    private readonly limits: SmsLimits,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  private reviewOn(): boolean {
    return this.review.phone !== '' && this.review.code !== '';
  }

  /** Counter keys carry a keyed hash, not the phone or the address itself. */
  private key(kind: string, who: string): string {
    return `${kind}:${crypto.createHmac('sha256', this.secret).update(who).digest('base64url').slice(0, 22)}`;
  }

  private async refuseWhileLocked(phone: string, now: number): Promise<void> {
    const lock = await this.store.locks.get(phone);
    if (lock && lock.locked_until > now) {
      throw new BizError(429, `验证码错误次数过多，请 ${waitText(lock.locked_until - now)}后再试`);
    }
  }

  /**
   * Counts one code against every window; the first window that is full refuses it, and the
   * counts taken so far are given back, so a refused request costs nobody anything.
   */
  private async countSend(phone: string, ip: string, now: number): Promise<void> {
    const l = this.limits;
    const windows: [key: string, ms: number, limit: number, message: string][] = [
      [this.key('sms-phone-h', phone), HOUR, l.perPhoneHour, '该手机号获取验证码次数过多'],
      [this.key('sms-phone-d', phone), DAY, l.perPhoneDay, '该手机号今日获取验证码次数已达上限'],
      [this.key('sms-ip-h', ip), HOUR, l.perIpHour, '获取验证码过于频繁'],
      ['sms-all-m', MINUTE, l.globalMinute, '当前获取验证码的人数过多'],
    ];
    const taken: [string, number][] = [];
    for (const [key, ms, limit, message] of windows) {
      const start = Math.floor(now / ms) * ms;
      const count = await this.store.rates.hit(key, start);
      taken.push([key, start]);
      if (count > limit) {
        for (const [k, s] of taken) await this.store.rates.unhit(k, s);
        throw new BizError(429, `${message}，请 ${waitText(start + ms - now)}后再试`);
      }
    }
  }

  /** Issues a code through the dev SMS gateway: the service log and sms-outbox.log. */
  async sendCode(phone: string, ip: string): Promise<void> {
    const now = this.now();
    await this.refuseWhileLocked(phone, now);
    const prev = await this.store.smsCodes.get(phone);
    const pause = (sentAt: number) =>
      new BizError(429, `验证码发送太频繁，请 ${waitText(RESEND_MS - (now - sentAt))}后再试`);
    if (prev && now - prev.sent_at < RESEND_MS) throw pause(prev.sent_at);
    // The review phone is counted like any other, it only gets no SMS.
    await this.countSend(phone, ip, now);
    if (this.reviewOn() && phone === this.review.phone) return;
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    const sent = await this.store.smsCodes.put(
      phone,
      codeHash(this.secret, phone, code),
      now,
      now + CODE_TTL_MS,
      RESEND_MS,
    );
    if (!sent) {
      // Another process sent one in between.
      const other = await this.store.smsCodes.get(phone);
      throw pause(other?.sent_at ?? now);
    }
    this.log.info(`SMS ${phone} → ${code}`);
    appendPrivate(path.join(this.dataDir, 'sms-outbox.log'), `${phone} ${code}\n`);
  }

  /** Checks the code (four digits) and answers a new bearer token; creates the account on first sign-in. */
  async login(phone: string, code: string): Promise<string> {
    const now = this.now();
    await this.refuseWhileLocked(phone, now);
    if (this.reviewOn() && phone === this.review.phone) await this.checkReviewCode(phone, code, now);
    else await this.checkCode(phone, code, now);
    await this.store.locks.clear(phone);
    const token = crypto.randomBytes(32).toString('base64url');
    await this.store.tx(async (s) => {
      const member = await s.members.ensure(phone, localTime(now));
      if (member.created) await seedMember(s, member.id, new Date(now));
      await s.tokens.add(sha256(token), member.id, localTime(now), now);
    });
    return token;
  }

  /** A code is burnt: count it, and lock the phone for longer the more burn in a row. */
  private async burn(phone: string, now: number): Promise<never> {
    const lock = await this.store.locks.get(phone);
    const inARow = lock && now - lock.last_burnt_at < DAY ? lock.burnt + 1 : 1;
    const wait = lockAfter(inARow);
    await this.store.locks.burn(phone, inARow, now, now + wait);
    if (wait > 0) throw new BizError(429, `验证码错误次数过多，请 ${waitText(wait)}后再试`);
    throw bad('验证码错误次数过多，请重新获取');
  }

  private async checkReviewCode(phone: string, code: string, now: number): Promise<void> {
    if (sameText(sha256(code), sha256(this.review.code))) return;
    const tries = await this.store.locks.reviewFailed(phone);
    if (tries >= MAX_TRIES) await this.burn(phone, now);
    throw bad(`验证码错误，还可尝试 ${MAX_TRIES - tries} 次`);
  }

  private async checkCode(phone: string, code: string, now: number): Promise<void> {
    const codes = this.store.smsCodes;
    const row = await codes.get(phone);
    if (!row) throw bad('请先获取验证码');
    if (now > row.expires_at) {
      await codes.remove(phone);
      throw bad('验证码已过期，请重新获取');
    }
    if (row.failed_tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
    const match = sameText(row.code_hash, codeHash(this.secret, phone, code));
    if (!match) {
      const tries = await codes.failed(phone);
      if (tries === MAX_TRIES) await this.burn(phone, now);
      if (tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
      throw bad(`验证码错误，还可尝试 ${MAX_TRIES - tries} 次`);
    }
    // A code signs in once: of two requests racing with it, only the one that deletes it.
    if (!(await codes.remove(phone, row.code_hash))) throw bad('请先获取验证码');
  }

  /** The member behind the request's bearer token, or a 401; an expired session ends here. */
  async member(req: FastifyRequest): Promise<Member> {
    const token = bearer(req);
    if (!token) throw unauthorized();
    const hash = sha256(token);
    const found = await this.store.members.byToken(hash);
    if (!found) throw unauthorized();
    const now = this.now();
    const { createdMs, lastUsedMs } = found;
    if (
      (createdMs !== null && now - createdMs > SESSION_MAX_MS) ||
      (lastUsedMs !== null && now - lastUsedMs > SESSION_IDLE_MS)
    ) {
      await this.store.tokens.remove(hash);
      throw unauthorized();
    }
    if (lastUsedMs === null || now - lastUsedMs > TOUCH_MS) await this.store.tokens.touch(hash, now);
    return found.member;
  }

  /** Ends this device's session only (the request is signed in); the member's other devices stay signed in. */
  async logout(req: FastifyRequest): Promise<void> {
    const token = bearer(req);
    if (!token) throw unauthorized();
    await this.store.tokens.revoke(sha256(token), localTime(this.now()));
  }
}

/**
 * Routes that need a signed-in member: the member is looked up once per request, after the
 * body is parsed (a malformed body is still answered as such) and before any input schema
 * or the handler (an unsigned request hears 401 first).
 */
export function memberRoutes(accounts: Accounts, routes: FastifyPluginCallback): FastifyPluginCallback {
  return (app, _opts, done) => {
    app.decorateRequest('member', null as unknown as Member);
    app.addHook('preValidation', async (req) => {
      req.member = await accounts.member(req);
    });
    app.register(routes);
    done();
  };
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}
