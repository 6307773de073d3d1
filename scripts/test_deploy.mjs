// npm run test:deploy: the production shape under test. Builds the app, starts two service
// processes behind nginx (HTTPS, HTTP/2, the site from deploy/nginx/), runs the browser subset
// (e2e/*.deploy.ts) against it, then the faults: a process killed during a burst, a process
// stopped gracefully during renders, no process reachable.
// Ports: DEPLOY_PORT (nginx, default 8443), DEPLOY_SERVICE_PORT (first process, 8860),
// DEPLOY_METRICS_PORT (first process's metrics, 9460), DEPLOY_TIGHT_PORT (a second nginx with
// tight limits, DEPLOY_PORT + 7). DATABASE_URL, when set, is passed on.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import tlsSocket from 'node:tls';
import { join } from 'node:path';
import {
  buildApp,
  get,
  makeCertificate,
  pgBinDir,
  request,
  root,
  sleep,
  startNginx,
  startPostgres,
  startService,
  waitFor,
} from './deploy_stack.mjs';

const port = Number(process.env.DEPLOY_PORT ?? 8443);
/**
 * The second process takes the next number up on both service ports, so with the defaults 8860,
 * 8861, 9460 and 9461 must all be free.
 */
const servicePort = Number(process.env.DEPLOY_SERVICE_PORT ?? 8860);
const metricsPort = Number(process.env.DEPLOY_METRICS_PORT ?? 9460);
// A second nginx, with tight limits, for the limit checks.
const tightPort = Number(process.env.DEPLOY_TIGHT_PORT ?? port + 7);
const origin = `https://127.0.0.1:${port}`;
const appDir = join(root, process.env.BUILD_OUT_DIR ?? 'dist-deploy');

/**
 * One fresh directory holds the certificate, the database, the outbox and all logs, so a run
 * starts from empty stores and the whole of it can be deleted at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'qinghe-deploy-'));
// nginx's workers and PostgreSQL run as other users when this runs as root.
chmodSync(dir, 0o755);
/**
 * Both processes get the same data directory; account() reads login codes from the outbox in it,
 * whichever process wrote them.
 */
const dataDir = join(dir, 'data');
const tls = makeCertificate(dir);
// The processes share PostgreSQL when it is installed (the shape this is meant for), else one
// SQLite file; DEPLOY_DB=sqlite forces the latter.
const postgres =
  process.env.DEPLOY_DB !== 'sqlite' && pgBinDir() !== undefined
    ? startPostgres(join(dir, 'pg'), Number(process.env.DEPLOY_PG_PORT ?? 8869))
    : undefined;
/**
 * Sixteen sockets are more than the twelve calls the largest burst keeps in flight, so calls reach
 * nginx together and do not queue in this client.
 */
const agent = new https.Agent({ ca: tls.ca, keepAlive: true, maxSockets: 16 });

/**
 * The index in this array ties a process to its ports and its log name: index 0 is the one killed
 * in killDuringBurst, index 1 the one stopped in gracefulStopDuringRenders, which then reads
 * service-1.log. The processes are started in the main block, after the build.
 */
const services = [0, 1].map((i) =>
  startService({
    port: servicePort + i,
    metricsPort: metricsPort + i,
    dataDir,
    log: join(dir, `service-${i}.log`),
    env: {
      APP_ORIGINS: origin,
      PUBLIC_BASE_URL: origin,
      TRUST_PROXY: 'loopback',
      DATABASE_URL: postgres?.url ?? '',
      SHUTDOWN_TIMEOUT_MS: '15000',
    },
  }),
);
/**
 * Stays undefined until the main block has nginx running, which is why teardown() calls it with
 * optional chaining: a failed build or service start must still clean up.
 */
let nginx;
let failed = false;

/**
 * Stops from the front to the back: nginx first so no new requests come in, then the services, and
 * the database last because the services may still need it while they finish their work.
 */
async function teardown() {
  await nginx?.stop();
  await Promise.all(services.map((s) => s.stop('SIGTERM')));
  postgres?.stop();
  agent.destroy();
}
// A rejection that nothing awaits would not reach the catch of the main block, so it is reported
// here and the stack is taken down before exiting with 1.
process.on('unhandledRejection', (err) => {
  console.error(`\ntest:deploy FAILED: ${err?.stack ?? err}`);
  void teardown().finally(() => process.exit(1));
});
// With DEPLOY_SERVE=1 the main block waits on a promise that never settles, so its finally is not
// reached; this handler is then what stops the stack on Ctrl-C.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    void teardown().finally(() => process.exit(1));
  });
}

const step = (name) => console.log(`\n── ${name}`);
const ok = (what) => console.log(`  ✓ ${what}`);

// --- API helpers through nginx ------------------------------------------------------------------
async function api(method, path, { token, json, timeoutMs = 20_000 } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let body;
  // Compared with undefined, so a caller can still send null, 0 or false as a JSON body.
  if (json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(json);
  }
  const res = await request(`${origin}${path}`, { method, headers, body, agent, timeoutMs });
  let envelope;
  // Every API answer has to be a JSON envelope, including those nginx makes itself; an HTML error
  // page ends here as an exception showing its first 120 characters.
  try {
    envelope = JSON.parse(res.body);
  } catch {
    throw new Error(`${method} ${path}: HTTP ${res.status}, not JSON: ${res.body.slice(0, 120)}`);
  }
  // Callers check envelope.code for the outcome, since the HTTP status can be 200 while the code
  // is 503, as nothingReachable() shows.
  return { ...res, envelope };
}

/**
 * A missing file counts as an empty outbox, so account() fails with its own message about the code
 * and not with a file error.
 */
const outbox = () => {
  try {
    return readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};
/**
 * Keeps numbers apart when several accounts are created in the same millisecond, as the
 * Promise.all calls below do.
 */
let phoneSeq = 0;
async function account(name, { baseInfo = true } = {}) {
  phoneSeq += 1;
  // Gives 139 and eight digits: with 123456 as the clock's remainder and sequence 3 the sum is
  // 12345603 and the number 13912345603. A small remainder such as 42 gives 4203, padded to
  // 00004203; the slice holds the length at eight should the sum reach nine digits.
  const phone = `139${String((Date.now() % 1e6) * 100 + phoneSeq)
    .padStart(8, '0')
    .slice(-8)}`;
  const sent = await api('GET', `/mall-portal/sso/sendCode?phone=${phone}`);
  assert.equal(sent.envelope.code, 200, `sendCode: ${sent.body}`);
  // The last matching line wins, so a number that was sent more than one code logs in with the
  // newest.
  const line = outbox()
    .filter((l) => l.startsWith(`${phone} `))
    .at(-1);
  assert.ok(line, 'code in the outbox');
  const code = line.split(' ')[1];
  const login = await api('POST', '/mall-portal/sso/phoneCodeLogin', { json: { phone, code } });
  const token = login.envelope.data?.token;
  assert.ok(typeof token === 'string', `login: ${login.body}`);
  if (baseInfo) {
    const info = await api('POST', '/mall-portal/sso/setBaseInfo', {
      token,
      json: { name, gender: 1, templateTypeId: '1' },
    });
    assert.equal(info.envelope.code, 200, info.body);
  }
  // Relies on a new account already having a conversation; its first one is what the checks write
  // answers to.
  const conv = await api('GET', '/mall-portal/conversation/getConversations', { token });
  return { phone, token, conversationId: conv.envelope.data[0].id };
}

// --- checks -------------------------------------------------------------------------------------
async function checkShape() {
  step(`nginx in front of two processes on ${postgres ? 'PostgreSQL' : 'SQLite'}`);
  const h2 = await new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca: tls.ca });
    // A server that does not agree on HTTP/2 surfaces as a session error, which rejects the
    // promise and fails the check.
    session.on('error', reject);
    const req = session.request({ ':path': '/' });
    req.on('response', (headers) => {
      // The body is not needed but must be drained: without resume() the end event would not fire
      // and the promise would stay pending.
      req.resume();
      req.on('end', () => {
        session.close();
        resolve(headers);
      });
    });
    req.end();
  });
  assert.equal(h2[':status'], 200);
  assert.match(String(h2['content-security-policy']), /frame-ancestors 'none'/);
  ok('HTTP/2 over TLS, the page with its CSP');

  // These two files keep their names from build to build, so browsers must ask again each time to
  // notice a new deployment.
  const sw = await get(`${origin}/sw.js`, { ca: tls.ca });
  assert.equal(sw.headers['cache-control'], 'no-cache');
  const index = await get(`${origin}/index.html`, { ca: tls.ca });
  assert.equal(index.headers['cache-control'], 'no-cache');
  // The worker's hashed name is read out of the built pdf-*.js chunk, up to the quote that closes
  // its string. With no such chunk the joined path is the assets directory itself, and reading
  // that throws.
  const worker = /\/assets\/pdf\.worker[^"']*\.mjs/.exec(
    readFileSync(
      join(
        appDir,
        'assets',
        spawnSync('ls', [join(appDir, 'assets')], { encoding: 'utf8' })
          .stdout.split('\n')
          .find((f) => /^pdf-.*\.js$/.test(f)) ?? '',
      ),
      'utf8',
    ),
  );
  if (worker) {
    const w = await get(`${origin}${worker[0]}`, { ca: tls.ca });
    assert.match(String(w.headers['content-type']), /javascript/);
    // The name changes with the content, so a copy may be kept for a year (31536000 seconds is 365
    // days) without asking again.
    assert.equal(w.headers['cache-control'], 'public, max-age=31536000, immutable');
    ok('pdf.js worker served as JavaScript, hashed files immutable');
  }
  ok('index.html and sw.js revalidated on every visit');

  const ids = new Set();
  // Each request closes its connection, so the twenty arrive on separate ones. They carry no
  // token, and the expected 401 envelope shows that the request was answered as an API call.
  for (let i = 0; i < 20; i++) {
    const r = await get(`${origin}/mall-portal/sso/getTemplateTypeList`, {
      ca: tls.ca,
      headers: { connection: 'close' },
    });
    assert.equal(JSON.parse(r.body).code, 401);
    ids.add(r.headers['x-request-id']);
  }
  assert.equal(ids.size, 20, 'a request id per request');
  // Both processes took a share (their own request counters, on the metrics ports).
  for (const s of services) {
    // Asks each process directly, past nginx. The pattern only needs the route's counter to be
    // present, not any particular share of the twenty requests.
    const m = await get(`http://127.0.0.1:${s.metricsPort}/metrics`);
    assert.match(
      m.body,
      /http_request_duration_seconds_count\{method="GET",route="\/mall-portal\/sso\/getTemplateTypeList"/,
    );
  }
  ok('nginx spreads requests over both processes; each has its own /metrics');

  const rid = 'deploy-check-0001';
  await get(`${origin}/mall-portal/sso/getTemplateTypeList`, {
    ca: tls.ca,
    headers: { 'x-request-id': rid },
  });
  // Leaves the processes a moment to write their log lines before the files are read.
  await sleep(200);
  const logs = services.map((_, i) => readFileSync(join(dir, `service-${i}.log`), 'utf8')).join('\n');
  // Only lines that open with a brace are parsed, as other output in the same log would make
  // JSON.parse throw.
  const ours = logs.split('\n').some((l) => l.startsWith('{') && JSON.parse(l).reqId !== undefined);
  assert.ok(ours, 'service logs are JSON lines with reqId');
  assert.ok(!logs.includes(rid), 'a request id sent by the client is replaced by nginx');
}

/** The cipher a TLS 1.2 handshake offering only `ciphers` agrees on, or "refused". */
function tls12With(ciphers) {
  // Never rejects: any connection error counts as "refused", even a server that is down. The call
  // in tlsLogsAndLimits() that expects an accepted suite is what shows the port does answer. The
  // version cap matters because TLS 1.3 would otherwise be chosen, with suites of its own.
  return new Promise((resolve) => {
    const socket = tlsSocket.connect(
      { host: '127.0.0.1', port, ca: tls.ca, servername: 'localhost', maxVersion: 'TLSv1.2', ciphers },
      () => {
        resolve(socket.getCipher().name);
        socket.end();
      },
    );
    socket.on('error', () => resolve('refused'));
  });
}

async function tlsLogsAndLimits() {
  step('nginx: TLS suites, IPv6, logs without signatures, limits');
  // The two refusals differ in cause: the first suite has forward secrecy but uses CBC, the second
  // has no ephemeral key exchange at all.
  assert.equal(await tls12With('ECDHE-ECDSA-AES128-SHA'), 'refused', 'a CBC suite over TLS 1.2');
  assert.equal(await tls12With('AES128-SHA'), 'refused', 'AES128-SHA over TLS 1.2');
  assert.equal(await tls12With('ECDHE-ECDSA-AES128-GCM-SHA256'), 'ECDHE-ECDSA-AES128-GCM-SHA256');
  ok('TLS 1.2 takes forward-secret AEAD suites only');

  const v6 = await get(`https://[::1]:${port}/`, { ca: tls.ca });
  assert.equal(v6.status, 200);
  ok('the site answers on IPv6');

  // A signed file address through nginx: its access line has the signature replaced.
  const { token, conversationId } = await account('日志');
  await api('POST', '/mall-portal/conversation/moduleTextSend', {
    token,
    json: { conversationId, moduleId: '1', voiceDataTxt: '我在杭州做了两年收银员。' },
  });
  // The account was made with base information, so the answer just sent leads to a rendered PDF
  // whose address can be examined.
  const latest = await api('GET', '/mall-portal/conversation/getLatestResult', { token });
  const pdf = latest.envelope.data?.resultPdfUrl ?? '';
  // Matches a path segment of digits, a dot and exactly 27 word characters or hyphens; the
  // captured text is then searched for in the logs.
  const signature = /\/(\d+\.[\w-]{27})\//.exec(pdf)?.[1];
  assert.ok(signature, `a signed address: ${pdf}`);
  assert.equal((await get(pdf, { ca: tls.ca })).status, 200);
  await sleep(300);
  const access = readFileSync(join(dir, 'access.log'), 'utf8');
  // Absence alone would also hold for an empty log, so the next check requires the rewritten line
  // to be there.
  assert.ok(!access.includes(signature), 'the access log holds no signature');
  assert.match(access, /"uri":"\/files\/results\/\d+\/[\w-]+\/sig\/[^"]+\.pdf"/);
  const serviceLogs = services.map((_, i) => readFileSync(join(dir, `service-${i}.log`), 'utf8')).join('');
  assert.ok(!serviceLogs.includes(signature), 'the service logs hold no signature');
  ok('file addresses are logged as …/sig/… by nginx and the service');

  // Runs on its own port and directory but in front of the same two processes, so the strict rates
  // do not slow the checks that use the main nginx.
  const tight = await startNginx({
    dir: join(dir, 'tight'),
    port: tightPort,
    upstreams: services.map((s) => `127.0.0.1:${s.port}`),
    appRoot: appDir,
    tls,
    settings: {
      QH_SENDCODE_RATE: '1r/m',
      QH_SENDCODE_BURST: '1',
      QH_API_RATE: '1r/m',
      QH_API_BURST: '5',
    },
  });
  try {
    const tightApi = async (path) =>
      JSON.parse((await get(`https://127.0.0.1:${tightPort}${path}`, { ca: tls.ca })).body);
    const sends = [];
    // One request fits the rate of one a minute, the second uses the burst of one and the third is
    // refused. Each has another phone number, so the refusal does not hang on a single number.
    for (let i = 0; i < 3; i++)
      sends.push(await tightApi(`/mall-portal/sso/sendCode?phone=1390000${7000 + i}`));
    assert.deepEqual(
      sends.map((e) => e.code),
      [200, 200, 429],
      'sendCode past its rate and burst',
    );
    assert.equal(sends[2].message, '请求过于频繁，请稍后再试');
    const calls = [];
    // One call within the rate and five of burst make six at most, so eight calls must meet the
    // limit. The check on the first three is looser than that count; their 401 means they got past
    // the limiter.
    for (let i = 0; i < 8; i++) calls.push((await tightApi('/mall-portal/sso/getTemplateTypeList')).code);
    assert.ok(calls.includes(429), `the API past its rate and burst: ${calls.join(' ')}`);
    assert.ok(
      calls.slice(0, 3).every((c) => c === 401),
      'the burst goes through first',
    );
    ok('limit_req: sendCode and the API answer the envelope 429 past their QH_* rates');
  } finally {
    await tight.stop();
  }
}

async function runBrowserSubset() {
  step('browser subset over HTTPS and HTTP/2 (e2e/*.deploy.ts)');
  // Blocks this script until the browser tests end. A run that could not be started or was killed
  // has a null status, which fails the check below just as a failed test does.
  const res = spawnSync(
    join(root, 'node_modules', '.bin', 'playwright'),
    ['test', '-c', 'playwright.deploy.config.ts'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        DEPLOY_URL: origin,
        DEPLOY_SPKI: tls.spki,
        DEPLOY_SERVICE_PIDS: services.map((s) => s.pid).join(','),
        E2E_DATA_DIR: dataDir,
        E2E_SERVICE_URL: `http://127.0.0.1:${servicePort}`,
      },
    },
  );
  assert.equal(res.status, 0, 'browser subset failed');
}

/** Runs `n` calls of `make(i)` with `concurrency` in flight; answers every outcome. */
async function burst(n, concurrency, make) {
  // Outcomes are stored at the index of their call, so the result order does not depend on which
  // call finishes first.
  const out = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      // No await stands between the test and the increment, so each index is handed out once. A
      // loop catches its own errors, which keeps one failed call from ending the others; the loop
      // number goes to make() so that a caller can bind one account to each loop.
      while (next < n) {
        const i = next++;
        try {
          out[i] = { ok: true, value: await make(i, worker) };
        } catch (err) {
          out[i] = { ok: false, error: err.message };
        }
      }
    }),
  );
  return out;
}

/** Rows of the service's own database, whichever store it runs on. */
async function dbRows(sql) {
  // Reads the store directly, not through the service, so the checks see what was really
  // committed. The drivers are imported here so that only the one in use is loaded.
  if (postgres) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }
  const { default: Database } = await import('better-sqlite3');
  // Read-only and fileMustExist make a wrong path an error, where a newly created empty database
  // would confuse the result.
  const db = new Database(join(dataDir, 'service.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Returns the ids that are missing, so an empty array means all are stored. Both sides are
 * compared as strings because a driver may return large integer ids as text.
 */
async function answersOnDisk(ids) {
  const have = new Set((await dbRows('SELECT id FROM answers')).map((r) => String(r.id)));
  return ids.filter((id) => !have.has(String(id)));
}

/**
 * The count can arrive as a string from PostgreSQL, hence Number(): gracefulStopDuringRenders()
 * adds to it, and adding to a string would join the digits. The table name goes into the SQL as it
 * is, so pass literals only.
 */
async function countRows(table) {
  return Number((await dbRows(`SELECT count(*) AS n FROM ${table}`))[0].n);
}

async function killDuringBurst() {
  step('a process killed during a burst');
  // Answers only (no base information, so no render), spread over accounts within their quota.
  const users = await Promise.all([1, 2, 3, 4, 5].map((i) => account(`甲${i}`, { baseInfo: false })));
  const victim = services[0];
  // Infinity until the kill, so that no write counts as late before it has happened.
  let killedAt = Infinity;
  const results = await burst(200, 12, async (i) => {
    // By call 60 the loops are busy, so the kill lands among requests in flight. SIGKILL goes
    // straight to the child, which gives it no chance to finish anything.
    if (i === 60) {
      victim.child.kill('SIGKILL');
      killedAt = Date.now();
    }
    const startedAt = Date.now();
    const user = users[i % users.length];
    // Even calls read and odd calls write: 100 writes over five accounts is 20 each.
    if (i % 2 === 0) {
      const r = await api('GET', '/mall-portal/conversation/getModuleList', { token: user.token });
      return { kind: 'read', code: r.envelope.code, startedAt };
    }
    const r = await api('POST', '/mall-portal/conversation/moduleTextSend', {
      token: user.token,
      json: { conversationId: user.conversationId, moduleId: 1, voiceDataTxt: `第${i}条：负责活动策划。` },
    });
    return { kind: 'write', code: r.envelope.code, id: r.envelope.data, startedAt };
  });
  // burst() records a thrown error as not ok, so this list holds broken connections, timeouts and
  // answers that were not JSON.
  const transport = results.filter((r) => !r.ok);
  assert.deepEqual(transport, [], 'every request got an answer (an envelope), none a broken connection');
  const values = results.map((r) => r.value);
  // Reads are held to a stricter rule than writes, because nginx can repeat a GET on the other
  // process without doing anything twice.
  const reads = values.filter((v) => v.kind === 'read');
  assert.ok(
    reads.every((v) => v.code === 200),
    `reads: ${JSON.stringify(reads.map((v) => v.code))}`,
  );
  const writes = values.filter((v) => v.kind === 'write');
  const acked = writes.filter((v) => v.code === 200).map((v) => v.id);
  const refused = writes.filter((v) => v.code !== 200);
  // Only a POST already inside the killed process (or on its way there) fails, with the
  // envelope; after the moment of the kill nginx sends everything to the live one.
  assert.ok(
    refused.every((v) => v.code === 503),
    `failed writes: ${JSON.stringify(refused)}`,
  );
  // Writes begun within a second of the kill may still be refused; later ones may not.
  const late = refused.filter((v) => v.startedAt > killedAt + 1000);
  assert.deepEqual(late, [], 'writes started a second after the kill all succeed');
  assert.deepEqual(await answersOnDisk(acked), [], 'every acknowledged answer is stored');
  ok(
    `${reads.length} reads all answered, ${acked.length} writes acknowledged and stored, ${refused.length} refused with the envelope 503 (all started by the kill)`,
  );
  await victim.start();
  // nginx tries a failed process again after fail_timeout (5 s), as in a rolling restart.
  await sleep(6000);
  ok('the killed process restarted and is ready');
}

async function gracefulStopDuringRenders() {
  step('SIGTERM during renders');
  // One account per concurrent caller: a member renders one resume at a time.
  const users = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((i) => account(`测试${i}`)));
  // Gives each account something to render. It is done before the rows are counted, so results
  // these answers produce are not taken for results of the burst.
  for (const u of users) {
    await api('POST', '/mall-portal/conversation/moduleTextSend', {
      token: u.token,
      json: { conversationId: u.conversationId, moduleId: 1, voiceDataTxt: '三年运营经验，擅长数据分析。' },
    });
  }
  const stopping = services[1];
  const resultsBefore = await countRows('results');
  let stopped;
  const results = await burst(32, 8, async (i, worker) => {
    // The promise is kept, not awaited, so that this loop and the others go on sending while the
    // process shuts down; it is awaited after the burst.
    if (i === 10) stopped = stopping.stop('SIGTERM');
    // The loop number picks the account, so an account never has two renders of this burst in
    // flight.
    const u = users[worker];
    const r = await api('POST', '/mall-portal/conversation/generateResume', {
      token: u.token,
      json: { conversation: String(u.conversationId) },
    });
    return r.envelope.code;
  });
  const exit = await stopped;
  assert.equal(exit?.code, 0, `graceful exit, got ${JSON.stringify(exit)}`);
  assert.deepEqual(
    results.filter((r) => !r.ok),
    [],
    'every request got an answer',
  );
  const codes = results.map((r) => r.value);
  const acked = codes.filter((c) => c === 200).length;
  // A connection still queued in the closing listener is reset before any handler saw it:
  // that request gets the envelope 503 and is not done. Nothing else may fail.
  const refused = codes.filter((c) => c !== 200);
  assert.ok(refused.length <= 2 && refused.every((c) => c === 503), `answers: ${JSON.stringify(codes)}`);
  // Exact in both directions: with 40 rows before and 31 acknowledged there must be 71, so a
  // refused request that left a row fails as well.
  assert.equal(
    await countRows('results'),
    resultsBefore + acked,
    'every acknowledged render stored, no other',
  );
  // Requests that reached the stopping process after SIGTERM (on connections it already had)
  // are still answered; it exits once the last of them is.
  const log = readFileSync(join(dir, 'service-1.log'), 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l));
  const cut = log.findIndex((e) => e.msg === 'shutting down');
  const servedAfter = log
    .slice(cut)
    .filter((e) => e.req?.url === '/mall-portal/conversation/generateResume').length;
  ok(
    `${acked} renders acknowledged and stored, ${refused.length} refused before any work; the stopping process answered ${servedAfter} more after SIGTERM and exited 0`,
  );
  await stopping.start();
  await sleep(6000); // nginx's fail_timeout, as in a rolling restart
}

async function databaseRestart() {
  step('PostgreSQL restarted under load');
  const users = await Promise.all([1, 2, 3].map((i) => account(`乙${i}`, { baseInfo: false })));
  // Kept for comparison at the end: the processes have to live through the loss of their database
  // connections, not be replaced.
  const pids = services.map((s) => s.pid);
  const began = Date.now();
  let restarted;
  let back = Infinity;
  const seen = [];
  // Six loops run for nine seconds, one reading and one writing for each of the three members.
  await Promise.all(
    users.flatMap((u) =>
      [0, 1].map(async (k) => {
        let writes = 0;
        while (Date.now() - began < 9000) {
          // Each member may store 60 answers an hour.
          if (k === 1 && ++writes > 25) break;
          const t = Date.now();
          // The first loop to pass 1.5 seconds starts the restart. The variable is set before any
          // await, so the other five find it set and do not start another.
          if (!restarted && t - began > 1500) {
            restarted = postgres.restart(1500).then(() => {
              back = Date.now();
            });
          }
          const r =
            k === 0
              ? await api('GET', '/mall-portal/conversation/getModuleList', { token: u.token })
              : await api('POST', '/mall-portal/conversation/moduleTextSend', {
                  token: u.token,
                  json: { conversationId: u.conversationId, moduleId: 1, voiceDataTxt: `第${seen.length}条` },
                });
          // The start time is recorded, not the end, so a request begun during the outage is not
          // judged as one from after it.
          seen.push({
            t,
            write: k === 1,
            code: r.envelope.code,
            id: r.envelope.data,
            message: r.envelope.message,
          });
          await sleep(50);
        }
      }),
    ),
  );
  // The restart may outlast the loops, and the time it ended is needed for the comparison below.
  await restarted;
  const failed = seen.filter((x) => x.code !== 200);
  // Without at least one failure the test would have proved nothing about the outage.
  assert.ok(failed.length > 0, 'the restart was felt');
  assert.ok(
    failed.every((x) => x.code === 500 && x.message === '服务器开小差了，请稍后再试'),
    `failures: ${JSON.stringify([...new Set(failed.map((x) => `${x.code} ${x.message}`))])}`,
  );
  // The minimum number matters because every() is true for an empty list.
  const after = seen.filter((x) => x.t > back + 1000);
  assert.ok(
    after.length > 10 && after.every((x) => x.code === 200),
    'every request a second after the database is back',
  );
  assert.deepEqual(
    services.map((s) => s.pid),
    pids,
    'the same processes, none restarted',
  );
  for (const s of services) await waitFor(`http://127.0.0.1:${s.port}/readyz`, {}, 5000);
  const acked = seen.filter((x) => x.write && x.code === 200).map((x) => x.id);
  assert.deepEqual(await answersOnDisk(acked), [], 'every acknowledged answer is stored');
  ok(
    `${seen.length} requests: ${failed.length} envelope 500s while it was down, all 200 again a second after, same processes ready`,
  );
}

async function nothingReachable() {
  step('no process reachable');
  // With both processes stopped the answers below can only come from nginx. Nothing starts them
  // again, so this check has to stay last.
  await Promise.all(services.map((s) => s.stop('SIGTERM')));
  const r = await api('GET', '/mall-portal/sso/getTemplateTypeList', { timeoutMs: 10_000 });
  assert.equal(r.status, 200);
  assert.equal(r.envelope.code, 503);
  assert.equal(r.envelope.message, '服务暂时不可用，请稍后再试');
  // File requests get a real HTTP 503, unlike API calls, which keep status 200 and carry the 503
  // in the envelope.
  const f = await get(`${origin}/files/results/1/abcdefghijklmnop/x.pdf`, { ca: tls.ca });
  assert.equal(f.status, 503);
  assert.match(String(f.headers['content-type']), /json/);
  ok('the API answers the envelope 503, files a JSON 503, never an HTML error page');
}

try {
  step('build');
  // The build comes first because nginx serves its output, and the processes are started before
  // nginx is put in front of them.
  buildApp(appDir);
  await Promise.all(services.map((s) => s.start()));
  nginx = await startNginx({
    dir,
    port,
    upstreams: services.map((s) => `127.0.0.1:${s.port}`),
    appRoot: appDir,
    tls,
    readTimeout: '10s',
  });
  await waitFor(`${origin}/`, { ca: tls.ca });
  if (process.env.DEPLOY_SERVE === '1') {
    // For a look by hand: the stack stays up until Ctrl-C.
    console.log(
      `serving ${origin} (services ${services.map((s) => s.pid).join(', ')}; ${dir}; cert ${tls.cert})`,
    );
    await new Promise(() => undefined);
  }
  await checkShape();
  await tlsLogsAndLimits();
  await runBrowserSubset();
  await killDuringBurst();
  await gracefulStopDuringRenders();
  // Needs a server that can be restarted, so it is skipped on SQLite.
  if (postgres) await databaseRestart();
  await nothingReachable();
  console.log('\ntest:deploy passed');
} catch (err) {
  failed = true;
  console.error(`\ntest:deploy FAILED: ${err.stack ?? err.message}`);
  // The log tails are printed here because the finally block deletes the directory that holds
  // them.
  for (const f of ['error.log', 'service-0.log', 'service-1.log']) {
    try {
      const lines = readFileSync(join(dir, f), 'utf8').trim().split('\n').slice(-15);
      console.error(`\n--- ${f} (last lines)\n${lines.join('\n')}`);
    } catch {
      /* not written */
    }
  }
} finally {
  // Everything is stopped before the directory goes, since running processes still have files open
  // in it.
  await teardown();
  if (process.env.KEEP_DEPLOY_DIR !== '1') rmSync(dir, { recursive: true, force: true });
  else console.error(`kept ${dir}`);
}
// Exits explicitly, so a leftover socket or timer cannot keep the script alive, and passes the
// result on to npm.
process.exit(failed ? 1 : 0);
