// npm run bench:service: the service under a realistic mix, in six shapes: one process on
// SQLite, one on PostgreSQL (both direct), two and four processes on PostgreSQL behind nginx
// (HTTPS), and the one- and two-process PostgreSQL shapes again with the files in an S3 bucket
// (s3rver, its own process) instead of the local folder. Each shape gets a fresh data folder,
// database and bucket, RENDER_WORKERS (default 2) render workers per process, 5 s phases of
// the catalogue alone (the read path), renders alone and PDF downloads alone, and a 10 s mix:
//   catalogue  GET getTemplateTypeList / getTemplateList   8 connections
//   preview    GET getLatestResult                          4
//   generate   POST generateResume                          4
//   answers    POST moduleTextSend (no render)              2, 20 req/s each
//   sign-in    POST phoneCodeLogin (review account)         2
// Requests/s counts envelope-200 answers; latency is autocannon's (p50/p99, ms).
// Writes bench-results/service.md. Ports: BENCH_PORT (nginx, 8444), BENCH_SERVICE_PORT (8862…),
// BENCH_PG_PORT (8868), BENCH_S3_PORT (8867). BENCH_SHAPES=2,5 runs only those shapes (1-based).
import autocannon from 'autocannon';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildApp,
  makeCertificate,
  pgBinDir,
  request,
  root,
  startNginx,
  startPostgres,
  spawnLogged,
  startService,
} from './deploy_stack.mjs';
import { STANDIN_KEYS } from './s3_standin.mjs';

const nginxPort = Number(process.env.BENCH_PORT ?? 8444);
/**
 * Process i listens on servicePort + i, so the four-process shape takes 8862 to 8865 by default.
 * The range must stay clear of the nginx, PostgreSQL and S3 ports, which are in use at the same
 * time.
 */
const servicePort = Number(process.env.BENCH_SERVICE_PORT ?? 8862);
const pgPort = Number(process.env.BENCH_PG_PORT ?? 8868);
const s3Port = Number(process.env.BENCH_S3_PORT ?? 8867);
/**
 * Kept as a string, because it goes unchanged into each service's environment and into the
 * report's heading.
 */
const workers = process.env.RENDER_WORKERS ?? '2';
/**
 * Sets the length of the mix only; the three phases that run alone are fixed at 5 s.
 */
const mixSeconds = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The same pair is given to the services as REVIEW_PHONE and REVIEW_CODE and sent as the body of
 * the sign-in stream, so the two sides cannot drift apart.
 */
const REVIEW = { phone: '13900000000', code: '2468' };
const appDir = join(root, process.env.BUILD_OUT_DIR ?? 'dist-deploy');

/**
 * Assigned once the certificate exists and before the first shape runs; `call` reads it on each
 * request, so nothing may use `call` earlier.
 */
let benchCa;

/**
 * BENCH_SHAPES selects by position in this list, so inserting or reordering entries changes what a
 * given number runs. An absent `s3` counts as false.
 */
const SHAPES = [
  { name: '1 process, SQLite', processes: 1, pg: false, nginx: false },
  { name: '1 process, PostgreSQL', processes: 1, pg: true, nginx: false },
  { name: '2 processes, PostgreSQL, nginx', processes: 2, pg: true, nginx: true },
  { name: '4 processes, PostgreSQL, nginx', processes: 4, pg: true, nginx: true },
  { name: '1 process, PostgreSQL, S3', processes: 1, pg: true, nginx: false, s3: true },
  { name: '2 processes, PostgreSQL, S3, nginx', processes: 2, pg: true, nginx: true, s3: true },
];
/**
 * Unset gives [''], then [0], and the filter leaves an empty list, which the main loop takes as
 * "run all". '2,5' gives [2, 5]; a word becomes NaN, fails n > 0 and is dropped.
 */
const picked = (process.env.BENCH_SHAPES ?? '')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);

/**
 * Resolves to the parsed envelope whatever its code or the HTTP status, so callers must look at
 * `data` themselves. A body that is not JSON throws and ends the shape.
 */
async function call(base, method, path, { token, json } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (json !== undefined) headers['content-type'] = 'application/json';
  const res = await request(`${base}${path}`, {
    method,
    ca: benchCa,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return JSON.parse(res.body);
}

/** Members signed in through the outbox: `ready` have base information and an answer, `bare` have neither. */
async function members(base, dataDir, n, ready) {
  const out = [];
  for (let i = 0; i < n; i++) {
    // The leading digit keeps the two groups apart: ready member 3 gets 13710000003 and bare
    // member 3 gets 13720000003, so both calls can share one database without reusing an account.
    const phone = `137${String(ready ? 10_000_000 + i : 20_000_000 + i).slice(-8)}`;
    await call(base, 'GET', `/mall-portal/sso/sendCode?phone=${phone}`);
    // The outbox is read again for each member, after sendCode has answered. It gathers lines for
    // many phones, so the filter keeps this phone's and `at(-1)` takes the newest; the code is the
    // second space-separated field. With no matching line the code is undefined, JSON.stringify
    // leaves it out, and the token check below reports the failed sign-in.
    const line = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l.startsWith(`${phone} `))
      .at(-1);
    const login = await call(base, 'POST', '/mall-portal/sso/phoneCodeLogin', {
      json: { phone, code: line?.split(' ')[1] },
    });
    const token = login.data?.token;
    if (!token) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
    // Relies on the member already having a conversation right after sign-in; the first one listed
    // is used for all later requests.
    const conv = await call(base, 'GET', '/mall-portal/conversation/getConversations', { token });
    const conversationId = conv.data[0].id;
    if (ready) {
      await call(base, 'POST', '/mall-portal/conversation/moduleTextSend', {
        token,
        json: {
          conversationId,
          moduleId: 1,
          voiceDataTxt: '在上海做了三年前端开发，负责电商项目的性能优化，首屏时间缩短一半。',
        },
      });
      // Spreads the members over both gender values and template types 1 to 4, so renders do not
      // all use one type: i = 5 gives gender 1 and type '2'.
      await call(base, 'POST', '/mall-portal/sso/setBaseInfo', {
        token,
        json: { name: `用户${i}`, gender: i % 2, templateTypeId: String((i % 4) + 1) },
      });
    }
    out.push({ token, conversationId });
  }
  return out;
}

/** One autocannon stream; answers its figures and the envelope codes it saw. */
function stream(url, { connections, seconds, rate, build }) {
  // Tallies and counter belong to one stream and are shared by its connections.
  const codes = {};
  let n = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        ...(rate ? { connectionRate: rate } : {}),
        requests: [
          {
            // `n` moves on with each request whichever connection sends it, so `build` sees 0, 1,
            // 2… and can rotate through members. What it returns overrides autocannon's defaults
            // for that request.
            setupRequest: (req) => ({ ...req, ...build(n++) }),
            onResponse: (status, body) => {
              // A file is not an envelope: its HTTP status stands for it.
              let code = status === 200 ? '200' : `HTTP ${status}`;
              // An envelope's own code takes the place of the HTTP status, so a refusal sent with
              // HTTP 200 is not counted as a success.
              if (body.startsWith('{')) {
                try {
                  code = String(JSON.parse(body).code);
                } catch {
                  /* not JSON */
                }
              }
              codes[code] = (codes[code] ?? 0) + 1;
            },
          },
        ],
      },
      (err, result) => {
        if (err) return reject(err);
        // Only '200' answers count towards the rate: 450 of them in 5 s give 90 req/s. The latency
        // figures are not filtered by envelope code, so quick refusals pull them down; read them
        // beside the other codes.
        const ok = codes['200'] ?? 0;
        resolve({ rps: ok / seconds, p50: result.latency.p50, p99: result.latency.p99, codes });
      },
    );
  });
}

const json = (body) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
/**
 * Merges into the existing headers, because replacing them would lose the content-type that `json`
 * sets.
 */
const withToken = (req, token) => ({ ...req, headers: { ...req.headers, authorization: `Bearer ${token}` } });

async function runShape(shape, tls) {
  const dir = mkdtempSync(join(tmpdir(), 'qinghe-bench-'));
  chmodSync(dir, 0o755); // PostgreSQL and nginx's workers run as other users under root
  // All processes of a shape share this folder, which is why `members` finds every code in one
  // outbox whichever process answered.
  const dataDir = join(dir, 'data');
  let postgres;
  let s3;
  // The handles are declared outside the `try` so that `finally` can stop whatever had been
  // started when a step failed.
  const services = [];
  let nginx;
  try {
    if (shape.pg) postgres = startPostgres(join(dir, 'pg'), pgPort);
    if (shape.s3) {
      const bucket = join(dir, 'bucket');
      mkdirSync(bucket);
      s3 = spawnLogged(
        [process.execPath, ['scripts/s3_standin.mjs', '--dir', bucket, '--port', String(s3Port)]],
        join(dir, 's3.log'),
      );
      // The services are given this endpoint, so the bucket server must be listening before they
      // start.
      await s3.waitForLine(/s3 listening/);
    }
    for (let i = 0; i < shape.processes; i++) {
      // Processes differ only in port and log file. The handles are all collected here and started
      // afterwards. Both SMS limits are raised because set-up alone requests 100 codes per shape
      // from a single address.
      services.push(
        startService({
          port: servicePort + i,
          dataDir,
          log: join(dir, `service-${i}.log`),
          env: {
            DATABASE_URL: postgres?.url ?? '',
            RENDER_WORKERS: workers,
            REVIEW_PHONE: REVIEW.phone,
            REVIEW_CODE: REVIEW.code,
            TRUST_PROXY: 'loopback',
            SMS_GLOBAL_MINUTE: '100000',
            SMS_PER_IP_HOUR: '100000',
            LOG_LEVEL: 'warn',
            ...(shape.s3
              ? {
                  FILES_S3_BUCKET: 'qh-resumes',
                  FILES_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
                  FILES_S3_FORCE_PATH_STYLE: 'true',
                  AWS_ACCESS_KEY_ID: STANDIN_KEYS.accessKeyId,
                  AWS_SECRET_ACCESS_KEY: STANDIN_KEYS.secretAccessKey,
                  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
                  SERVICE_SECRET: 'bench-shared-secret-0123456789abcdefghij',
                }
              : {}),
          },
        }),
      );
    }
    // One at a time: the first applies the migrations, the others find them done.
    for (const s of services) await s.start();
    // Without nginx only the first process is addressed, which is enough because those shapes have
    // just one.
    let base = `http://127.0.0.1:${servicePort}`;
    if (shape.nginx) {
      nginx = await startNginx({
        dir,
        port: nginxPort,
        upstreams: services.map((s) => `127.0.0.1:${s.port}`),
        appRoot: appDir,
        tls,
        readTimeout: '60s',
      });
      base = `https://127.0.0.1:${nginxPort}`;
    }
    // Sixty ready members serve the catalogue, preview and render streams; the forty bare ones
    // take only the answers stream, so new answers never change a conversation that is being
    // rendered.
    const ready = await members(base, dataDir, 60, true);
    const bare = await members(base, dataDir, 40, false);
    // Wraps round the list: with 60 members, request 61 goes to member 1. The list must not be
    // empty.
    const rot = (list, i) => list[i % list.length];
    const catalogue = (i) =>
      withToken(
        {
          method: 'GET',
          path:
            i % 2 === 0
              ? '/mall-portal/sso/getTemplateTypeList'
              : '/mall-portal/conversation/getTemplateList?pageNum=1&pageSize=20&typeId=1',
        },
        rot(ready, i).token,
      );

    const generateOne = (i) => {
      const m = rot(ready, i);
      return withToken(
        {
          path: '/mall-portal/conversation/generateResume',
          ...json({ conversation: String(m.conversationId) }),
        },
        m.token,
      );
    };
    // Read after the members are set up and before the first measured phase, so the benchmark's
    // own streams for this shape are not in it.
    const load = loadavg()[0];
    // The phases are awaited one after another so they do not compete. Renders come before
    // downloads because the downloads need the files they produce.
    const alone = await stream(base, { connections: 8, seconds: 5, build: catalogue });
    const rendersAlone = await stream(base, { connections: 8, seconds: 5, build: generateOne });
    // The renders above replaced the results, and some still run after their clients left:
    // the addresses are read once two readings agree.
    const addresses = async () => {
      const out = [];
      for (const m of ready) {
        const r = await call(base, 'GET', '/mall-portal/conversation/getLatestResult', { token: m.token });
        // A member the renders did not reach has no result yet.
        if (r.data) out.push(new URL(r.data.resultPdfUrl).pathname);
      }
      return out;
    };
    let pdfs = await addresses();
    // Keeps the latest reading until the next one equals it: readings A, B, B end with B. There is
    // no limit on the number of rounds.
    for (let again = await addresses(); again.join() !== pdfs.join(); again = await addresses()) pdfs = again;
    const downloadsAlone = await stream(base, {
      connections: 8,
      seconds: 5,
      build: (i) => ({ method: 'GET', path: rot(pdfs, i) }),
    });
    // The five streams start together and last equally long, so each is measured under the load of
    // the others, 20 connections in all.
    const [cat, preview, generate, answers, signIn] = await Promise.all([
      stream(base, { connections: 8, seconds: mixSeconds, build: catalogue }),
      stream(base, {
        connections: 4,
        seconds: mixSeconds,
        build: (i) =>
          withToken(
            { method: 'GET', path: '/mall-portal/conversation/getLatestResult' },
            rot(ready, i).token,
          ),
      }),
      stream(base, {
        connections: 4,
        seconds: mixSeconds,
        build: (i) => {
          const m = rot(ready, i);
          return withToken(
            {
              path: '/mall-portal/conversation/generateResume',
              ...json({ conversation: String(m.conversationId) }),
            },
            m.token,
          );
        },
      }),
      stream(base, {
        connections: 2,
        seconds: mixSeconds,
        rate: 20,
        // The request number goes into the text, so no two answers in this stream are the same.
        build: (i) => {
          const m = rot(bare, i);
          return withToken(
            {
              path: '/mall-portal/conversation/moduleTextSend',
              ...json({
                conversationId: m.conversationId,
                moduleId: 1,
                voiceDataTxt: `第${i}条：负责团队的招聘与培训。`,
              }),
            },
            m.token,
          );
        },
      }),
      stream(base, {
        connections: 2,
        seconds: mixSeconds,
        build: () => ({ path: '/mall-portal/sso/phoneCodeLogin', ...json(REVIEW) }),
      }),
    ]);
    // The key order of `mix` becomes the order of the console lines and of the table's columns.
    return {
      shape,
      load,
      alone,
      rendersAlone,
      downloadsAlone,
      mix: { catalogue: cat, preview, generate, answers, 'sign-in': signIn },
    };
  } finally {
    // Stops in reverse order of dependence: the proxy, the services behind it, then the bucket and
    // database they use. The folder goes last because it holds their data and logs. Optional
    // chaining covers parts the shape lacks or never reached.
    await nginx?.stop();
    await Promise.all(services.map((s) => s.stop('SIGTERM')));
    await s3?.stop();
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (v) => `${Math.round(v)} ms`;
/**
 * For example, { 200: 90, 500: 3, 'HTTP 502': 1 } prints as "500×3 HTTP 502×1"; successes alone
 * print as a dash.
 */
const errors = (codes) =>
  Object.entries(codes)
    .filter(([c]) => c !== '200')
    .map(([c, n]) => `${c}×${n}`)
    .join(' ') || '—';

if (!pgBinDir()) console.log('PostgreSQL is not installed: only the SQLite shape runs');
buildApp(appDir);
/**
 * Separate from the shapes' folders because one certificate serves every shape, while each shape
 * deletes its own folder.
 */
const certDir = mkdtempSync(join(tmpdir(), 'qinghe-bench-cert-'));
const tls = makeCertificate(certDir);
benchCa = tls.ca;
const rows = [];
try {
  // Shapes must run one at a time, since they reuse the same ports. A shape that throws ends the
  // run: the certificate folder is removed, but no report is written.
  for (const [i, shape] of SHAPES.entries()) {
    if (shape.pg && !pgBinDir()) continue;
    // Compares the position in SHAPES, so skipping the PostgreSQL shapes does not renumber the
    // rest.
    if (picked.length > 0 && !picked.includes(i + 1)) continue;
    console.log(`\n── ${shape.name}`);
    const r = await runShape(shape, tls);
    for (const [name, a] of [
      ['catalogue', r.alone],
      ['renders', r.rendersAlone],
      ['downloads', r.downloadsAlone],
    ]) {
      console.log(
        `  ${name} alone: ${a.rps.toFixed(0)} req/s, p50 ${ms(a.p50)}, p99 ${ms(a.p99)}, other answers: ${errors(a.codes)}`,
      );
    }
    for (const [name, s] of Object.entries(r.mix)) {
      console.log(
        `  ${name.padEnd(10)} ${s.rps.toFixed(1).padStart(8)} req/s  p50 ${ms(s.p50).padStart(7)}  p99 ${ms(s.p99).padStart(7)}  other answers: ${errors(s.codes)}`,
      );
    }
    rows.push(r);
  }
} finally {
  rmSync(certDir, { recursive: true, force: true });
}

/**
 * The headings come from the first row's mix, so at least one shape must have run. Five fixed
 * columns precede one per stream, and the separator row must match that count. Mix rates below 100
 * keep one decimal: 39.62 shows as 39.6, 250.3 as 250.
 */
const lines = [
  `| shape | load | catalogue alone p99 | generate alone req/s (p99) | download alone req/s (p99) | ${Object.keys(
    rows[0].mix,
  )
    .map((k) => `${k} req/s (p50 / p99)`)
    .join(' | ')} |`,
  `|---|---|---|---|---|${Object.keys(rows[0].mix)
    .map(() => '---')
    .join('|')}|`,
  ...rows.map(
    (r) =>
      `| ${r.shape.name} | ${r.load.toFixed(0)} | ${ms(r.alone.p99)} | ${r.rendersAlone.rps.toFixed(1)} (${ms(r.rendersAlone.p99)}) | ${r.downloadsAlone.rps.toFixed(0)} (${ms(r.downloadsAlone.p99)}) | ${Object.values(
        r.mix,
      )
        .map((s) => `${s.rps.toFixed(s.rps < 100 ? 1 : 0)} (${ms(s.p50)} / ${ms(s.p99)})`)
        .join(' | ')} |`,
  ),
];
const table = lines.join('\n');
console.log(`\n${table}\n`);
mkdirSync(join(root, 'bench-results'), { recursive: true });
// Replaces the previous report, so a run limited by BENCH_SHAPES leaves only its own rows.
writeFileSync(
  join(root, 'bench-results', 'service.md'),
  `# bench:service (${new Date().toISOString()}, ${workers} render workers per process, ${mixSeconds} s mix, ${cpus().length} cores; load = 1-minute load average at the shape's start)\n\n${table}\n`,
);
