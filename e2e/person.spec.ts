/*
 * Exercises the personal tab of a signed-in user: the entry screen, messages, system back,
 * coupons, invitations and their records, settings, and leaving the account. Tests start by
 * signing in and switching to the tab, then open a screen from its entry and compare the visible
 * list with the page numbers requested. The long lists use seeded data from the service, while
 * failures, empty answers and short lists come from routes. Request recorders return arrays that
 * keep growing, so they are created before the action they watch and read after the screen has
 * settled.
 */
import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { animationsDone, holdRoute, requestsSettled, signIn } from './helpers';

const COUPONS = '/mall-portal/sso/getUserCouponList';
const INVITES = '/mall-portal/sso/getReferralUserList';
const LOGOUT = '/mall-portal/sso/logout';
const CANCEL = '/mall-portal/sso/cancelAccount';

// Every entry of the page's private file system, folders first, as paths.
function privateFiles(page: Page): Promise<string[]> {
  // Walks the browser's origin-private file system depth first and returns plain path strings,
  // because file handles cannot be handed back to the test process.
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // The cast tells TypeScript that a directory handle can be iterated as pairs of name and
      // handle. It changes nothing at run time.
      const entries = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
      for await (const [name, handle] of entries) {
        out.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Iteration order is not something to rely on, so sorting makes exact comparison possible. A
    // folder sorts before its own content because its path is a prefix, as with "documents" and
    // "documents/简历.pdf".
    return out.sort();
  });
}
/**
 * Read once when the module loads, relative to the working directory, so the tests have to be
 * started from the folder that holds package.json.
 */
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const person = (page: Page) => page.locator('person-controller');
/**
 * Searching inside the person screen keeps out buttons of the same name on screens opened above
 * it.
 */
const entry = (page: Page, title: string) => person(page).getByRole('button', { name: title });
const footer = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true });
// After the screen's slide-in has settled.
async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}
const grouped = (phone: string) => `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`;

// Every request the page sends to `path`, in order.
function requestsTo(page: Page, path: string): Request[] {
  // The array is returned at once and filled by the listener for as long as the page lives.
  // Requests sent before the call are not in it. Comparing the pathname ignores the query, so
  // every page number of a list counts as the same path.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}
const pageNums = (reqs: Request[]) => reqs.map((r) => new URL(r.url()).searchParams.get('pageNum'));

// "Pull up": scroll the list to its end, as a finger or wheel would.
async function pullUp(page: Page, list: string): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so the pointer is first moved to the
  // middle of the list. The distance is far more than a screen height, and the browser stops at
  // the list's end. A missing box means that the list is not visible, and the test fails with its
  // selector in the message.
  const box = await page.locator(list).boundingBox();
  if (!box) throw new Error(`${list} not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 4000);
}

// Once the list's last completion has been shown (a pull-up during it would wait for it).
async function listSettled(page: Page, screen: string): Promise<void> {
  // The attribute marks the moment in which a finished load is still being shown. Waiting for it
  // to go lets the next pull or tap act straight away.
  await expect(page.locator(`${screen} zk-pull-list .footer-slot`)).not.toHaveAttribute('data-settling');
}

async function openPerson(page: Page): Promise<string> {
  const phone = await signIn(page);
  await tab(page, '我的').click();
  await expect(person(page)).toBeVisible();
  return phone;
}

test.describe('person screen', () => {
  test('shows the signed-in number in blocks, the default avatar and no VIP mark', async ({ page }) => {
    const phone = await openPerson(page);
    await expect(person(page).getByText(grouped(phone), { exact: true })).toBeVisible();
    await expect(person(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', 'images/tou.png');
    await expect(person(page).getByRole('img', { name: 'VIP会员' })).toHaveCount(0);
    for (const title of ['我的简历', '优惠券', '邀请好友', '设置'])
      await expect(entry(page, title)).toBeVisible();
    await shot(page, 'person');
  });

  test('the message icon opens the empty messages page without a request', async ({ page }) => {
    await openPerson(page);
    // Requests still running from the sign-in have to finish before the listener is attached,
    // otherwise they would be blamed on the messages page.
    await page.waitForLoadState('networkidle');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/mall-portal/')) sent.push(r.url());
    });
    await person(page).getByRole('button', { name: '我的消息' }).click();
    await expect(page.getByRole('heading', { name: '我的消息' })).toBeVisible();
    await expect(page.getByText('暂时没有消息～')).toBeVisible();
    await shot(page, 'messages');
    expect(sent).toEqual([]);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '我的消息' })).toBeHidden();
  });
});

test.describe('system back', () => {
  test('closes the top screen and stays in the app; the title bar back leaves no stray entry', async ({
    page,
  }) => {
    await openPerson(page);
    await entry(page, '设置').click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await page.getByRole('button', { name: '用户协议' }).click();
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
    // The settings screen stays open below the agreement page and has a back button of its own.
    // The last one in document order belongs to the page on top.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeHidden();
    // This single step back has to close the settings screen. If the title bar's back had left its
    // history entry behind, the step would only use up that entry and the heading would stay
    // visible.
    await page.goBack();
    await expect(page.getByRole('heading', { name: '设置' })).toBeHidden();
    await expect(entry(page, '优惠券')).toBeVisible();
    // The page still has the app's origin, so going back closed a screen and did not leave the
    // site.
    expect(new URL(page.url()).origin).toBe(new URL(test.info().project.use.baseURL ?? page.url()).origin);

    await entry(page, '优惠券').click();
    await expect(page.getByRole('heading', { name: '我的优惠券' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '我的优惠券' })).toBeHidden();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
  });
});

test.describe('coupons', () => {
  test('pages through the 23 seeded coupons to "No more data"', async ({ page }) => {
    await openPerson(page);
    const sent = requestsTo(page, COUPONS);
    await entry(page, '优惠券').click();
    await expect(page.getByRole('heading', { name: '我的优惠券' })).toBeVisible();
    const cards = page.locator('coupon-controller li.coupon');
    await expect(cards).toHaveCount(10);
    await expect(cards.first()).toContainText('¥');
    // The 23 coupons arrive as pages of 10, 10 and 3, so the first pull brings the total to 20 and
    // the second to 23. Waiting for each total keeps the next pull from starting too early.
    for (const count of [20, 23]) {
      await pullUp(page, 'coupon-controller zk-pull-list');
      await expect(cards).toHaveCount(count);
    }
    // The third page was short, but that is not taken as the end. One more pull asks for page 4,
    // and its empty answer brings up "No more data".
    await pullUp(page, 'coupon-controller zk-pull-list');
    await expect(footer(page, 'No more data')).toBeVisible();
    await expect(footer(page, 'No more data')).toBeDisabled();
    await shot(page, 'coupons-end');
    // Once the end is reached, another pull must not send anything. The requests are left to
    // settle before the recorded pages are compared, so that a fifth one would be noticed.
    await pullUp(page, 'coupon-controller zk-pull-list');
    await requestsSettled(page);
    expect(pageNums(sent)).toEqual(['1', '2', '3', '4']);
    expect(sent.every((r) => new URL(r.url()).searchParams.get('pageSize') === '10')).toBe(true);
    await expect(cards).toHaveCount(23);
  });

  test('the empty picture waits for an answer that says the list is empty', async ({ page }) => {
    await openPerson(page);
    // The answer is an empty list that is held back until release is called. This separates "not
    // answered yet" from "answered with nothing", and the picture belongs to the second state
    // only.
    const release = await holdRoute(page, `**${COUPONS}?*`, (route) =>
      route.fulfill({ json: { code: 200, message: '操作成功', data: { list: [] } } }),
    );
    await entry(page, '优惠券').click();
    await expect(page.getByRole('heading', { name: '我的优惠券' })).toBeVisible();
    await requestsSettled(page);
    await expect(page.getByText('暂无优惠券～')).toHaveCount(0);
    await shot(page, 'coupons-loading');
    release();
    await expect(page.getByText('暂无优惠券～')).toBeVisible();
  });

  test('a failed page reads "Load Failed", keeps what was loaded, and a tap loads that page again', async ({
    page,
  }) => {
    await openPerson(page);
    // Only the first request for page 2 fails. The flag is cleared before answering, so the
    // repeated request passes through to the service like every other page.
    let failOnce = true;
    await page.route(`**${COUPONS}?*`, async (route) => {
      const n = new URL(route.request().url()).searchParams.get('pageNum');
      if (n === '2' && failOnce) {
        failOnce = false;
        await route.fulfill({ status: 500, body: 'boom' });
        return;
      }
      await route.continue();
    });
    const sent = requestsTo(page, COUPONS);
    await entry(page, '优惠券').click();
    const cards = page.locator('coupon-controller li.coupon');
    await expect(cards).toHaveCount(10);
    await pullUp(page, 'coupon-controller zk-pull-list');
    await expect(footer(page, 'Load Failed')).toBeVisible();
    await expect(cards).toHaveCount(10);
    await shot(page, 'coupons-failed');
    await footer(page, 'Load Failed').click();
    await expect(cards).toHaveCount(20);
    // The second 2 is the point of the test: the tap repeats the failed page instead of skipping
    // to 3 or starting over at 1.
    expect(pageNums(sent)).toEqual(['1', '2', '2']);
  });
});

test.describe('invitations', () => {
  test('summary of the first ten, "查看全部", and the record list paging through all 12', async ({
    page,
  }) => {
    await openPerson(page);
    const sent = requestsTo(page, INVITES);
    await entry(page, '邀请好友').click();
    const screen = page.locator('invite-friend-controller');
    await expect(screen.getByRole('heading', { name: '邀请好友' })).toBeVisible();
    // The seeded ten of the first page: four of them not activated.
    const summary = screen.getByRole('button', { name: /共邀请 10 位\(4位未激活\)/ });
    await expect(summary).toBeVisible();
    await expect(summary).toContainText('查看全部');
    // The screen draws eight of the ten friends, while the summary counts all ten. That is why
    // three marks are visible here although four friends are not activated.
    await expect(screen.locator('li.cell')).toHaveCount(8);
    await expect(screen.getByRole('img', { name: '未激活' })).toHaveCount(3);
    expect(pageNums(sent)).toEqual(['1']);
    await shot(page, 'invitations');
    // The masked numbers fit their cells whole, apart from each other and from the screen edge.
    const names = await screen.locator('.cell__name').evaluateAll((els) =>
      els.map((el) => {
        // The element's box gives the row position, while a range around its content gives the
        // real left and right edges of the text, which can be narrower than the cell. Content
        // wider than its box counts as cut off.
        const r = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        return { left: text.left, right: text.right, top: r.top, cut: el.scrollWidth > el.clientWidth };
      }),
    );
    expect(names.filter((n) => n.cut)).toEqual([]);
    const width = page.viewportSize()?.width ?? 390;
    for (const [i, n] of names.entries()) {
      expect(n.left).toBeGreaterThanOrEqual(8);
      expect(n.right).toBeLessThanOrEqual(width - 8);
      const next = names[i + 1];
      // Two neighbours with the same top are in one row and need a gap of at least 6 px: a text
      // ending at 90 needs the next to start at 96 or later. The last name of a row, and of the
      // list, has no neighbour to compare with.
      if (next?.top === n.top) expect(next.left - n.right).toBeGreaterThanOrEqual(6);
    }

    await summary.click();
    await expect(page.getByRole('heading', { name: '邀请记录' })).toBeVisible();
    const rows = page.locator('friend-list-controller li.row');
    await expect(rows).toHaveCount(10);
    await expect(rows.filter({ hasText: '已激活' })).toHaveCount(6);
    // Records with an avatar address show it; the others the default avatar.
    await expect(rows.first().locator('zk-network-image')).toHaveCount(1);
    await expect(rows.nth(1).locator('img[src="images/tou.png"]')).toHaveCount(1);

    await pullUp(page, 'friend-list-controller zk-pull-list');
    await expect(rows).toHaveCount(12);
    // The short page is not the end: the footer (a button too) asks once more.
    await listSettled(page, 'friend-list-controller');
    await footer(page, 'Pull up Load more').click();
    await expect(footer(page, 'No more data')).toBeVisible();
    // The first 1 comes from the invitations screen and the second from the record list, which
    // loads its own first page. Page 2 brings the last two records, and the empty page 3 marks the
    // end.
    expect(pageNums(sent)).toEqual(['1', '1', '2', '3']);
    await shot(page, 'invitation-records-end');

    await page.locator('friend-list-controller').getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '邀请记录' })).toBeHidden();
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(screen).toBeHidden();
  });
});

test.describe('invitation record list with a short answer', () => {
  // The invitations screen gets one record (so its summary row shows); the record list then
  // gets `pages` as given, then empty pages. Returns the page numbers the record list asked for.
  async function openRecords(page: Page, pages: object[][]): Promise<string[]> {
    await openPerson(page);
    const asked: string[] = [];
    // Both screens ask the same address, so the flag tells them apart by order: the first request
    // belongs to the invitations screen and is not recorded.
    let first = true;
    await page.route(`**${INVITES}?*`, async (route) => {
      const n = new URL(route.request().url()).searchParams.get('pageNum') ?? '';
      // Page numbers start at 1 and the array at 0. With one page given, a request for page 2
      // looks up pages[1], finds nothing and is answered with an empty list.
      const list = first ? [{ username: '甲', hasResult: 1 }] : (pages[Number(n) - 1] ?? []);
      if (!first) asked.push(n);
      first = false;
      await route.fulfill({ json: { code: 200, message: '操作成功', data: { list } } });
    });
    await entry(page, '邀请好友').click();
    await page
      .locator('invite-friend-controller')
      .getByRole('button', { name: /共邀请 1 位/ })
      .click();
    await expect(page.getByRole('heading', { name: '邀请记录' })).toBeVisible();
    // The array is still being filled by the route after it is returned, so callers can compare it
    // again after later loads.
    return asked;
  }

  test('an empty first page shows an empty list and "No more data"', async ({ page }) => {
    const sent = await openRecords(page, [[]]);
    await expect(footer(page, 'No more data')).toBeVisible();
    await expect(page.locator('friend-list-controller li.row')).toHaveCount(0);
    expect(sent).toEqual(['1']);
  });

  test('dragging up past a short list reads "Release to load more" and loads on release', async ({
    page,
  }) => {
    const sent = await openRecords(page, [
      [{ username: '甲', hasResult: 1 }, { username: '乙' }, { username: '丙' }],
    ]);
    const rows = page.locator('friend-list-controller li.row');
    await expect(rows).toHaveCount(3);
    // The second record has no hasResult field, and a missing value has to read as not activated.
    await expect(rows.nth(1)).toContainText('未激活');
    // The short list does not pull the footer up behind it: it stays at the list's bottom.
    const list = await page.locator('friend-list-controller zk-pull-list').boundingBox();
    const foot = await footer(page, 'Pull up Load more').boundingBox();
    const last = await rows.nth(2).boundingBox();
    expect(
      Math.abs((foot?.y ?? 0) + (foot?.height ?? 0) - ((list?.y ?? 0) + (list?.height ?? 0))),
    ).toBeLessThan(2);
    // More than 100 px of empty space lies between the last of the three rows and the footer.
    // Together with the check before it, this shows that the footer is held at the bottom of the
    // list and does not follow the rows.
    expect(foot?.y ?? 0).toBeGreaterThan((last?.y ?? 0) + (last?.height ?? 0) + 100);
    await listSettled(page, 'friend-list-controller');
    // Touch events are sent through the DevTools protocol, which needs a Chromium browser. It
    // allows the finger to stay down in the middle of the gesture while the footer's text is
    // checked.
    const touch = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: 200, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(600) });
    // Sixteen moves of 10 px, from 590 down to 440, drag the finger 160 px upwards from its start
    // at 600. Small steps make it a continuous drag rather than a jump.
    for (let y = 590; y >= 440; y -= 10) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    }
    await expect(footer(page, 'Release to load more')).toBeVisible();
    await shot(page, 'records-release');
    // The threshold has been passed, but the finger is still down, so page 2 must not have been
    // asked for yet. Lifting the finger sends the request.
    expect(sent).toEqual(['1']);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(footer(page, 'No more data')).toBeVisible();
    expect(sent).toEqual(['1', '2']);
    await expect(rows).toHaveCount(3);
  });
});

test.describe('settings', () => {
  test('shows the version, the version dialog and both agreements', async ({ page }) => {
    await openPerson(page);
    await entry(page, '设置').click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    const updateRow = page.getByRole('button', { name: '检查更新' });
    await expect(updateRow).toContainText(`v${version}`);
    await updateRow.click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect(dialog).toContainText('当前已经是最新版本哦');
    await shot(page, 'settings-version');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    for (const [title, path] of [
      ['隐私协议', '/PrivacyPolicy.html'],
      ['用户协议', '/TermsOfService.html'],
    ] as const) {
      await page.getByRole('button', { name: title }).click();
      const frame = page.locator(`iframe[title="${title}"]`);
      await expect(frame).toBeVisible();
      // Removing the leading slash and the five characters of ".html" leaves a usable file name,
      // for example "PrivacyPolicy".
      await shot(page, `agreement-${path.slice(1, -5)}`);
      // The frame's src has to be an absolute address, because the URL constructor throws on a
      // relative or empty one. A missing attribute therefore fails the test here too.
      expect(new URL((await frame.getAttribute('src')) ?? '').pathname).toBe(path);
      await page.getByRole('dialog', { name: title }).getByRole('button', { name: '返回' }).click();
      await expect(frame).toBeHidden();
    }
  });

  // Logging out and closing the account share one procedure, so the loop declares a test for each
  // with its own question and endpoint.
  for (const [row, message, path] of [
    ['退出登录', '确定退出登录？', LOGOUT],
    ['注销账号', '账号注销后，该账号下相关数据都将会被清空，确定注销？', CANCEL],
  ] as const) {
    test(`"${row}" sends its one request, clears the private files and lands on login with the number filled`, async ({
      page,
    }) => {
      const phone = await openPerson(page);
      // Keeps the first authorization header that the page sends after this point, since later
      // resolve calls have no effect. It has to be collected while still signed in, because the
      // account-closing branch needs the token after the app has dropped it.
      const token = new Promise<string>((resolve) => {
        page.on('request', (r) => {
          const value = r.headers().authorization;
          if (value) resolve(value);
        });
      });
      await entry(page, '设置').click();
      const sent = requestsTo(page, path);
      // Watches the other row's endpoint, so that a logout which also closed the account, or the
      // reverse, would be caught.
      const others = requestsTo(page, path === LOGOUT ? CANCEL : LOGOUT);
      await page.getByRole('button', { name: row }).click();
      const dialog = page.getByRole('dialog', { name: message });
      await expect(dialog).toBeVisible();
      await shot(page, `settings-${row}`);
      // Cancelling first: nothing is sent.
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(dialog).toBeHidden();
      // A recording and a downloaded resume, where the app keeps them.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Data written through createWritable reaches the file only when the stream is closed, so
        // each file is closed before the next step looks for it.
        const put = async (dir: FileSystemDirectoryHandle, name: string, body: string) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(body);
          await w.close();
        };
        await put(root, 'tau_file.mp4', 'take');
        await put(await root.getDirectoryHandle('documents', { create: true }), '简历.pdf', '%PDF');
      });
      // Confirms that the files exist first. Without this, the empty list expected after signing
      // out could pass because nothing had ever been written.
      expect(await privateFiles(page)).toEqual(['documents', 'documents/简历.pdf', 'tau_file.mp4']);
      await page.getByRole('button', { name: row }).click();
      await dialog.getByRole('button', { name: '确定' }).click();

      const field = page.getByLabel('请输入手机号');
      await expect(field).toBeVisible();
      await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();
      await expect(dialog).toBeHidden();
      // Whitespace is removed before comparing, so the check holds whether or not the field shows
      // the number in blocks.
      expect((await field.inputValue()).replace(/\s/g, '')).toBe(phone);
      // The row was opened twice but confirmed once, so exactly one request proves that the
      // cancelled dialog sent nothing.
      expect(sent).toHaveLength(1);
      expect(sent[0]?.method()).toBe('POST');
      expect(others).toHaveLength(0);
      expect(await privateFiles(page)).toEqual([]);
      if (path === CANCEL) {
        // The account is gone: its token no longer answers.
        const answer = await page.request.get('/mall-portal/sso/getUserinfo', {
          headers: { authorization: await token },
        });
        // The refusal is read from the code in the JSON body, not from the HTTP status. The old
        // token was sent explicitly, so the answer concerns that token and not the page's current
        // state.
        expect(((await answer.json()) as { code: number }).code).toBe(401);
      }
    });
  }
});
