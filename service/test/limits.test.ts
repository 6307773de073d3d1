import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SmsLimits } from '../src/config';
import { get, nextPhone, outboxCode, post, open, stored, type Running } from './helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** A service on a clock the test moves; forwarded addresses count, so a test can be many clients. */
async function clocked(limits: Partial<SmsLimits> = {}, extra: Parameters<typeof open>[0] = {}) {
  // Mid-window, so a few minutes' steps never cross into the next hour or day by accident.
  const clock = { t: Date.UTC(2030, 0, 10, 0, 30) };
  const s = await open({
    now: () => clock.t,
    trustProxy: ['127.0.0.1'],
    smsLimits: { perPhoneHour: 1000, perPhoneDay: 1000, perIpHour: 1000, globalMinute: 1000, ...limits },
    ...extra,
  });
  return { s, clock };
}

const send = (s: Running, phone: string, ip = '203.0.113.7') =>
  get(s, '/mall-portal/sso/sendCode', { query: { phone }, headers: { 'X-Forwarded-For': ip } });
const login = (s: Running, phone: string, code: string) =>
  post<{ token: string }>(s, '/mall-portal/sso/phoneCodeLogin', { json: { phone, code } });
const wrong = (code: string | undefined) => (code === '0000' ? '0001' : '0000');

describe('sign-in code limits', () => {
  // One phone from ever-new addresses; the other try is another phone.
  const onePhone = {
    who: (n: number, p: string): [string, string] => [p, `198.51.100.${n}`],
    other: (): [string, string] => [nextPhone(), '198.51.100.200'],
  };
  // Each case sends `limit` codes that pass, then the one that is refused, then waits out the window.
  const cases: {
    name: string;
    limits: Partial<SmsLimits>;
    limit: number;
    window: number;
    /** Phone and address of the n-th try. */
    who: (n: number, phone: string) => [string, string];
    /** A try that the full window must not touch. */
    other: (phone: string) => [string, string];
  }[] = [
    { name: 'SMS_PER_PHONE_HOUR', limits: { perPhoneHour: 5 }, limit: 5, window: HOUR, ...onePhone },
    { name: 'SMS_PER_PHONE_DAY', limits: { perPhoneDay: 10 }, limit: 10, window: DAY, ...onePhone },
    {
      name: 'SMS_PER_IP_HOUR',
      limits: { perIpHour: 30 },
      limit: 30,
      window: HOUR,
      who: () => [nextPhone(), '203.0.113.9'],
      other: () => [nextPhone(), '203.0.113.10'],
    },
    {
      name: 'SMS_GLOBAL_MINUTE',
      limits: { globalMinute: 4 },
      limit: 4,
      window: MIN,
      who: (n) => [nextPhone(), `192.0.2.${n}`],
      // Nobody gets past a global ceiling.
      other: () => [nextPhone(), '192.0.2.250'],
    },
  ];

  it.each(cases)(
    '$name: the try past the limit is refused with a wait, the next window allows it',
    async (c) => {
      const { s, clock } = await clocked(c.limits);
      try {
        const phone = nextPhone();
        // The 60 s pause between two codes to one phone is its own rule; step over it.
        const step = c.name.includes('PHONE') ? 61_000 : 0;
        for (let n = 0; n < c.limit; n++) {
          const [p, ip] = c.who(n, phone);
          expect((await send(s, p, ip)).code, `try ${n + 1}`).toBe(200);
          clock.t += step;
        }
        const [p, ip] = c.who(c.limit, phone);
        const refused = await send(s, p, ip);
        expect(refused.code).toBe(429);
        expect(refused.message).toMatch(/请 \d+ (秒|分钟|小时)后再试/);
        const [op, oip] = c.other(phone);
        expect((await send(s, op, oip)).code).toBe(c.name === 'SMS_GLOBAL_MINUTE' ? 429 : 200);
        // Refused tries cost nothing: right after the window the same client is served again.
        for (let i = 0; i < 3; i++) expect((await send(s, p, ip)).code).toBe(429);
        clock.t = Math.floor(clock.t / c.window) * c.window + c.window + 61_000;
        expect((await send(s, p, ip)).code).toBe(200);
      } finally {
        await s.stop();
      }
    },
  );

  it('counts the review phone like any other, without sending it anything', async () => {
    const review = '13800000000';
    const { s, clock } = await clocked({ perPhoneHour: 5 }, { reviewPhone: review, reviewCode: '2468' });
    try {
      for (let n = 0; n < 5; n++) {
        expect((await send(s, review)).code).toBe(200);
        clock.t += 61_000;
      }
      expect((await send(s, review)).code).toBe(429);
      expect(outboxCode(s.dataDir, review)).toBeUndefined();
    } finally {
      await s.stop();
    }
  });
});

describe('burnt codes', () => {
  it('lock the phone for longer each time, until a good sign-in', async () => {
    const { s, clock } = await clocked();
    try {
      const phone = nextPhone();
      const burn = async () => {
        expect((await send(s, phone)).code).toBe(200);
        const code = outboxCode(s.dataDir, phone);
        const answers = [];
        for (let i = 0; i < 5; i++) answers.push(await login(s, phone, wrong(code)));
        return answers.at(-1);
      };
      // The first burnt code only asks for a new one.
      expect(await burn()).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' });
      clock.t += 61_000;
      // The second locks for 15 minutes: no new code, and not even the right code signs in.
      expect(await burn()).toMatchObject({ code: 429, message: '验证码错误次数过多，请 15 分钟后再试' });
      expect((await send(s, phone)).code).toBe(429);
      clock.t += 14 * MIN;
      expect((await send(s, phone)).message).toMatch(/请 1 分钟后再试/);
      clock.t += MIN + 1;
      // The third doubles it.
      expect(await burn()).toMatchObject({ code: 429, message: '验证码错误次数过多，请 30 分钟后再试' });
      clock.t += 30 * MIN + 1;
      // A good sign-in forgives: the next burnt code only asks for a new one again.
      expect((await send(s, phone)).code).toBe(200);
      expect((await login(s, phone, outboxCode(s.dataDir, phone) ?? '')).code).toBe(200);
      clock.t += 61_000;
      expect((await burn())?.code).toBe(400);
      // Another phone was never locked.
      expect((await send(s, nextPhone())).code).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('count wrong review codes and lock the review phone like any other', async () => {
    const review = '13800000001';
    const { s, clock } = await clocked({}, { reviewPhone: review, reviewCode: '2468' });
    try {
      const answers = [];
      for (let i = 0; i < 10; i++) answers.push((await login(s, review, '1357')).code);
      expect(answers).toEqual([400, 400, 400, 400, 400, 400, 400, 400, 400, 429]);
      expect((await login(s, review, '2468')).code).toBe(429);
      clock.t += 15 * MIN + 1;
      expect((await login(s, review, '2468')).code).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('keys code hashes with the service secret', async () => {
    const { s } = await clocked();
    try {
      const phone = nextPhone();
      await send(s, phone);
      const code = outboxCode(s.dataDir, phone) ?? '';
      const [row] = await stored<{ code_hash: string }>(
        s,
        'SELECT code_hash FROM sms_codes WHERE phone = ?',
        [phone],
      );
      const plain = crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
      expect(row?.code_hash).not.toBe(plain);
      const secret = fs.readFileSync(path.join(s.dataDir, 'service-secret'), 'utf8');
      const keyed = crypto.createHmac('sha256', secret).update(`sms:${phone}:${code}`).digest('hex');
      expect(row?.code_hash).toBe(keyed);
    } finally {
      await s.stop();
    }
  });
});

describe('sendCode from other sites', () => {
  it.each([
    ['an <img> on another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' }, 403],
    [
      'a fetch from a site not allowed',
      { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' },
      403,
    ],
    ['the app in its shell', { 'Sec-Fetch-Site': 'cross-site', Origin: 'capacitor://localhost' }, 200],
    ['the app on its own origin', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['a client outside a browser', {}, 200],
  ])('%s → %s', async (_, headers: Record<string, string>, code) => {
    const { s } = await clocked();
    try {
      const phone = nextPhone();
      const res = await get(s, '/mall-portal/sso/sendCode', { query: { phone }, headers });
      expect(res.code).toBe(code);
      expect(outboxCode(s.dataDir, phone) !== undefined).toBe(code === 200);
    } finally {
      await s.stop();
    }
  });
});
