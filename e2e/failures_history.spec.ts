/*
 * Drives the app in a real browser through failed requests, the back button and reloads, and
 * checks what the user is left looking at. The tests start from a fresh login or sign-in, and
 * failures are staged with aborted or faked routes or an offline context. Waiting is left to
 * assertions that retry, so a check for something absent usually follows one for something
 * visible; on its own it could pass before the screen had drawn. The page locators at the top find
 * things by their visible Chinese wording, so a change of wording in the app has to be made here
 * too.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { privacyAlert, requestsTo, saveBaseInfo, signIn } from './helpers';

const RETRY = '加载失败，点击重试';
/**
 * Expected when no answer arrives at all, as with an aborted route or an offline context. An HTTP
 * error such as 502 is an answer, and shows its status instead.
 */
const NETWORK = '网络连接失败，请检查网络后重试';

/**
 * Searching inside the navigation keeps "我的" from also matching page buttons such as "我的简历",
 * because a name given without `exact` matches part of a label.
 */
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * `outputPath` gives a folder of the running test's own, so this works only inside a test, and
 * equal names in two tests do not overwrite each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

// Signs in, saves the base information and sends one typed answer, which makes a result; the
// submitted dialog's "查看简历" opens it. Left on the preview.
async function previewOfNewResult(page: Page): Promise<void> {
  // The order matters: saving the base information needs the template tab that sign-in ends on,
  // and it finishes on the capture tab, where the manual entry button is.
  await signIn(page);
  await saveBaseInfo(page, '李娜', '女');
  await page.locator('voice-record-resume-info-controller').getByRole('button', { name: '手动编辑' }).click();
  const text = page.locator('input-record-resume-info-controller');
  await text.getByLabel('描述内容').fill('我在杭州做了四年产品经理，负责电商App。');
  await text.getByRole('button', { name: '生成简历' }).click();
  const dialog = page.getByRole('dialog', { name: '您的智能简历生成申请已提交' });
  await dialog.getByRole('button', { name: '查看简历' }).click();
  await expect(heading(page, '简历预览')).toBeVisible();
  await expect(page.getByRole('button', { name: '查看完整预览' })).toBeVisible({ timeout: 15_000 });
}

const historyState = (page: Page) => page.evaluate(() => JSON.stringify(window.history.state));

test.describe('no failure reads as emptiness or silence', () => {
  test('service down: the grid, the preview and a list say so and load on a retry', async ({ page }) => {
    await signIn(page);
    // Set only after sign-in; the reload then makes the app ask for the templates again, this time
    // in vain.
    await page.route('**/mall-portal/sso/getTemplateTypeList*', (route) => route.abort('connectionrefused'));
    await page.reload();
    const grid = page.getByRole('region', { name: '模版列表' });
    await expect(grid.getByRole('button', { name: RETRY })).toBeVisible();
    await expect(toast(page, NETWORK)).toBeVisible();
    await shot(page, 'template-failed');
    // The route has to go before the tap, or the retry would be aborted as well.
    await page.unroute('**/mall-portal/sso/getTemplateTypeList*');
    await grid.getByRole('button', { name: RETRY }).click();
    // A zero count alone would also pass on an empty grid, so a button with some other text is
    // required first.
    await expect(grid.getByRole('button').first()).not.toHaveText(RETRY);
    await expect(grid.getByRole('button', { name: RETRY })).toHaveCount(0);

    // Behind a proxy whose service is down: the status toast, and the preview says it failed.
    await page.route('**/mall-portal/conversation/getLatestResult*', (route) =>
      route.fulfill({ status: 502, body: 'down' }),
    );
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '我的简历' }).click();
    await expect(page.getByRole('button', { name: RETRY })).toBeVisible();
    // Read once the retry button shows, so the failed state is already drawn: a failure must not
    // be passed off as having no resume.
    await expect(page.getByText('暂无简历数据')).toHaveCount(0);
    await expect(toast(page, '502,Bad Gateway')).toBeVisible();
    await shot(page, 'preview-failed');
    await page.unroute('**/mall-portal/conversation/getLatestResult*');
    await page.getByRole('button', { name: RETRY }).click();
    // Now the service answers: there is no resume yet.
    await expect(page.getByText('暂无简历数据')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();

    await page.route('**/mall-portal/sso/getUserCouponList*', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: '优惠券' }).click();
    const coupons = page.locator('coupon-controller');
    await expect(coupons.getByRole('button', { name: RETRY })).toBeVisible();
    await page.unroute('**/mall-portal/sso/getUserCouponList*');
    await coupons.getByRole('button', { name: RETRY }).click();
    // Relies on the service giving a newly registered number at least one coupon.
    await expect(coupons.locator('li.coupon').first()).toBeVisible();
  });

  test('offline, 生成简历 says the network failed; the overlay comes down and the text stays', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await saveBaseInfo(page, '王强', '男');
    await page
      .locator('voice-record-resume-info-controller')
      .getByRole('button', { name: '手动编辑' })
      .click();
    const text = page.locator('input-record-resume-info-controller');
    await text.getByLabel('描述内容').fill('离线时写下的描述。');
    // Cut only now, since signing in and saving the base information both need the service.
    await context.setOffline(true);
    await text.getByRole('button', { name: '生成简历' }).click();
    await expect(toast(page, NETWORK)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeHidden();
    await expect(page.getByRole('dialog', { name: '您的智能简历生成申请已提交' })).toHaveCount(0);
    await expect(text.getByLabel('描述内容')).toHaveValue('离线时写下的描述。');
    await shot(page, 'offline-generate');
    await context.setOffline(false);
  });
});

test.describe('history that behaves like an app', () => {
  test('back closes an agreement page opened from the alert or the login row, and stays in the app', async ({
    page,
  }) => {
    await page.goto('/');
    const alert = privacyAlert(page);
    await alert.getByRole('button', { name: '用户协议' }).click();
    // `exact` is needed because the alert's own name, "用户协议与隐私政策提示", contains "用户协议"; a loose
    // match would still count the alert after the page had closed.
    const terms = page.getByRole('dialog', { name: '用户协议', exact: true });
    await expect(terms).toBeVisible();
    // Were no history entry added for the agreement, this would leave the app for the blank page
    // the browser started on, and the alert would be gone.
    await page.goBack();
    await expect(terms).toHaveCount(0);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '同意' }).click();
    await expect(alert).toHaveCount(0);

    await page.getByRole('button', { name: '隐私协议' }).click();
    const privacy = page.getByRole('dialog', { name: '隐私协议', exact: true });
    await expect(privacy).toBeVisible();
    await page.goBack();
    await expect(privacy).toHaveCount(0);
    await expect(page.getByLabel('请输入手机号')).toBeVisible();
    // On the blank start page the pathname would be "blank", not "/".
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('back closes the sheet, then the PDF screen, one at a time; a reload reopens them', async ({
    page,
  }) => {
    await previewOfNewResult(page);
    await page.getByRole('button', { name: '下载简历' }).click();
    const sheet = page.getByRole('dialog', { name: '下载简历' });
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(heading(page, '简历预览')).toBeVisible();
    // A reload with the sheet open: the preview it was shown over.
    await page.getByRole('button', { name: '下载简历' }).click();
    await expect(sheet).toBeVisible();
    await page.reload();
    await expect(heading(page, '简历预览')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: '查看完整预览' })).toBeVisible({ timeout: 15_000 });

    await page.getByRole('button', { name: '查看完整预览' }).click();
    await expect(heading(page, '完整预览')).toBeVisible();
    await page.goBack();
    await expect(heading(page, '完整预览')).toHaveCount(0);
    await expect(heading(page, '简历预览')).toBeVisible();

    // A reload on the PDF screen opens it again, with its address asked for anew: no signed
    // address was kept in the page's history.
    await page.getByRole('button', { name: '查看完整预览' }).click();
    await expect(heading(page, '完整预览')).toBeVisible();
    const state = await historyState(page);
    expect(state).not.toMatch(/https?:|\/files\//);
    // Listening starts before the reload and after the first opening, so only requests made from
    // here on are counted. The array keeps filling as they go out.
    const asked = requestsTo(page, '/mall-portal/conversation/downLoadResume');
    await page.reload();
    await expect(heading(page, '完整预览')).toBeVisible({ timeout: 15_000 });
    expect(asked.length).toBeGreaterThanOrEqual(1);
    await shot(page, 'pdf-after-reload');
    // Back from it: the preview under it, built again, then the tab it was opened from.
    await page.goBack();
    await expect(heading(page, '简历预览')).toBeVisible();
    await expect(heading(page, '完整预览')).toHaveCount(0);
    // This reload shows that the preview's own entry can be restored too, with the tab still
    // beneath it for the next step back.
    await page.reload();
    await expect(heading(page, '简历预览')).toBeVisible();
    await page.goBack();
    await expect(heading(page, '简历预览')).toHaveCount(0);
    // The preview was opened from the capture tab, where saving the base information had led.
    await expect(tab(page, '青禾履历')).toHaveAttribute('aria-current', 'page');
  });

  test('a reload on settings reopens it; on a screen that cannot be rebuilt, its tab', async ({ page }) => {
    await signIn(page);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '设置' }).click();
    await expect(heading(page, '设置')).toBeVisible();
    await page.reload();
    await expect(heading(page, '设置')).toBeVisible();
    // The entry under settings has to survive the reload for this to land on the tab.
    await page.goBack();
    await expect(heading(page, '设置')).toHaveCount(0);
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');

    await page.getByRole('button', { name: '我的消息' }).click();
    await expect(heading(page, '我的消息')).toBeVisible();
    await page.reload();
    // Waiting for the tab first means the heading is looked for after the app has started again,
    // not on a page still empty.
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await expect(heading(page, '我的消息')).toHaveCount(0);
  });
});

test('no toast of the login screens is left over the tabs after signing in', async ({ page }) => {
  await signIn(page);
  // The count is retried until the assertion times out, so a toast that fades within that time
  // passes; one that stays fails.
  await expect(toast(page, '验证码已发送')).toHaveCount(0);
});
