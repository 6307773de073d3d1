// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_INSTALL_KEY, PHONE_KEY, SharedPreferences } from '../util/platform/preferences';
import { AppNavigator } from '../util/ui/navigator';
import { Toast } from '../util/ui/toast';
import { CodeLoginStateController } from './phone_login_page';
import { LoginStateController } from './login_page';
import { memoryPreferences } from '../util/platform/memory_preferences';
import { envelope, stubFetch, type FetchCall } from '../test_support/fetch_stub';
import { settle, waitFor } from '../test_support/wait_for';
import '../util/ui/code_field';
import { FakeHost as SharedHost } from '../test_support/fake_host';

/**
 * Serves both controllers under test. The code screen's state takes its phone from the host, so a
 * valid number stands here by default and single tests replace it.
 */
class FakeHost extends SharedHost {
  phone = '13812345678';
  route = undefined;
}

/**
 * Renewed before each test and filled by the stubs below: toast messages, debug lines and requests
 * sent.
 */
let toasts: string[];
let lines: string[];
let calls: FetchCall[];

beforeEach(() => {
  memoryPreferences();
  toasts = [];
  lines = [];
  vi.spyOn(Toast, 'show').mockImplementation((m: string) => toasts.push(m));
  vi.spyOn(console, 'debug').mockImplementation((l: string) => lines.push(l));
  // Requests succeed by default. A test that needs another answer stubs again and must reassign
  // `calls`, or it would go on reading the old list.
  calls = stubFetch(() => envelope({ code: 200, message: 'ok' }));
});

afterEach(() => {
  // A successful code request pushes a screen, and the next test must not find it in the document.
  AppNavigator.popUntilFirst();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Preferences are written before the controller connects, because it reads them on starting. A
 * field left out stays unset, and without `answered` the start counts as a first one and opens the
 * alert. `settle` then lets the asynchronous read finish.
 */
async function startLogin(stored: { phone?: string; answered?: boolean } = {}) {
  const prefs = await SharedPreferences.getInstance();
  if (stored.phone !== undefined) await prefs.setString(PHONE_KEY, stored.phone);
  if (stored.answered !== undefined) await prefs.setBool(FIRST_INSTALL_KEY, stored.answered);
  const host = new FakeHost();
  const state = new LoginStateController(host);
  state.hostConnected();
  await settle();
  return { host, state, prefs };
}

/**
 * Throws with the label when the alert or the button is missing, which tells more than a failed
 * click on undefined.
 */
function alertButton(text: string): HTMLButtonElement {
  const dialog = document.querySelector('dialog');
  const button = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === text);
  if (!button) throw new Error(`no ${text} in the alert`);
  return button;
}

describe('first-run privacy alert', () => {
  it('shows at once on a first start; "同意" ticks the box and is remembered', async () => {
    const { state, prefs } = await startLogin();
    expect(state.alert).toBeDefined();
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe('用户协议与隐私政策提示');
    alertButton('同意').click();
    // Storing comes after an awaited step, so it is polled for. The box is ticked before that
    // step, so the flag can be checked as soon as the stored value is there.
    await waitFor(() => expect(prefs.getBool(FIRST_INSTALL_KEY)).toBe(true));
    expect(state.agreementFlag).toBe(1);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('"拒绝" closes it, leaves the box as it was and is remembered', async () => {
    const { state, prefs } = await startLogin();
    alertButton('拒绝').click();
    // Refusing stores the same `true` as agreeing: the key records that the question was answered,
    // not how.
    await waitFor(() => expect(prefs.getBool(FIRST_INSTALL_KEY)).toBe(true));
    expect(state.agreementFlag).toBe(0);
    expect(state.alert).toBeUndefined();
  });

  it('closing it from outside stores nothing', async () => {
    const { state, prefs } = await startLogin();
    // Closing from outside ends the dialog with no answer, so the controller skips the storing
    // step and the alert would show again on the next start.
    state.alert?.close();
    await settle();
    expect(prefs.getBool(FIRST_INSTALL_KEY)).toBeUndefined();
    expect(state.alert).toBeUndefined();
  });

  it('does not show once answered', async () => {
    const { state } = await startLogin({ answered: true });
    expect(state.alert).toBeUndefined();
  });
});

describe('stored phone', () => {
  it('is put into the field as stored', async () => {
    const { state, host } = await startLogin({ phone: '13812345678', answered: true });
    expect(state.phoneText).toBe('13812345678');
    // The stored phone arrives after an asynchronous read, so the controller has to ask for an
    // update to get it into the field.
    expect(host.updates).toBeGreaterThan(0);
  });

  it('an empty one is not', async () => {
    const { state } = await startLogin({ phone: '', answered: true });
    expect(state.phoneText).toBe('');
  });
});

describe('code request', () => {
  // The columns are the box, the typed text, the expected toast and whether the alert opens. The
  // box is checked before the number, so the first three rows give the alert and no toast whatever
  // was typed. 128 1234 5678 has eleven digits but a wrong beginning; 138 1234 567 has only ten
  // digits.
  it.each([
    ['box unticked, empty field', 0, '', undefined, true],
    ['box unticked, wrong number', 0, '128 1234 5678', undefined, true],
    ['box unticked, good number', 0, '138 1234 5678', undefined, true],
    ['empty field', 1, '', '请输入手机号', false],
    ['number beginning with 12', 1, '128 1234 5678', '请输入正确的手机号', false],
    ['too few digits', 1, '138 1234 567', '请输入正确的手机号', false],
  ])('%s', async (_n, flag, text, toast, alert) => {
    // With the question already answered, an alert seen below can only come from the tap.
    const { state } = await startLogin({ answered: true });
    state.agreementFlag = flag as 0 | 1;
    state.onPhoneInput(text);
    state.clickGetCode();
    await settle();
    expect(toasts).toEqual(toast === undefined ? [] : [toast]);
    expect(state.alert !== undefined).toBe(alert);
    expect(calls).toHaveLength(0);
  });

  it('a masked number is sent as its bare digits, then the code screen opens', async () => {
    const { state } = await startLogin({ answered: true });
    state.agreementFlag = 1;
    state.onPhoneInput('138 1234 5678');
    state.clickGetCode();
    // The screen opens only after the request has succeeded and its module, loaded on demand, has
    // arrived, so the test polls for it.
    await vi.waitFor(() => expect(document.querySelector('code-login-controller')).not.toBeNull());
    expect(calls.map((c) => c.url)).toEqual(['/mall-portal/sso/sendCode?phone=13812345678']);
    expect(toasts).toEqual(['验证码已发送']);
    expect(document.querySelector('code-login-controller')?.phone).toBe('13812345678');
  });

  it('a refused request leaves the screen without a code screen', async () => {
    calls = stubFetch(() => envelope({ code: 500, message: '请求过于频繁' }));
    const { state } = await startLogin({ answered: true });
    state.agreementFlag = 1;
    state.onPhoneInput('13812345678');
    state.clickGetCode();
    // The toast carries the service's own message. Waiting for it first makes the missing screen
    // below a real result and not just an early look.
    await waitFor(() => expect(toasts).toEqual(['请求过于频繁']));
    expect(document.querySelector('code-login-controller')).toBeNull();
  });
});

describe('code login state', () => {
  const review = { phone: '13900000000', code: '8888' };

  it.each([
    ['', '请输入您的验证码'],
    ['123', '请输入完整的验证码'],
  ])('code %j gives %s and sends nothing', (code, toast) => {
    const state = new CodeLoginStateController(new FakeHost());
    state.onCodeChanged(code);
    state.clickToLogin();
    expect(toasts).toEqual([toast]);
    expect(calls).toHaveLength(0);
  });

  it('four digits sign in with the screen’s phone', async () => {
    const state = new CodeLoginStateController(new FakeHost());
    state.onCodeChanged('4821');
    state.clickToLogin();
    // Until the request goes out `calls[0]` is undefined, so the comparison fails and is tried
    // again.
    await waitFor(() => expect(calls[0]?.url).toBe('/mall-portal/sso/phoneCodeLogin'));
    expect(JSON.parse(calls[0]?.init.body as string)).toEqual({ phone: '13812345678', code: '4821' });
  });

  // The code is filled in when the screen's phone is the one in the settings: 13900000000 gets
  // 8888, while 13812345678 leaves the field empty.
  it.each([
    ['the review number', review, '13900000000', '8888'],
    ['another number', review, '13812345678', ''],
    ['empty settings', { phone: '', code: '' }, '', ''],
    ['empty settings and a number', { phone: '', code: '' }, '13812345678', ''],
  ])('review code with %s', (_n, settings, phone, expected) => {
    const host = new FakeHost();
    // Set before the controller is built and connected, since the code is filled in by the time
    // connecting returns.
    host.phone = phone;
    const state = new CodeLoginStateController(host, settings);
    state.hostConnected();
    expect(state.code).toBe(expected);
  });

  it('"重新发送" twice sends two requests', async () => {
    const state = new CodeLoginStateController(new FakeHost());
    // The second tap comes without waiting for the first answer. Resending is not held back while
    // a request is out, unlike the first screen's button, which ignores such taps.
    state.clickResend();
    state.clickResend();
    // The second answer's toast comes last.
    await waitFor(() => expect(toasts).toEqual(['验证码已发送', '验证码已发送']));
    expect(calls.map((c) => c.url)).toEqual([
      '/mall-portal/sso/sendCode?phone=13812345678',
      '/mall-portal/sso/sendCode?phone=13812345678',
    ]);
  });
});

describe('code field', () => {
  it('keeps digits only, at most four, and logs a paste without its digits', async () => {
    const field = document.createElement('zk-code-field');
    document.body.append(field);
    // The input inside the shadow root exists only after the first render.
    await field.updateComplete;
    const input = field.shadowRoot?.querySelector('input');
    if (!input) throw new Error('no input');
    expect(input.getAttribute('aria-label')).toBe('验证码');
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    const seen: string[] = [];
    // Reads the value at the moment of the event, so it shows that listeners already get the
    // filtered digits.
    field.addEventListener('input', () => seen.push(field.value));
    input.dispatchEvent(new Event('paste', { bubbles: true }));
    // The digits of 9a7 3 15 are 97315, and the first four, 9731, are kept.
    input.value = '9a7 3 15';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await field.updateComplete;
    expect(field.value).toBe('9731');
    expect(seen).toEqual(['9731']);
    expect(lines).toContain('Allowing to paste ');
    // A one-time code must not reach the log, neither as filtered digits nor as the raw text that
    // was entered.
    expect(lines.join('\n')).not.toMatch(/9731|9a7/);
    const cells = [...(field.shadowRoot?.querySelectorAll('.cell') ?? [])].map((c) => c.textContent.trim());
    expect(cells).toEqual(['9', '7', '3', '1']);
  });
});
