/*
 * Checks how the service worker caches, updates and bypasses, using two real builds behind a small
 * local HTTP server. The server reads its files from whichever directory `served` names, so
 * assigning that variable acts as a deployment while the origin, and with it the worker's
 * registration and caches, stays the same. Tests first open a page and wait in `controlled` until
 * the worker has taken over, then use `start` to imitate closing and reopening the app. Builds and
 * running pages are compared by their hashed asset paths and a digest of the inline script.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pageLook } from './helpers';

// The service worker runs here, against a server of our own whose build can be swapped
// between starts the way a deployment swaps it.
test.use({ serviceWorkers: 'allow' });
// One worker builds the second build once.
test.describe.configure({ mode: 'serial' });

/**
 * This build must already exist; only the second one is made here.
 */
const buildA = resolve(process.env.BUILD_OUT_DIR ?? 'dist');
let buildB = '';
let served = buildA;
let server: Server | undefined;
let origin = '';
// How often each probe address of the service reached the server.
const probes = new Map<string, number>();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
};

/**
 * Resolves once the socket is listening, because the port is picked by the system and can be read
 * only from then on.
 */
function startServer(): Promise<void> {
  const srv = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Comes before the 503 branch, since the probe addresses lie under the same prefixes. The body
    // is the running count for that path: 1, then 2.
    if (path.endsWith('/probe')) {
      const n = (probes.get(path) ?? 0) + 1;
      probes.set(path, n);
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(String(n));
      return;
    }
    if (path.startsWith('/mall-portal') || path.startsWith('/files')) {
      res.writeHead(503).end();
      return;
    }
    let file = join(served, decodeURIComponent(path));
    // Directories, including the root, and missing files get the page with status 200. After a
    // swap, a hashed file of the old build requested from the network therefore comes back as
    // HTML, not as a 404.
    if (!file.startsWith(served) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(served, 'index.html');
    }
    // Read per request from the current build, so the headers change together with the files.
    const headers = JSON.parse(readFileSync(join(served, 'security-headers.json'), 'utf8')) as Record<
      string,
      string
    >;
    // The build's headers are spread first so that the content type and cache rule below win over
    // entries of the same name.
    res.writeHead(200, {
      ...headers,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  server = srv;
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => r()));
}

// The hashed files of a build and the hash of its page's inline script.
function buildOf(dir: string): { assets: Set<string>; script: string } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const script = /<script type="module">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  return {
    assets: new Set(readdirSync(join(dir, 'assets')).map((n) => `/assets/${n}`)),
    script: createHash('sha256').update(script).digest('hex'),
  };
}

// What the running page is made of: its inline script and every hashed file it loaded.
async function pageParts(page: Page): Promise<{ assets: string[]; script: string }> {
  // The resource timings also list files the worker answered from its cache. Only the pathname is
  // kept, to match the /assets/ form buildOf returns.
  const { assets, script } = await page.evaluate(() => ({
    assets: performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
    script: document.querySelector('script[type="module"]:not([src])')?.textContent ?? '',
  }));
  return { assets, script: createHash('sha256').update(script).digest('hex') };
}

async function start(context: BrowserContext): Promise<Page> {
  // A waiting worker cannot take over while a page still uses the old one, so every page is closed
  // before the new one opens. The context is kept, and with it the registration and caches.
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  // The login screen's later parts (phone mask, sign-in calls) have loaded.
  await page.waitForLoadState('networkidle');
  return page;
}

/**
 * `ready` means a worker is active, not that it controls this page. On a first visit control comes
 * later, announced by controllerchange, so this relies on the worker claiming open pages.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

test.beforeAll(async () => {
  // A second build of the same sources that differs from the first (a review number is
  // baked into the code screen, so chunk names and the page change).
  buildB = mkdtempSync(join(tmpdir(), 'qh-build-b-'));
  const built = spawnSync(
    resolve('node_modules/.bin/vite'),
    ['build', '--logLevel', 'error', '--bypass-lock'],
    {
      env: {
        ...process.env,
        BUILD_OUT_DIR: buildB,
        VITE_REVIEW_PHONE: '13900000000',
        VITE_REVIEW_CODE: '2468',
      },
      encoding: 'utf8',
    },
  );
  // The status is null when the process could not start or was killed, and that also ends up here.
  if (built.status !== 0) throw new Error(`second build failed: ${built.stderr}`);
  await startServer();
  origin = `http://127.0.0.1:${String((server?.address() as AddressInfo).port)}`;
});

test.afterAll(async () => {
  // If the setup failed before the server existed, there is nothing to close and the promise
  // resolves at once.
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  if (buildB) rmSync(buildB, { recursive: true, force: true });
});

test.beforeEach(() => {
  // The deployment test leaves the second build in place, and probe counts must start again from
  // 1.
  served = buildA;
  probes.clear();
});

test('a second start comes from the cache, and works offline', async ({ page, context }) => {
  await page.goto(`${origin}/`);
  await controlled(page);
  const a = buildOf(buildA);

  const warm = await start(context);
  const nav = await warm.evaluate(() => {
    // The fallbacks make a missing entry fail both checks: 0 is not a worker start, and -1 is not
    // an empty transfer.
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { fromWorker: (entry?.workerStart ?? 0) > 0, bytes: entry?.transferSize ?? -1 };
  });
  expect(nav.fromWorker).toBe(true);
  expect(nav.bytes).toBe(0);
  expect((await pageParts(warm)).script).toBe(a.script);

  await context.setOffline(true);
  const offline = await start(context);
  await expect(offline.getByRole('img', { name: '青禾履历' }).first()).toBeVisible();
  // `complete` is also true for an image that failed to load; a width above 0 shows it was
  // decoded.
  const logoLoaded = (await pageLook(offline)).images.some(
    (img) => img.src.endsWith('/login_logo.png') && img.complete && img.naturalWidth > 0,
  );
  expect(logoLoaded).toBe(true);
  await context.setOffline(false);
});

test('a new build is fetched in the background and served whole on the next start', async ({
  page,
  context,
}) => {
  const a = buildOf(buildA);
  const b = buildOf(buildB);
  expect(a.script).not.toBe(b.script);
  // Without a file unique to the first build, the later check for leftovers in the new page could
  // not detect any.
  const onlyA = [...a.assets].filter((f) => !b.assets.has(f));
  expect(onlyA.length).toBeGreaterThan(0);

  await page.goto(`${origin}/`);
  await controlled(page);

  // Deployed: this start still shows the old build, every file of it, and the new build
  // installs behind it.
  served = buildB;
  const stale = await start(context);
  const staleParts = await pageParts(stale);
  expect(staleParts.script).toBe(a.script);
  expect(staleParts.assets.filter((f) => !a.assets.has(f))).toEqual([]);
  // Installation runs in the background, so the state is polled. Closing the stale page earlier
  // could let the next start still show the old build.
  await expect
    .poll(() => stale.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state))
    .toBe('installed');

  // The next start is the new build, and only the new build.
  const fresh = await start(context);
  const freshParts = await pageParts(fresh);
  expect(freshParts.script).toBe(b.script);
  // An empty list would pass the next check without proving anything.
  expect(freshParts.assets.length).toBeGreaterThan(0);
  expect(freshParts.assets.filter((f) => !b.assets.has(f))).toEqual([]);
  // One remaining cache shows that the old build's cache was removed.
  expect(await fresh.evaluate(() => caches.keys())).toHaveLength(1);
});

test('service answers and files always come from the server and are never cached', async ({ page }) => {
  await page.goto(`${origin}/`);
  await controlled(page);
  for (const path of ['/mall-portal/sso/probe', '/files/results/probe']) {
    // The fetches run one after the other, so a second answer of 1 would mean a stored copy was
    // returned instead of the server's.
    const answers = await page.evaluate(
      async (p) => [await (await fetch(p)).text(), await (await fetch(p)).text()],
      path,
    );
    expect(answers, path).toEqual(['1', '2']);
  }
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });
  // Guards the filter below, which would pass trivially if the worker had cached nothing.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((p) => p.startsWith('/mall-portal') || p.startsWith('/files'))).toEqual([]);
});
