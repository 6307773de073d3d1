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

/** One sign-in client: an address, and the device token it holds, if any. */
interface Client {
  ip: string;
  device?: string;
}

const headersOf = (c: Client) => ({
  'X-Forwarded-For': c.ip,
  ...(c.device === undefined ? {} : { 'X-Device-Token': c.device }),
});
const sendFrom = (s: Running, phone: string, c: Client) =>
  get(s, '/mall-portal/sso/sendCode', { query: { phone }, headers: headersOf(c) });
const loginFrom = (s: Running, phone: string, code: string, c: Client) =>
  post<{ token: string; deviceToken: string }>(s, '/mall-portal/sso/phoneCodeLogin', {
    json: { phone, code },
    headers: headersOf(c),
  });

/** Asks for a code and signs in with it; answers the device token given. */
async function signInFrom(s: Running, phone: string, c: Client): Promise<string> {
  expect((await sendFrom(s, phone, c)).code).toBe(200);
  const res = await loginFrom(s, phone, outboxCode(s.dataDir, phone) ?? '', c);
  expect(res.code).toBe(200);
  return res.data?.deviceToken ?? '';
}

/** Asks for a code and makes `n` wrong guesses at it; answers the last answer. */
async function guessFrom(s: Running, phone: string, c: Client, n: number) {
  const sent = await sendFrom(s, phone, c);
  if (sent.code !== 200) return sent;
  const code = outboxCode(s.dataDir, phone);
  let last = sent;
  for (let i = 0; i < n; i++) last = await loginFrom(s, phone, wrong(code), c);
  return last;
}

describe('wrong codes', () => {
  it('lock the client that made them, for longer each time, until a good sign-in', async () => {
    const { s, clock } = await clocked();
    try {
      const phone = nextPhone();
      const a = { ip: '203.0.113.7' };
      // A code's own five tries cost nothing but the code.
      expect(await guessFrom(s, phone, a, 5)).toMatchObject({
        code: 400,
        message: '验证码错误次数过多，请重新获取',
      });
      clock.t += 61_000;
      // Every wrong code after them locks this client: no code, no sign-in.
      expect(await guessFrom(s, phone, a, 1)).toMatchObject({
        code: 429,
        message: '验证码错误次数过多，请 20 分钟后再试',
      });
      expect((await sendFrom(s, phone, a)).message).toBe('验证码错误次数过多，请 20 分钟后再试');
      // The same phone from another address is not locked.
      expect((await sendFrom(s, phone, { ip: '203.0.113.8' })).code).toBe(200);
      clock.t += 20 * MIN + 1;
      expect((await guessFrom(s, phone, a, 1)).message).toBe('验证码错误次数过多，请 2 小时后再试');
      clock.t += 80 * MIN + 1;
      expect((await guessFrom(s, phone, a, 1)).message).toBe('验证码错误次数过多，请 6 小时后再试');
      clock.t += 6 * HOUR;
      // A good sign-in forgives: five wrong codes are free again.
      await signInFrom(s, phone, a);
      clock.t += 61_000;
      expect((await guessFrom(s, phone, a, 5)).code).toBe(400);
    } finally {
      await s.stop();
    }
  });

  it('a code answers only the client that asked for it', async () => {
    const { s } = await clocked();
    try {
      const phone = nextPhone();
      const owner = { ip: '198.51.100.1' };
      expect((await sendFrom(s, phone, owner)).code).toBe(200);
      const code = outboxCode(s.dataDir, phone) ?? '';
      // Another address asking for a code neither replaces nor waits on the owner's.
      expect((await sendFrom(s, phone, { ip: '198.51.100.2' })).code).toBe(200);
      expect((await loginFrom(s, phone, code, { ip: '198.51.100.2' })).code).toBe(400);
      expect((await loginFrom(s, phone, code, owner)).code).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('burnt by clients without a device token lock the phone for them only', async () => {
    const { s, clock } = await clocked();
    try {
      const phone = nextPhone();
      const owner = await signInFrom(s, phone, { ip: '198.51.100.1' });
      clock.t += 61_000;
      // Two addresses burn a code each: the second burnt code in a row locks the phone.
      expect((await guessFrom(s, phone, { ip: '192.0.2.1' }, 5)).code).toBe(400);
      expect(await guessFrom(s, phone, { ip: '192.0.2.2' }, 5)).toMatchObject({
        code: 429,
        message: '验证码错误次数过多，请 15 分钟后再试',
      });
      expect((await sendFrom(s, phone, { ip: '192.0.2.3' })).code).toBe(429);
      // The owner's device still gets its code and signs in.
      await signInFrom(s, phone, { ip: '192.0.2.3', device: owner });
    } finally {
      await s.stop();
    }
  });

  it('on the review phone lock the client, never the account', async () => {
    const review = '13800000001';
    const { s, clock } = await clocked({}, { reviewPhone: review, reviewCode: '2468' });
    try {
      const a = { ip: '203.0.113.7' };
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push((await loginFrom(s, review, '1357', a)).code);
      expect(answers).toEqual([400, 400, 400, 400, 400, 429]);
      expect((await loginFrom(s, review, '2468', a)).code).toBe(429);
      // Forty wrong codes from forty addresses lock nobody else out.
      for (let i = 0; i < 40; i++) await loginFrom(s, review, '1357', { ip: `192.0.2.${i}` });
      for (let i = 0; i < 8; i++) await loginFrom(s, review, '1357', { ip: '192.0.2.1' });
      expect((await sendFrom(s, review, { ip: '198.51.100.9' })).code).toBe(200);
      expect((await loginFrom(s, review, '2468', { ip: '198.51.100.9' })).code).toBe(200);
      clock.t += 20 * MIN + 1;
      expect((await loginFrom(s, review, '2468', a)).code).toBe(200);
    } finally {
      await s.stop();
    }
  });
});

describe('device tokens', () => {
  it.each([
    ['for this phone', true, (t: string) => t],
    ['for another phone', false, (_t: string, other: string) => other],
    ['with a changed signature', false, (t: string) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`],
    ['that is not one', false, () => 'not-a-device-token'],
  ])('a token %s has a budget of its own: %s', async (_n, trusted, pick) => {
    // The phone's budget for other clients is one code a day, and it is spent.
    const { s } = await clocked({ perPhoneDay: 1 });
    try {
      const phone = nextPhone();
      const mine = await signInFrom(s, phone, { ip: '198.51.100.1' });
      const other = await signInFrom(s, nextPhone(), { ip: '198.51.100.1' });
      expect((await sendFrom(s, phone, { ip: '192.0.2.7' })).code).toBe(200);
      const device = { ip: '192.0.2.8', device: pick(mine, other) };
      expect((await sendFrom(s, phone, device)).code).toBe(trusted ? 200 : 429);
    } finally {
      await s.stop();
    }
  });

  it('expire a year after the sign-in that gave them', async () => {
    const { s, clock } = await clocked({ perPhoneDay: 1 });
    try {
      const phone = nextPhone();
      const device = { ip: '198.51.100.1', device: await signInFrom(s, phone, { ip: '198.51.100.1' }) };
      clock.t += 364 * DAY;
      expect((await sendFrom(s, phone, { ip: '192.0.2.7' })).code).toBe(200);
      expect((await sendFrom(s, phone, device)).code).toBe(200);
      clock.t += 2 * DAY;
      expect((await sendFrom(s, phone, { ip: '192.0.2.7' })).code).toBe(200);
      expect((await sendFrom(s, phone, device)).code).toBe(429);
    } finally {
      await s.stop();
    }
  });

  it('an attacker cannot lock the owner out: a day of its requests, then the owner signs in', async () => {
    const { s, clock } = await clocked({ perPhoneHour: 5, perPhoneDay: 10, perIpHour: 30 });
    try {
      const phone = nextPhone();
      const device = await signInFrom(s, phone, { ip: '198.51.100.1' });
      // One address, then many, do their worst: codes and wrong guesses, a try every minute.
      const start = clock.t;
      let n = 0;
      while (clock.t - start < DAY) {
        const ip = n < 700 ? '192.0.2.1' : `192.0.2.${n % 200}`;
        await guessFrom(s, phone, { ip }, 5);
        n++;
        clock.t += MIN;
      }
      // The owner's device (at the attacker's own address, even): its code arrives, it signs in.
      for (const ip of ['198.51.100.1', '192.0.2.1']) {
        const before = fs.readFileSync(path.join(s.dataDir, 'sms-outbox.log'), 'utf8').length;
        expect((await sendFrom(s, phone, { ip, device })).code).toBe(200);
        const after = fs.readFileSync(path.join(s.dataDir, 'sms-outbox.log'), 'utf8');
        expect(after.slice(before)).toMatch(new RegExp(`^${phone} \\d{4}\\n$`));
        const res = await loginFrom(s, phone, outboxCode(s.dataDir, phone) ?? '', { ip, device });
        expect(res.code).toBe(200);
        clock.t += 61_000;
      }
    } finally {
      await s.stop();
    }
  });

  it('one address at ten thousand requests a day leaves a new device at another address signing in', async () => {
    const { s, clock } = await clocked({ perPhoneHour: 5, perPhoneDay: 10, perIpHour: 30 });
    try {
      const phone = nextPhone();
      const attacker = { ip: '192.0.2.1' };
      const start = clock.t;
      let signedIn = 0;
      for (let hour = 0; clock.t - start < DAY; hour++) {
        const owner = { ip: `198.51.100.${hour}` };
        // About 420 requests an hour: a code, then guesses until refused.
        for (let i = 0; i < 60; i++) {
          await guessFrom(s, phone, attacker, 6);
          clock.t += MIN;
        }
        // The owner on a new device, at an address of its own, once an hour.
        if ((await sendFrom(s, phone, owner)).code !== 200) continue;
        const code = outboxCode(s.dataDir, phone) ?? '';
        if ((await loginFrom(s, phone, code, owner)).code === 200) signedIn++;
      }
      expect(signedIn).toBe(24);
    } finally {
      await s.stop();
    }
  });
});

describe('sign-in codes', () => {
  it('keys code hashes with the service secret', async () => {
    const { s } = await clocked();
    try {
      const phone = nextPhone();
      await send(s, phone);
      const code = outboxCode(s.dataDir, phone) ?? '';
      const [row] = await stored<{ code_hash: string }>(
        s,
        'SELECT code_hash FROM sign_in_codes WHERE phone = ?',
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
