/*
 * Checks that a second tap is ignored while the request of the first is still out. Each test
 * records the requests to one path, holds that path's answer, taps twice, waits for a request to
 * be recorded, then releases the answer and lets the traffic settle. Recorder and hold must both
 * be in place before the tap, or the request could be missed or answered before the second tap
 * lands. The count is checked again at the end because the poll passes as soon as it sees one
 * request, and a second could still follow.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniquePhone } from './fixtures';
import {
  doubleTap,
  holdRoute,
  openLogin,
  requestsSettled,
  requestsTo,
  signIn,
  smsCount,
  waitForNewSmsCode,
} from './helpers';

// Each control below sends one request per tap; while that request is out, a second tap of
// the same control does nothing: one request, one screen or dialog.

// Holds every answer to `path` until released, so the second tap lands mid-request.
const holdAnswers = (page: Page, path: string): Promise<() => void> => holdRoute(page, `**${path}*`);

test('a double tap on 获取验证码 sends one code request and opens one code screen', async ({ page }) => {
  await openLogin(page);
  const phone = uniquePhone();
  await page.getByLabel('请输入手机号').pressSequentially(phone);
  const sent = requestsTo(page, '/mall-portal/sso/sendCode');
  const release = await holdAnswers(page, '/mall-portal/sso/sendCode');
  await doubleTap(page, page.getByRole('button', { name: '获取验证码' }));
  await expect.poll(() => sent.length).toBe(1);
  release();
  await expect(page.locator('code-login-controller')).toHaveCount(1);
  await requestsSettled(page);
  expect(sent).toHaveLength(1);
  await expect(page.locator('code-login-controller')).toHaveCount(1);
  // An absolute count, not a difference, so it relies on the number from uniquePhone having
  // received no message before.
  expect(smsCount(phone)).toBe(1);
});

test('a double tap on 登录 sends one sign-in request', async ({ page }) => {
  await openLogin(page);
  const phone = uniquePhone();
  await page.getByLabel('请输入手机号').pressSequentially(phone);
  // Taken before the code is asked for, so that waitForNewSmsCode can tell the new message from
  // earlier ones to this number.
  const before = smsCount(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await waitForNewSmsCode(phone, before);
  // Without exact, the label would also match longer ones that contain 验证码.
  await page.getByLabel('验证码', { exact: true }).fill(code);
  const sent = requestsTo(page, '/mall-portal/sso/phoneCodeLogin');
  const release = await holdAnswers(page, '/mall-portal/sso/phoneCodeLogin');
  await doubleTap(page, page.getByRole('button', { name: '登录', exact: true }));
  await expect.poll(() => sent.length).toBe(1);
  release();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await requestsSettled(page);
  expect(sent).toHaveLength(1);
});

test('a double tap on 开始生成 saves once', async ({ page }) => {
  await signIn(page);
  await expect(page.getByRole('region', { name: '模版列表' }).getByRole('button').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.getByLabel('您的姓名').fill('李雷');
  await page.getByRole('button', { name: '男', exact: true }).click();
  const sent = requestsTo(page, '/mall-portal/sso/setBaseInfo');
  const release = await holdAnswers(page, '/mall-portal/sso/setBaseInfo');
  await doubleTap(page, page.getByRole('button', { name: '开始生成' }));
  await expect.poll(() => sent.length).toBe(1);
  release();
  const resumeTab = page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '青禾履历' });
  await expect(resumeTab).toHaveAttribute('aria-current', 'page');
  await requestsSettled(page);
  expect(sent).toHaveLength(1);
});
