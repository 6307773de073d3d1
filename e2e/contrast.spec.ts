/*
 * Opens the app's screens in the order a user reaches them and collects axe's findings on the way.
 * Two tests are made for each contrast setting: the signed-out one ends at the code screen, the
 * signed-in one goes from the template screen to the friend list. At each stop a test waits for
 * something of the new screen to show, then has check scan the page and turn the findings into
 * text. These pile up in found, which is compared with an empty array only at the end, so one run
 * reports the problems of several screens instead of stopping at the first.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, uniquePhone } from './fixtures';
import { animationsDone, openLogin, signIn } from './helpers';

// Every screen, checked by axe: in the high-contrast mode nothing serious or critical at all;
// in the default mode the same except colour contrast, which follows the design's palette.

type Mode = 'more' | 'no-preference';

/**
 * Calls animationsDone before the scan because axe judges colours as they are painted at that
 * moment, and half-faded text would be measured by its blended colour. The result has one string
 * per failing node, not per rule: a rule broken by three buttons gives three strings, each
 * starting with the screen's name.
 */
async function check(page: Page, mode: Mode, screen: string): Promise<string[]> {
  await animationsDone(page);
  const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (mode === 'no-preference') builder.disableRules(['color-contrast']);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

/**
 * The search stays inside the host element because another screen in the document may have a 返回
 * button too.
 */
const back = (page: Page, host: string) => page.locator(host).getByRole('button', { name: '返回' }).first();

for (const mode of ['more', 'no-preference'] as const) {
  test(`signed-out screens pass axe (contrast: ${mode})`, async ({ page }) => {
    // Set before the page loads, so the first paint already follows the contrast setting.
    await page.emulateMedia({ contrast: mode });
    const found: string[] = [];
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: '用户协议与隐私政策提示' })).toBeVisible();
    found.push(...(await check(page, mode, 'privacy alert')));
    await openLogin(page);
    found.push(...(await check(page, mode, 'login')));
    await page.getByLabel('请输入手机号').pressSequentially(uniquePhone());
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.locator('code-login-controller')).toBeVisible();
    found.push(...(await check(page, mode, 'code login')));
    expect(found).toEqual([]);
  });

  test(`signed-in screens pass axe (contrast: ${mode})`, async ({ page }) => {
    // Ten scans and a sign-in run in this one test, hence the two minutes.
    test.setTimeout(120_000);
    await page.emulateMedia({ contrast: mode });
    const found: string[] = [];
    await signIn(page);
    const nav = page.getByRole('navigation', { name: '主导航' });
    await expect(page.getByRole('region', { name: '模版列表' }).getByRole('button').first()).toBeVisible();
    found.push(...(await check(page, mode, 'template')));
    await page.getByLabel('您的姓名').fill('李雷');
    await page.getByRole('button', { name: '男', exact: true }).click();
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(nav.getByRole('button', { name: '青禾履历' })).toHaveAttribute('aria-current', 'page');
    found.push(...(await check(page, mode, 'voice')));
    await page
      .locator('voice-record-resume-info-controller')
      .getByRole('button', { name: '手动编辑' })
      .click();
    await expect(page.getByLabel('描述内容')).toBeVisible();
    found.push(...(await check(page, mode, 'text')));

    await nav.getByRole('button', { name: '我的' }).click();
    const person = page.locator('person-controller');
    await expect(person).toBeVisible();
    found.push(...(await check(page, mode, 'person')));
    // Each row is opened from the person screen and closed again. Waiting until the host is gone
    // keeps a leaving screen from covering the next entry or turning up in the next scan.
    for (const [entry, host, name] of [
      ['我的简历', 'preview-resume-controller', 'preview'],
      ['优惠券', 'coupon-controller', 'coupons'],
      ['设置', 'setting-controller', 'settings'],
    ] as const) {
      await person.getByRole('button', { name: entry }).click();
      await expect(page.locator(host)).toBeVisible();
      await page.waitForLoadState('networkidle');
      found.push(...(await check(page, mode, name)));
      await back(page, host).click();
      await expect(page.locator(host)).toHaveCount(0);
    }
    await person.getByRole('button', { name: '消息' }).click();
    await expect(page.locator('message-controller')).toBeVisible();
    found.push(...(await check(page, mode, 'messages')));
    await back(page, 'message-controller').click();

    await person.getByRole('button', { name: '邀请好友' }).click();
    const invite = page.locator('invite-friend-controller');
    await expect(invite.getByRole('button', { name: /共邀请/ })).toBeVisible();
    found.push(...(await check(page, mode, 'invitations')));
    await invite.getByRole('button', { name: /共邀请/ }).click();
    // Waiting for a row, not just the host, means the scan covers a filled list; the member needs
    // at least one record for this.
    await expect(page.locator('friend-list-controller li.row').first()).toBeVisible();
    found.push(...(await check(page, mode, 'invitation records')));
    expect(found).toEqual([]);
  });
}
