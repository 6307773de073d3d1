/*
 * Checks the keyboard focus where one screen covers another: Tab must not reach what lies
 * underneath, and closing the upper screen must hand the focus back to the control that opened it.
 * focusAt reads the focus inside the page, tabThrough samples it after each Tab, and both tests
 * judge the samples by the custom elements above the focus. Each test opens the upper screen with
 * Enter on a focused button, so there is a known place to return to.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniquePhone } from './fixtures';
import { openLogin, signIn } from './helpers';

// Where the keyboard focus is: the chain of custom elements above it, and its own label.
function focusAt(page: Page): Promise<{ hosts: string[]; label: string }> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // document.activeElement stops at a shadow host, so the walk goes down through nested shadow
    // roots to the element that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const label = el ? (el.getAttribute('aria-label') ?? el.textContent).trim() : '';
    const hosts: string[] = [];
    let node: Node | null = el;
    while (node) {
      if (node instanceof Element && node.tagName.includes('-')) hosts.push(node.tagName.toLowerCase());
      // A shadow root has no parentNode; stepping to its host keeps the chain going, innermost
      // element first.
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return { hosts, label };
  });
}

// Tabs through the page `times` times and collects where the focus went.
async function tabThrough(page: Page, times: number): Promise<{ hosts: string[]; label: string }[]> {
  const seen = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focusAt(page));
  }
  return seen;
}

test('on settings the keyboard stays on the settings screen, and closing it returns to 设置', async ({
  page,
}) => {
  await signIn(page);
  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '我的' }).click();
  const entry = page.locator('person-controller').getByRole('button', { name: '设置' });
  await entry.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

  const seen = await tabThrough(page, 12);
  expect(
    seen.filter((f) => f.hosts.includes('person-controller') || f.hosts.includes('tabbar-controller')),
  ).toEqual([]);
  // Without this, the empty list above would also pass if the focus had left every screen.
  expect(seen.some((f) => f.hosts.includes('setting-controller'))).toBe(true);
  // Enter on whatever is focused never switches the covered tab.
  await expect(nav.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page');

  await page.locator('setting-controller').getByRole('button', { name: '返回' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '设置' })).toBeHidden();
  // Polled because the focus may move only after the heading is gone.
  await expect.poll(() => focusAt(page)).toMatchObject({ label: '设置' });
});

test('on the code screen the covered phone field and 获取验证码 are out of reach', async ({ page }) => {
  await openLogin(page);
  await page.getByLabel('请输入手机号').pressSequentially(uniquePhone());
  await page.getByRole('button', { name: '获取验证码' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('code-login-controller')).toBeVisible();

  const seen = await tabThrough(page, 10);
  expect(seen.filter((f) => f.hosts.includes('login-controller'))).toEqual([]);
  expect(seen.some((f) => f.label === '重新发送')).toBe(true);

  await page.locator('code-login-controller').getByRole('button', { name: '返回' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('code-login-controller')).toHaveCount(0);
  await expect.poll(() => focusAt(page)).toMatchObject({ label: '获取验证码' });
});
