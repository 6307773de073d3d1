/*
 * Plays the login flow in a browser, from the first-run privacy alert through the code request and
 * code entry to the tabs, then back to login when a session ends. Small locator functions at the
 * top name the controls, and each test drives those controls and checks what the user sees, which
 * requests go out and what stays stored. Some tests talk to the running service and read the sent
 * code through the SMS helpers, while others put a route in front of one endpoint to force an
 * answer. Listeners, routes and SMS counts have to be set up before the click or load they
 * observe.
 */
import type { Page, Route } from '@playwright/test';
import { createServer, type AddressInfo } from 'node:net';
import { expect, test, uniquePhone } from './fixtures';
import {
  holdRoute,
  openLogin,
  privacyAlert,
  requestsSettled,
  signIn,
  smsCount,
  waitForNewSmsCode,
} from './helpers';

const phoneField = (page: Page) => page.getByLabel('请输入手机号');
const agreementBox = (page: Page) => page.getByRole('checkbox', { name: '同意隐私协议和用户协议' });
const getCode = (page: Page) => page.getByRole('button', { name: '获取验证码' });
/**
 * Label matching is by substring unless exact is set, so without it any label that merely contains
 * these three characters would match as well.
 */
const codeField = (page: Page) => page.getByLabel('验证码', { exact: true });
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });
const toast = (page: Page) => page.getByRole('status');
const overlay = (page: Page) => page.getByRole('progressbar', { name: '加载中' });
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

async function expectToast(page: Page, text: string): Promise<void> {
  // A string argument has to equal the toast's whole text, not just part of it, and the assertion
  // retries until it does. Callers can therefore use it directly after a click to wait for the
  // message.
  await expect(toast(page)).toHaveText(text);
}

// No toast is showing (the toast region only exists once a first toast was shown).
async function expectNoToast(page: Page): Promise<void> {
  // Passes both when the region is missing and when it is there but blank. It succeeds at the
  // first moment without text, so where a toast could come late the caller has to let the requests
  // settle first, as the fault cases do.
  await expect(toast(page).filter({ hasText: /\S/ })).toHaveCount(0);
}

// How many tokens the encrypted store holds (0 or 1) under the key.
function storedTokenCount(page: Page, key = 'zkLoginUserTokenKek'): Promise<number> {
  // The callback is serialised and run inside the browser, so it cannot see this function's
  // variables. The key is handed over as an argument, and evaluate waits for the returned promise.
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('zk-secure');
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that does not exist throws, so a database without
          // "kv" is answered as 0 here. The connection is closed on this path too, because an open
          // one can block a later upgrade or deletion.
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('kv', 'readonly').objectStore('kv').count(key);
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          // A failed read gives -1 rather than 0, so a test polling for "token gone" cannot
          // mistake an error for an empty store.
          count.onerror = () => resolve(-1);
        };
        open.onerror = () => resolve(-1);
      }),
    key,
  );
}

// The login screen has read the store once its field shows; the alert follows at once.
async function opened(page: Page): Promise<void> {
  // Both waits must come before a check that the alert is absent. Right after a reload the page
  // has rendered nothing, and toBeHidden would pass at once without proving anything.
  await expect(phoneField(page)).toBeVisible();
  await requestsSettled(page);
}

// The three tests answer the alert in three ways and then reload. Agreeing and refusing are both
// remembered, so the alert stays away. Closing it by a tap outside counts as no answer, so it
// comes back on the next start.
test.describe('first-run privacy alert', () => {
  test('"同意" ticks the box and the alert does not come back', async ({ page }) => {
    await page.goto('/');
    const alert = privacyAlert(page);
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('感谢您信任并使用青禾履历。');
    await expect(agreementBox(page)).not.toBeChecked();
    await alert.getByRole('button', { name: '同意' }).click();
    await expect(alert).toBeHidden();
    await expect(agreementBox(page)).toBeChecked();
    await page.reload();
    await opened(page);
    await expect(alert).toBeHidden();
    // The box is not remembered.
    await expect(agreementBox(page)).not.toBeChecked();
  });

  test('"拒绝" leaves the box unticked; the alert returns only for a code request', async ({ page }) => {
    await page.goto('/');
    const alert = privacyAlert(page);
    await alert.getByRole('button', { name: '拒绝' }).click();
    await expect(alert).toBeHidden();
    await expect(agreementBox(page)).not.toBeChecked();
    await page.reload();
    await opened(page);
    await expect(alert).toBeHidden();
    // With the box unticked, asking for a code brings the alert back even though it was refused
    // before. Consent is asked for in place of a validation toast.
    await getCode(page).click();
    await expect(alert).toBeVisible();
    await expectNoToast(page);
  });

  test('a tap outside closes it and it shows again on the next start', async ({ page }) => {
    await page.goto('/');
    const alert = privacyAlert(page);
    await expect(alert).toBeVisible();
    // The point lies near the top edge and halfway across a 390 px wide screen, so it lands
    // outside the alert.
    await page.mouse.click(195, 40);
    await expect(alert).toBeHidden();
    await expect(agreementBox(page)).not.toBeChecked();
    await page.reload();
    await expect(alert).toBeVisible();
  });
});

test('validation toasts come in their order and nothing is sent', async ({ page }) => {
  const sent: string[] = [];
  // The listener is attached before the first navigation, so the empty list expected at the end
  // also covers requests made while the page starts, not just those after the clicks.
  page.on('request', (r) => {
    if (r.url().includes('/mall-portal/')) sent.push(r.url());
  });
  await page.goto('/');
  await privacyAlert(page).getByRole('button', { name: '拒绝' }).click();
  // Unticked: the alert, even with an empty field.
  await getCode(page).click();
  await expect(privacyAlert(page)).toBeVisible();
  await privacyAlert(page).getByRole('button', { name: '同意' }).click();
  await expect(agreementBox(page)).toBeChecked();

  await getCode(page).click();
  await expectToast(page, '请输入手机号');

  // Letters are dropped, the mask groups 3-4-4 and a twelfth digit is refused.
  await phoneField(page).pressSequentially('12a8-1234 56789');
  // The input holds twelve digits, 128123456789, once the letter, dash and space are dropped. The
  // first eleven stay and are grouped as 128 1234 5678, and the final 9 is refused.
  await expect(phoneField(page)).toHaveValue('128 1234 5678');
  // Length alone does not make a number valid: these eleven digits starting with 128 are refused,
  // while 138 1234 5678 gets through in the fault cases below.
  await getCode(page).click();
  await expectToast(page, '请输入正确的手机号');

  await phoneField(page).fill('');
  // The opposite case: an accepted beginning but just ten digits, so the length rule is tested
  // apart from the prefix rule.
  await phoneField(page).pressSequentially('1381234567');
  await expect(phoneField(page)).toHaveValue('138 1234 567');
  await getCode(page).click();
  await expectToast(page, '请输入正确的手机号');
  expect(sent).toEqual([]);
});

test('a full sign-in lands on the tabs, which survive a reload', async ({ page }) => {
  const phone = uniquePhone();
  await openLogin(page);
  await phoneField(page).pressSequentially(phone);
  // The count is read before the click. If it were read afterwards, the new message could already
  // be included and would not register as new.
  const before = smsCount(phone);
  // The wait is started, not awaited, before the click, because a request that leaves before
  // anyone listens would be missed. The same pattern is used for the sign-in request further down.
  const sendCode = page.waitForRequest('**/mall-portal/sso/sendCode*');
  await getCode(page).click();
  // The masked number goes out as its bare digits.
  expect(new URL((await sendCode).url()).searchParams.get('phone')).toBe(phone);
  await expectToast(page, '验证码已发送');
  const code = await waitForNewSmsCode(phone, before);

  // The code screen shows the number in blocks of 3, 4 and 4, so 13812345678 reads "138 1234
  // 5678".
  await expect(page.getByText(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`)).toBeVisible();
  await loginButton(page).click();
  await expectToast(page, '请输入您的验证码');
  // The code is typed in two parts so that the button can be tried with an empty field, with three
  // digits and with the whole code. The second part continues where the first stopped, which the
  // value check confirms.
  await codeField(page).pressSequentially(code.slice(0, 3));
  await loginButton(page).click();
  await expectToast(page, '请输入完整的验证码');
  await codeField(page).pressSequentially(code.slice(3));
  await expect(codeField(page)).toHaveValue(code);
  await loginButton(page).click();

  await expect(nav(page)).toBeVisible();
  await expect(page.locator('code-login-controller')).toHaveCount(0);
  await expect(overlay(page)).toBeHidden();
  // After the reload no credentials are typed, so the tabs can appear only if the session was
  // restored from what the browser kept.
  await page.reload();
  await expect(nav(page)).toBeVisible();
  await expect(page.locator('login-controller')).toHaveCount(0);
});

test('a refused code keeps the code screen; back returns to the login screen', async ({ page }) => {
  const phone = uniquePhone();
  await openLogin(page);
  await phoneField(page).pressSequentially(phone);
  const before = smsCount(phone);
  await getCode(page).click();
  const code = await waitForNewSmsCode(phone, before);
  // Guarantees a code that differs from the real one: 0000 normally, and 1111 in the one case
  // where the real code is 0000.
  const wrong = code === '0000' ? '1111' : '0000';
  await codeField(page).fill(wrong);
  await loginButton(page).click();
  await expect(toast(page)).not.toHaveText('');
  // "验证码错误，还可尝试 4 次" fits on one line of a 390 px screen.
  expect((await toast(page).boundingBox())?.height).toBeLessThan(20 + 14 * 1.4 * 1.5);
  await expect(codeField(page)).toHaveValue(wrong);
  await expect(overlay(page)).toBeHidden();

  // Resend twice: two requests go out (the service itself limits how often it sends).
  const resent: string[] = [];
  // Attached after the first code request has already gone out, so the list holds the resends
  // alone and the expected length is 2.
  page.on('request', (r) => {
    if (r.url().includes('/mall-portal/sso/sendCode')) resent.push(r.url());
  });
  // The stub accepts both resends, whatever limit the service applies. Intercepted requests still
  // raise the request event, so the listener above counts them.
  await page.route('**/mall-portal/sso/sendCode*', (route) =>
    route.fulfill({ json: { code: 200, message: 'ok', data: null } }),
  );
  await page.getByRole('button', { name: '重新发送' }).click();
  await expectToast(page, '验证码已发送');
  await page.getByRole('button', { name: '重新发送' }).click();
  await expect.poll(() => resent.length).toBe(2);
  await expect(page.locator('code-login-controller')).toHaveCount(1);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('code-login-controller')).toHaveCount(0);
  await expect(phoneField(page)).toBeVisible();
});

test('the code cells look active only while the field has the focus; a tap on them refocuses', async ({
  page,
}) => {
  await openLogin(page);
  await phoneField(page).pressSequentially(uniquePhone());
  await getCode(page).click();
  const field = page.locator('zk-code-field');
  // The cells live in the element's shadow root, which this reads directly. It is a function
  // rather than a value so that expect.poll can count again until the highlight has caught up with
  // the focus.
  const activeCells = () =>
    field.evaluate((el) => el.shadowRoot?.querySelectorAll('.cell.active').length ?? 0);
  await expect(codeField(page)).toBeFocused();
  await expect.poll(activeCells).toBe(1);
  await codeField(page).pressSequentially('12');

  await page.getByRole('button', { name: '重新发送' }).click();
  await expect(codeField(page)).not.toBeFocused();
  await expect.poll(activeCells).toBe(0);
  // keyboard.type sends keys to whatever has the focus, whereas pressSequentially would focus the
  // field first. The value staying at 12 therefore proves that the field really lost the focus.
  // The same keys reach it after the tap and give 1234.
  await page.keyboard.type('34');
  await expect(codeField(page)).toHaveValue('12');

  await field.tap();
  await expect(codeField(page)).toBeFocused();
  await expect.poll(activeCells).toBe(1);
  await page.keyboard.type('34');
  await expect(codeField(page)).toHaveValue('1234');
});

test('a whole code pasted, filled or typed over old digits replaces them', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openLogin(page);
  await phoneField(page).pressSequentially(uniquePhone());
  await getCode(page).click();
  const field = codeField(page);
  await field.pressSequentially('12');
  // fill sets the whole value in one step, so the result has to be 5678 and not a mixture with the
  // old 12, such as 1256.
  await field.fill('5678');
  await expect(field).toHaveValue('5678');

  // A real paste over a full field, with the caret at its end.
  await page.evaluate(() => navigator.clipboard.writeText('验证码 4321'));
  // The clipboard holds words and a space before the digits. Only 4321 may be kept, and it has to
  // replace 5678 even though the field is full and nothing is selected.
  await field.press('ControlOrMeta+V');
  await expect(field).toHaveValue('4321');
  // The visible digits are drawn in cells apart from the input's value, so the two could disagree.
  // Joining the cells' text checks what the user actually sees.
  const cells = page
    .locator('zk-code-field')
    .evaluate((el) =>
      [...(el.shadowRoot?.querySelectorAll('.cell') ?? [])].map((c) => c.textContent.trim()).join(''),
    );
  expect(await cells).toBe('4321');

  // Select all and type: the selection is replaced, digit by digit from there.
  await field.press('ControlOrMeta+A');
  await field.pressSequentially('9');
  await expect(field).toHaveValue('9');
  await field.pressSequentially('87');
  await expect(field).toHaveValue('987');
});

test.describe('phone field before the mask has loaded', () => {
  test('only digits get in, and the mask takes over keeping the caret', async ({ page }) => {
    // The route has to be held before the page opens, otherwise the mask could load before the
    // first key is typed and the unmasked state would not be tested.
    const release = await holdRoute(page, '**/assets/phone_mask-*.js');
    await openLogin(page);
    const field = phoneField(page);
    await field.fill('');
    await field.pressSequentially('ab138-1 2x34');
    await expect(field).toHaveValue('1381234');
    // A twelfth digit is refused before the mask too.
    await field.pressSequentially('567890');
    // The field already has seven digits and six more are typed. Four of them, 5678, fill it up to
    // eleven, and the 9 and 0 are dropped. There are no spaces because the mask is still held
    // back.
    await expect(field).toHaveValue('13812345678');
    await field.fill('');
    await field.pressSequentially('1381234');
    await field.press('Home');
    // Home and three steps to the right put the caret just after 138, in the middle of the number,
    // where a caret that jumps would be noticed.
    for (let i = 0; i < 3; i++) await field.press('ArrowRight');

    release();
    await expect(field).toHaveValue('138 1234');
    await field.pressSequentially('5');
    // Typing 5 after 138 turns 1381234 into 13851234, shown as 138 5123 4. Had the caret moved to
    // the end when the mask took over, the result would be 138 1234 5.
    await expect(field).toHaveValue('138 5123 4');
    await field.press('End');
    await field.pressSequentially('x678');
    await expect(field).toHaveValue('138 5123 4678');
  });
});

test.describe('agreement pages', () => {
  test('open from the login row and from the alert; back returns to where they were opened', async ({
    page,
  }) => {
    await page.goto('/');
    const alert = privacyAlert(page);
    await alert.getByRole('button', { name: '隐私协议' }).click();
    const privacy = page.getByRole('dialog', { name: '隐私协议', exact: true });
    await expect(privacy).toBeVisible();
    const frame = privacy.locator('iframe');
    await expect(frame).toHaveAttribute('src', /\/PrivacyPolicy\.html$/);
    // Scripts are allowed but allow-same-origin is not, so the framed document gets an opaque
    // origin and the browser keeps it out of the app's document and storage.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    await expect(frame.contentFrame().locator('body')).toContainText('隐私');
    // The alert is still open under the page, and comes back on "返回".
    await privacy.getByRole('button', { name: '返回' }).click();
    await expect(privacy).toHaveCount(0);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '用户协议' }).click();
    const termsFromAlert = page.getByRole('dialog', { name: '用户协议', exact: true });
    // The address opened from the alert is kept so that the page opened from the login row can be
    // compared with it further down. Both entrances have to lead to the same document.
    const fromAlert = await termsFromAlert.locator('iframe').getAttribute('src');
    // Escape has to close the agreement page alone. The alert beneath it stays open and still
    // waits for an answer.
    await page.keyboard.press('Escape');
    await expect(termsFromAlert).toHaveCount(0);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '同意' }).click();

    await page.getByRole('button', { name: '用户协议' }).click();
    const terms = page.getByRole('dialog', { name: '用户协议', exact: true });
    await expect(terms.getByRole('heading', { name: '用户协议' })).toBeVisible();
    await expect(terms.locator('iframe')).toHaveAttribute('src', fromAlert ?? 'missing');
    await expect(terms.locator('iframe').contentFrame().locator('body')).toContainText('协议');
    await terms.getByRole('button', { name: '返回' }).click();
    await expect(terms).toHaveCount(0);
    await expect(phoneField(page)).toBeVisible();
    await expect(agreementBox(page)).toBeChecked();
  });

  test('a page script runs in the frame but cannot reach the app', async ({ page }) => {
    // The stub reports two facts in one text. Its first words change only if the script runs, and
    // the last words change only if reading the parent's title does not throw. The final check
    // needs a script that ran and was kept out.
    await page.route('**/PrivacyPolicy.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><body><p id="out">脚本未运行</p><script>
          let reach = '不可访问应用';
          try { void window.parent.document.title; reach = '可访问应用'; } catch {}
          document.getElementById('out').textContent = '脚本已运行，' + reach;
        </script></body>`,
      }),
    );
    await page.goto('/');
    await privacyAlert(page).getByRole('button', { name: '隐私协议' }).click();
    const frame = page.getByRole('dialog', { name: '隐私协议', exact: true }).locator('iframe');
    await expect(frame.contentFrame().locator('#out')).toHaveText('脚本已运行，不可访问应用');
  });
});

test.describe('envelope 401', () => {
  test('returns to login with the number pre-filled, also from a pushed screen', async ({ page }) => {
    const phone = await signIn(page);
    // The HTTP status stays at 200, fulfill's default, and the 401 sits only in the JSON body. The
    // app has to end the session from the body's code.
    await page.route('**/mall-portal/sso/getUserinfo*', (route) =>
      route.fulfill({ json: { code: 401, message: '登录已过期' } }),
    );
    await page.reload();
    await expect(phoneField(page)).toHaveValue(phone);
    await expect(nav(page)).toHaveCount(0);
    await expect(toast(page).filter({ hasText: '登录已过期' })).toHaveCount(0);
    // The stored token's removal is written in the background; a reload before it lands would
    // read the token back.
    await expect.poll(() => storedTokenCount(page)).toBe(0);
    // With the stub gone the service answers for itself again. Staying on the login screen after
    // this reload shows that the token is really gone, not that the forced 401 came back.
    await page.unroute('**/mall-portal/sso/getUserinfo*');
    await page.reload();
    await expect(phoneField(page)).toHaveValue(phone);

    // A 401 while the code screen is pushed closes it; the number survives.
    await agreementBox(page).click();
    await getCode(page).click();
    await expect(codeField(page)).toBeVisible();
    await page.route('**/mall-portal/sso/phoneCodeLogin', (route) =>
      route.fulfill({ json: { code: 401, message: 'x' } }),
    );
    // Any four digits will do, since the stub answers the sign-in whatever the code is.
    await codeField(page).fill('1234');
    await loginButton(page).click();
    await expect(page.locator('code-login-controller')).toHaveCount(0);
    await expect(phoneField(page)).toHaveValue(phone);
    await expect(overlay(page)).toBeHidden();
  });
});

test('the device token outlives a 401 and goes with the next code request and sign-in', async ({ page }) => {
  const phone = await signIn(page);
  await expect.poll(() => storedTokenCount(page, 'zkDeviceToken')).toBe(1);
  await page.route('**/mall-portal/sso/getUserinfo*', (route) =>
    route.fulfill({ json: { code: 401, message: '登录已过期' } }),
  );
  await page.reload();
  await expect(phoneField(page)).toHaveValue(phone);
  await expect.poll(() => storedTokenCount(page)).toBe(0);
  await page.unroute('**/mall-portal/sso/getUserinfo*');
  // A single read instead of a poll: once the user token is gone, the device token has to be there
  // at that moment, which shows that the clean-up removed one key and spared the other.
  expect(await storedTokenCount(page, 'zkDeviceToken')).toBe(1);
  await agreementBox(page).click();
  const before = smsCount(phone);
  const sent = page.waitForRequest('**/mall-portal/sso/sendCode*');
  await getCode(page).click();
  // Checks the form only: 32 characters, a dot and 43 more, from letters, digits, underscore and
  // hyphen. The value itself is not compared.
  expect((await sent).headers()['x-device-token']).toMatch(/^[\w-]{32}\.[\w-]{43}$/);
  const code = await waitForNewSmsCode(phone, before);
  const login = page.waitForRequest('**/mall-portal/sso/phoneCodeLogin');
  await codeField(page).fill(code);
  await loginButton(page).click();
  expect((await login).headers()['x-device-token']).toMatch(/^[\w-]{32}\.[\w-]{43}$/);
  await expect(nav(page)).toBeVisible();
});

test.describe('faults of a code request', () => {
  // Takes the answer first and the route later, so each row of the table can hold a ready-made
  // handler that runs when the request is caught.
  const fulfil =
    (options: Parameters<Route['fulfill']>[0]) =>
    (route: Route): Promise<void> =>
      route.fulfill(options);

  // Each row gives the test name, the handler, the expected toast and whether the code screen
  // opens. An empty toast text means that none may appear. The code must be the number 200: the
  // text '200' leaves the login screen in place, while a numeric 200 opens the code screen even
  // without data.
  const cases: [string, (route: Route) => Promise<void>, string, boolean][] = [
    [
      'HTTP 500 with a status message',
      fulfil({ status: 500, body: 'boom' }),
      '500,Internal Server Error',
      false,
    ],
    ['envelope 500 with message "null"', fulfil({ json: { code: 500, message: 'null' } }), '', false],
    [
      'envelope 500 with a message',
      fulfil({ json: { code: 500, message: '发送太频繁' } }),
      '发送太频繁',
      false,
    ],
    [
      'a body that is not JSON',
      fulfil({ body: '<html>gateway</html>', contentType: 'text/html' }),
      '',
      false,
    ],
    ['a list instead of an envelope', fulfil({ json: [1, 2] }), '', false],
    ['code as text', fulfil({ json: { code: '200', message: 'ok' } }), '', false],
    ['network down', (route) => route.abort('internetdisconnected'), '', false],
    ['aborted', (route) => route.abort('aborted'), '', false],
    ['envelope 200 without data', fulfil({ json: { code: 200, message: 'ok' } }), '验证码已发送', true],
  ];

  for (const [name, answer, shown, opens] of cases) {
    test(name, async ({ page }) => {
      await openLogin(page);
      await page.route('**/mall-portal/sso/sendCode*', answer);
      await phoneField(page).pressSequentially('13812345678');
      await getCode(page).click();
      if (shown === '') {
        // Checking for a missing toast straight after the click would pass before the answer
        // arrived, so the requests have to settle first.
        await requestsSettled(page);
        await expectNoToast(page);
      } else {
        await expectToast(page, shown);
      }
      await expect(overlay(page)).toBeHidden();
      await expect(page.locator('code-login-controller')).toHaveCount(opens ? 1 : 0);
      // Typed text survives the failure.
      await expect(phoneField(page)).toHaveValue('138 1234 5678');
    });
  }

  test('HTTP 500 without a status message shows nothing', async ({ page }) => {
    // A bare server whose status line has an empty reason phrase (as HTTP/2 always has).
    const server = createServer((socket) => {
      socket.once('data', () => {
        socket.end('HTTP/1.1 500 \r\nContent-Length: 4\r\nConnection: close\r\n\r\nboom');
      });
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
    // known only once the server is listening, which is why this is awaited before the address is
    // read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      await openLogin(page);
      // The request is redirected to the local server instead of being fulfilled here, because a
      // fulfilled 500 carries the standard "Internal Server Error" phrase, as the first fault case
      // shows. The page still sees its original address.
      await page.route('**/mall-portal/sso/sendCode*', (route) =>
        route.continue({ url: `http://127.0.0.1:${port}/sendCode` }),
      );
      const answered = page.waitForEvent('response', (r) => r.status() === 500);
      await phoneField(page).pressSequentially('13812345678');
      await getCode(page).click();
      expect((await answered).status()).toBe(500);
      await requestsSettled(page);
      await expectNoToast(page);
      await expect(overlay(page)).toBeHidden();
      await expect(page.locator('code-login-controller')).toHaveCount(0);
    } finally {
      // Runs on failure too, since a server left listening would outlive the test and could keep
      // the process from ending.
      server.close();
    }
  });
});
