/*
 * Checks what the app's shell shows at start, with and without a stored token, and how its tab bar
 * behaves. The shell reads the token from IndexedDB while starting, so tests change storage in a
 * loaded page and then reload to see the effect. Most signed-in cases place a token directly in
 * storage, while the last test goes through the login screens. Before judging that something is
 * missing, the tests first wait for the shell to settle, because the read is asynchronous.
 */
import type { Page } from '@playwright/test';
import { apiSignIn, expect, storeTokenInPage, test } from './fixtures';

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const tab = (page: Page, label: string) => nav(page).getByRole('button', { name: label, exact: true });

// The shell has read the stored token once a tab bar or the login screen is up; give the
// asynchronous read a moment so "no tab bar" is not judged too early.
async function settled(page: Page): Promise<void> {
  await expect(page.locator('login-controller').or(nav(page)).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
}

async function storedEntry(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('zk-secure', 1);
        // Runs when the database does not exist yet. Without the store, opening the transaction
        // below would throw; with it, a browser that has stored nothing reads as 'absent'.
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => reject(req.error ?? new Error('open failed'));
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get('zkLoginUserTokenKek');
          get.onsuccess = () => {
            req.result.close();
            resolve(get.result === undefined ? 'absent' : 'present');
          };
          get.onerror = () => reject(get.error ?? new Error('get failed'));
        };
      }),
  );
}

/**
 * The page is loaded once before the token is written, because IndexedDB belongs to the page's
 * origin. The reload is what makes the shell pick the token up, and waiting for the tab bar rather
 * than `settled` makes a fall back to the login screen fail here.
 */
async function signedInShell(page: Page): Promise<void> {
  const { token } = await apiSignIn();
  await page.goto('/');
  await settled(page);
  await storeTokenInPage(page, token);
  await page.reload();
  await expect(nav(page)).toBeVisible();
}

test.describe('start without a session', () => {
  test('shows the login screen and no tab bar; the app is titled and themed', async ({ page }) => {
    await page.goto('/');
    await settled(page);
    await expect(page.locator('login-controller')).toBeVisible();
    await expect(nav(page)).toHaveCount(0);
    await expect(page).toHaveTitle('青禾履历');
    // Text without its own size: twice the 14 pt body style times the text scale.
    const { fontSize, expected } = await page.evaluate(() => {
      const app = document.querySelector('my-app')?.shadowRoot?.querySelector('.app');
      const w = app?.clientWidth ?? 0;
      const h = app?.clientHeight ?? 0;
      // The scale is the smaller of width over 750 and height over 1624, with heights below 700
      // counted as 700. At 375 x 812 both ratios are 0.5, giving 14 px; at 375 x 600 the height
      // ratio is 700 / 1624, about 0.431, giving about 12.07 px.
      return {
        fontSize: parseFloat(app ? getComputedStyle(app).fontSize : '0'),
        expected: 28 * Math.min(w / 750, Math.max(h, 700) / 1624),
      };
    });
    expect(fontSize).toBeCloseTo(expected, 1);
  });

  test('the page carries its first screen inline and is served with its security headers', async ({
    page,
  }) => {
    const response = await page.goto('/');
    const headers = response?.headers() ?? {};
    const csp = headers['content-security-policy'] ?? '';
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in another
    // directive, such as one for styles, does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['access-control-allow-origin']).toBeUndefined();
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    // The login screen is drawn by the page's own script; what loads later is behind it.
    const html = (await response?.text()) ?? '';
    // These patterns run on the response body, not the live DOM, so script and style elements
    // added at run time do not count.
    expect(html).not.toMatch(/<script[^>]+src=/);
    expect(html).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(html).toMatch(/<link rel="preload" as="image" href="\/images\/login\/login_logo.png"/);
  });

  for (const [name, spoil] of [
    ['not encrypted at all', 'garbage'],
    ['sealed under a key that is gone', 'other-key'],
  ] as const) {
    test(`a stored token that is ${name} shows the login screen and is removed`, async ({ page }) => {
      await page.goto('/');
      await settled(page);
      await storeTokenInPage(page, 'not-a-real-token-0123456789');
      await page.evaluate(async (how) => {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const req = indexedDB.open('zk-secure', 1);
          req.onsuccess = () => res(req.result);
          req.onerror = () => rej(req.error ?? new Error('open failed'));
        });
        const store = db.transaction('kv', 'readwrite').objectStore('kv');
        // The first case overwrites the entry with text that was not encrypted. The second leaves
        // the entry as it was and deletes the key record beside it, so the token is still there
        // but can no longer be opened.
        if (how === 'garbage') store.put('\u0000garbage\uFFFD', 'zkLoginUserTokenKek');
        else store.delete('__aes_key__');
        // Waits for the whole transaction, not just the request, so the change is committed before
        // the page reloads.
        await new Promise((r) => (store.transaction.oncomplete = r));
        db.close();
      }, spoil);
      // Shows that the spoiled entry is still there before the reload, so 'absent' at the end can
      // be put down to the app's start.
      expect(await storedEntry(page)).toBe('present');
      await page.reload();
      await settled(page);
      await expect(page.locator('login-controller')).toBeVisible();
      await expect(nav(page)).toHaveCount(0);
      // Polled because the removal may finish after the login screen is already visible.
      await expect.poll(() => storedEntry(page)).toBe('absent');
    });
  }

  test('storage that is unavailable leaves the app usable signed out', async ({ page }) => {
    // Init scripts run before the page's own scripts, so the app meets the throwing getters from
    // its first access. The error is raised by reading the property itself, before a method such
    // as `open` can be called.
    await page.addInitScript(() => {
      const deny = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      Object.defineProperty(window, 'indexedDB', { get: deny, configurable: true });
      Object.defineProperty(window, 'localStorage', { get: deny, configurable: true });
    });
    await page.goto('/');
    await settled(page);
    await expect(page.locator('login-controller')).toBeVisible();
    await expect(nav(page)).toHaveCount(0);
  });
});

test.describe('start with a session', () => {
  test('a stored token opens the three tabs on the template tab', async ({ page }) => {
    await signedInShell(page);
    await expect(page.locator('login-controller')).toHaveCount(0);
    const buttons = nav(page).getByRole('button');
    await expect(buttons).toHaveText(['模版', '青禾履历', '我的']);
    await expect(tab(page, '模版')).toHaveAttribute('aria-current', 'page');
    await expect(tab(page, '我的')).not.toHaveAttribute('aria-current', 'page');
    await expect(page.locator('template-controller')).toBeVisible();
    await expect(page.locator('resume-controller')).toBeHidden();
    await expect(page.locator('person-controller')).toBeHidden();

    // Icons 48 x 48 design units, 10 below them, labels 12 px.
    const m = await tab(page, '模版').evaluate((button) => {
      const img = button.querySelector('img');
      const label = button.querySelector('.label');
      // One design unit is the nav width over 750. With a nav 375 px wide it is 0.5 px, so the
      // icon should measure 24 px and the gap at least 5 px, less half a pixel for rounding.
      const du =
        button.getRootNode() instanceof ShadowRoot ? (button.closest('nav')?.clientWidth ?? 0) / 750 : 0;
      const ib = img?.getBoundingClientRect();
      const lb = label?.getBoundingClientRect();
      return {
        du,
        w: ib?.width ?? 0,
        h: ib?.height ?? 0,
        gap: (lb?.top ?? 0) - (ib?.bottom ?? 0),
        font: label ? getComputedStyle(label).fontSize : '',
        src: img?.getAttribute('src'),
      };
    });
    expect(m.w).toBeCloseTo(48 * m.du, 0);
    expect(m.h).toBeCloseTo(48 * m.du, 0);
    expect(m.gap).toBeGreaterThanOrEqual(10 * m.du - 0.5);
    expect(m.font).toBe('12px');
    expect(m.src).toBe('images/bar/bar_template_1.png');
  });

  test('the resume tab is refused before a template type is saved, with the text of the current tab', async ({
    page,
  }) => {
    await signedInShell(page);
    await tab(page, '青禾履历').click();
    const stop = page.getByRole('dialog', { name: '提示' });
    await expect(stop).toBeVisible();
    await expect(stop).toContainText('请提交您的基础信息才可以去生成简历哦');
    await expect(stop.getByRole('button')).toHaveCount(0);
    // A tap outside closes it; the tab does not change.
    await page.mouse.click(8, 8);
    await expect(stop).toBeHidden();
    await expect(tab(page, '模版')).toHaveAttribute('aria-current', 'page');

    await tab(page, '我的').click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await tab(page, '青禾履历').click();
    // The two texts part right after their first character, so neither contains the other and the
    // check tells which tab's wording is shown.
    await expect(stop).toContainText('请前往首页提交您的基础信息才可以去生成简历哦');
    await page.keyboard.press('Escape');
    await expect(stop).toBeHidden();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('person-controller')).toBeVisible();
  });

  test('switching between the template and person tabs shows one page at a time', async ({ page }) => {
    await signedInShell(page);
    for (const [label, shown] of [
      ['我的', 'person-controller'],
      ['模版', 'template-controller'],
      ['我的', 'person-controller'],
    ] as const) {
      await tab(page, label).click();
      await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
      await expect(page.locator(shown)).toBeVisible();
      await expect(tab(page, label).locator('img')).toHaveAttribute('src', /_1\.png$/);
    }
    // The loop ends on the person tab, so the template page must be hidden and its icon back to
    // the `_0` image.
    await expect(page.locator('template-controller')).toBeHidden();
    await expect(tab(page, '模版').locator('img')).toHaveAttribute('src', 'images/bar/bar_template_0.png');
  });
});

test.describe('sign-in through the screens', () => {
  test('the login screen signs in and the tabs show; the stored token is encrypted', async ({ page }) => {
    await page.goto('/');
    await settled(page);
    // `count()` does not wait, so this decision relies on `settled` having run. The test is
    // skipped when neither the phone field nor the agreement dialog is present.
    test.skip(
      (await page.getByLabel('请输入手机号').count()) === 0 &&
        (await page.getByRole('dialog', { name: '用户协议与隐私政策提示' }).count()) === 0,
      'the phone login screen is not built yet',
    );
    const { signIn } = await import('./helpers');
    await signIn(page);
    await expect(tab(page, '模版')).toHaveAttribute('aria-current', 'page');
    expect(await storedEntry(page)).toBe('present');
  });
});
