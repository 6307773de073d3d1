// npm run bench:render:memory: the service's memory while it renders. Starts the service (this
// checkout's, or BENCH_ROOT's) as its own process with a fresh data folder and samples the
// resident memory of its whole process tree every 20 ms:
//   1. idle after start;
//   2. BENCH_MEMBERS (default 20) members generating at once, BENCH_ROUNDS (default 3) times;
//   3. once BENCH_IDLE_MS (default 40000) has passed with nothing to do;
//   4. one member whose conversation holds BENCH_HUGE_ANSWERS (default 1920) answers of 5,000
//      characters (written straight into the database: the hourly quota would take days), one
//      generation: its time, answer, PDF pages and bytes.
// Prints a table with the machine's load; asserts nothing. RENDER_WORKERS passes through.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { client, startService, type Envelope } from './service_process';

const root = path.resolve(process.env.BENCH_ROOT ?? path.join(import.meta.dirname, '..', '..'));
const port = Number(process.env.BENCH_PORT ?? 8811);
const members = Number(process.env.BENCH_MEMBERS ?? 20);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 40_000);
const hugeAnswers = Number(process.env.BENCH_HUGE_ANSWERS ?? 1920);
const base = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-render-memory-'));

const service = await startService(root, port, dataDir, { LOG_LEVEL: 'warn' });
const { call, member } = client(base, dataDir);

/** Resident memory of a process and all its descendants, in MB (tsx runs the service as a child). */
function treeRssMb(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const visit = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return kb / 1024;
}

/** Threads of the tree: the render workers show up here. */
function treeThreads(pid: number): number {
  const out = execFileSync('ps', ['-L', '--ppid', String(pid), '-p', String(pid), '-o', 'lwp='], {
    encoding: 'utf8',
  });
  return out.trim().split('\n').length;
}

const servicePid = service.pid ?? 0;
let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, treeRssMb(servicePid));
}, 20);
const peakOf = async <T>(work: () => Promise<T>): Promise<{ value: T; peakMb: number; ms: number }> => {
  peak = treeRssMb(servicePid);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  peak = Math.max(peak, treeRssMb(servicePid));
  return { value, peakMb: peak, ms };
};

const NARRATIVE =
  '我叫张伟，二零一六年毕业于武汉理工大学物流管理专业，本科。毕业后在顺丰速运武汉分公司做仓储主管，' +
  '负责三个仓库的日常运营和二十人的排班，把出库差错率从千分之三降到千分之一。二零二零年跳槽到京东物流，' +
  '担任区域运营经理，带领团队完成双十一高峰期的调度，单日处理订单四十万单。熟悉 WMS 和 Excel 数据分析，' +
  '持有叉车操作证和物流师三级证书。平时喜欢跑步和摄影，现在住在武汉，希望找一份供应链管理方向的工作。';

const generate = (m: { token: string; conversation: string }) =>
  call('POST', '/mall-portal/conversation/generateResume', m.token, { conversation: m.conversation });

const codes = (answers: Envelope[]) => {
  const by = new Map<string, number>();
  for (const a of answers) {
    const k = a.code === 200 ? '200' : `${a.code} ${a.message}`;
    by.set(k, (by.get(k) ?? 0) + 1);
  }
  return [...by].map(([k, n]) => `${n}× ${k}`).join(', ');
};

const rows: [string, string][] = [];
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
rows.push(['machine', `${os.availableParallelism()} cores, load ${load()} (1/5/15 min) at start`]);
await new Promise((r) => setTimeout(r, 1000));
rows.push(['idle after start', `${treeRssMb(servicePid).toFixed(0)} MB, ${treeThreads(servicePid)} threads`]);

const crowd: { token: string; conversation: string }[] = [];
for (let i = 0; i < members; i++)
  crowd.push(await member(`1370000${String(1000 + i).padStart(4, '0')}`, NARRATIVE));
for (let r = 1; r <= rounds; r++) {
  const { value, peakMb, ms } = await peakOf(() => Promise.all(crowd.map(generate)));
  rows.push([
    `${members} members generating at once, round ${r}`,
    `peak ${peakMb.toFixed(0)} MB, ${(ms / 1000).toFixed(1)} s for all, answers: ${codes(value)}`,
  ]);
}
rows.push([
  'right after the rounds',
  `${treeRssMb(servicePid).toFixed(0)} MB, ${treeThreads(servicePid)} threads`,
]);
await new Promise((r) => setTimeout(r, idleMs));
rows.push([
  `after ${idleMs / 1000} s idle`,
  `${treeRssMb(servicePid).toFixed(0)} MB, ${treeThreads(servicePid)} threads`,
]);

// The huge conversation: one typed answer through the API, the rest straight into the table.
const huge = await member('13700009999', NARRATIVE);
{
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  const one = db
    .prepare<[number], { member_id: number; conversation_id: number; module_id: number; created_at: string }>(
      'SELECT member_id, conversation_id, module_id, created_at FROM answers WHERE conversation_id = ? ORDER BY id DESC LIMIT 1',
    )
    .get(Number(huge.conversation));
  if (!one) throw new Error('no answer row to copy');
  const insert = db.prepare(
    'INSERT INTO answers (member_id, conversation_id, module_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Every answer says something new (employers, years and sentences of its own), so none
  // covers another and nothing is said twice.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const word = (n: number) =>
    Array.from({ length: n }, () => String.fromCodePoint(0x4e00 + Math.floor(random() * 0x5000))).join('');
  const text = (i: number) => {
    let s = '';
    for (let k = 0; s.length < 5000; k++)
      s += `${1990 + ((i + k) % 35)}年我在${word(4)}有限公司做${word(2)}主管，负责${word(18)}，${word(12)}。`;
    return s.slice(0, 5000);
  };
  db.transaction(() => {
    for (let i = 1; i < hugeAnswers; i++)
      insert.run(one.member_id, one.conversation_id, one.module_id, text(i), one.created_at);
  })();
  db.close();
}
{
  const { value, peakMb, ms } = await peakOf(() =>
    generate(huge).catch((e: unknown): Envelope => ({
      code: -1,
      message: `no answer (${e instanceof Error ? e.message : String(e)})`,
      data: null,
    })),
  );
  let pdfNote = '';
  if (value.code === 200) {
    const latest = (await call('GET', '/mall-portal/conversation/getLatestResult', huge.token)).data as {
      resultPdfUrl: string;
    };
    const pdf = Buffer.from(await (await fetch(latest.resultPdfUrl)).arrayBuffer());
    // pdfkit writes its page objects uncompressed.
    const pages = pdf.toString('latin1').match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;
    pdfNote = `, PDF ${pages} pages, ${(pdf.length / 1e6).toFixed(2)} MB`;
  }
  rows.push([
    `one generation of ${hugeAnswers} answers × 5,000 characters`,
    `peak ${peakMb.toFixed(0)} MB, ${(ms / 1000).toFixed(1)} s, answer: ${codes([value])}${pdfNote}`,
  ]);
}
clearInterval(sampler);
service.kill('SIGTERM');
await new Promise((r) => service.once('exit', r));

// The same amount of text as one resume, straight into the render pool of this process: 1,920
// jobs, each with a highlight of 5,000 characters.
{
  interface Pool {
    run: (input: unknown) => Promise<{ pdf: Uint8Array; docx: Uint8Array }>;
    close: () => Promise<void>;
  }
  const { RenderPool } = (await import(path.join(root, 'service/src/render/pool.ts'))) as {
    RenderPool: new (size: number | undefined, queue: number) => Pool;
  };
  const pool = new RenderPool(undefined, 32);
  const work = Array.from({ length: hugeAnswers }, (_, i) => ({
    name: `第${i + 1}家公司`,
    position: '运营专员',
    startDate: '2015-03',
    highlights: [`第${i + 1}段：${NARRATIVE.repeat(30)}`.slice(0, 5000)],
  }));
  const resume = {
    basics: { name: '张伟' },
    work,
    education: [],
    projects: [],
    skills: [],
    certificates: [],
    awards: [],
    languages: [],
    interests: [],
  };
  const style = { layout: 'banner', palette: { accent: '#8176F6', deep: '#4B3FC4', soft: '#F1EFFF' } };
  const own = () => process.memoryUsage.rss() / 1024 / 1024;
  const before = own();
  let most = before;
  const watch = setInterval(() => (most = Math.max(most, own())), 20);
  const t0 = performance.now();
  let answer: string;
  try {
    const files = await pool.run({ doc: { resume, typeId: 1 }, style });
    const pages =
      Buffer.from(files.pdf)
        .toString('latin1')
        .match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;
    answer = `PDF ${pages} pages, ${(files.pdf.length / 1e6).toFixed(2)} MB, Word ${(files.docx.length / 1e6).toFixed(2)} MB`;
  } catch (e) {
    answer = `failed: ${e instanceof Error ? e.message : String(e)}`;
  }
  const ms = performance.now() - t0;
  clearInterval(watch);
  most = Math.max(most, own());
  await pool.close();
  rows.push([
    `one resume of ${hugeAnswers} jobs × 5,000 characters, rendered in a worker of this process`,
    `${(ms / 1000).toFixed(1)} s, ${answer}, memory ${before.toFixed(0)} → peak ${most.toFixed(0)} MB`,
  ]);
}
rows.push(['machine', `load ${load()} (1/5/15 min) at the end`]);

fs.rmSync(dataDir, { recursive: true, force: true });

console.log(`service: ${root}  RENDER_WORKERS=${process.env.RENDER_WORKERS ?? '(default)'}`);
console.log('| case | resident memory of the service (process tree) |');
console.log('|---|---|');
for (const [k, v] of rows) console.log(`| ${k} | ${v} |`);
