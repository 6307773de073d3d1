/*
 * Renders the nginx site from small settings objects and checks the resulting text, down to
 * derived time-outs, listeners, ciphers and rate limits. A temporary folder, made at load time and
 * shared by the whole file, stands in for the built app and later holds the configuration for
 * nginx. The text checks need no nginx; the last test writes the files to disk and runs the real
 * binary over them, and is skipped where none is found.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findNginx, makeCertificate } from './deploy_stack.mjs';
import { renderSite, writeSite } from './deploy_nginx.mjs';
import { SECURITY_HEADERS_FILE } from './security_headers.mjs';

const dir = mkdtempSync(join(tmpdir(), 'qh-nginx-site-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const app = join(dir, 'app');
mkdirSync(app);
// renderSite reads this file from QH_APP_ROOT on every call and throws when it is missing, so it
// has to exist before the first test renders.
writeFileSync(join(app, SECURITY_HEADERS_FILE), JSON.stringify({ 'X-Content-Type-Options': 'nosniff' }));

/**
 * The certificate paths need not exist here: rendering checks only that they are absolute and free
 * of characters such as spaces and semicolons.
 */
const base = {
  QH_UPSTREAMS: '127.0.0.1:8787',
  QH_TLS_CERT: '/etc/ssl/site.crt',
  QH_TLS_KEY: '/etc/ssl/site.key',
  QH_APP_ROOT: app,
  QH_CONF_DIR: join(dir, 'conf'),
};
const site = (env = {}) => renderSite({ ...base, ...env })['qinghe.conf'];
const proxy = (env = {}) => renderSite({ ...base, ...env })['qinghe-proxy.conf'];

describe('the nginx site', () => {
  // Sums are composer + transcripts + render allowance + 15 s margin. With no engines that is 0 +
  // 0 + 60 + 15 = 75; with both, 45 + 20 (the default wait) + 60 + 15 = 140. QH_READ_TIMEOUT
  // replaces the sum altogether.
  it.each([
    ['no engines', {}, '75s'],
    ['the model composer', { COMPOSER_URL: 'http://h' }, '105s'],
    [
      'both engines, their own waits',
      { COMPOSER_URL: 'http://h', COMPOSER_TIMEOUT_MS: '45000', TRANSCRIBE_URL: 'http://t' },
      '140s',
    ],
    ['a longer render allowance', { TRANSCRIBE_URL: 'http://t', QH_RENDER_ALLOWANCE: '2m' }, '155s'],
    ['a read time-out set by hand', { COMPOSER_URL: 'http://h', QH_READ_TIMEOUT: '10s' }, '10s'],
  ])('waits for an answer as long as a generation may take: %s → %s', (_n, env, timeout) => {
    expect(proxy(env)).toContain(`proxy_read_timeout ${timeout};`);
    expect(proxy(env)).toContain(`proxy_send_timeout ${timeout};`);
  });

  it.each([
    ['a bare port', { QH_LISTEN: '443' }, 'listen [::]:443 ssl http2;'],
    ['an IPv4 address', { QH_LISTEN: '127.0.0.1:8443' }, '# (no IPv6 listener in this installation)'],
    [
      'an IPv6 address of its own',
      { QH_LISTEN: '127.0.0.1:8443', QH_LISTEN_V6: '[::1]:8443' },
      'listen [::1]:8443 ssl http2;',
    ],
  ])('listens on IPv6 for %s', (_n, env, line) => {
    expect(site(env)).toContain(line);
  });

  it('offers TLS 1.2 only with forward-secret AEAD suites', () => {
    const ciphers = /ssl_ciphers ([^;]+);/.exec(site())?.[1].split(':') ?? [];
    // A missing ssl_ciphers line yields an empty list, which the loop below would accept without
    // checking anything.
    expect(ciphers.length).toBeGreaterThan(0);
    for (const c of ciphers) expect(c).toMatch(/^ECDHE-(ECDSA|RSA)-(AES\d+-GCM-SHA\d+|CHACHA20-POLY1305)$/);
  });

  it('limits code requests, the API and connections per address, at the QH_* rates', () => {
    const text = site({
      QH_API_RATE: '5r/s',
      QH_API_BURST: '9',
      QH_SENDCODE_RATE: '3r/m',
      QH_CONN_PER_ADDRESS: '7',
    });
    expect(text).toContain('limit_req_zone $binary_remote_addr zone=qinghe_api:10m rate=5r/s;');
    expect(text).toContain('limit_req_zone $binary_remote_addr zone=qinghe_sendcode:10m rate=3r/m;');
    // burst=5 is the default, as QH_SENDCODE_BURST is unset. The API limit is repeated because
    // nginx inherits limit_req only into a location that has none of its own.
    expect(text).toMatch(
      /location = \/mall-portal\/sso\/sendCode \{\s+limit_req zone=qinghe_sendcode burst=5 nodelay;\s+limit_req zone=qinghe_api burst=9 nodelay;/,
    );
    expect(text).toMatch(/location \/mall-portal \{\s+limit_req zone=qinghe_api burst=9 nodelay;/);
    expect(text).toContain('limit_conn qinghe_conn 7;');
  });

  // Zero and 70000 are well-formed numbers that fail on range: a burst starts at 1, and
  // connections end at 65535.
  it.each([
    [{ QH_API_RATE: 'fast' }, 'QH_API_RATE'],
    [{ QH_SENDCODE_BURST: '0' }, 'QH_SENDCODE_BURST'],
    [{ QH_CONN_PER_ADDRESS: '70000' }, 'QH_CONN_PER_ADDRESS'],
    [{ QH_LISTEN_V6: '::1:443' }, 'QH_LISTEN_V6'],
    [{ QH_RENDER_ALLOWANCE: 'long' }, 'QH_RENDER_ALLOWANCE'],
  ])('refuses %j', (env, name) => {
    expect(() => site(env)).toThrow(name);
  });

  // nginx itself reads the rendered site, and the log line keeps no signature.
  it.runIf(findNginx() !== undefined)('passes nginx -t', () => {
    // nginx -t loads the certificate and key, so the made-up paths of base would fail here.
    const tls = makeCertificate(dir);
    const conf = join(dir, 'conf');
    writeSite(
      {
        ...base,
        QH_TLS_CERT: tls.cert,
        QH_TLS_KEY: tls.key,
        QH_LISTEN: '127.0.0.1:18443',
        QH_ACCESS_LOG: join(dir, 'access.log'),
        QH_ERROR_LOG: join(dir, 'error.log'),
      },
      conf,
    );
    // The site file is included inside http, since directives such as limit_req_zone are not valid
    // at the top level.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `pid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')};\nevents {}\nhttp {\n  include /etc/nginx/mime.types;\n  include ${join(conf, 'qinghe.conf')};\n}\n`,
    );
    const check = spawnSync(
      findNginx() ?? 'nginx',
      ['-t', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      { encoding: 'utf8' },
    );
    // nginx reports the outcome of -t on stderr, even on success.
    expect(check.stderr).toContain('test is successful');
  });
});
