// Other users' latency while one member bursts generations: starts the service (this
// checkout's, or BENCH_ROOT's) as its own process, signs in two members, and runs autocannon
// on the second member's getModuleList for BENCH_SECONDS (default 10), first alone, then while
// the first member keeps 8 generateResume requests in flight. Prints p50/p99 and the burst's
// answers by envelope code; asserts nothing. RENDER_WORKERS passes through to the service;
// BENCH_MEMBERS=8 spreads the 8 requests over 8 members instead (one each).
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { client, startService } from './service_process';

/**
 * A relative BENCH_ROOT is resolved against the working directory; without it, two levels up from
 * this folder is used. The chosen root must hold both `node_modules/.bin/tsx` and
 * `service/src/main.ts`.
 */
const root = path.resolve(process.env.BENCH_ROOT ?? path.join(import.meta.dirname, '..', '..'));
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const port = Number(process.env.BENCH_PORT ?? 8810);
const base = `http://127.0.0.1:${port}`;
/**
 * New for each run, so accounts and send counters start empty; `member` also reads the SMS codes
 * from here.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-fairness-'));

const service = await startService(root, port, dataDir);
const { call, member: memberWith } = client(base, dataDir);
const member = (phone: string) =>
  memberWith(phone, '我在上海做了三年前端开发，熟悉 TypeScript 和 Vue，负责过日活百万的电商项目。');

const spread = Number(process.env.BENCH_MEMBERS ?? 1) > 1;
/**
 * Index 3 gives 13800000103, so the bursters use 13800000100 to 13800000107 and never the number
 * of `other`.
 */
const bursters = await Promise.all(
  Array.from({ length: spread ? 8 : 1 }, (_, i) => member(`138000001${String(i).padStart(2, '0')}`)),
);
const other = await member('13800000012');

const measure = async () => {
  const r = await autocannon({
    url: `${base}/mall-portal/conversation/getModuleList`,
    headers: { Authorization: `Bearer ${other.token}` },
    connections: 2,
    duration: seconds,
  });
  return { p50: r.latency.p50, p99: r.latency.p99, rps: Math.round(r.requests.average) };
};

const alone = await measure();
let bursting = true;
const codes = new Map<number, number>();
/**
 * Each loop waits for its answer before asking again, so at most eight requests are open at once.
 * With one member, `i % 1` gives all the loops the same token; with eight, each loop has its own.
 */
const loops = Array.from({ length: 8 }, async (_, i) => {
  const burster = bursters[i % bursters.length];
  if (!burster) return;
  while (bursting) {
    const r = await call('POST', '/mall-portal/conversation/generateResume', burster.token, {
      conversation: burster.conversation,
    });
    codes.set(r.code, (codes.get(r.code) ?? 0) + 1);
  }
});
const during = await measure();
// The flag is read only between requests, so each loop finishes its open one. Waiting for the
// loops before the kill keeps the counts complete.
bursting = false;
await Promise.all(loops);
service.kill('SIGTERM');
fs.rmSync(dataDir, { recursive: true, force: true });

console.log(
  `service: ${root}  RENDER_WORKERS=${process.env.RENDER_WORKERS ?? '(default)'}  cores=${os.availableParallelism()}`,
);
console.log('other member getModuleList      p50 ms  p99 ms  req/s');
console.log(`alone                           ${alone.p50}\t${alone.p99}\t${alone.rps}`);
console.log(
  `${spread ? '8 members, 1' : 'one member, 8'} generateResume    ${during.p50}\t${during.p99}\t${during.rps}`,
);
console.log('burst answers by envelope code:', Object.fromEntries(codes));
