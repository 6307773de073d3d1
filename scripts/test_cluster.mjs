// npm run test:cluster: the service on three hosts of one network, built on this machine from
// network namespaces (iproute2: a bridge and a veth pair per host; needs root, as .ci/run has).
//   host A: PostgreSQL, the S3-compatible server (s3rver) and nginx in front of B and C;
//   hosts B and C: one service process each, with separate empty data folders.
// Then: a resume generated through B is downloaded through C; a recording uploaded to C, whose
// machine dies while transcribing it, is transcribed by B; B killed during a burst of renders
// loses nothing it acknowledged; deleting an account removes its objects from the bucket.
// Without namespaces (not root, no iproute2) the same checks run on loopback ports, and say so.
// Ports (loopback only; every host has its own in namespaces): CLUSTER_PORT and the next four.
// CLUSTER_LOOPBACK=1 takes the loopback way on purpose.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import pg from 'pg';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';
import { startStandin } from './standin_engines.mjs';
import { STANDIN_KEYS } from './s3_standin.mjs';
import {
  inNetns,
  makeCertificate,
  pgBinDir,
  request,
  root,
  sleep,
  spawnLogged,
  startNginx,
  startPostgres,
  startService,
} from './deploy_stack.mjs';

/**
 * The keys a, b and c also go into the interface names: qhs3a0 is the bridge end of host a's pair,
 * qhs3a1 the end inside its namespace. Their order sets the addresses too: a gets .2, b .3 and c
 * .4.
 */
const NS = { a: 'qhs3a', b: 'qhs3b', c: 'qhs3c' };
const BRIDGE = 'qhs3br';
const NET = '10.77.25';
const base = Number(process.env.CLUSTER_PORT ?? 9370);
const t0 = Date.now();
const step = (name) => console.log(`\n── ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
const ok = (what) => console.log(`  ✓ ${what}`);

/**
 * Throws when the command fails, with the tool's own message in the error's stderr; `quiet` never
 * throws, so it suits deletions that may find nothing.
 */
const ip = (...args) => execFileSync('ip', args, { stdio: 'pipe' });
const quiet = (...args) => spawnSync('ip', args, { stdio: 'ignore' });

/**
 * Runs before a network is made as well as after, so every deletion has to tolerate a missing
 * target. The last loop catches a veth pair that was created but had not yet been moved into its
 * namespace.
 */
function removeNetwork() {
  for (const ns of Object.values(NS)) quiet('netns', 'del', ns);
  quiet('link', 'del', BRIDGE);
  for (const h of Object.keys(NS)) quiet('link', 'del', `qhs3${h}0`);
}

/** The three hosts on one bridge; undefined (and the reason printed) when that cannot be done. */
function makeNetwork() {
  // `void` makes the return value undefined, which main reads as "use loopback".
  if (process.env.CLUSTER_LOOPBACK === '1')
    return void console.log('  (CLUSTER_LOOPBACK=1: no network namespaces)');
  if (process.getuid?.() !== 0) return void console.log('  (not root: no network namespaces)');
  // Leftovers of an interrupted run would make the `add` commands below fail on names already
  // taken.
  removeNetwork();
  try {
    ip('link', 'add', BRIDGE, 'type', 'bridge');
    // The bridge address belongs to the machine's own namespace: through it this process reaches
    // the hosts, and the hosts reach the engines it serves.
    ip('addr', 'add', `${NET}.1/24`, 'dev', BRIDGE);
    ip('link', 'set', BRIDGE, 'up');
    const hosts = {};
    Object.entries(NS).forEach(([h, ns], i) => {
      // .1 is the bridge, so index 0 becomes .2.
      const addr = `${NET}.${i + 2}`;
      ip('netns', 'add', ns);
      ip('link', 'add', `qhs3${h}0`, 'type', 'veth', 'peer', 'name', `qhs3${h}1`);
      // The move comes before the address and `up`, because an interface loses both when it
      // changes namespace.
      ip('link', 'set', `qhs3${h}1`, 'netns', ns);
      ip('link', 'set', `qhs3${h}0`, 'master', BRIDGE);
      ip('link', 'set', `qhs3${h}0`, 'up');
      ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', `qhs3${h}1`);
      ip('-n', ns, 'link', 'set', `qhs3${h}1`, 'up');
      // A new namespace starts with its loopback interface down.
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      hosts[h] = { ns, addr };
    });
    return { gateway: `${NET}.1`, hosts };
  } catch (err) {
    // If the `ip` program could not be started there is no stderr text, and the error's message is
    // printed instead.
    console.log(`  (network namespaces could not be made: ${String(err.stderr ?? err.message).trim()})`);
    removeNetwork();
    return undefined;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'qinghe-cluster-'));
// mkdtemp leaves the folder open to its owner alone. PostgreSQL refuses to run as root, so under
// root its server needs another account, which must be able to pass through here.
chmodSync(dir, 0o755);
/**
 * Set by main and read by teardown and the closing message; undefined means the checks ran on
 * loopback.
 */
let net;
/**
 * One stop function per started process or server, pushed as soon as it exists, so that a failure
 * in a later step still stops the earlier ones.
 */
const running = [];
let pgClient;

/**
 * The database client closes first, since losing its server would raise an error event on it. The
 * rest stop in reverse order of starting, from nginx back to PostgreSQL, and the network goes last
 * because they all run on it.
 */
async function teardown() {
  await pgClient?.end().catch(() => undefined);
  for (const r of running.reverse()) await Promise.resolve(r()).catch(() => undefined);
  if (net) removeNetwork();
}
let failed = false;
/**
 * The flag lets only the first failure through: a rejection or signal that arrives during teardown
 * returns at once. The process ends here with status 1, so the temporary folder stays behind with
 * its logs.
 */
const fail = async (err) => {
  if (failed) return;
  failed = true;
  console.error(`\ntest:cluster FAILED: ${err?.stack ?? err}`);
  for (const f of ['service-b.log', 'service-c.log']) {
    const file = join(dir, f);
    if (existsSync(file))
      console.error(`\n${f} (last lines):\n${readFileSync(file, 'utf8').split('\n').slice(-15).join('\n')}`);
  }
  await teardown();
  process.exit(1);
};
process.on('unhandledRejection', fail);
// Without a handler a signal would end this process on the spot and leave servers and namespaces
// behind; treated as a failure, it goes through teardown.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void fail(new Error(`stopped by ${sig}`)));

async function main() {
  step('hosts');
  net = makeNetwork();
  const host = (h) => net?.hosts[h] ?? { ns: undefined, addr: '127.0.0.1' };
  const [A, B, C] = ['a', 'b', 'c'].map(host);
  const gateway = net?.gateway ?? '127.0.0.1';
  // In namespaces every host has its own ports; on loopback they must differ.
  const ports = net
    ? { nginx: 8443, pg: 5432, s3: 9000, b: 8787, c: 8787 }
    : { nginx: base, pg: base + 1, s3: base + 2, b: base + 3, c: base + 4 };
  ok(
    net
      ? `A ${A.addr}, B ${B.addr}, C ${C.addr} on bridge ${BRIDGE}`
      : 'NO NAMESPACES: the checks run on loopback ports',
  );

  // --- host A ------------------------------------------------------------------------------------
  step('host A: PostgreSQL, the bucket, nginx');
  assert.ok(pgBinDir(), 'PostgreSQL is not installed (apt-get install postgresql)');
  const postgres = startPostgres(join(dir, 'pg'), ports.pg, { host: A.addr, netns: A.ns });
  running.push(() => postgres.stop());
  const bucketDir = join(dir, 'bucket');
  mkdirSync(bucketDir);
  const s3 = spawnLogged(
    inNetns(A.ns, process.execPath, [
      'scripts/s3_standin.mjs',
      '--dir',
      bucketDir,
      '--host',
      A.addr,
      '--port',
      String(ports.s3),
    ]),
    join(dir, 's3.log'),
  );
  running.push(() => s3.stop());
  const s3Url = `http://${A.addr}:${ports.s3}`;
  await s3.waitForLine(/s3 listening/, 15_000);
  ok(`PostgreSQL on ${A.addr}:${ports.pg}, s3rver on ${s3Url}`);

  // Two engines: B's answers, C's never does (C dies while waiting on it).
  const engineText = '我在宁波做了四年仓库管理';
  // Both engines run inside this process, not on a host, so the checks can read their `requests`
  // arrays directly.
  const fast = await startStandin({ host: gateway, transcribe: () => ({ json: { text: engineText } }) });
  const stuck = await startStandin({
    host: gateway,
    transcribe: () => ({ delayMs: 60_000, json: { text: '不该出现' } }),
  });
  running.push(
    () => fast.close(),
    () => stuck.close(),
  );

  const tls = makeCertificate(dir, [A.addr]);
  const origin = `https://${A.addr}:${ports.nginx}`;
  const secret = 'cluster-test-shared-secret-0123456789abcdef';
  const pgUrl = `postgres://postgres@${A.addr}:${ports.pg}/postgres`;
  // The two environments differ only in the engine and its time-out. Database, bucket, secret and
  // public origin are shared, so what one host did can be found through the other.
  const serviceEnv = (engine, timeoutMs) => ({
    DATABASE_URL: pgUrl,
    FILES_S3_BUCKET: 'qh-resumes',
    FILES_S3_ENDPOINT: s3Url,
    FILES_S3_REGION: 'us-east-1',
    FILES_S3_PREFIX: 'qinghe',
    FILES_S3_FORCE_PATH_STYLE: 'true',
    AWS_ACCESS_KEY_ID: STANDIN_KEYS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: STANDIN_KEYS.secretAccessKey,
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    SERVICE_SECRET: secret,
    PUBLIC_BASE_URL: origin,
    APP_ORIGINS: origin,
    TRUST_PROXY: A.addr === '127.0.0.1' ? 'loopback' : A.addr,
    SMS_PER_IP_HOUR: '100000',
    TRANSCRIBE_URL: engine.url,
    TRANSCRIBE_MODEL: 'base',
    TRANSCRIBE_TIMEOUT_MS: String(timeoutMs),
    TRANSCRIBE_WAIT_MS: '3000',
    SHUTDOWN_TIMEOUT_MS: '5000',
  });

  // --- hosts B and C -----------------------------------------------------------------------------
  step('hosts B and C: one service each, empty data folders');
  const services = {};
  for (const [name, h, engine, timeoutMs] of [
    ['b', B, fast, 20_000],
    // A short engine time-out, so C's claim on a job ends soon after C dies.
    ['c', C, stuck, 2_000],
  ]) {
    const svc = startService({
      port: ports[name],
      host: h.addr,
      netns: h.ns,
      dataDir: join(dir, `data-${name}`),
      log: join(dir, `service-${name}.log`),
      env: serviceEnv(engine, timeoutMs),
    });
    running.push(() => svc.stop('SIGKILL'));
    services[name] = svc;
  }
  // Started together, so both services meet the new, empty database at the same time.
  await Promise.all(Object.values(services).map((s) => s.start()));
  // The direct address of one service, past nginx, so a check can choose which host answers.
  const at = (name) => `http://${services[name].host}:${services[name].port}`;
  ok(`B ${at('b')}, C ${at('c')}`);

  const appRoot = join(dir, 'app');
  mkdirSync(appRoot);
  writeFileSync(join(appRoot, 'index.html'), '<!doctype html><title>青禾履历</title>');
  writeFileSync(join(appRoot, SECURITY_HEADERS_FILE), '{}');
  const nginx = await startNginx({
    dir: join(dir, 'nginx'),
    host: A.addr,
    netns: A.ns,
    port: ports.nginx,
    upstreams: [`${B.addr}:${ports.b}`, `${C.addr}:${ports.c}`],
    appRoot,
    tls,
  });
  running.push(() => nginx.stop());
  ok(`nginx on ${origin}, upstreams B and C`);

  pgClient = new pg.Client({ connectionString: pgUrl });
  await pgClient.connect();
  const rows = async (text, params = []) => (await pgClient.query(text, params)).rows;

  // --- API ---------------------------------------------------------------------------------------
  const agent = new https.Agent({ ca: tls.ca, keepAlive: true, maxSockets: 32 });
  // `where` is 'b', 'c' or 'nginx'. The result is the response plus `envelope`, the parsed body,
  // which is undefined when the body is not JSON; hence the `envelope?.code` in the checks. `json`
  // takes precedence over `body`.
  async function api(where, method, path, { token, json, body, headers = {}, timeoutMs = 30_000 } = {}) {
    const url = where === 'nginx' ? `${origin}${path}` : `${at(where)}${path}`;
    const h = { ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    let payload = body;
    if (json !== undefined) {
      h['content-type'] = 'application/json';
      payload = JSON.stringify(json);
    }
    const res = await request(url, {
      method,
      headers: h,
      body: payload,
      agent: where === 'nginx' ? agent : undefined,
      timeoutMs,
    });
    let envelope;
    try {
      envelope = JSON.parse(res.body);
    } catch {
      envelope = undefined;
    }
    return { ...res, envelope };
  }

  /** The bytes of a file address, asked of one host (through nginx: HTTPS). */
  function download(where, address) {
    // Stored addresses carry the public origin; keeping just the path lets the same file be asked
    // of either host.
    const path = new URL(address).pathname;
    const url = where === 'nginx' ? `${origin}${path}` : `${at(where)}${path}`;
    const lib = where === 'nginx' ? https : http;
    return new Promise((resolve, reject) => {
      lib
        .get(url, where === 'nginx' ? { agent } : {}, (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        })
        .on('error', reject);
    });
  }

  let phoneSeq = 0;
  async function member(where, name) {
    // Counted up before the first await, so members created in parallel get different numbers even
    // within one millisecond.
    phoneSeq += 1;
    // Eight digits: six from the clock, two from the counter. A clock remainder of 123456 with
    // counter 3 gives 12345603, so the phone is 13712345603; a remainder of 42 gives 4203, padded
    // to 00004203.
    const phone = `137${String((Date.now() % 1e6) * 100 + phoneSeq)
      .padStart(8, '0')
      .slice(-8)}`;
    const sent = await api(where, 'GET', `/mall-portal/sso/sendCode?phone=${phone}`);
    assert.equal(sent.envelope?.code, 200, `sendCode: ${sent.body}`);
    // The dev SMS gateway writes to the data folder of the host that sent it.
    const host = where === 'nginx' ? ['b', 'c'] : [where];
    // Through nginx it is unknown which host sent the code, so both outboxes are searched.
    let code;
    for (const h of host) {
      const file = join(dir, `data-${h}`, 'sms-outbox.log');
      const line = existsSync(file)
        ? readFileSync(file, 'utf8')
            .split('\n')
            .filter((l) => l.startsWith(`${phone} `))
            .at(-1)
        : undefined;
      // A host without a line for this phone must not wipe out the code found on the other one.
      code = line?.split(' ')[1] ?? code;
    }
    assert.ok(code, 'code in an outbox');
    const login = await api(where, 'POST', '/mall-portal/sso/phoneCodeLogin', { json: { phone, code } });
    const token = login.envelope?.data?.token;
    assert.ok(typeof token === 'string', `login: ${login.body}`);
    const info = await api(where, 'POST', '/mall-portal/sso/setBaseInfo', {
      token,
      json: { name, gender: 1, templateTypeId: '1' },
    });
    assert.equal(info.envelope?.code, 200, info.body);
    const conv = await api(where, 'GET', '/mall-portal/conversation/getConversations', { token });
    return { phone, token, conversationId: String(conv.envelope.data[0].id) };
  }

  /** What the bucket holds under the service's prefix, as keys (s3rver keeps objects as files). */
  function objects() {
    // These folder names repeat FILES_S3_BUCKET and FILES_S3_PREFIX from serviceEnv and have to
    // change with them.
    const top = join(bucketDir, 'qh-resumes', 'qinghe');
    if (!existsSync(top)) return [];
    // `uploads/7/x._S3rver_object` is listed as `uploads/7/x`; files without that ending are left
    // out.
    return readdirSync(top, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('._S3rver_object'))
      .map((f) =>
        f
          .replace(/\._S3rver_object$/, '')
          .split(sep)
          .join('/'),
      );
  }

  // --- checks ------------------------------------------------------------------------------------
  step('a resume generated through B, downloaded through C');
  const zhang = await member('b', '张海');
  const typed = await api('b', 'POST', '/mall-portal/conversation/moduleTextSend', {
    token: zhang.token,
    json: {
      conversationId: zhang.conversationId,
      moduleId: '1',
      voiceDataTxt: '我在杭州做了五年快递员，会开货车。',
    },
  });
  assert.equal(typed.envelope?.code, 200, typed.body);
  // Asked once, without polling: the render has to be finished by the time moduleTextSend is
  // answered.
  const latest = await api('b', 'GET', '/mall-portal/conversation/getLatestResult', { token: zhang.token });
  const pdfUrl = latest.envelope?.data?.resultPdfUrl;
  assert.ok(pdfUrl?.startsWith(origin), `addresses on the public origin: ${pdfUrl}`);
  const viaC = await download('c', pdfUrl);
  assert.equal(viaC.status, 200);
  // The first five bytes of any PDF, so an error page sent with status 200 would not pass.
  assert.equal(viaC.body.subarray(0, 5).toString(), '%PDF-');
  const head = await request(`${at('c')}${new URL(pdfUrl).pathname}`, { method: 'HEAD' });
  assert.equal(Number(head.headers['content-length']), viaC.body.length);
  const viaNginx = await download('nginx', pdfUrl);
  assert.equal(viaNginx.status, 200);
  assert.ok(
    !existsSync(join(dir, 'data-b', 'files')) && !existsSync(join(dir, 'data-c', 'files')),
    'no files on B or C',
  );
  ok(`PDF of ${viaC.body.length} bytes through C (GET and HEAD) and nginx; B and C keep no files`);

  step('a recording uploaded to C, C dies transcribing it, B takes it over');
  const audio = readFileSync(join(root, 'service', 'test', 'fixtures', 'chromium-opus-3s.mp4'));
  const form = new FormData();
  form.set('conversationId', zhang.conversationId);
  form.set('moduleId', '1');
  form.set('file', new Blob([audio], { type: 'audio/mp4' }), 'tau_file.mp4');
  // Never sent: it only encodes the form. The bytes and the content-type must come from this same
  // object, because the header names the boundary used in the body.
  const multipart = new Request('http://x/', { method: 'POST', body: form });
  const upload = await api('c', 'POST', '/mall-portal/conversation/moduleSpeech', {
    token: zhang.token,
    body: Buffer.from(await multipart.arrayBuffer()),
    headers: { 'content-type': multipart.headers.get('content-type') },
  });
  assert.equal(upload.envelope?.code, 200, upload.body);
  const uploadId = Number(upload.envelope.data);
  // Up to 100 rounds of 50 ms, about five seconds.
  for (let i = 0; stuck.requests.length === 0; i++) {
    assert.ok(i < 100, 'C called its engine');
    await sleep(50);
  }
  // The claim must be in the database before the kill, or B would merely pick up a free job and
  // the takeover would go untested.
  const [claimed] = await rows('SELECT lease_owner FROM uploads WHERE id = $1', [uploadId]);
  assert.ok(claimed?.lease_owner, 'C holds a claim on the job');
  // SIGKILL leaves C no chance to give its claim back, so B has to wait until the claim runs out.
  await services.c.stop('SIGKILL');
  ok(`C claimed upload ${uploadId} and was killed while its engine worked`);
  let job;
  // `job` keeps the last row read, so a time-out reports the state in which the job got stuck.
  for (const until = Date.now() + 40_000; Date.now() < until; await sleep(250)) {
    [job] = await rows('SELECT transcript_state, transcript, lease_owner FROM uploads WHERE id = $1', [
      uploadId,
    ]);
    if (job?.transcript_state === 'done') break;
  }
  assert.equal(job?.transcript_state, 'done', `transcribed: ${JSON.stringify(job)}`);
  assert.equal(job.transcript, engineText);
  assert.equal(fast.requests.length, 1, 'B called its engine once');
  ok(`B transcribed it once C's claim ended: "${job.transcript}"`);
  // The burst needs both upstreams, and the later checks ask C directly.
  await services.c.start();
  ok('C started again');

  step('B killed during a burst of renders loses nothing acknowledged');
  const crowd = await Promise.all(Array.from({ length: 8 }, (_, i) => member('nginx', `工人${i}`)));
  // Holds each member's latest acknowledged text. A later refusal does not remove it: what was
  // once acknowledged must still be there.
  const acked = new Map();
  let refused = 0;
  let answered = 0;
  let going = true;
  // Each member sends answers one after another until told to stop, so renders are under way
  // on both hosts when B is killed (at most 20 a member: the conversation's caps stay far).
  const burst = crowd.map(async (m, i) => {
    for (let round = 0; going && round < 20; round++) {
      // The round number keeps a member's texts distinct although the years repeat: rounds 0 and 9
      // both say 2 years, but one is 第1轮 and the other 第10轮.
      const text = `第${round + 1}轮：我做过${(round % 9) + 2}年电焊工，编号${i}。`;
      try {
        const r = await api('nginx', 'POST', '/mall-portal/conversation/moduleTextSend', {
          token: m.token,
          json: { conversationId: m.conversationId, moduleId: '1', voiceDataTxt: text },
        });
        if (r.envelope?.code === 200) acked.set(m, text);
        else refused++;
      } catch {
        refused++;
      }
      answered++;
    }
  });
  // Waits for eight finished calls in total, not one from each member, for at most 20 seconds.
  for (let i = 0; answered < 8; i++) {
    assert.ok(i < 400, 'the burst got going');
    await sleep(50);
  }
  await services.b.stop('SIGKILL');
  const atKill = answered;
  // The members keep sending for a while with only C behind nginx; each loop then finishes its
  // current call before it sees the flag.
  await sleep(1500);
  going = false;
  await Promise.all(burst);
  assert.ok(acked.size > 0, 'some renders were acknowledged');
  // B is still down here, so the database and C alone must supply every acknowledged answer and
  // its three files.
  for (const [m, text] of acked) {
    const answers = await rows(
      'SELECT a.text FROM answers a JOIN members mb ON mb.id = a.member_id WHERE mb.phone = $1',
      [m.phone],
    );
    assert.ok(
      answers.some((a) => a.text === text),
      `acknowledged answer kept: ${text}`,
    );
    const r = await api('c', 'GET', '/mall-portal/conversation/getLatestResult', { token: m.token });
    for (const key of ['resultPdfUrl', 'resultWordUrl', 'resultImageUrl']) {
      const file = await download('c', r.envelope.data[key]);
      assert.equal(file.status, 200, `${key} of an acknowledged render`);
    }
  }
  ok(
    `B killed after ${atKill} answers; ${acked.size} of ${crowd.length} members' last acknowledged answers and renders are all there (${answered} calls, ${refused} refused or cut)`,
  );
  await services.b.start();
  ok('B started again (its start-up sweep ran or skipped, one machine at a time)');

  step('deleting an account removes its objects');
  // The id and the file keys are read before the deletion, as the rows that hold them are gone
  // afterwards.
  const [me] = await rows('SELECT id FROM members WHERE phone = $1', [zhang.phone]);
  const keys = (await rows('SELECT file_key FROM results WHERE member_id = $1', [me.id])).map(
    (r) => r.file_key,
  );
  const mine = () =>
    objects().filter(
      (k) => k.startsWith(`uploads/${me.id}/`) || keys.some((key) => k.startsWith(`results/${key}/`)),
    );
  // Guards the empty check below: if the key layout changed and nothing matched, that check would
  // pass without proving anything.
  assert.ok(mine().length >= 5, `the member's objects are in the bucket: ${mine().join(', ')}`);
  const gone = await api('c', 'POST', '/mall-portal/sso/cancelAccount', { token: zhang.token, json: {} });
  assert.equal(gone.envelope?.code, 200, gone.body);
  // `mine` lists the bucket afresh, right after the reply, so the objects must be gone before
  // cancelAccount answers.
  assert.deepEqual(mine(), []);
  assert.equal((await download('b', pdfUrl)).status, 404);
  ok('rows and objects gone; the old address answers 404 on B');
}

try {
  await main();
} catch (err) {
  // `fail` exits the process, so the lines below run only after every check has passed.
  await fail(err);
}
await teardown();
rmSync(dir, { recursive: true, force: true });
console.log(
  `\ntest:cluster passed in ${((Date.now() - t0) / 1000).toFixed(1)} s${net ? '' : ' (on loopback, NOT across namespaces)'}`,
);
// Open handles, such as the agent's kept-alive connections, could otherwise hold the process open.
process.exit(0);
