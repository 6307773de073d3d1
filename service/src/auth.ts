import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { SmsLimits } from './config';
import { localTime } from './db';
import { BizError, bad, unauthorized } from './envelope';
import { seedMember } from './seeds';
import { DeviceSigner, codeHash, sameText } from './signing';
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
 * The phone-wide lock after the n-th code burnt in a row by clients without a device token:
 * none after the first (a person who mistyped asks for a new code), then 15 minutes, doubling
 * up to an hour. It only slows guessers spread over many addresses (the phone's code budget
 * bounds what they can try), and it holds back a new device of the owner too, so it stays
 * short. Burnt codes are forgotten a day after the lock they earned ended, or at the next good
 * sign-in from such a client.
 */
export function lockAfter(burnt: number): number {
  return burnt < 2 ? 0 : Math.min(15 * MINUTE * 2 ** (burnt - 2), HOUR);
}

/** Wrong codes in a row of one client are forgotten this long after the last one. */
export const FORGET_WRONG_MS = 7 * DAY;

/**
 * The lock of one client after its n-th wrong code in a row: none for the first five (one
 * code's tries: typos cost nothing), then 20 minutes, four times longer each time, up to a day.
 * So one client makes at most nine wrong guesses a day at one phone.
 */
export function guessLock(wrong: number): number {
  return wrong <= MAX_TRIES ? 0 : Math.min(20 * MINUTE * 4 ** (wrong - MAX_TRIES - 1), DAY);
}

/** Device tokens stay good this long after the sign-in that gave them. */
export const DEVICE_TOKEN_TTL_MS = 365 * DAY;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** "35 秒", "12 分钟", "3 小时": how long until the next try. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.ceil(s / 60)} 分钟`;
  return `${Math.ceil(s / 3600)} 小时`;
}

const locked = (ms: number) => new BizError(429, `验证码错误次数过多，请 ${waitText(ms)}后再试`);

/**
 * The part of a client address that names one subscriber: an IPv4 address, or the /64 of an
 * IPv6 one (a home or a phone holds a whole /64, so single addresses would cost nothing).
 */
export function addressGroup(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4?.[1]) return v4[1];
  const bare = ip.replace(/%.*$/, '').toLowerCase();
  if (!net.isIPv6(bare)) return ip;
  const [head = '', tail] = bare.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const full = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Who asks to sign in: the client address, and the device token the app holds, if any. */
export interface SignInClient {
  ip: string;
  deviceToken?: string;
}

interface Caller {
  /** Holds a valid device token for this phone: counted on that token alone. */
  trusted: boolean;
  review: boolean;
  /** Keyed hash naming the client's codes and its wrong-code count (the device, or phone + address). */
  id: string;
  /** Keyed hash of the address group. */
  address: string;
}

export interface SignIn {
  token: string;
  deviceToken: string;
}

export class Accounts {
  private readonly devices: DeviceSigner;

  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
    private readonly review: { phone: string; code: string },
    private readonly secret: string,
    private readonly limits: SmsLimits,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    this.devices = new DeviceSigner(secret, DEVICE_TOKEN_TTL_MS, now);
  }

  private reviewOn(): boolean {
    return this.review.phone !== '' && this.review.code !== '';
  }

  /** Counter keys carry a keyed hash, not the phone or the address itself. */
  private key(kind: string, who: string): string {
    return `${kind}:${crypto.createHmac('sha256', this.secret).update(who).digest('base64url').slice(0, 22)}`;
  }

  private caller(phone: string, client: SignInClient): Caller {
    const review = this.reviewOn() && phone === this.review.phone;
    const group = addressGroup(client.ip);
    const address = this.key('addr', group);
    const device = this.devices.check(phone, client.deviceToken);
    if (device !== undefined) return { trusted: true, review, id: this.key('dev', device), address };
    return { trusted: false, review, id: this.key('pair', `${phone}|${group}`), address };
  }

  /**
   * A locked client is refused before anything is counted: its own lock, and for a client
   * without a device token the phone-wide one (never on the review phone, whose code ships in
   * the app: nobody gains by guessing it, so nobody may lock it for everyone).
   */
  private async refuseWhileLocked(phone: string, c: Caller, now: number): Promise<void> {
    const own = await this.store.failures.get(c.id);
    let until = own?.locked_until ?? 0;
    if (!c.trusted && !c.review)
      until = Math.max(until, (await this.store.locks.get(phone))?.locked_until ?? 0);
    if (until > now) throw locked(until - now);
  }

  /**
   * The windows a code of this client counts in. A device with a token is counted on that
   * token alone. Anyone else per phone and address (half the phone's budget, so one address
   * cannot spend it all), per phone, per address and for everyone. Each client of the review
   * phone has a phone's budget of its own.
   */
  private sendWindows(phone: string, c: Caller): [key: string, ms: number, limit: number, message: string][] {
    const l = this.limits;
    const own = c.trusted || c.review;
    const ownHour = own ? l.perPhoneHour : Math.ceil(l.perPhoneHour / 2);
    const ownDay = own ? l.perPhoneDay : Math.ceil(l.perPhoneDay / 2);
    const windows: [string, number, number, string][] = [
      [this.key('sms-own-h', c.id), HOUR, ownHour, '该手机号获取验证码次数过多'],
      [this.key('sms-own-d', c.id), DAY, ownDay, '该手机号今日获取验证码次数已达上限'],
    ];
    if (c.trusted) return windows;
    if (!c.review) {
      windows.push(
        [this.key('sms-phone-h', phone), HOUR, l.perPhoneHour, '该手机号获取验证码次数过多'],
        [this.key('sms-phone-d', phone), DAY, l.perPhoneDay, '该手机号今日获取验证码次数已达上限'],
      );
    }
    windows.push(
      [`sms-ip-h:${c.address}`, HOUR, l.perIpHour, '获取验证码过于频繁'],
      ['sms-all-m', MINUTE, l.globalMinute, '当前获取验证码的人数过多'],
    );
    return windows;
  }

  /**
   * Counts one code against every window; the first window that is full refuses it, and the
   * counts taken so far are given back, so a refused request costs nobody anything.
   */
  private async countSend(phone: string, c: Caller, now: number): Promise<void> {
    const taken: [string, number][] = [];
    for (const [key, ms, limit, message] of this.sendWindows(phone, c)) {
      const start = Math.floor(now / ms) * ms;
      const count = await this.store.rates.hit(key, start);
      taken.push([key, start]);
      if (count > limit) {
        for (const [k, s] of taken) await this.store.rates.unhit(k, s);
        throw new BizError(429, `${message}，请 ${waitText(start + ms - now)}后再试`);
      }
    }
  }

  /**
   * A code that signed in gives its place back in every window it was counted in: what others
   * spent cannot add up with the owner's own sign-ins to keep the owner out.
   */
  private async refundSend(phone: string, c: Caller, sentAt: number): Promise<void> {
    for (const [key, ms] of this.sendWindows(phone, c)) {
      await this.store.rates.unhit(key, Math.floor(sentAt / ms) * ms);
    }
  }

  /** Issues a code through the dev SMS gateway: the service log and sms-outbox.log. */
  async sendCode(phone: string, client: SignInClient): Promise<void> {
    const now = this.now();
    const c = this.caller(phone, client);
    await this.refuseWhileLocked(phone, c, now);
    const prev = await this.store.smsCodes.get(phone, c.id);
    const pause = (sentAt: number) =>
      new BizError(429, `验证码发送太频繁，请 ${waitText(RESEND_MS - (now - sentAt))}后再试`);
    if (prev && now - prev.sent_at < RESEND_MS) throw pause(prev.sent_at);
    // The review phone is counted like any other, it only gets no SMS.
    await this.countSend(phone, c, now);
    if (c.review) return;
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    const sent = await this.store.smsCodes.put(
      phone,
      c.id,
      codeHash(this.secret, phone, code),
      now,
      now + CODE_TTL_MS,
      RESEND_MS,
    );
    if (!sent) {
      // Another process sent this client one in between.
      const other = await this.store.smsCodes.get(phone, c.id);
      throw pause(other?.sent_at ?? now);
    }
    this.log.info(`SMS ${phone} → ${code}`);
    appendPrivate(path.join(this.dataDir, 'sms-outbox.log'), `${phone} ${code}\n`);
  }

  /**
   * Checks the code (four digits) against the one this client asked for; answers a new bearer
   * token and a device token for the phone. Creates the account on first sign-in.
   */
  async login(phone: string, code: string, client: SignInClient): Promise<SignIn> {
    const now = this.now();
    const c = this.caller(phone, client);
    await this.refuseWhileLocked(phone, c, now);
    if (c.review) await this.checkReviewCode(c, code, now);
    else await this.checkCode(phone, c, code, now);
    await this.store.failures.clear(c.id);
    if (!c.trusted && !c.review) await this.store.locks.clear(phone);
    const token = crypto.randomBytes(32).toString('base64url');
    await this.store.tx(async (s) => {
      const member = await s.members.ensure(phone, localTime(now));
      if (member.created) await seedMember(s, member.id, new Date(now));
      await s.tokens.add(sha256(token), member.id, localTime(now), now);
    });
    return { token, deviceToken: this.devices.issue(phone) };
  }

  /** A wrong code, counted on the client; answers the count in a row and the lock it earned. */
  private async wrong(c: Caller, now: number): Promise<{ n: number; wait: number }> {
    const n = await this.store.failures.add(c.id, now, now - FORGET_WRONG_MS);
    const wait = guessLock(n);
    if (wait > 0) await this.store.failures.lock(c.id, now + wait);
    return { n, wait };
  }

  /** A code burnt by a client without a device token: counted phone-wide; answers the lock. */
  private async burn(phone: string, now: number): Promise<number> {
    const lock = await this.store.locks.get(phone);
    // A day after the lock ended (not after the burn) the row is forgotten: a lock of a day
    // must not wipe the count it came from.
    const inARow = lock && now - Math.max(lock.last_burnt_at, lock.locked_until) < DAY ? lock.burnt + 1 : 1;
    const wait = lockAfter(inARow);
    await this.store.locks.burn(phone, inARow, now, now + wait);
    return wait;
  }

  private async checkReviewCode(c: Caller, code: string, now: number): Promise<void> {
    if (sameText(sha256(code), sha256(this.review.code))) return;
    const { n, wait } = await this.wrong(c, now);
    if (wait > 0) throw locked(wait);
    if (n >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
    throw bad(`验证码错误，还可尝试 ${MAX_TRIES - n} 次`);
  }

  private async checkCode(phone: string, c: Caller, code: string, now: number): Promise<void> {
    const codes = this.store.smsCodes;
    const row = await codes.get(phone, c.id);
    if (!row) throw bad('请先获取验证码');
    if (now > row.expires_at) {
      await codes.remove(phone, c.id);
      throw bad('验证码已过期，请重新获取');
    }
    if (row.failed_tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
    const match = sameText(row.code_hash, codeHash(this.secret, phone, code));
    if (!match) {
      const tries = await codes.failed(phone, c.id);
      const own = (await this.wrong(c, now)).wait;
      const phoneWide = tries === MAX_TRIES && !c.trusted ? await this.burn(phone, now) : 0;
      if (own > 0 || phoneWide > 0) throw locked(Math.max(own, phoneWide));
      if (tries >= MAX_TRIES) throw bad('验证码错误次数过多，请重新获取');
      throw bad(`验证码错误，还可尝试 ${MAX_TRIES - tries} 次`);
    }
    // A code signs in once: of two requests racing with it, only the one that deletes it.
    if (!(await codes.remove(phone, c.id, row.code_hash))) throw bad('请先获取验证码');
    await this.refundSend(phone, c, row.sent_at);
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
