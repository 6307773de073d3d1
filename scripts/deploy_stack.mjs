// The production shape on one machine, for test:deploy and bench:service: a throw-away TLS
// certificate, N service processes and nginx in the foreground (HTTP/2) in front of them,
// rendered from deploy/nginx/ like a real installation. Nothing here needs root except
// installing nginx when it is missing.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSite } from './deploy_nginx.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** A command run inside a network namespace (`ip netns exec` becomes the command itself), or as is. */
export function inNetns(netns, cmd, args) {
  return netns ? ['ip', ['netns', 'exec', netns, cmd, ...args]] : [cmd, args];
}

/** A helper process whose output goes to `log`; waitForLine(re) waits until its stdout shows re. */
export function spawnLogged([cmd, args], log, env = {}) {
  const out = createWriteStream(log, { flags: 'a' });
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let seen = '';
  child.stdout.on('data', (c) => (seen += String(c)));
  child.stdout.pipe(out);
  child.stderr.pipe(out);
  const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
  return {
    child,
    async waitForLine(re, timeoutMs = 20_000) {
      for (const until = Date.now() + timeoutMs; !re.test(seen); await sleep(50)) {
        if (child.exitCode !== null || Date.now() > until)
          throw new Error(`${cmd} did not print ${re}: see ${log}`);
      }
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}

export function findNginx() {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) if (existsSync(p)) return p;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/** Debian's nginx, installed from apt when missing (needs root, as .ci/run has). */
export function ensureNginx() {
  let nginx = findNginx();
  if (nginx) return nginx;
  if (process.getuid?.() !== 0) throw new Error('nginx is not installed: apt-get install nginx (as root)');
  console.log('installing nginx with apt');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], {
    stdio: 'inherit',
    env,
  });
  // The package starts a system nginx on port 80; this run needs only the binary.
  spawnSync('sh', ['-c', 'command -v systemctl >/dev/null && systemctl stop nginx; service nginx stop'], {
    stdio: 'ignore',
  });
  nginx = findNginx();
  if (!nginx) throw new Error('nginx still missing after apt-get install');
  return nginx;
}

/** A self-signed certificate for 127.0.0.1, localhost and `ips`, and its key's SPKI hash (Chromium trusts exactly that key). */
export function makeCertificate(dir, ips = []) {
  const cert = join(dir, 'tls.crt');
  const key = join(dir, 'tls.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      `subjectAltName=${['IP:127.0.0.1', 'IP:::1', ...ips.map((a) => `IP:${a}`)].join(',')},DNS:localhost`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const spki = execFileSync(
    'sh',
    [
      '-c',
      `openssl x509 -in '${cert}' -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ],
    { encoding: 'utf8' },
  ).trim();
  return { cert, key, spki, ca: readFileSync(cert) };
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** GET over HTTP/1.1 (TLS trusting `ca`); answers { status, headers, body } or throws on a transport error. */
export function get(url, { ca, headers = {}, timeoutMs = 10_000 } = {}) {
  return request(url, { method: 'GET', ca, headers, timeoutMs });
}

export function request(url, { method = 'GET', ca, headers = {}, body, timeoutMs = 10_000, agent } = {}) {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolvePromise, reject) => {
    const req = lib.request(u, { method, headers, ca, agent, timeout: timeoutMs }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolvePromise({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`timed out: ${method} ${url}`)));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export async function waitFor(url, opts = {}, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    try {
      const res = await get(url, { ...opts, timeoutMs: 2000 });
      if (res.status === 200) return res;
      last = `HTTP ${res.status} ${res.body.slice(0, 200)}`;
    } catch (err) {
      last = err.message;
    }
    await sleep(200);
  }
  throw new Error(`${url} not ready: ${last}`);
}

/** One service process; its JSON log goes to `log`. restart() starts it again on the same port, as systemd would. */
export function startService({ port, metricsPort, dataDir, log, env = {}, host = '127.0.0.1', netns }) {
  const svc = {
    port,
    host,
    metricsPort,
    child: undefined,
    get pid() {
      return svc.child?.pid;
    },
    start() {
      const out = createWriteStream(log, { flags: 'a' });
      // node itself with tsx's loader, not the tsx wrapper: signals must reach the service.
      const child = spawn(...inNetns(netns, process.execPath, ['--import', 'tsx', 'service/src/main.ts']), {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: host,
          METRICS_PORT: metricsPort === undefined ? '' : String(metricsPort),
          DATA_DIR: dataDir,
          ...env,
        },
      });
      child.stdout.pipe(out);
      child.stderr.pipe(out);
      svc.child = child;
      svc.exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
      return waitFor(`http://${host}:${port}/readyz`);
    },
    async stop(signal = 'SIGTERM') {
      const child = svc.child;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      return svc.exited;
    },
  };
  return svc;
}

/**
 * Limits far above what a test or a bench sends from its one address; `settings` of
 * `startNginx` sets others (QH_* of deploy/nginx.env.example).
 */
const UNLIMITED = {
  QH_API_RATE: '100000r/s',
  QH_API_BURST: '100000',
  QH_SENDCODE_RATE: '100000r/m',
  QH_SENDCODE_BURST: '100000',
  QH_CONN_PER_ADDRESS: '60000',
};

/** nginx in the foreground with a config that keeps its pid, logs and temp files in `dir`. */
export async function startNginx({
  dir,
  port,
  upstreams,
  appRoot,
  tls,
  readTimeout = '60s',
  host = '127.0.0.1',
  netns,
  settings = {},
}) {
  const nginx = ensureNginx();
  const conf = join(dir, 'conf');
  mkdirSync(conf, { recursive: true });
  writeSite(
    {
      QH_UPSTREAMS: upstreams.join(','),
      QH_LISTEN: `${host}:${port}`,
      QH_SERVER_NAME: host === '127.0.0.1' ? '127.0.0.1 localhost' : `${host} 127.0.0.1 localhost`,
      QH_TLS_CERT: tls.cert,
      QH_TLS_KEY: tls.key,
      QH_APP_ROOT: resolve(appRoot),
      QH_ACCESS_LOG: join(dir, 'access.log'),
      QH_CONF_DIR: conf,
      QH_HTTP_REDIRECT: '0',
      QH_READ_TIMEOUT: readTimeout,
      QH_CONNECT_TIMEOUT: '1s',
      // IPv6 beside the loopback listener; a network namespace's own address stays alone.
      QH_LISTEN_V6: host === '127.0.0.1' ? `[::1]:${port}` : '',
      QH_ERROR_LOG: join(dir, 'error.log'),
      ...UNLIMITED,
      ...settings,
    },
    conf,
  );
  const temp = (name) => join(dir, 'temp', name);
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(temp(t), { recursive: true });
  // Workers run as nobody when the master is root; let them reach the temp folders and the app.
  chmodSync(dir, 0o755);
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    join(dir, 'nginx.conf'),
    `# Throw-away test configuration; the real server uses Debian's nginx.conf and the site in conf/.
${asRoot ? 'user root;\n' : ''}worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;
    keepalive_timeout 65;
    client_body_temp_path ${temp('body')};
    proxy_temp_path ${temp('proxy')};
    fastcgi_temp_path ${temp('fastcgi')};
    uwsgi_temp_path ${temp('uwsgi')};
    scgi_temp_path ${temp('scgi')};
    include ${join(conf, 'qinghe.conf')};
}
`,
  );
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  const check = spawnSync(...inNetns(netns, nginx, [...args, '-t']), { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx -t failed:\n${check.stderr}`);
  const child = spawn(...inNetns(netns, nginx, [...args, '-g', 'daemon off;']), {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
  await waitFor(`https://${host}:${port}/`, { ca: tls.ca }, 20_000);
  return {
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGQUIT');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Builds the production app once into `outDir` (skipped when it exists and REUSE_BUILD=1). */
export function buildApp(outDir, env = {}) {
  if (process.env.REUSE_BUILD === '1' && existsSync(join(outDir, 'index.html'))) return;
  const res = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: outDir, ...env },
  });
  if (res.status !== 0) throw new Error('vite build failed');
}

export { root };

/** Debian's PostgreSQL server binaries, newest first; undefined when not installed. */
export function pgBinDir() {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin');
}

/**
 * A throw-away PostgreSQL cluster in `dir` on `port` (as nobody when root: PostgreSQL refuses
 * root), with restart() for the fault of a database that goes away under load.
 */
export function startPostgres(dir, port, { host = '127.0.0.1', netns } = {}) {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  mkdirSync(dir, { recursive: true });
  if (asRoot) {
    chmodSync(dir, 0o755);
    execFileSync('chown', ['nobody', dir]);
  }
  const data = join(dir, 'data');
  const argvOf = (cmd, args) =>
    inNetns(
      netns,
      ...(asRoot ? ['runuser', ['-u', 'nobody', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]),
    );
  const run = (cmd, args) => execFileSync(...argvOf(cmd, args), { stdio: 'pipe' });
  // Asynchronous, so the load keeps flowing while the server stops and starts.
  const runAsync = (cmd, args) =>
    new Promise((resolvePromise, reject) => {
      const child = spawn(...argvOf(cmd, args), { stdio: 'ignore' });
      child.once('exit', (code) =>
        code === 0 ? resolvePromise() : reject(new Error(`${cmd} exited ${code}`)),
      );
    });
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  // Other hosts of the network connect over TCP too.
  if (host !== '127.0.0.1') appendFileSync(join(data, 'pg_hba.conf'), 'host all all samenet trust\n');
  const options = `-p ${port} -k ${dir} -c listen_addresses=${host} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const ctl = (...args) => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', ...args]);
  ctl('-o', options, 'start');
  return {
    url: `postgres://postgres@${host}:${port}/postgres`,
    /** Stops the server (fast: open sessions are cut) and starts it again after `downMs`. */
    async restart(downMs = 1000) {
      const logArgs = ['-D', data, '-l', join(dir, 'log'), '-w'];
      await runAsync('pg_ctl', [...logArgs, '-m', 'fast', 'stop']);
      await sleep(downMs);
      await runAsync('pg_ctl', [...logArgs, '-o', options, 'start']);
    },
    stop() {
      try {
        ctl('-m', 'immediate', 'stop');
      } catch {
        /* already down */
      }
    },
  };
}
