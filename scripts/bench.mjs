// npm run bench: start-up benchmark of the production build in Chromium under phone
// emulation (390x844 at 3x, touch, 4x CPU slowdown, 150 ms latency, 1.6 Mbps down, cache
// off). It builds the app, starts the reference service on a temporary data folder and a
// small gzip-serving static server, and measures in alternating runs the app and a static
// HTML copy of the same first screen (no JavaScript: the floor). Prints a table of medians
// with min–max and the ratios to the floor; asserts nothing.
//
// First screen: the phone login screen of a returning visitor (the first-run privacy alert
// already answered). "Ready" is the first frame in which its "获取验证码" button is painted
// and, for the app, a tap on it has been answered (the screen's alert or toast is shown);
// for the floor, the frame that paints the button.
//
// Settings: BENCH_RUNS (default 5 per page), BENCH_ONLY=starts or editor, BENCH_PORT (the static server; the service gets
// BENCH_PORT + 1; default: free ports), CHROMIUM_PATH.
import { chromium } from '@playwright/test';
import { spawn, spawnSync, execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

// The local binaries themselves, not npx: stopping them then stops the real servers.
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

const root = resolve(import.meta.dirname, '..');
/**
 * Rounds for the starts, PDF taps, editor and service saves. The tab-switch timing takes twice
 * this many samples from its 50 switches, so 5 gives ten.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);
// BENCH_ONLY=starts: the cold and warm starts only (a quicker look while working on them).
const startsOnly = process.env.BENCH_ONLY === 'starts';
// BENCH_ONLY=editor: the editor's taps only.
const editorOnly = process.env.BENCH_ONLY === 'editor';
/**
 * Vite writes the build here through BUILD_OUT_DIR, and the static server below serves from the
 * same folder.
 */
const outDir = join(root, 'bench-results', 'dist');
/**
 * Paths handed on to the service. Each matches whole or followed by a slash: /files/a.png is
 * forwarded, /files2 is not.
 */
const servicePaths = ['/mall-portal', '/files', '/TermsOfService.html', '/PrivacyPolicy.html'];
/**
 * The probe finds the button by this exact trimmed text, both in the app and in its static copy,
 * so it must follow the app's label.
 */
const BUTTON = '获取验证码';

/**
 * CHROMIUM_PATH wins, then the names found on the PATH. The last path is returned without a check,
 * so a missing browser shows up at launch.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  return '/usr/bin/chromium';
}

async function freePort() {
  // Listening on port 0 lets the system pick a number. The socket is closed before returning,
  // because the caller has to bind that same port.
  const srv = createServer();
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address();
  await new Promise((r) => srv.close(r));
  return port;
}

// --- build, service, static server --------------------------------------------------------

console.log('building the production app …');
/**
 * Runs synchronously because security-headers.json is read from the finished build further down.
 */
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, BUILD_OUT_DIR: outDir, VITE_DEBUG_LOG: '' },
});
// status is null when the build was ended by a signal or could not start; that also exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * The service keeps its data here, including the SMS outbox that signInToken reads. cleanup
 * removes the folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qh-bench-'));
/**
 * 0 stands for "not set" and leads to two free ports. BENCH_PORT=5000 gives the static server 5000
 * and the service 5001.
 */
const benchPort = Number(process.env.BENCH_PORT ?? 0);
const appPort = benchPort || (await freePort());
const servicePort = benchPort ? benchPort + 1 : await freePort();
/**
 * spawn returns at once, before the service listens; waitForService has to succeed before anything
 * calls it.
 */
const service = spawn(bin('tsx'), ['service/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(servicePort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_ORIGINS: `http://127.0.0.1:${appPort}`,
    REVIEW_PHONE: '',
    REVIEW_CODE: '',
    // Every test signs in from this one address.
    SMS_PER_IP_HOUR: '100000',
  },
});

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.bcmap': 'application/octet-stream',
  '.wasm': 'application/wasm',
};
/**
 * The other types listed above, pictures, .bcmap and .wasm, are sent as they are.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);
/**
 * Compressed bodies by path and length, so a file is compressed on its first request and later
 * runs do not pay for level 9 again.
 */
const gzCache = new Map();
/**
 * Pages held in memory by URL path and looked up before the disk. The floor page is put here
 * later, so it gets the same headers and gzip as the app.
 */
const extraFiles = new Map();
// The page's own headers as the build wrote them (CSP with the inline hash and the rest).
const pageHeaders = JSON.parse(readFileSync(join(outDir, 'security-headers.json'), 'utf8'));

const server = createServer((req, res) => {
  // req.url holds just the path and query; the dummy host lets URL parse it and is not used
  // afterwards.
  const url = new URL(req.url ?? '/', 'http://x');
  if (servicePaths.some((p) => url.pathname === p || url.pathname.startsWith(`${p}/`))) {
    // The service is reached through the app's own origin, so the page's API calls stay
    // same-origin. Method, headers and body pass through unchanged.
    const up = httpRequest(
      { host: '127.0.0.1', port: servicePort, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    // Reached when the service refuses or drops the connection, so the page gets a 502 instead of
    // a request left hanging.
    up.on('error', () => {
      res.writeHead(502).end();
    });
    req.pipe(up);
    return;
  }
  let file = join(outDir, decodeURIComponent(url.pathname));
  // join has already resolved any "..", so this compares the real target. /..%2Ffloor.html decodes
  // to bench-results/floor.html, outside dist, and gets 403. The added separator keeps a sibling
  // such as dist2 from matching.
  if (!file.startsWith(outDir + sep) && file !== outDir) return void res.writeHead(403).end();
  let body = extraFiles.get(url.pathname);
  if (!body) {
    // Unknown paths and folders get the app page. "/" itself takes this way, since it maps to the
    // folder.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(outDir, 'index.html');
    body = readFileSync(file);
  } else file = url.pathname;
  // For an in-memory page, file was set to the URL path, so /__floor.html still yields .html and
  // the right content type.
  const ext = extname(file);
  // Hashed build files never change under their name; everything else is revalidated.
  const headers = {
    ...pageHeaders,
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    'cache-control': url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    const key = `${file}:${body.length}`;
    let gz = gzCache.get(key);
    if (!gz) gzCache.set(key, (gz = gzipSync(body, { level: 9 })));
    res.writeHead(200, {
      ...headers,
      'content-encoding': 'gzip',
      'content-length': gz.length,
      vary: 'accept-encoding',
    });
    res.end(gz);
  } else {
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  }
});
// The port must be open before the first page visits origin.
await new Promise((r) => server.listen(appPort, '127.0.0.1', r));
const origin = `http://127.0.0.1:${appPort}`;

async function waitForService() {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      const r = await fetch(`http://127.0.0.1:${servicePort}/mall-portal/sso/getTemplateTypeList`);
      // Any HTTP status, even an error, shows that the service is listening; fetch throws while
      // nothing answers. Retries come every 250 ms for up to a minute.
      if (r.status > 0) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the reference service did not start');
}

/**
 * Called from the finally block at the end, so the child process, the server and the temporary
 * data go away after a failed run too.
 */
function cleanup() {
  service.kill('SIGTERM');
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// --- in-page probe -------------------------------------------------------------------------

// Runs before any page script: finds the button each frame, taps it once it is painted (app
// only) and records when the answer is on screen.
function probe({ label, tap }) {
  // querySelector stops at shadow roots, so this walks the tree with its own stack and enters open
  // ones. It returns some match, not necessarily the first in document order.
  const deep = (rootNode, test) => {
    const stack = [rootNode];
    while (stack.length) {
      const n = stack.pop();
      if (n instanceof Element && test(n)) return n;
      if (n instanceof Element && n.shadowRoot) stack.push(n.shadowRoot);
      if (n.children) for (const c of n.children) stack.push(c);
    }
    return null;
  };
  // Shared with the measuring code through window. visibleAt, shownAt and readyAt are set once
  // each, in that order; readers wait for readyAt, so the others are there by then.
  const b = (window.__bench = {});
  // The tap counts as answered by an open dialog or a visible toast, whichever the screen shows.
  const answered = () =>
    deep(document, (e) => (e.tagName === 'DIALOG' && e.open) || e.classList.contains('zk-toast--visible'));
  const frame = () => {
    if (b.visibleAt === undefined) {
      const btn = deep(document, (e) => e.tagName === 'BUTTON' && e.textContent.trim() === label);
      const r = btn?.getBoundingClientRect();
      // A button without a size is in the tree but not laid out yet, so it does not count as
      // painted.
      if (btn && r.width > 0 && r.height > 0) {
        b.visibleAt = performance.now();
        // With a tap, a button seen at 400 ms whose toast is found at 416 ms gets its readyAt one
        // frame later, near 432. Without a tap, shownAt equals visibleAt and readyAt follows on
        // the next frame.
        if (tap) btn.click();
        else b.shownAt = b.visibleAt;
      }
    } else if (b.shownAt === undefined && answered()) b.shownAt = performance.now();
    // The frame that drew it has been presented once the next frame starts.
    if (b.shownAt === undefined) requestAnimationFrame(frame);
    else requestAnimationFrame(() => (b.readyAt = performance.now()));
  };
  // addInitScript sends the function as source text, so the probe may use its argument and page
  // globals, but nothing from this module.
  requestAnimationFrame(frame);
}

// --- the static copy of the first screen -------------------------------------------------

// Serialises the rendered composed tree: shadow roots as declarative templates, every style
// sheet inlined, no scripts.
async function makeFloor(browser) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  // Set by an init script so that the flag exists before the app's first script reads it; setting
  // it after goto would be too late.
  await ctx.addInitScript(() => localStorage.setItem('zkIsFirstInstall', 'true'));
  // No tap here, or the dialog or toast it opens would be copied into the floor page.
  await ctx.addInitScript(probe, { label: BUTTON, tap: false });
  const page = await ctx.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.__bench?.readyAt !== undefined);
  await page.waitForLoadState('networkidle');
  const html = await page.evaluate(() => {
    // The ampersand goes first. Done last, it would turn the &lt; just made from "<" into
    // &amp;lt;.
    const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const attr = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const sheetText = (sheets) =>
      sheets
        .map((s) => {
          // Reading cssRules throws for a style sheet from another origin; such a sheet adds
          // nothing to the copy.
          try {
            return [...s.cssRules].map((r) => r.cssText).join('\n');
          } catch {
            return '';
          }
        })
        .join('\n');
    // These tags have no end tag, so ser returns before it writes children or a closing tag.
    const VOID = new Set(['img', 'input', 'br', 'hr', 'meta', 'link', 'source']);
    // Turns a node and its descendants into HTML text. Text is escaped, elements recurse, and
    // comments and other node types become nothing.
    const ser = (node) => {
      if (node.nodeType === Node.TEXT_NODE) return esc(node.textContent);
      if (node.nodeType !== Node.ELEMENT_NODE) return '';
      const tag = node.tagName.toLowerCase();
      // Style and link elements can go because their rules are collected separately through
      // sheetText.
      if (tag === 'script' || tag === 'style' || tag === 'link') return '';
      let out = `<${tag}`;
      for (const a of node.attributes) out += ` ${a.name}="${attr(a.value)}"`;
      // What a field currently shows lives in its value property, which the attributes do not
      // reflect.
      if (tag === 'input' && node.value) out += ` value="${attr(node.value)}"`;
      out += '>';
      if (VOID.has(tag)) return out;
      if (node.shadowRoot) {
        // A shadow root takes styles from adopted sheets and from its own style elements. Both
        // become text inside the template, which the parser turns back into a shadow root without
        // scripts.
        const css = sheetText([...node.shadowRoot.adoptedStyleSheets, ...node.shadowRoot.styleSheets]);
        out += `<template shadowrootmode="open"><style>${css}</style>`;
        for (const c of node.shadowRoot.childNodes) out += ser(c);
        out += '</template>';
      }
      // Light children follow the template, so the slots inside the shadow root can still place
      // them.
      for (const c of node.childNodes) out += ser(c);
      return `${out}</${tag}>`;
    };
    const css = sheetText([...document.styleSheets, ...document.adoptedStyleSheets]);
    return (
      `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">` +
      `<title>${esc(document.title)}</title><style>${css}</style></head>` +
      ser(document.body) +
      '</html>'
    );
  });
  await ctx.close();
  return html;
}

// --- measuring -------------------------------------------------------------------------

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

async function throttle(ctx, page, { cacheDisabled = true } = {}) {
  // The session belongs to one page, so these limits do not carry over to a new page in the same
  // context; measureStart calls throttle again for its second page.
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  // Throughput is in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is about
  // 209,715 down, and 750 × 1024 / 8 is 96,000 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * The defaults describe a cold start: no service worker and no HTTP cache. Callers that need a
 * primed page switch these on.
 */
async function throttledContext(browser, { serviceWorkers = 'block', cacheDisabled = true } = {}) {
  const ctx = await browser.newContext({ ...PHONE, serviceWorkers });
  await ctx.addInitScript(() => localStorage.setItem('zkIsFirstInstall', 'true'));
  const page = await ctx.newPage();
  const cdp = await throttle(ctx, page, { cacheDisabled });
  return { ctx, page, cdp };
}

// A cold start (nothing cached), or with `warm` a start after an earlier visit has left the
// service worker with its cache: the earlier page is closed and a new one opened.
async function measureStart(browser, path, tap, warm = false) {
  // let, because a warm start replaces page and cdp below while keeping the context that holds the
  // service worker and its cache.
  let { ctx, page, cdp } = await throttledContext(browser, {
    serviceWorkers: warm ? 'allow' : 'block',
    cacheDisabled: !warm,
  });
  if (warm) {
    await page.goto(`${origin}${path}`, { waitUntil: 'load' });
    // Resolves once a service worker is active. The idle wait after it lets the first visit's
    // requests finish before that page is closed.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState('networkidle');
    await page.close();
    page = await ctx.newPage();
    cdp = await throttle(ctx, page, { cacheDisabled: false });
  }
  // Added after the warm-up visit, so the probe and its tap run in the measured load and not in
  // the earlier one.
  await ctx.addInitScript(probe, { label: BUTTON, tap });
  // Requests by their protocol id. The three listeners below fill in url and type, then header
  // size, then body size and finish time.
  const reqs = new Map();
  let docWall;
  cdp.on('Network.requestWillBeSent', (e) => {
    // Ties the protocol's monotonic clock to wall time. With ts 100 s and wall 1,000 s, a page
    // whose timeOrigin is 1,000,020 ms and ready 1,480 ms was ready at 100 + 1,001.5 − 1,000 =
    // 101.5 s on the protocol clock.
    if (docWall === undefined && e.type === 'Document') docWall = { ts: e.timestamp, wall: e.wallTime };
    reqs.set(e.requestId, { url: e.request.url, type: e.type });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = reqs.get(e.requestId);
    if (r) r.headerBytes = e.response.encodedDataLength ?? 0;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = reqs.get(e.requestId);
    if (r) {
      // The total at the end includes the headers counted earlier, so 5,300 bytes with 300 of
      // headers leave a body of 5,000.
      r.bytes = e.encodedDataLength - (r.headerBytes ?? 0);
      r.doneTs = e.timestamp;
    }
  });
  // Polling only after load: a poll from the start competes with the page's first paint.
  await page.goto(`${origin}${path}`, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__bench?.readyAt !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  // Times here are milliseconds since the page's timeOrigin. Scripts that ended after the ready
  // frame are left out, and the 0 keeps Math.max finite when there are none, as on the floor page.
  const t = await page.evaluate(() => ({
    ready: window.__bench.readyAt,
    visible: window.__bench.visibleAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    html: performance.getEntriesByType('navigation')[0]?.responseEnd ?? NaN,
    scripts: Math.max(
      0,
      ...performance
        .getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
        .filter((e) => e.responseEnd <= window.__bench.readyAt)
        .map((e) => e.responseEnd),
    ),
    origin: performance.timeOrigin,
  }));
  await page.waitForTimeout(500);
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  // Bytes of files that had arrived by the ready frame.
  const readyTs = docWall ? docWall.ts + (t.origin + t.ready) / 1000 - docWall.wall : Infinity;
  let js = 0;
  let css = 0;
  let pageBytes = 0;
  for (const r of reqs.values()) {
    // Skips files still loading and those that ended after the ready frame, with 1 ms of tolerance
    // for rounding between the clocks.
    if (r.doneTs === undefined || r.doneTs > readyTs + 0.001) continue;
    const p = new URL(r.url).pathname;
    if (r.type === 'Document') pageBytes += r.bytes;
    else if (r.type === 'Script' || p.endsWith('.js')) js += r.bytes;
    else if (r.type === 'Stylesheet' || p.endsWith('.css')) css += r.bytes;
  }
  await ctx.close();
  return { page: pageBytes, js, css, html: t.html, scripts: t.scripts, fcp: t.fcp, ready: t.ready, heap };
}

async function signInToken() {
  // 139 plus the last eight digits of the clock gives eleven digits, so repeated runs use
  // different numbers.
  const phone = `139${String(Date.now()).slice(-8)}`;
  const base = `http://127.0.0.1:${servicePort}/mall-portal/sso`;
  const r = await fetch(`${base}/sendCode?phone=${phone}`);
  if (!r.ok) throw new Error(`sendCode answered ${r.status}`);
  const outbox = join(dataDir, 'sms-outbox.log');
  let code;
  // Looks in the outbox up to 50 times, 100 ms apart, so about five seconds. Each line starts with
  // phone and code; the last line for this phone wins.
  for (let i = 0; i < 50 && !code; i++) {
    if (existsSync(outbox)) {
      code = readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((l) => l.split(' '))
        .filter(([p]) => p === phone)
        .at(-1)?.[1];
    }
    if (!code) await new Promise((res) => setTimeout(res, 100));
  }
  const login = await fetch(`${base}/phoneCodeLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code }),
  });
  const body = await login.json();
  // The service reports its result in the body's code field, so the HTTP status alone would not
  // show a refused login.
  if (body.code !== 200) throw new Error('phoneCodeLogin failed');
  return body.data.token;
}

// Tab switches on a signed-in app: from the tap to the frame that shows the other page.
// A throttled page of the app signed in with `token` (stored the way the app keeps it).
async function signedInPage(browser, token, options) {
  const { ctx, page, cdp } = await throttledContext(browser, options);
  // The first visit is needed because IndexedDB belongs to an origin; on a blank page the token
  // could not be stored for the app.
  await page.goto(`${origin}/`);
  await page.evaluate(async (value) => {
    const db = await new Promise((res, rej) => {
      const req = indexedDB.open('zk-secure', 1);
      // Fires when the database does not exist at this version yet. If the app has already created
      // it, the existing store is used.
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    // Each call opens its own transaction. An IndexedDB transaction ends once it has no pending
    // request, so one could not stay open across the awaited encryption.
    const op = (fn) =>
      new Promise((res, rej) => {
        const req = fn(db.transaction('kv', 'readwrite').objectStore('kv'));
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
    // Reuses the key if the app has already made one, since replacing it would make values
    // encrypted earlier unreadable. A new key is non-extractable but can still be stored as a
    // CryptoKey object.
    let key = await op((s) => s.get('__aes_key__'));
    if (!(key instanceof CryptoKey)) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await op((s) => s.put(key, '__aes_key__'));
    }
    // AES-GCM needs a fresh nonce for each encryption under one key. It is stored beside the data
    // because decryption needs the same twelve bytes.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await op((s) => s.put({ iv, data }, 'zkLoginUserTokenKek'));
  }, token);
  // The app picks up the token on a new start; the main navigation showing afterwards is the sign
  // that it is signed in.
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 120_000 });
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  await page.waitForTimeout(1000);
  return { ctx, page, cdp };
}

async function measureTabSwitches(browser, token) {
  const { ctx, page, cdp } = await signedInPage(browser, token);
  // Heap after a full collection, before and after 50 switches.
  const heapNow = async () => {
    // Collecting first leaves only memory that is still referenced, so growth between the two
    // readings means objects kept by the switches.
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const heapBefore = await heapNow();
  const times = [];
  // Even rounds open 我的 and odd ones 模版, so the last of the 50 leaves 模版 open when the second heap
  // reading is taken.
  for (let i = 0; i < 50; i++) {
    const label = i % 2 === 0 ? '我的' : '模版';
    const tag = i % 2 === 0 ? 'person-controller' : 'template-controller';
    const ms = await page.evaluate(
      ({ label, tag }) =>
        new Promise((resolve) => {
          // Each shadow root is entered by name because a selector does not cross them; renaming
          // one of these elements breaks the measurement.
          const shell = document
            .querySelector('my-app')
            .shadowRoot.querySelector('tabbar-controller')
            .shadowRoot.querySelector('tab-pages').shadowRoot;
          const btn = [...shell.querySelectorAll('nav button')].find((b) => b.textContent.trim() === label);
          const pageEl = shell.querySelector(tag);
          const t0 = performance.now();
          btn.click();
          const check = () => {
            // The switch is done when the page is shown and the tab is marked. One more frame is
            // waited for, so the time includes drawing.
            if (!pageEl.hidden && btn.getAttribute('aria-current') === 'page') {
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { label, tag },
    );
    times.push(ms);
    // The first runs × 2 switches go into the timing table and get 300 ms to settle. The rest
    // serve the heap comparison and follow faster.
    await page.waitForTimeout(i < runs * 2 ? 300 : 50);
  }
  const heapAfter = await heapNow();
  await ctx.close();
  return { times, heapBefore, heapAfter };
}

// The account's answer and a generated resume, through the service's API.
async function generateResume(token) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const call = async (method, path, body) => {
    const r = await fetch(`http://127.0.0.1:${servicePort}/mall-portal/${path}`, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
    });
    const envelope = await r.json();
    // Failures are reported in the envelope's code, so each step stops the benchmark with its path
    // and the service's message.
    if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`);
    return envelope.data;
  };
  const [type] = await call('GET', 'sso/getTemplateTypeList');
  // The calls build on one another: base information with a template first, then an answer in the
  // first conversation, and last the resume made from it.
  await call('POST', 'sso/setBaseInfo', { name: '张伟', gender: 1, templateTypeId: type.id });
  const [conversation] = await call('GET', 'conversation/getConversations');
  const [module] = await call('GET', 'conversation/getModuleList');
  await call('POST', 'conversation/moduleTextSend', {
    conversationId: String(conversation.id),
    moduleId: String(module.id),
    voiceDataTxt: '我在青禾科技做了三年前端开发，负责移动端页面和组件库，带过两人小组。',
  });
  // The PDF and editor measurements open this resume, so generateResume has to run before them.
  await call('POST', 'conversation/generateResume', { conversation: String(conversation.id) });
}

// The PDF screen from the resume preview: from the tap on the picture to the first frame that
// shows the first page (its picture or its canvas), and to the frame after its canvas is
// painted. The preview has been open long enough for the reader to be prepared; the page's
// cache is on (the preview's picture is already loaded).
async function measurePdfTaps(browser, token) {
  const { ctx, page } = await signedInPage(browser, token, { cacheDisabled: false });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的简历' }).click();
  await page.getByRole('button', { name: '查看完整预览' }).waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  // The worker file in the resource list shows that the PDF reader was fetched ahead; otherwise
  // the first tap would include its download.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => e.name.includes('pdf.worker')),
    null,
    { timeout: 120_000, polling: 500 },
  );
  await page.waitForTimeout(3000);
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Lists the elements of the tree, going into open shadow roots. It is called again in
          // each frame because the PDF screen does not exist before the tap.
          const all = (root, out = []) => {
            for (const el of root.querySelectorAll('*')) {
              out.push(el);
              if (el.shadowRoot) all(el.shadowRoot, out);
            }
            return out;
          };
          const find = (test) => all(document).find(test);
          const button = find(
            (e) => e.tagName === 'BUTTON' && e.getAttribute('aria-label') === '查看完整预览',
          );
          // The clock starts in the page right before the click, so Playwright's own round trip is
          // not part of the time.
          const t0 = performance.now();
          button.click();
          let visible;
          const frame = () => {
            const screen = find((e) => e.tagName === 'PREVIEW-PDF-CONTROLLER');
            const root = screen?.shadowRoot;
            const cover = root?.querySelector('.cover');
            const picture = root?.querySelector('.cover__page');
            const canvas = root?.querySelector('zk-pdf-view')?.shadowRoot?.querySelector('canvas');
            const now = performance.now();
            // Recorded once, at the first sight of either form: a loaded cover picture, or a
            // canvas with the cover gone. complete is also true for a failed picture, so
            // naturalWidth is checked as well.
            if (
              visible === undefined &&
              ((picture?.complete && picture.naturalWidth > 0) || (canvas && !cover))
            ) {
              visible = now - t0;
            }
            // The canvas counts once the cover has been removed. If no cover was ever seen,
            // visible is set in this same frame, so it is never later than painted.
            if (canvas && !cover) {
              requestAnimationFrame(() => resolve({ visible, painted: performance.now() - t0 }));
            } else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    results.push(r);
    // Returns to the preview so that the next round has its button again; last() picks the final
    // match when several screens have a 返回 button.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.waitForTimeout(1500);
  }
  await ctx.close();
  return results;
}

// The editor from the resume preview: from the tap on "编辑" to the first frame that shows its
// first section (the chunk is prefetched while the preview is idle; getResume starts at the
// tap), and from the tap on "保存" to the first frame whose preview picture is the new render,
// loaded. The page's cache is on, as for the PDF taps.
async function measureEditor(browser, token) {
  const { ctx, page } = await signedInPage(browser, token, { cacheDisabled: false });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的简历' }).click();
  await page.getByRole('button', { name: '查看完整预览' }).waitFor({ timeout: 60_000 });
  // Waits for the editor's chunk in the resource list, so the taps measure opening the screen and
  // not the download of its code.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => e.name.includes('edit_resume_page')),
    null,
    { timeout: 120_000, polling: 500 },
  );
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  await page.waitForTimeout(2000);
  const taps = [];
  const saves = [];
  for (let i = 0; i < runs; i++) {
    taps.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const all = (root, out = []) => {
              for (const el of root.querySelectorAll('*')) {
                out.push(el);
                if (el.shadowRoot) all(el.shadowRoot, out);
              }
              return out;
            };
            const button = all(document).find(
              (e) => e.tagName === 'BUTTON' && e.textContent.trim() === '编辑',
            );
            const t0 = performance.now();
            button.click();
            const frame = () => {
              const screen = all(document).find((e) => e.tagName === 'EDIT-RESUME-CONTROLLER');
              // The section's heading appears once the screen has content to show; the element on
              // its own does not end the measurement.
              if (screen?.shadowRoot?.querySelector('#h-basics')) resolve(performance.now() - t0);
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      ),
    );
    const editor = page.locator('edit-resume-controller');
    // The number changes each round, so each save carries different content and leads to a new
    // picture.
    await editor.getByLabel('求职意向').fill(`前端开发工程师 ${i + 1}`);
    saves.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const all = (root, out = []) => {
              for (const el of root.querySelectorAll('*')) {
                out.push(el);
                if (el.shadowRoot) all(el.shadowRoot, out);
              }
              return out;
            };
            const find = (test) => all(document).find(test);
            const picture = () => find((e) => e.tagName === 'IMG' && e.getAttribute('alt') === '简历预览图');
            // Taken before the click, because the old picture stays loaded and would otherwise
            // satisfy the check in the first frame.
            const before = picture()?.src;
            const save = find((e) => e.tagName === 'BUTTON' && e.classList.contains('save'));
            const t0 = performance.now();
            save.click();
            const frame = () => {
              const img = picture();
              // A changed src is not enough: the new picture must also have finished loading and
              // have a width.
              if (img && img.src !== before && img.complete && img.naturalWidth > 0) {
                resolve(performance.now() - t0);
              } else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      ),
    );
    // Lets the preview settle before the next tap on 编辑.
    await page.waitForTimeout(1500);
  }
  await ctx.close();
  return { taps, saves };
}

// The same save straight against the reference service, no phone throttling: from sending
// saveResume to the new picture's last byte.
async function measureServiceSaves(token) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const base = `http://127.0.0.1:${servicePort}/mall-portal/conversation`;
  const call = async (path, body) => {
    const r = await fetch(`${base}/${path}`, {
      method: body ? 'POST' : 'GET',
      headers,
      body: body ? JSON.stringify(body) : undefined,
    });
    const envelope = await r.json();
    if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`);
    return envelope.data;
  };
  const times = [];
  for (let i = 0; i < runs; i++) {
    // Read anew each round because the save has to name the current result and revision. These two
    // reads come before t0 and are not timed.
    const latest = await call('getLatestResult');
    const edition = await call(`getResume?resultId=${latest.id}`);
    // Copies the resume and changes just the label, so the rest of the content goes back as it was
    // read.
    const resume = { ...edition.resume, basics: { ...edition.resume.basics, label: `后端开发 ${i + 1}` } };
    const t0 = performance.now();
    const saved = await call('saveResume', { resultId: latest.id, revision: edition.revision, resume });
    // The picture's address is moved from the app's port to the service's, which leaves the static
    // server's forwarding out of the time.
    const picture = await fetch(saved.resultImageUrl.replace(origin, `http://127.0.0.1:${servicePort}`));
    // fetch resolves at the headers; reading the body carries the timing to the last byte.
    await picture.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

// --- report -------------------------------------------------------------------------------

const median = (xs) => {
  // Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
  // default sort compares text.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  // The middle of 3, 1, 2 is 2; for 1, 2, 3, 4 the two middle values give 2.5.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * An empty list would give NaN and infinities, so the report skips groups that were not measured.
 */
const stat = (xs) => ({ med: median(xs), min: Math.min(...xs), max: Math.max(...xs) });

try {
  await waitForService();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  console.log('making the static copy of the first screen …');
  // The copy must be in memory before the loop below requests /__floor.html; until then that path
  // would return the app page.
  extraFiles.set('/__floor.html', Buffer.from(await makeFloor(browser)));
  writeFileSync(join(root, 'bench-results', 'floor.html'), extraFiles.get('/__floor.html'));

  const app = [];
  const floor = [];
  const warm = [];
  // The three kinds of start take turns, so a slow spell of the machine touches all of them and
  // not one column. BENCH_ONLY=editor skips the loop.
  for (let i = 0; i < (editorOnly ? 0 : runs); i++) {
    process.stdout.write(`run ${i + 1}/${runs} …\r`);
    app.push(await measureStart(browser, '/', true));
    floor.push(await measureStart(browser, '/__floor.html', false));
    warm.push(await measureStart(browser, '/', true, true));
  }
  let tabs;
  let pdf = [];
  let editor;
  if (!startsOnly) {
    // One account serves all signed-in measurements. The tab switches run before it has a resume;
    // the PDF and editor screens need one.
    const token = await signInToken();
    if (!editorOnly) tabs = await measureTabSwitches(browser, token);
    await generateResume(token);
    if (!editorOnly) pdf = await measurePdfTaps(browser, token);
    editor = await measureEditor(browser, token);
    editor.service = await measureServiceSaves(token);
  }
  await browser.close();

  // Label, key in measureStart's result, unit and divisor. A median of 40,960 bytes divided by
  // 1,024 is shown as 40.0 KB.
  const rows = [
    ['page (HTML, gzip; first screen inline)', 'page', 'KB', 1024],
    ['JS files before first screen (gzip)', 'js', 'KB', 1024],
    ['CSS files before first screen (gzip)', 'css', 'KB', 1024],
    ['page (HTML) arrived', 'html', 'ms', 1],
    ['last first-screen script file arrived', 'scripts', 'ms', 1],
    ['first contentful paint', 'fcp', 'ms', 1],
    ['first screen ready (tap answered)', 'ready', 'ms', 1],
    ['JS heap after load', 'heap', 'MB', 1024 * 1024],
  ];
  const fmt = (s, div, unit) =>
    `${(s.med / div).toFixed(1)} ${unit} (${(s.min / div).toFixed(1)}–${(s.max / div).toFixed(1)})`;
  // The dash covers a floor of zero, as for script bytes, since the static copy has no scripts.
  const ratio = (a, f) => (f.med > 0 ? `${(a.med / f.med).toFixed(2)}x` : '—');
  const table = [['metric', 'app: median (min–max)', 'floor: median (min–max)', 'app / floor']];
  for (const [name, key, unit, div] of app.length > 0 ? rows : []) {
    const a = stat(app.map((r) => r[key]));
    const f = stat(floor.map((r) => r[key]));
    table.push([name, fmt(a, div, unit), fmt(f, div, unit), ratio(a, f)]);
  }
  // The warm start against the same (cold) floor.
  const warmRows = [
    ['warm start: page arrived', 'html'],
    ['warm start: first contentful paint', 'fcp'],
    ['warm start: ready (tap answered)', 'ready'],
  ];
  for (const [name, key] of warm.length > 0 ? warmRows : []) {
    const w = stat(warm.map((r) => r[key]));
    const f = stat(floor.map((r) => r[key]));
    table.push([name, fmt(w, 1, 'ms'), fmt(f, 1, 'ms'), ratio(w, f)]);
  }
  if (pdf.length > 0) {
    table.push(['PDF tap → first page visible', fmt(stat(pdf.map((r) => r.visible)), 1, 'ms'), '—', '—']);
    table.push(['PDF tap → first canvas painted', fmt(stat(pdf.map((r) => r.painted)), 1, 'ms'), '—', '—']);
  }
  if (editor) {
    table.push(['编辑 tap → first section shown', fmt(stat(editor.taps), 1, 'ms'), '—', '—']);
    table.push(['保存 tap → new preview picture loaded', fmt(stat(editor.saves), 1, 'ms'), '—', '—']);
    table.push([
      'saveResume → new picture fetched (service, unthrottled)',
      fmt(stat(editor.service), 1, 'ms'),
      '—',
      '—',
    ]);
  }
  if (tabs) {
    // Uses the switches that had the longer pause, so the quick ones made for the heap comparison
    // do not affect the time.
    const t = stat(tabs.times.slice(0, runs * 2));
    table.push(['tab switch (tap to frame)', fmt(t, 1, 'ms'), '—', '—']);
    const mb = (b) => (b / 1024 / 1024).toFixed(2);
    table.push([
      'JS heap over 50 tab switches',
      `${mb(tabs.heapBefore)} → ${mb(tabs.heapAfter)} MB`,
      '—',
      `${(tabs.heapAfter / tabs.heapBefore).toFixed(2)}x`,
    ]);
  }
  // Each column is as wide as its longest cell. A row needs all four cells, because a missing one
  // would fail at length.
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  console.log(
    `\nStart-up, ${runs} alternating runs each; 390x844 @3x, touch, CPU 4x, 150 ms / 1.6 Mbps, ` +
      `cache off (warm start: the service worker's cache)\n`,
  );
  for (const [i, r] of table.entries()) {
    console.log(`| ${r.map((c, j) => c.padEnd(widths[j])).join(' | ')} |`);
    // The dashes go under the header row alone, which makes the output a Markdown table.
    if (i === 0) console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  }
  console.log(
    '\nTargets: first screen ≤ 40 KB gzip; ready ≤ 1.3x the floor; warm start ≤ 1.0x the floor; ' +
      'PDF first page visible ≤ 300 ms, first canvas ≤ 1.0 s; editor first section ≤ 300 ms, ' +
      'save to new picture ≤ 500 ms; tab switch ≤ 50 ms, heap flat.',
  );
} finally {
  cleanup();
}
