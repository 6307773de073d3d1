// Tries until lock-out: one attacker against one phone over 24 simulated hours (a moved
// clock, the service in this process through Fastify's inject). Each round asks for a code
// and spends its 5 wrong guesses; a refused round waits a minute. Then the review phone,
// guessed as fast as it answers. Prints the guesses made and the chance that one of them
// hit; asserts nothing. BENCH_ROOT picks another checkout's service (e.g. an older one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const root = path.resolve(process.env.BENCH_ROOT ?? path.join(import.meta.dirname, '..', '..'));
const { buildServer } = (await import(path.join(root, 'service/src/server.ts'))) as {
  buildServer: (o: Record<string, unknown>) => Promise<FastifyInstance>;
};

const DAY = 24 * 60 * 60 * 1000;
const clock = { t: Date.UTC(2030, 0, 10, 0, 0) };
const start = clock.t;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-lockout-'));
const review = { phone: '13800000099', code: '8642' };
const app = await buildServer({
  dataDir,
  logger: false,
  now: () => clock.t,
  reviewPhone: review.phone,
  reviewCode: review.code,
});

const env = async (method: 'GET' | 'POST', url: string, payload?: unknown) =>
  JSON.parse(
    (await app.inject({ method, url, ...(payload === undefined ? {} : { payload: payload as object }) }))
      .body,
  ) as { code: number; message: string };

const phone = '13800000098';
let guesses = 0;
let codes = 0;
let firstLockAt: number | undefined;
let next = 0;
while (clock.t - start < DAY) {
  const sent = await env('GET', `/mall-portal/sso/sendCode?phone=${phone}`);
  if (sent.code !== 200) {
    if (firstLockAt === undefined && sent.message.includes('错误次数过多')) firstLockAt = guesses;
    clock.t += 60_000;
    continue;
  }
  codes++;
  for (let i = 0; i < 5; i++) {
    const code = String(next++ % 10000).padStart(4, '0');
    const r = await env('POST', '/mall-portal/sso/phoneCodeLogin', { phone, code });
    // Within a round only the last guess can lock, and it was checked first.
    guesses++;
    if (r.code === 429) firstLockAt ??= guesses;
    if (r.code === 200 || r.code === 429) break;
  }
  clock.t += 1000;
}

// The review phone: one guess after another, a second apart, for a day.
let reviewGuesses = 0;
let reviewLockAt: number | undefined;
let locked = false;
clock.t = start;
for (let g = 0; clock.t - start < DAY; g++) {
  const code = String((g * 7919) % 10000).padStart(4, '0');
  if (code === review.code) continue;
  const r = await env('POST', '/mall-portal/sso/phoneCodeLogin', { phone: review.phone, code });
  if (r.code === 429) {
    // The guess that locks was checked; those refused while locked were not.
    if (!locked) reviewGuesses++;
    reviewLockAt ??= reviewGuesses;
    locked = true;
    clock.t += 60_000;
    continue;
  }
  locked = false;
  reviewGuesses++;
  clock.t += 1000;
}
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });

// Each code is new and random; 5 distinct guesses at one code hit with 5/10000.
const hit = (1 - (1 - 5 / 10000) ** codes) * 100;
console.log(`service: ${root}`);
console.log(
  `SMS codes   : ${codes} codes, ${guesses} wrong guesses in 24 h; first lock after ${firstLockAt ?? 'never'} guesses; chance of a hit ${hit.toFixed(2)} %`,
);
console.log(
  `review code : ${reviewGuesses} guesses in 24 h (one a second); first lock after ${reviewLockAt ?? 'never'}; chance of a hit ${Math.min(100, (reviewGuesses / 9999) * 100).toFixed(2)} %`,
);
