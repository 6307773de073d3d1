/*
 * Follows one new account through the app in a single long test, where each stage relies on the
 * state left by the one before. The name saved at the start returns in the download's file name,
 * and the phone number returned by signIn is checked in the personal centre and again after
 * signing out. The small functions at the top build locators, which Playwright resolves anew at
 * each use, so they stay valid as screens open and close.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { saveBaseInfo, signIn } from './helpers';

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const voicePage = (page: Page) => page.locator('voice-record-resume-info-controller');
const textPage = (page: Page) => page.locator('input-record-resume-info-controller');
const person = (page: Page) => page.locator('person-controller');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const back = (page: Page, screen: string) => page.locator(screen).getByRole('button', { name: '返回' });

/**
 * Scrolls with the wheel over the middle of the list, because wheel input goes to whatever lies
 * under the pointer. It returns without waiting for new rows, so callers must assert the expected
 * result before pulling again.
 */
async function pullUp(page: Page, list: string): Promise<void> {
  const box = await page.locator(list).boundingBox();
  if (!box) throw new Error(`${list} not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 4000);
}

// The whole app as one user walks it, on one fresh account.
test('sign in → template → text and voice answers → generate → preview → download → coupons → invites → sign out', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Listening starts before signIn opens the app, so errors during the first load count too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // Sign in and choose the template with name and gender.
  const phone = await signIn(page);
  await expect(tab(page, '模版')).toHaveAttribute('aria-current', 'page');
  await saveBaseInfo(page, '李娜', '女');
  await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
  await page.waitForLoadState('networkidle');

  // A typed answer.
  await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
  const field = textPage(page).getByLabel('描述内容');
  await field.fill('教育背景：复旦大学新闻学本科。工作经历：两年新媒体运营。');
  await textPage(page).getByRole('button', { name: '生成简历' }).click();
  const submitted = page.getByRole('dialog', { name: '您的智能简历生成申请已提交' });
  await expect(submitted).toBeVisible();
  await submitted.getByRole('button', { name: '好的' }).click();
  // The spoken answer below waits for this same dialog; if the first one were still open, that
  // later check would pass on it.
  await expect(submitted).toBeHidden();

  // A spoken answer, then the resume is asked for.
  await textPage(page).getByRole('button', { name: '语音输入' }).click();
  await voicePage(page).getByRole('button', { name: '开始录音' }).click();
  // Lets the recording run until its timer shows two seconds before stopping it.
  await expect(voicePage(page).locator('.time')).toHaveText('00:02', { timeout: 5000 });
  await voicePage(page).getByRole('button', { name: '停止录音' }).click();
  await expect(toast(page, '您的录音文件已上传')).toBeVisible();
  await voicePage(page).getByRole('button', { name: '生成简历' }).click();
  await expect(submitted).toBeVisible({ timeout: 20_000 });
  await submitted.getByRole('button', { name: '好的' }).click();

  // The personal centre shows the account; the preview shows the generated resume.
  await tab(page, '我的').click();
  // The number is shown in groups of three, four and four: 13800000001 becomes "138 0000 0001".
  await expect(
    person(page).getByText(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`),
  ).toBeVisible();
  await expect(person(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', 'images/tou2.png');
  await person(page).getByRole('button', { name: '我的简历' }).click();
  await expect(page.getByRole('heading', { name: '简历预览' })).toBeVisible();
  const image = page.getByRole('img', { name: '简历预览图' });
  await expect(image).toBeVisible({ timeout: 20_000 });
  // An image element can be visible before its picture has loaded, or when loading failed;
  // naturalWidth stays 0 until there are decoded pixels, hence the polling.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Download the PDF.
  await page.getByRole('button', { name: '下载简历' }).click();
  const sheet = page.getByRole('dialog', { name: '下载简历' });
  // Started before the click and awaited after it, so a download that begins at once is not
  // missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'PDF格式' }).click();
  // The file name carries the name given to saveBaseInfo earlier.
  expect((await download).suggestedFilename()).toBe('简历-李娜.pdf');
  await back(page, 'preview-resume-controller').click();
  await expect(page.getByRole('heading', { name: '简历预览' })).toBeHidden();

  // Coupons, paged to the end.
  await person(page).getByRole('button', { name: '优惠券' }).click();
  const coupons = page.locator('coupon-controller li.coupon');
  await expect(coupons).toHaveCount(10);
  // The list starts with 10 coupons; the first pull brings 20 and the second 23, so the last page
  // adds only 3. Waiting for each count keeps the pulls from overlapping.
  for (const n of [20, 23]) {
    await pullUp(page, 'coupon-controller zk-pull-list');
    await expect(coupons).toHaveCount(n);
  }
  // With all 23 loaded, one more pull must bring the end marker.
  await pullUp(page, 'coupon-controller zk-pull-list');
  await expect(page.getByRole('button', { name: 'No more data' })).toBeVisible();
  await back(page, 'coupon-controller').click();

  // Invitations and their record list.
  await person(page).getByRole('button', { name: '邀请好友' }).click();
  // The parentheses are escaped because they are part of the label. Its total of 10 must match the
  // ten rows counted in the record list.
  const summary = page.getByRole('button', { name: /共邀请 10 位\(4位未激活\)/ });
  await expect(summary).toBeVisible();
  await summary.click();
  await expect(page.locator('friend-list-controller li.row')).toHaveCount(10);
  // The record list was opened from the invitation screen, so two steps back are needed to reach
  // the personal centre.
  await back(page, 'friend-list-controller').click();
  await back(page, 'invite-friend-controller').click();

  // Sign out: back on the phone login screen with the number filled in.
  await person(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog', { name: '确定退出登录？' }).getByRole('button', { name: '确定' }).click();
  const phoneField = page.getByLabel('请输入手机号');
  await expect(phoneField).toBeVisible();
  // Whitespace is removed first, so that grouping the digits in the field does not affect the
  // comparison.
  expect((await phoneField.inputValue()).replace(/\s/g, '')).toBe(phone);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();
  expect(errors).toEqual([]);
});
