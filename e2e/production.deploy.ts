/*
 * Runs the built app through its real HTTPS front and checks what depends on it: headers,
 * protocols, file addresses, the service worker, the microphone and the messages shown on
 * failures. The extended `test` makes a spoken WAV file once per worker, hands it to Chromium as
 * microphone input and collects CSP violations for each test. The service's process ids come from
 * the environment and are used only by the stalled-service test, which freezes the processes and
 * wakes them again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures';
import { saveBaseInfo, signIn } from './helpers';

// The built app behind nginx over HTTPS and HTTP/2 with two service processes (see
// scripts/test_deploy.mjs). Chromium trusts the run's certificate, so this is a secure context.

const servicePids = (process.env.DEPLOY_SERVICE_PIDS ?? '')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);

/**
 * `csp` is made anew for each test, micWav once per worker. launchOptions is worker-scoped and
 * needs the WAV file, and a worker-scoped fixture cannot depend on a test-scoped one.
 */
const test = base.extend<{ csp: string[] }, { micWav: string }>({
  micWav: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Each worker gets a folder of its own, so parallel workers do not overwrite each other's
      // recording.
      const dir = mkdtempSync(join(tmpdir(), 'deploy-mic-'));
      const raw = join(dir, 'speech.wav');
      const wav = join(dir, 'mic.wav');
      // espeak-ng and sox must be installed: execFileSync throws when a program is missing or
      // fails, and the fixture fails with it.
      execFileSync('espeak-ng', [
        '-v',
        'zh',
        '-s',
        '150',
        '-w',
        raw,
        '我在杭州做了两年产品经理，负责会员增长。',
      ]);
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', wav]);
      await use(wav);
      // Runs only when the worker is done, so the file exists for as long as the browser may read
      // from it.
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, micWav }, use) => {
      // The given options and arguments are kept and the audio file is appended; setting `args`
      // alone would drop the flags already there.
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${micWav}`],
      });
    },
    { scope: 'worker' },
  ],
  // Every CSP violation the page reports (the event and the console line); none is allowed.
  csp: async ({ page }, use) => {
    const seen: string[] = [];
    // An init script runs before the page's own scripts on each navigation, so violations during
    // loading are caught too. The event becomes a console line because the listener below reads
    // the console, and its wording has to match the pattern there.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    page.on('console', (msg) => {
      const text = msg.text();
      if (/CSP violation|Content Security Policy/i.test(text)) seen.push(text);
    });
    await use(seen);
    // Runs after the test body, so violations that come after the test's own check still fail it.
    expect(seen, 'CSP violations').toEqual([]);
  },
});

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const person = (page: Page) => page.locator('person-controller');
const voicePage = (page: Page) => page.locator('voice-record-resume-info-controller');
const textPage = (page: Page) => page.locator('input-record-resume-info-controller');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The protocol every resource of the page came over, by path. */
async function protocols(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    // Queries are dropped, so /mall-portal/a?x=1 and /mall-portal/a?x=2 share the key
    // /mall-portal/a and the later entry wins.
    for (const e of entries) out[new URL(e.name).pathname] = e.nextHopProtocol;
    return out;
  });
}

test('sign in, template, typed answer, generate, preview, PDF screen, download, sign out', async ({
  page,
  csp,
}) => {
  test.setTimeout(120_000);
  // Filled from the first navigation on, because the asset whose header is checked is picked only
  // near the end.
  const cacheControl = new Map<string, string>();
  page.on('response', (r) => cacheControl.set(new URL(r.url()).pathname, r.headers()['cache-control'] ?? ''));
  const first = await page.goto('/');
  expect(first?.status()).toBe(200);
  const headers = first?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['strict-transport-security']).toContain('max-age=');
  // The page itself must be revalidated on each visit, while the assets it names may be cached for
  // a year, as checked further down.
  expect(headers['cache-control']).toBe('no-cache');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  const phone = await signIn(page);
  await saveBaseInfo(page, '王芳', '女');

  await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
  await textPage(page)
    .getByLabel('描述内容')
    .fill('工作经历：在杭州做了两年产品经理，负责会员增长，会员数翻了一番。');
  await textPage(page).getByRole('button', { name: '生成简历' }).click();
  const submitted = page.getByRole('dialog', { name: '您的智能简历生成申请已提交' });
  await expect(submitted).toBeVisible({ timeout: 20_000 });
  await submitted.getByRole('button', { name: '好的' }).click();

  await tab(page, '我的').click();
  await person(page).getByRole('button', { name: '我的简历' }).click();
  const image = page.getByRole('img', { name: '简历预览图' });
  await expect(image).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // File addresses point at the public origin, not at a service process.
  expect(await image.getAttribute('src')).toMatch(
    new RegExp(`^${page.url().replace(/\/$/, '')}/files/results/`),
  );

  // pdf.js (module worker, character maps) under the CSP.
  await page.getByRole('button', { name: '查看完整预览' }).click();
  await expect(page.getByRole('heading', { name: '完整预览' })).toBeVisible();
  await expect(page.locator('zk-pdf-view canvas').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '返回' }).last().click();

  await page.getByRole('button', { name: '下载简历' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('dialog', { name: '下载简历' }).getByRole('button', { name: 'PDF格式' }).click();
  expect((await download).suggestedFilename()).toBe('简历-王芳.pdf');

  // The browser keeps these entries per document. Nothing has reloaded since goto, so the calls of
  // the whole run can be found here.
  const seen = await protocols(page);
  const api = Object.entries(seen).filter(([path]) => path.startsWith('/mall-portal/'));
  expect(api.length).toBeGreaterThan(3);
  // The set reduces the calls to their distinct protocols, so a single call over anything but
  // HTTP/2 fails the check.
  expect(new Set(api.map(([, p]) => p))).toEqual(new Set(['h2']));
  expect(seen['/']).toBe('h2');
  const asset = Object.keys(seen).find((p) => p.startsWith('/assets/'));
  expect(asset).toBeDefined();
  expect(cacheControl.get(asset ?? '')).toBe('public, max-age=31536000, immutable');

  await page.getByRole('button', { name: '返回' }).last().click();
  await person(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog', { name: '确定退出登录？' }).getByRole('button', { name: '确定' }).click();
  const field = page.getByLabel('请输入手机号');
  await expect(field).toBeVisible();
  // The field may show the number in groups, so white space is removed before comparing it with
  // the number signIn returned.
  expect((await field.inputValue()).replace(/\s/g, '')).toBe(phone);
  expect(csp).toEqual([]);
});

test('the service worker installs and serves the offline shell', async ({ page, context, csp }) => {
  await page.goto('/');
  // The first screen may show the login field, a dialog or both; first() keeps the locator to one
  // element when both match.
  await expect(page.getByLabel('请输入手机号').or(page.getByRole('dialog')).first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` promises an active worker, not that it already controls this page, so the controller
  // is polled separately.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
  // Once online with the worker in control, so the shell and its scripts are in its cache.
  await page.reload();
  await expect(page.getByLabel('请输入手机号').or(page.getByRole('dialog')).first()).toBeVisible();

  await context.setOffline(true);
  const offline = await page.reload();
  // The page can show up offline only from the worker's cache, and this confirms that the response
  // came from there.
  expect(offline?.fromServiceWorker()).toBe(true);
  await expect(page.getByLabel('请输入手机号').or(page.getByRole('dialog')).first()).toBeVisible();
  await context.setOffline(false);
  expect(csp).toEqual([]);
});

test('the microphone records and uploads in the secure context', async ({ page, csp }) => {
  test.setTimeout(90_000);
  await signIn(page);
  await saveBaseInfo(page, '赵磊', '男');
  await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
  await voicePage(page).getByRole('button', { name: '开始录音' }).click();
  // Waits for the recorder's own clock instead of a fixed pause, so recording has run for two
  // seconds before it is stopped.
  await expect(voicePage(page).locator('.time')).toHaveText('00:02', { timeout: 5000 });
  await voicePage(page).getByRole('button', { name: '停止录音' }).click();
  await expect(toast(page, '您的录音文件已上传')).toBeVisible({ timeout: 15_000 });
  expect(csp).toEqual([]);
});

test('a stalled service is answered in time with a message the app shows', async ({ page, csp }, info) => {
  test.setTimeout(90_000);
  // Without process ids nothing would be frozen and the test would wait for a message that cannot
  // come, so it fails here at once.
  expect(servicePids.length).toBeGreaterThan(0);
  await signIn(page);
  await tab(page, '我的').click();
  await expect(person(page).getByRole('button', { name: '优惠券' })).toBeVisible();
  // Earlier calls must be finished before the freeze, so that the coupon call is the one that
  // stalls.
  await page.waitForLoadState('networkidle');
  // Both processes frozen: connections open, nothing answers, as with an overloaded machine.
  for (const pid of servicePids) process.kill(pid, 'SIGSTOP');
  try {
    await person(page).getByRole('button', { name: '优惠券' }).click();
    await expect(toast(page, '服务响应超时，请稍后再试')).toBeVisible({ timeout: 40_000 });
    await page.screenshot({ path: info.outputPath('timeout-toast.png') });
  } finally {
    // Runs even when the check above fails; otherwise the processes would stay frozen and later
    // tests would hang on them.
    for (const pid of servicePids) process.kill(pid, 'SIGCONT');
  }
  expect(csp).toEqual([]);
});

test('an HTTP failure over HTTP/2 shows its code with the standard reason phrase', async ({
  page,
  csp,
}, info) => {
  test.setTimeout(60_000);
  await signIn(page);
  await tab(page, '我的').click();
  await page.waitForLoadState('networkidle');
  // The coupon call is sent on to an address nginx itself answers 404 (HTTP/2 has no status
  // text on the wire): a real failure over the real transport, not a stubbed answer.
  await page.route('**/mall-portal/sso/getUserCouponList*', (route) =>
    route.continue({ url: new URL('/no-such-file.json', page.url()).href }),
  );
  // Accepts either address, since the call is sent on to a different one than the app asked for.
  const answered = page.waitForResponse((r) => /getUserCouponList|no-such-file/.test(r.url()));
  await person(page).getByRole('button', { name: '优惠券' }).click();
  const res = await answered;
  expect(res.status()).toBe(404);
  // With no status text in the response, the words "Not Found" in the message have to be supplied
  // by the app.
  expect(res.statusText()).toBe('');
  // Shows that nginx gave this answer itself.
  expect(res.headers().server).toBe('nginx');
  await expect(toast(page, '404,Not Found')).toBeVisible();
  await page.screenshot({ path: info.outputPath('h2-status-toast.png') });
  expect(csp).toEqual([]);
});
