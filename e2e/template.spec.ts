/*
 * Drives the template tab in a browser and checks its card grid, name and gender form, save and
 * restart. The arrow-function locators are lazy: they are resolved again at each use, so they stay
 * valid across page.reload(). Tests that depend on network order set their response waits and
 * route holds before signIn or reload, then await them afterwards. The restart tests first save a
 * choice through the page, then replay the start with the profile or the list delayed to force one
 * particular order.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { holdRoute, requestsSettled, saveBaseInfo, signIn } from './helpers';

const LIST_PATH = '/mall-portal/sso/getTemplateTypeList';
const PROFILE_PATH = '/mall-portal/sso/getUserinfo';

interface TypeJson {
  id: number | string;
  typeName: string;
  imageFileUrl: string;
}

// The catalogue as the service answered it during this page's start.
function catalogueFrom(page: Page): Promise<TypeJson[]> {
  // waitForResponse sees answers from this call onward, so call it before signIn or reload and
  // await it after. A call made once the page is up would wait for an answer that has already gone
  // by.
  return page
    .waitForResponse((r: Response) => r.url().includes(LIST_PATH))
    .then(async (r) => ((await r.json()) as { data: TypeJson[] }).data);
}

const templatePage = (page: Page) => page.locator('template-controller');
const grid = (page: Page) => page.getByRole('region', { name: '模版列表' });
/**
 * Scoped to the grid region, so the gender and submit buttons are not counted as cards.
 */
const cards = (page: Page) => grid(page).getByRole('button');
const nameField = (page: Page) => page.getByLabel('您的姓名');
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

// The profile answer fills the name field; typing before it arrives would be overwritten.
async function waitForProfile(page: Page): Promise<void> {
  // A visible card shows the list was handled; network idle then covers the profile request. With
  // an empty catalogue this wait would time out, so the empty-catalogue test waits for the submit
  // button instead.
  await expect(cards(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
}

test.describe('template tab', () => {
  test('shows the service catalogue with the first type selected for a new account', async ({ page }) => {
    const catalogue = catalogueFrom(page);
    await signIn(page);
    const types = await catalogue;
    // Two types are the least that make "first selected, others not" a real check, and the second
    // card is tapped below.
    expect(types.length).toBeGreaterThan(1);
    await expect(cards(page)).toHaveCount(types.length);
    for (const [i, t] of types.entries()) {
      const card = cards(page).nth(i);
      await expect(card).toHaveText(t.typeName);
      await expect(card).toHaveAttribute('aria-pressed', i === 0 ? 'true' : 'false');
    }
    // The preview images load from the service.
    const img = cards(page).first().locator('img');
    await expect(img).toHaveAttribute('src', types[0]?.imageFileUrl ?? '');
    // naturalWidth stays 0 until the picture has loaded, and also when it fails, so a correct src
    // alone would not prove that the image arrives.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);

    // A card tap takes the focus from the name field (the keyboard closes).
    await nameField(page).click();
    await expect(nameField(page)).toBeFocused();
    await cards(page).nth(1).click();
    await expect(nameField(page)).not.toBeFocused();
    await expect(cards(page).nth(1)).toHaveAttribute('aria-pressed', 'true');
    // One pressed card in total: the tap moved the mark from the first card rather than adding a
    // second.
    await expect(grid(page).locator('button[aria-pressed="true"]')).toHaveCount(1);
  });

  test('refuses the resume tab before a save, with the text of the tab it is on', async ({ page }) => {
    await signIn(page);
    await waitForProfile(page);
    await tab(page, '青禾履历').click();
    const onHome = page.getByRole('dialog').filter({ hasText: '请提交您的基础信息才可以去生成简历哦' });
    await expect(onHome).toBeVisible();
    await expect(onHome).not.toContainText('请前往首页');
    // The last line keeps clear of the panel's rounded bottom edge.
    const gap = await onHome.evaluate((dialog) => {
      const panel = dialog.querySelector('.zk-dialog__panel');
      const message = dialog.querySelector('.zk-dialog__message');
      // -1 makes the 16-pixel check below fail when either element is missing, instead of throwing
      // inside the page.
      if (!panel || !message) return -1;
      return panel.getBoundingClientRect().bottom - message.getBoundingClientRect().bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(16);
    await page.keyboard.press('Escape');
    await expect(onHome).toBeHidden();
    // The refused tap must leave the current tab where it was, here and again for 我的 below.
    await expect(tab(page, '模版')).toHaveAttribute('aria-current', 'page');

    await tab(page, '我的').click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await tab(page, '青禾履历').click();
    await expect(
      page.getByRole('dialog').filter({ hasText: '请前往首页提交您的基础信息才可以去生成简历哦' }),
    ).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
  });

  test('checks name, then gender, in that order', async ({ page }) => {
    await signIn(page);
    await waitForProfile(page);
    const submit = page.getByRole('button', { name: '开始生成' });

    // Nothing is filled in yet, so both rules are broken and the toast shows which one is checked
    // first.
    await submit.click();
    await expect(toast(page, '请输入您的姓名')).toBeVisible();

    // A blank is content: the next rule speaks.
    await nameField(page).fill(' ');
    await submit.click();
    await expect(toast(page, '请选择您的性别')).toBeVisible();

    await nameField(page).fill('李雷');
    await submit.click();
    await expect(toast(page, '请选择您的性别')).toBeVisible();
    await expect(templatePage(page)).toBeVisible();
  });

  test('an empty catalogue asks for a template after name and gender', async ({ page }) => {
    // Set before signIn, or the first list request would reach the service. The trailing star also
    // matches a query string.
    await page.route(`**${LIST_PATH}*`, (route) =>
      route.fulfill({ json: { code: 200, message: '操作成功', data: [] } }),
    );
    await signIn(page);
    await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(cards(page)).toHaveCount(0);
    await nameField(page).fill('韩梅梅');
    // exact is needed because a role name otherwise matches as a substring.
    await page.getByRole('button', { name: '女', exact: true }).click();
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(toast(page, '请选择一个模版')).toBeVisible();
    await expect(templatePage(page)).toBeVisible();
  });

  test('the name field takes at most ten characters however they arrive', async ({ page }) => {
    await signIn(page);
    await waitForProfile(page);
    const field = nameField(page);
    await field.click();
    // Twelve characters are typed one by one; the last two, 十一, find the field full.
    await page.keyboard.type('一二三四五六七八九十十一');
    await expect(field).toHaveValue('一二三四五六七八九十');

    // A paste-like insertion of many characters at once keeps what fits.
    await field.fill('张三');
    await field.press('End');
    await page.keyboard.insertText('ABCDEFGHIJKL');
    await expect(field).toHaveValue('张三ABCDEFGH');

    // An IME commit past the limit is cut when it commits.
    await field.fill('欧阳');
    await field.press('End');
    const cdp = await page.context().newCDPSession(page);
    // The composition puts four Latin letters in the field before the commit replaces them. Two
    // characters plus the nine committed make eleven, so the final 中 is cut.
    await cdp.send('Input.imeSetComposition', { text: 'chun', selectionStart: 4, selectionEnd: 4 });
    await cdp.send('Input.insertText', { text: '春夏秋冬东南西北中' });
    await expect(field).toHaveValue('欧阳春夏秋冬东南西北');

    // Full: further typing is refused, deleting still works.
    await page.keyboard.type('再');
    await expect(field).toHaveValue('欧阳春夏秋冬东南西北');
    // Backspace removes 北 and frees one place, which 南 then takes, so the value ends in 西南.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('南');
    await expect(field).toHaveValue('欧阳春夏秋冬东南西南');
  });

  test('a save opens the resume tab, unlocks it and is there after a restart', async ({ page }) => {
    const catalogue = catalogueFrom(page);
    await signIn(page);
    const types = await catalogue;
    await waitForProfile(page);
    // The second type is chosen because the first is marked by default; after the restart a mark
    // on the second can come only from the saved profile.
    const chosen = types[1];
    expect(chosen).toBeDefined();
    await cards(page).nth(1).click();
    await saveBaseInfo(page, '王小明', '男');
    await expect(templatePage(page)).toBeHidden();

    await tab(page, '模版').click();
    await expect(templatePage(page)).toBeVisible();
    await tab(page, '青禾履历').click();
    await expect(tab(page, '青禾履历')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A fresh start reads the saved choice back when the profile answers before the list.
    let profileDone: () => void = () => undefined;
    // The promise executor runs at once, so profileDone is already the real resolver when the
    // response listener below can first call it.
    const profile = new Promise<void>((resolve) => (profileDone = resolve));
    page.on('response', (r) => {
      if (r.url().includes(PROFILE_PATH)) profileDone();
    });
    // The list request waits here until a profile answer has been seen, which forces the order
    // profile first, list second.
    await page.route(`**${LIST_PATH}*`, async (route) => {
      await profile;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await expect(cards(page)).toHaveCount(types.length);
    await expect(cards(page).nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(grid(page).locator('button[aria-pressed="true"]')).toHaveCount(1);
    await expect(nameField(page)).toHaveValue('王小明');
    await expect(page.getByRole('button', { name: '男', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByRole('button', { name: '女', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('a profile that answers after the list marks the saved type, and a start keeps it', async ({
    page,
  }) => {
    await signIn(page);
    await waitForProfile(page);
    await cards(page).nth(1).click();
    await saveBaseInfo(page, '王小明', '女');

    // Hold the profile until the list has been shown with the first-type mark.
    let listShown: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => (listShown = resolve));
    await page.route(`**${PROFILE_PATH}*`, async (route) => {
      await shown;
      await route.continue();
    });
    // Both waits start before the reload, since the answers belong to the new page load.
    const profileAnswer = page.waitForResponse((r) => r.url().includes(PROFILE_PATH));
    const catalogue = catalogueFrom(page);
    await page.reload();
    // With the profile still held, the default mark must be on the first card. Only then is the
    // profile let through, so the mark is seen to move.
    await expect(cards(page).first()).toHaveAttribute('aria-pressed', 'true');
    listShown();
    await profileAnswer;
    await expect(nameField(page)).toHaveValue('王小明');
    await expect(cards(page).nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(grid(page).locator('button[aria-pressed="true"]')).toHaveCount(1);

    // "开始生成" now saves the type that was saved before, not the first one.
    const save = page.waitForRequest((r) => r.url().includes('/mall-portal/sso/setBaseInfo'));
    await page.getByRole('button', { name: '开始生成' }).click();
    // An id may arrive as a number or a string while the request carries a string, so ids are
    // compared as strings: 7 becomes "7".
    const types = (await catalogue).map((t) => String(t.id));
    expect(((await save).postDataJSON() as { templateTypeId: string }).templateTypeId).toBe(types[1]);
  });

  test('a card tapped before a late profile keeps its mark', async ({ page }) => {
    await signIn(page);
    await waitForProfile(page);
    await cards(page).nth(1).click();
    await saveBaseInfo(page, '王小明', '女');

    const release = await holdRoute(page, `**${PROFILE_PATH}*`);
    const profileAnswer = page.waitForResponse((r) => r.url().includes(PROFILE_PATH));
    await page.reload();
    // The third card differs from both the default first and the saved second, so the final mark
    // shows which of the three won.
    await cards(page).nth(2).click();
    release();
    await profileAnswer;
    // The filled name proves that the profile has been applied. Without this wait the mark could
    // be checked too early and pass for the wrong reason.
    await expect(nameField(page)).toHaveValue('王小明');
    await expect(cards(page).nth(2)).toHaveAttribute('aria-pressed', 'true');
    await expect(grid(page).locator('button[aria-pressed="true"]')).toHaveCount(1);
  });

  test('the start overlay stays until the list has been handled, even when it answers last', async ({
    page,
  }) => {
    const release = await holdRoute(page, `**${LIST_PATH}*`);
    // These waits are created before signIn because the start-up requests may be answered while it
    // is still running.
    const others = ['/sso/getUserinfo', '/conversation/getModuleList', '/conversation/getConversations'].map(
      (path) => page.waitForResponse((r) => r.url().includes(path)),
    );
    await signIn(page);
    await Promise.all(others);
    // Every other start-up answer is in: the grid is empty and the spinner still shows.
    await requestsSettled(page);
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    release();
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeHidden();
  });
});
