// Renders the nginx site of deploy/nginx/ for one installation:
//   node scripts/deploy_nginx.mjs [--env FILE] [--service-env FILE] --out DIR
// Settings come from the environment (or FILE, KEY=value lines), see deploy/nginx.env.example;
// the service's settings (--service-env) set how long nginx waits for an answer.
// DIR receives qinghe.conf (the site) and the snippets it includes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';

/**
 * Resolved from this module's own location, so the script works from any current directory.
 */
const templates = fileURLToPath(new URL('../deploy/nginx/', import.meta.url));

/**
 * Refuses what would end or change a quoted nginx string; a dollar sign, for instance, would start
 * a variable. Single quotes pass, as policies need them for words like 'self'.
 */
const quote = (v) => {
  if (/["\\$\n]/.test(v)) throw new Error(`header value nginx would misread: ${v}`);
  return `"${v}"`;
};
/**
 * With "always", nginx adds the header to error responses as well.
 */
const addHeader = ([name, value]) => `add_header ${name} ${quote(value)} always;`;
// Transport security is the HTTPS server's own header; browsers ignore it over plain HTTP.
const HSTS = ['Strict-Transport-Security', 'max-age=31536000'];

function fill(text, values) {
  return text.replace(/\{\{([A-Z][A-Z0-9_]*)\}\}/g, (_, key) => {
    if (!(key in values)) throw new Error(`template names an unknown setting ${key}`);
    return values[key];
  });
}

/** "90s", "2m", "500ms" → milliseconds. */
const millis = (d) => {
  const [, n, unit] = /^(\d+)(ms|s|m)?$/.exec(d) ?? [];
  return Number(n) * (unit === 'ms' ? 1 : unit === 'm' ? 60_000 : 1000);
};

/**
 * The longest an answer of the service may take, in seconds: a generation waits for the model
 * composer (COMPOSER_TIMEOUT_MS, when COMPOSER_URL is set) and for transcripts
 * (TRANSCRIBE_WAIT_MS, when TRANSCRIBE_URL is set), then renders (QH_RENDER_ALLOWANCE); plus
 * a margin. nginx must wait that long before it answers 504.
 */
export function generationSeconds(env, duration) {
  const ms = (key, dflt) => {
    const v = (env[key] ?? '').trim();
    return /^\d{1,9}$/.test(v) ? Number(v) : dflt;
  };
  const on = (key) => (env[key] ?? '').trim() !== '';
  const composer = on('COMPOSER_URL') ? ms('COMPOSER_TIMEOUT_MS', 30_000) : 0;
  const transcripts = on('TRANSCRIBE_URL') ? ms('TRANSCRIBE_WAIT_MS', 20_000) : 0;
  const render = millis(duration('QH_RENDER_ALLOWANCE', '60s'));
  return Math.ceil((composer + transcripts + render) / 1000) + 15;
}

/**
 * @param {Record<string, string | undefined>} env QH_* settings, and the service's own
 *   (COMPOSER_URL, COMPOSER_TIMEOUT_MS, TRANSCRIBE_URL, TRANSCRIBE_WAIT_MS) the read time-out
 *   is derived from
 * @returns {Record<string, string>} file name → contents
 */
export function renderSite(env) {
  const need = (key) => {
    const v = (env[key] ?? '').trim();
    if (v === '') throw new Error(`${key} is not set`);
    return v;
  };
  const absolute = (key) => {
    const v = need(key);
    if (!isAbsolute(v)) throw new Error(`${key} must be an absolute path (got "${v}")`);
    if (/[\s;{}'"]/.test(v)) throw new Error(`${key} holds characters nginx would misread`);
    return v;
  };
  const upstreams = need('QH_UPSTREAMS')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const u of upstreams) {
    if (!/^[A-Za-z0-9.-]+:\d{1,5}$|^unix:\/[^\s;]+$/.test(u))
      throw new Error(`QH_UPSTREAMS: bad address "${u}"`);
  }
  const serverName = (env.QH_SERVER_NAME ?? '_').trim() || '_';
  if (!/^[A-Za-z0-9.* _-]+$/.test(serverName)) throw new Error('QH_SERVER_NAME: host names only');
  const listen = (env.QH_LISTEN ?? '443').trim();
  if (!/^(\[[0-9a-f:]+\]:|[0-9.]+:)?\d{1,5}$/.test(listen))
    throw new Error(`QH_LISTEN: bad address "${listen}"`);
  const duration = (key, dflt) => {
    const v = (env[key] ?? '').trim() || dflt;
    if (!/^\d+(ms|s|m)?$/.test(v)) throw new Error(`${key}: a duration like 60s (got "${v}")`);
    return v;
  };
  const httpRedirect = (env.QH_HTTP_REDIRECT ?? '1').trim() !== '0';
  const confDir = absolute('QH_CONF_DIR');
  // A bare port listens on every address, IPv6 too; an address names the one listener, and
  // QH_LISTEN_V6 an IPv6 one of its own.
  const listenV6 = (env.QH_LISTEN_V6 ?? (/^\d{1,5}$/.test(listen) ? `[::]:${listen}` : '')).trim();
  if (listenV6 !== '' && !/^\[[0-9a-f:]+\]:\d{1,5}$/i.test(listenV6))
    throw new Error(`QH_LISTEN_V6: an address like [::]:443 (got "${listenV6}")`);
  const rate = (key, dflt) => {
    const v = (env[key] ?? '').trim() || dflt;
    if (!/^\d{1,6}r\/[sm]$/.test(v)) throw new Error(`${key}: a rate like 10r/s or 20r/m (got "${v}")`);
    return v;
  };
  const connections = (v) => {
    if (Number(v) > 65535) throw new Error(`QH_CONN_PER_ADDRESS: at most 65535 (got "${v}")`);
    return v;
  };
  const whole = (key, dflt) => {
    const v = (env[key] ?? '').trim() || dflt;
    if (!/^\d{1,6}$/.test(v) || Number(v) < 1) throw new Error(`${key}: a whole number (got "${v}")`);
    return v;
  };

  const values = {
    UPSTREAM_SERVERS: upstreams.map((u) => `    server ${u} max_fails=2 fail_timeout=5s;`).join('\n'),
    HTTP_REDIRECT: httpRedirect
      ? `server {\n    listen 80;\n    listen [::]:80;\n    server_name ${serverName};\n    server_tokens off;\n    return 301 https://$host$request_uri;\n}`
      : '# (no plain-HTTP redirect in this installation)',
    LISTEN: listen,
    SERVER_NAME: serverName,
    TLS_CERT: absolute('QH_TLS_CERT'),
    TLS_KEY: absolute('QH_TLS_KEY'),
    APP_ROOT: absolute('QH_APP_ROOT'),
    ACCESS_LOG: (env.QH_ACCESS_LOG ?? '/var/log/nginx/qinghe.access.log').trim(),
    CONF_DIR: confDir,
    CONNECT_TIMEOUT: duration('QH_CONNECT_TIMEOUT', '2s'),
    READ_TIMEOUT: duration('QH_READ_TIMEOUT', `${generationSeconds(env, duration)}s`),
    LISTEN_V6:
      listenV6 === '' ? '    # (no IPv6 listener in this installation)' : `    listen ${listenV6} ssl http2;`,
    ERROR_LOG: (env.QH_ERROR_LOG ?? '/var/log/nginx/error.log').trim(),
    API_RATE: rate('QH_API_RATE', '20r/s'),
    API_BURST: whole('QH_API_BURST', '60'),
    SENDCODE_RATE: rate('QH_SENDCODE_RATE', '10r/m'),
    SENDCODE_BURST: whole('QH_SENDCODE_BURST', '5'),
    CONN_PER_ADDRESS: connections(whole('QH_CONN_PER_ADDRESS', '64')),
  };
  // The build resolved the page's headers (its inline script hashes, its service origin); the
  // site sends exactly those, so it must be rendered again after every build.
  const headersFile = join(values.APP_ROOT, SECURITY_HEADERS_FILE);
  let pageHeaders;
  try {
    pageHeaders = Object.entries(JSON.parse(readFileSync(headersFile, 'utf8')));
  } catch (err) {
    throw new Error(
      `${headersFile}: ${err.code === 'ENOENT' ? 'missing, build the app first (npm run build)' : err.message}`,
      { cause: err },
    );
  }
  const banner = '# Rendered by scripts/deploy_nginx.mjs; edit deploy/nginx/ and render again.\n';
  return {
    'qinghe.conf': fill(readFileSync(join(templates, 'qinghe.conf.template'), 'utf8'), values),
    'qinghe-proxy.conf': fill(readFileSync(join(templates, 'qinghe-proxy.conf.template'), 'utf8'), values),
    'qinghe-hsts.conf': `${banner}${addHeader(HSTS)}\n`,
    'qinghe-app-headers.conf': `${banner}${[...pageHeaders, HSTS].map(addHeader).join('\n')}\n`,
  };
}

/** KEY=value lines; # comments and blank lines ignored, no shell expansion. */
export function readEnvFile(file) {
  const out = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // QH_LISTEN = "443" yields 443: spaces around the value and one enclosing pair of quotes go. A
    // later line for the same key wins, and a # after a value stays part of it.
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
  }
  return out;
}

export function writeSite(env, outDir) {
  // Everything is rendered before the folder is touched, so a bad setting leaves the previous
  // files as they were.
  const files = renderSite(env);
  mkdirSync(outDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(outDir, name), text);
  return Object.keys(files).map((n) => join(outDir, n));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const arg = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const out = arg('--out');
  const envFile = arg('--env');
  const serviceEnv = arg('--service-env');
  if (!out) {
    console.error('usage: node scripts/deploy_nginx.mjs [--env FILE] [--service-env FILE] --out DIR');
    process.exit(2);
  }
  const env = {
    ...process.env,
    ...(serviceEnv ? readEnvFile(serviceEnv) : {}),
    ...(envFile ? readEnvFile(envFile) : {}),
  };
  env.QH_CONF_DIR ??= resolve(out);
  try {
    for (const f of writeSite(env, resolve(out))) console.log(`wrote ${f}`);
  } catch (err) {
    console.error(`deploy:nginx: ${err.message}`);
    process.exit(1);
  }
}
