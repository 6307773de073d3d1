// Lock-out and guessing over simulated days (a moved clock, the service in this process through
// Fastify's inject, each client at an address of its own). Prints, asserting nothing:
//   1. the chance that an attacker guesses a phone's code in a day, from one address and from
//      a hundred, each making every request that could still be checked;
//   2. how often the owner signs in (hourly tries) while one address attacks at 10,000 requests
//      a day: from a device holding a device token, and from new devices at other addresses;
//   3. the same under a hundred attacking addresses: how long a new device waits;
//   4. the review account: forty wrong codes, then a reviewer elsewhere.
// BENCH_ROOT picks another checkout's service (e.g. an older one, which ignores the token).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const root = path.resolve(process.env.BENCH_ROOT ?? path.join(import.meta.dirname, '..', '..'));
const { buildServer } = (await import(path.join(root, 'service/src/server.ts'))) as {
  buildServer: (o: Record<string, unknown>) => Promise<FastifyInstance>;
};

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const DAYS = Number(process.env.BENCH_DAYS ?? 7);
const review = { phone: '13800000099', code: '8642' };

interface Answer {
  code: number;
  message: string;
  data?: { token?: string; deviceToken?: string } | null;
}

interface Service {
  clock: { t: number };
  send: (phone: string, ip: string, device?: string) => Promise<Answer>;
  login: (phone: string, code: string, ip: string, device?: string) => Promise<Answer>;
  /** The last code the dev gateway wrote for a phone. */
  outbox: (phone: string) => string | undefined;
  close: () => Promise<void>;
}

async function service(): Promise<Service> {
  const clock = { t: Date.UTC(2030, 0, 10, 0, 0) };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-lockout-'));
  const app = await buildServer({
    dataDir,
    logger: false,
    now: () => clock.t,
    reviewPhone: review.phone,
    reviewCode: review.code,
  });
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    ip: string,
    device: string | undefined,
    payload?: object,
  ) =>
    JSON.parse(
      (
        await app.inject({
          method,
          url,
          remoteAddress: ip,
          headers: device === undefined ? {} : { 'x-device-token': device },
          ...(payload === undefined ? {} : { payload }),
        })
      ).body,
    ) as Answer;
  const outboxFile = path.join(dataDir, 'sms-outbox.log');
  return {
    clock,
    send: (phone, ip, device) => call('GET', `/mall-portal/sso/sendCode?phone=${phone}`, ip, device),
    login: (phone, code, ip, device) =>
      call('POST', '/mall-portal/sso/phoneCodeLogin', ip, device, { phone, code }),
    outbox: (phone) => {
      if (!fs.existsSync(outboxFile)) return undefined;
      const lines = fs.readFileSync(outboxFile, 'utf8').trim().split('\n');
      return lines.findLast((l) => l.startsWith(`${phone} `))?.split(' ')[1];
    },
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A refusal's wait, rounded down to whole minutes (the text rounds up): when to come back. */
function waitOf(message: string): number {
  const m = /请 (\d+) (秒|分钟|小时)后再试/.exec(message);
  if (!m) return MIN;
  const n = Number(m[1]);
  if (m[2] === '秒') return n * 1000;
  return Math.max(1, (n - 1) * (m[2] === '分钟' ? 1 : 60)) * MIN;
}

/**
 * One attacking address against one phone: asks for a code and guesses at it as long as
 * answers let it; a refusal sends it away for the wait the answer names (a refused request
 * changes nothing, so repeating it sooner would gain nothing). Counts the guesses the service
 * checked, per code.
 */
class Attacker {
  private next = 0;
  private code = false;
  private guessesAtCode = 0;
  private back = 0;
  requests = 0;
  /** Each code it got: when it was sent, and the wrong guesses the service checked at it. */
  readonly codes: { sentAt: number; guesses: number }[] = [];

  constructor(
    private readonly s: Service,
    private readonly phone: string,
    readonly ip: string,
    /** Sends every request, refused or not (else it waits out what the answer names). */
    private readonly relentless: boolean,
  ) {}

  /** One minute of the attacker's requests: 7, about 10,000 a day. */
  async minute(): Promise<void> {
    for (let i = 0; i < 7 && (this.relentless || this.s.clock.t >= this.back); i++) {
      this.requests++;
      if (!this.code) {
        const sent = await this.s.send(this.phone, this.ip);
        if (sent.code !== 200) {
          this.back = this.s.clock.t + waitOf(sent.message);
          continue;
        }
        this.code = true;
        this.guessesAtCode = 0;
        this.codes.push({ sentAt: this.s.clock.t, guesses: 0 });
        continue;
      }
      const guess = String((this.next = (this.next + 7919) % 10000)).padStart(4, '0');
      const r = await this.s.login(this.phone, guess, this.ip);
      if (r.code === 200) throw new Error('a guess hit: rerun (one in thousands)');
      const checked = /还可尝试|请重新获取/.test(r.message) || (r.code === 429 && this.guessesAtCode < 5);
      const current = this.codes.at(-1);
      if (checked && current && !/请先获取|已过期/.test(r.message)) {
        current.guesses++;
        this.guessesAtCode++;
      }
      if (r.code === 429) {
        // The guess that earned a lock was checked; while locked nothing is.
        this.back = this.s.clock.t + waitOf(r.message);
        this.code = false;
        continue;
      }
      if (!r.message.includes('还可尝试')) this.code = false;
    }
  }

  /**
   * The chance that none of the checked guesses at codes sent in [from, to) hit: each code is
   * new and random, each guess at it distinct.
   */
  miss(from: number, to: number): number {
    return this.codes.reduce(
      (p, c) => (c.sentAt >= from && c.sentAt < to ? p * (1 - c.guesses / 10000) : p),
      1,
    );
  }
}

const pct = (x: number) => `${(x * 100).toFixed(3)} %`;
let phoneSeq = 0;
const nextPhone = () => `1390055${String(1000 + phoneSeq++).padStart(4, '0')}`;

/** An owner's sign-in: a code, then that code. Answers the device token when it signs in. */
async function ownerSignIn(s: Service, phone: string, ip: string, device?: string) {
  const sent = await s.send(phone, ip, device);
  if (sent.code !== 200) return { ok: false, why: sent.message };
  const r = await s.login(phone, s.outbox(phone) ?? '', ip, device);
  return r.code === 200 ? { ok: true, device: r.data?.deviceToken } : { ok: false, why: r.message };
}

/** Attackers against one phone for `days`; the chance per day of a hit, from all of them together. */
const attackersOf = (s: Service, phone: string, n: number) =>
  // One address sends all its 10,000 requests; a hundred skip the ones they know are refused
  // (a refused request changes nothing, and sending them all would take hours here).
  Array.from({ length: n }, (_, i) => new Attacker(s, phone, `10.${(i >> 8) & 255}.${i & 255}.9`, n === 1));

async function guessing(addresses: number, days: number) {
  const s = await service();
  const phone = nextPhone();
  const attackers = attackersOf(s, phone, addresses);
  const start = s.clock.t;
  while (s.clock.t - start < days * DAY) {
    for (const a of attackers) await a.minute();
    s.clock.t += MIN;
  }
  await s.close();
  const guesses = attackers.reduce((n, a) => n + a.codes.reduce((x, c) => x + c.guesses, 0), 0);
  // The worst day, and the average over all of them.
  let worst = 0;
  for (let d = 0; d < days; d++) {
    const miss = attackers.reduce((p, a) => p * a.miss(start + d * DAY, start + (d + 1) * DAY), 1);
    worst = Math.max(worst, 1 - miss);
  }
  const all = attackers.reduce((p, a) => p * a.miss(start, Infinity), 1);
  const average = 1 - all ** (1 / days);
  const requests = attackers.reduce((n, a) => n + a.requests, 0);
  return { guesses: guesses / days, worst, average, requests: requests / days / addresses };
}

/**
 * Attackers at work while the owner tries to sign in once an hour: from a device that signed
 * in before the attack (holding a device token where the service gives one), and from a new
 * device at a new address each time, which retries every 5 minutes for up to an hour.
 */
async function owner(addresses: number, days: number) {
  const s = await service();
  const phone = nextPhone();
  const first = await ownerSignIn(s, phone, '198.51.100.1');
  let device = first.device;
  s.clock.t += MIN;
  const attackers = attackersOf(s, phone, addresses);
  const start = s.clock.t;
  const token = { tries: 0, ok: 0 };
  const fresh = { tries: 0, inTime: 0, waits: [] as number[], longestOut: 0 };
  let waitingSince: number | undefined;
  let failedInARow = 0;
  let freshIp = 0;
  for (let minute = 0; s.clock.t - start < days * DAY; minute++) {
    for (const a of attackers) await a.minute();
    if (minute % 60 === 30) {
      token.tries++;
      const r = await ownerSignIn(s, phone, '198.51.100.1', device);
      if (r.ok) {
        token.ok++;
        device = r.device ?? device;
      }
      // Last hour's new device gave up; this hour's starts.
      if (waitingSince !== undefined) fresh.longestOut = Math.max(fresh.longestOut, ++failedInARow);
      fresh.tries++;
      waitingSince = s.clock.t;
    }
    if (waitingSince !== undefined && (s.clock.t - waitingSince) % (5 * MIN) === 0) {
      freshIp++;
      const r = await ownerSignIn(s, phone, `172.16.${(freshIp >> 8) & 255}.${freshIp & 255}`);
      if (r.ok) {
        fresh.waits.push(s.clock.t - waitingSince);
        fresh.inTime++;
        failedInARow = 0;
        waitingSince = undefined;
      }
    }
    s.clock.t += MIN;
  }
  // The attack stops: how long until a new device gets in.
  const stopped = s.clock.t;
  let after = Infinity;
  for (let i = 0; s.clock.t - stopped < 2 * DAY; i++, s.clock.t += 5 * MIN) {
    if ((await ownerSignIn(s, phone, `172.17.${(i >> 8) & 255}.${i & 255}`)).ok) {
      after = s.clock.t - stopped;
      break;
    }
  }
  await s.close();
  const waits = fresh.waits.sort((a, b) => a - b);
  const median = waits[Math.floor(waits.length / 2)] ?? Infinity;
  const worst = waits.at(-1) ?? Infinity;
  const requests = attackers.reduce((n, a) => n + a.requests, 0) / days / addresses;
  return { token, fresh, median, worst, requests, after };
}

/** Forty wrong review codes from one address, then a reviewer at another; and a day of guessing. */
async function reviewAccount() {
  const s = await service();
  for (let i = 0; i < 40; i++) await s.login(review.phone, '1357', '10.0.0.9');
  const sent = await s.send(review.phone, '198.51.100.3');
  const r = await s.login(review.phone, review.code, '198.51.100.3');
  await s.close();
  return { other: sent.code === 200 && r.code === 200 ? 'signs in' : `refused: ${r.message}` };
}

const minutes = (ms: number) =>
  ms === Infinity ? 'never' : ms < HOUR ? `${Math.round(ms / MIN)} min` : `${(ms / HOUR).toFixed(1)} h`;

console.log(`service: ${root}; ${DAYS} simulated days`);
const one = await guessing(1, DAYS);
console.log(
  `guessing, 1 address      : ${one.guesses.toFixed(1)} guesses checked a day; chance of a hit per phone per day ${pct(one.worst)} on the worst day, ${pct(one.average)} on average (${Math.round(one.requests)} requests a day)`,
);
const hundred = await guessing(100, Math.min(DAYS, 2));
console.log(
  `guessing, 100 addresses  : ${hundred.guesses.toFixed(1)} guesses checked a day; chance of a hit per phone per day ${pct(hundred.worst)} on the worst day, ${pct(hundred.average)} on average`,
);
const o1 = await owner(1, DAYS);
console.log(
  `owner, 1 attacking address (${Math.round(o1.requests)} requests a day): with a device token signed in ${o1.token.ok} of ${o1.token.tries} hourly tries; new devices at other addresses ${o1.fresh.inTime} of ${o1.fresh.tries} within the hour (median wait ${minutes(o1.median)}, longest ${minutes(o1.worst)}; longest run of hours with none: ${o1.fresh.longestOut})`,
);
// Stopping at noon (UTC): the day's code budget the attack spent holds until midnight.
const o100 = await owner(100, Math.min(DAYS, 1.5));
console.log(
  `owner, 100 attacking addresses: with a device token signed in ${o100.token.ok} of ${o100.token.tries} hourly tries; new devices ${o100.fresh.inTime} of ${o100.fresh.tries} within the hour (median wait ${minutes(o100.median)}, longest ${minutes(o100.worst)}; longest run of hours with none: ${o100.fresh.longestOut}); once the attack stops, a new device gets in after ${minutes(o100.after)}`,
);
const rv = await reviewAccount();
console.log(
  `review account           : after 40 wrong codes from one address, a reviewer elsewhere ${rv.other}`,
);
