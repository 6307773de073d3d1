// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserLoginEvent } from '../../util/global/global_events';
import { DEVICE_TOKEN_KEY, PHONE_KEY, SharedPreferences, TOKEN_KEY } from '../../util/platform/preferences';
import { ZkEventBus } from '../../util/tool/event_bus_tool';
import { LoginUser } from '../../util/tool/login_user';
import { EasyLoading } from '../../util/ui/loading';
import { AppNavigator } from '../../util/ui/navigator';
import { Toast } from '../../util/ui/toast';
import { memoryPreferences } from '../../util/platform/memory_preferences';
import { envelope, stubFetch, type FetchCall } from '../../test_support/fetch_stub';
import { settle, waitFor } from '../../test_support/wait_for';
import { LoginModel } from './login_model';

/**
 * The listener and the spies set up in beforeEach fill these, and they start empty for each test,
 * so a test sees just its own events, messages and console lines.
 */
let events: number;
let toasts: string[];
let lines: string[];
let sub: { cancel(): void };

beforeEach(() => {
  memoryPreferences();
  LoginUser.resetForTest();
  events = 0;
  toasts = [];
  lines = [];
  // Sign-in and sign-out fire the same event, so the count tells that one of them finished, not
  // which. The tests pair it with a look at the stored token.
  sub = ZkEventBus.on(UserLoginEvent).listen(() => (events += 1));
  // Recording the messages in order lets an exact array comparison also prove that no second
  // message followed.
  vi.spyOn(Toast, 'show').mockImplementation((m: string) => toasts.push(m));
  vi.spyOn(console, 'debug').mockImplementation((l: string) => lines.push(l));
  vi.spyOn(console, 'warn').mockImplementation((l: string) => lines.push(l));
  // The overlay state outlives a test, and some tests below end with it still shown.
  EasyLoading.dismiss();
});

// Without the cancel, listeners of earlier tests would keep adding to the shared count, and one
// event would count several times. The navigator is emptied because several tests expect their
// code screen to stay open.
afterEach(() => {
  sub.cancel();
  AppNavigator.popUntilFirst();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Parsing makes the comparison independent of key order. If the request was not made, JSON.parse
 * gets undefined and throws, so a missing call cannot pass as an empty body.
 */
const bodyOf = (call: FetchCall | undefined): unknown => JSON.parse(call?.init.body as string);

describe('getPhoneCode', () => {
  it('asks with the phone as query, toasts "验证码已发送" and calls back only on code 200', async () => {
    const calls = stubFetch(() => envelope({ code: 200, message: 'ok' }));
    const sent = vi.fn();
    LoginModel.getPhoneCode('13812345678', sent);
    // Checked with no await in between: the overlay has to be up by the time getPhoneCode returns,
    // before an answer can arrive.
    expect(EasyLoading.isShow).toBe(true);
    await waitFor(() => {
      expect(calls[0]?.url).toBe('/mall-portal/sso/sendCode?phone=13812345678');
      expect(toasts).toEqual(['验证码已发送']);
      expect(sent).toHaveBeenCalledTimes(1);
      expect(EasyLoading.isShow).toBe(false);
    });
  });

  // The refusal is a normal answer whose envelope carries code 500. The exact toast list also
  // rules out "验证码已发送", which belongs to the success callback.
  it('a refused request gives only the service message', async () => {
    stubFetch(() => envelope({ code: 500, message: '发送过于频繁' }));
    const sent = vi.fn();
    LoginModel.getPhoneCode('13812345678', sent);
    await waitFor(() => expect(toasts).toEqual(['发送过于频繁']));
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('login and cacheToken', () => {
  // A bare div is enough, since login uses the screen just through its route, to close it.
  function pushCodeScreen() {
    const route = AppNavigator.push(document.createElement('div'));
    return route;
  }

  it('stores phone and token, closes the code screen, fires the event; logs no token or code', async () => {
    const calls = stubFetch(() =>
      envelope({ code: 200, message: 'ok', data: { token: 'tok-123', tokenHead: 'Bearer ' } }),
    );
    const route = pushCodeScreen();
    // login returns nothing and drops the promise of cacheToken, so the test has no promise to
    // await and must poll for the results.
    LoginModel.login('13812345678', '5731', route);
    const prefs = await SharedPreferences.getInstance();
    // The event is delivered last, on a later turn.
    await waitFor(() => {
      expect(bodyOf(calls[0])).toEqual({ phone: '13812345678', code: '5731' });
      expect(prefs.getString(PHONE_KEY)).toBe('13812345678');
      expect(prefs.getString(TOKEN_KEY)).toBe('tok-123');
      expect(AppNavigator.isOpen(route)).toBe(false);
      expect(events).toBe(1);
    });
    // The tab shell copies the token from the store, not this operation.
    expect(LoginUser.instance.token).toBeUndefined();
    // The logging step filters token out by key and keeps the rest: the two members of the answer
    // shrink to tokenHead alone.
    expect(lines).toContain('登录成功：{"tokenHead":"Bearer "}');
    // All captured lines are joined, so a leak in any debug or warn line fails the test, not just
    // one in the success line.
    expect(lines.join('\n')).not.toMatch(/tok-123|5731/);
  });

  // Two guards are covered. login turns a token that is not a string, or data that is not an
  // object, into undefined; the empty text passes that check and is stopped in cacheToken. Both
  // stops come after the phone has been written, which is why the phone is expected in the store.
  it.each([
    ['no token', { tokenHead: 'Bearer ' }],
    ['a number token', { token: 12345 }],
    ['an empty token', { token: '' }],
    ['data that is not an object', 'tok'],
    ['no data', undefined],
  ])('an answer with %s stores the phone only and stays on the code screen', async (_n, data) => {
    stubFetch(() => envelope({ code: 200, message: 'ok', data }));
    const route = pushCodeScreen();
    LoginModel.login('13912345678', '5731', route);
    // Most checks below say that something did not happen, and they already hold before the answer
    // arrives. Polling for them would pass at once, so the test lets the work run out first.
    await settle();
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString(PHONE_KEY)).toBe('13912345678');
    expect(prefs.getString(TOKEN_KEY)).toBeUndefined();
    expect(AppNavigator.isOpen(route)).toBe(true);
    expect(events).toBe(0);
    expect(EasyLoading.isShow).toBe(false);
  });

  // Unlike an answer without a token, a refusal never reaches cacheToken, so even the phone stays
  // unwritten.
  it('a refused code stores nothing and keeps the screen', async () => {
    stubFetch(() => envelope({ code: 500, message: '验证码错误' }));
    const route = pushCodeScreen();
    LoginModel.login('13812345678', '0000', route);
    await waitFor(() => expect(toasts).toEqual(['验证码错误']));
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString(PHONE_KEY)).toBeUndefined();
    expect(toasts).toEqual(['验证码错误']);
    expect(AppNavigator.isOpen(route)).toBe(true);
  });
});

describe('the device token', () => {
  // Headers accepts the different forms a request may give and ignores the case of the name. An
  // absent header reads as null, not undefined.
  const headerOf = (call: FetchCall | undefined) => new Headers(call?.init.headers).get('X-Device-Token');

  it('is kept from the sign-in answer, sent on the two sign-in calls only, and never logged', async () => {
    // Declared with let because a later stub brings a fresh list, so the second round is counted
    // from zero.
    let calls = stubFetch(() =>
      envelope({ code: 200, message: 'ok', data: { token: 'tok-123', deviceToken: 'dev-4567890abc' } }),
    );
    LoginModel.login('13812345678', '5731', undefined);
    const prefs = await SharedPreferences.getInstance();
    // The device token is written by its own call, apart from cacheToken. The next requests can
    // carry it once it is in the store, hence the wait.
    await waitFor(() => expect(prefs.getString(DEVICE_TOKEN_KEY)).toBe('dev-4567890abc'));
    // No device token yet on the sign-in that brought it.
    expect(headerOf(calls[0])).toBeNull();
    // This answer has no data, so the second login brings no new device token and the stored one
    // stays in place.
    calls = stubFetch(() => envelope({ code: 200, message: 'ok' }));
    LoginModel.getPhoneCode('13812345678', () => undefined);
    LoginModel.login('13812345678', '5731', undefined);
    LoginModel.quitLogin();
    await waitFor(() => expect(calls).toHaveLength(3));
    // Keyed by path with the query cut off, so the order in which the three requests go out does
    // not matter.
    expect(Object.fromEntries(calls.map((c) => [c.url.split('?')[0], headerOf(c)]))).toEqual({
      '/mall-portal/sso/sendCode': 'dev-4567890abc',
      '/mall-portal/sso/phoneCodeLogin': 'dev-4567890abc',
      '/mall-portal/sso/logout': null,
    });
    expect(lines.join('\n')).not.toContain('dev-4567890abc');
  });

  // The success callback of quitLogin runs on code 200 alone, so in the 401 row the token removal
  // and the event come from the handling of the refused request. The last column is the device
  // token expected afterwards: just the account deletion drops it.
  it.each([
    ['a sign-out', () => LoginModel.quitLogin(), envelope({ code: 200, message: 'ok' }), 'dev-1'],
    ['a 401', () => LoginModel.quitLogin(), envelope({ code: 401, message: '请先登录' }), 'dev-1'],
    [
      'an account deletion',
      () => LoginModel.cancelAccount(),
      envelope({ code: 200, message: 'ok' }),
      undefined,
    ],
  ])('after %s it is %s', async (_n, run, answer, left) => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(TOKEN_KEY, 'tok');
    await prefs.setString(DEVICE_TOKEN_KEY, 'dev-1');
    stubFetch(() => answer);
    run();
    // The event is the last step of handelQuitLogin, and cancelAccount starts removing the device
    // token before calling it. Once the count is 1, the store can be read.
    await waitFor(() => expect(events).toBe(1));
    expect(prefs.getString(TOKEN_KEY)).toBeUndefined();
    expect(prefs.getString(DEVICE_TOKEN_KEY)).toBe(left);
  });
});

describe('getUserInfo', () => {
  // Ids become text, so 42 reads '42', and a missing or null id becomes the text 'null', not
  // undefined. Gender must be a whole number: the text '1' is dropped, not converted. A missing
  // vipType counts as 0.
  it.each([
    [
      'a full profile',
      { id: 42, name: '张伟', gender: 1, username: 'zw', templateTypeId: 3, vipType: 2 },
      { id: '42', name: '张伟', gender: 1, username: 'zw', templateTypeId: '3', vipType: 2 },
    ],
    [
      'an empty profile',
      {},
      { id: 'null', name: '', gender: undefined, username: '', templateTypeId: 'null', vipType: 0 },
    ],
    [
      'nulls',
      { id: null, name: null, gender: null, username: null, templateTypeId: null, vipType: null },
      { id: 'null', name: '', gender: undefined, username: '', templateTypeId: 'null', vipType: 0 },
    ],
    [
      'text ids and a text gender',
      { id: 'u7', name: '李', gender: '1', username: 'li', templateTypeId: 't9', vipType: 1 },
      { id: 'u7', name: '李', gender: undefined, username: 'li', templateTypeId: 't9', vipType: 1 },
    ],
  ])('maps %s onto LoginUser', async (_n, data, expected) => {
    stubFetch(() => envelope({ code: 200, message: 'ok', data }));
    // The profile mapping assigns six fields and leaves the token alone; this value must survive
    // it.
    LoginUser.instance.token = 'kept';
    const loaded = vi.fn();
    LoginModel.getUserInfo(loaded);
    await waitFor(() => expect(loaded).toHaveBeenCalledTimes(1));
    const u = LoginUser.instance;
    expect({
      id: u.id,
      name: u.name,
      gender: u.gender,
      username: u.username,
      templateTypeId: u.templateTypeId,
      vipType: u.vipType,
    }).toEqual(expected);
    expect(u.token).toBe('kept');
    expect(loaded).toHaveBeenCalledTimes(1);
    // The line is written after the mapping, so for the empty and null profiles it ends right
    // after the colon.
    expect(lines).toContain(`user组装完成：${expected.username}`);
  });

  // By default getUserInfo asks the request tool to keep the overlay, so neither code 200 nor code
  // 500 may end it. The array row shows that a list does not pass as a profile object.
  it.each([
    ['a success', () => envelope({ code: 200, message: 'ok', data: { id: 1 } })],
    ['a business error', () => envelope({ code: 500, message: 'x' })],
    ['a profile that is not an object', () => envelope({ code: 200, message: 'ok', data: [] })],
  ])('the overlay its caller shows stays up after %s, for the catalogue to end', async (_n, answer) => {
    stubFetch(answer);
    EasyLoading.show();
    LoginModel.getUserInfo(() => undefined);
    await settle();
    expect(EasyLoading.isShow).toBe(true);
  });

  it('a transport failure ends the overlay', async () => {
    // Here fetch itself rejects and there is no envelope at all, unlike the business error above.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    EasyLoading.show();
    LoginModel.getUserInfo(() => undefined);
    expect(EasyLoading.isShow).toBe(true);
    await waitFor(() => expect(EasyLoading.isShow).toBe(false));
  });
});

describe('changeUserInfo', () => {
  // The answer carries no data: LoginUser is filled from the map that was sent, after the service
  // accepted it. Gender 0 is a real value and must not be taken for a missing one.
  it('sends the map unchanged and copies name, gender and type, leaving the user name', async () => {
    const calls = stubFetch(() => envelope({ code: 200, message: 'ok' }));
    LoginUser.instance.username = 'zw';
    const saved = vi.fn();
    LoginModel.changeUserInfo({ name: '张伟', gender: 0, templateTypeId: '3' }, saved);
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    expect(calls[0]?.url).toBe('/mall-portal/sso/setBaseInfo');
    expect(bodyOf(calls[0])).toEqual({ name: '张伟', gender: 0, templateTypeId: '3' });
    const u = LoginUser.instance;
    expect([u.name, u.gender, u.templateTypeId, u.username]).toEqual(['张伟', 0, '3', 'zw']);
    expect(saved).toHaveBeenCalledTimes(1);
  });

  // A missing type id gives empty text here, whereas the profile mapping gives 'null'. Gender has
  // no text form and becomes undefined.
  it('absent members become empty texts', async () => {
    stubFetch(() => envelope({ code: 200, message: 'ok' }));
    const saved = vi.fn();
    LoginModel.changeUserInfo({}, saved);
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    const u = LoginUser.instance;
    expect([u.name, u.gender, u.templateTypeId]).toEqual(['', undefined, '']);
  });
});

describe('sign-out', () => {
  it('removes only the token, clears the user but vipType, and fires the event', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(PHONE_KEY, '13812345678');
    await prefs.setString(TOKEN_KEY, 'tok');
    const calls = stubFetch(() => envelope({ code: 200, message: 'ok' }));
    // Each field gets a value first, so a reset that was left out would show.
    Object.assign(LoginUser.instance, {
      id: '1',
      token: 'tok',
      name: 'n',
      gender: 1,
      username: 'u',
      templateTypeId: '2',
      vipType: 3,
    });
    LoginModel.quitLogin();
    await waitFor(() => expect(events).toBe(1));
    expect(bodyOf(calls[0])).toEqual({});
    expect(prefs.getString(TOKEN_KEY)).toBeUndefined();
    expect(prefs.getString(PHONE_KEY)).toBe('13812345678');
    const u = LoginUser.instance;
    expect([u.id, u.token, u.name, u.gender, u.username, u.templateTypeId]).toEqual(Array(6).fill(undefined));
    // The sign-out does not touch vipType; it keeps 3 until the next profile overwrites it.
    expect(u.vipType).toBe(3);
    expect(events).toBe(1);
  });

  it.each([
    ['sign-out', () => LoginModel.quitLogin(), '/mall-portal/sso/logout'],
    ['account cancellation', () => LoginModel.cancelAccount(), '/mall-portal/sso/cancelAccount'],
  ])(
    '%s clears the recording, the drafts and the documents from the private files',
    async (_what, run, path) => {
      const removed: string[] = [];
      const root = {
        // Just the recording exists in this fake root. The other two names reject as not found,
        // and the sign-out must still try all three and finish.
        removeEntry: (name: string) => {
          removed.push(name);
          return name === 'tau_file.mp4'
            ? Promise.resolve()
            : Promise.reject(new DOMException('', 'NotFoundError'));
        },
      };
      vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(TOKEN_KEY, 'tok');
      const calls = stubFetch(() => envelope({ code: 200, message: 'ok' }));
      run();
      await waitFor(() => expect(events).toBe(1));
      expect(calls.map((c) => c.url)).toEqual([path]);
      // Sorted because the order of removal is not part of the rule.
      expect(removed.sort()).toEqual(['documents', 'drafts', 'tau_file.mp4']);
      expect(prefs.getString(TOKEN_KEY)).toBeUndefined();
      expect(events).toBe(1);
    },
  );

  // The clean-up hangs on the success callback, so a refused cancellation must leave both token
  // and event count untouched.
  it('a failed cancellation deletes nothing and leaves the user signed in', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(TOKEN_KEY, 'tok');
    stubFetch(() => envelope({ code: 500, message: '注销失败' }));
    LoginModel.cancelAccount();
    await waitFor(() => expect(toasts).toEqual(['注销失败']));
    expect(prefs.getString(TOKEN_KEY)).toBe('tok');
    expect(events).toBe(0);
  });

  it('a failed sign-out leaves the user signed in', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(TOKEN_KEY, 'tok');
    // This failure is an HTTP status, not a code inside an envelope; the message is then the
    // status and its text joined by a comma.
    stubFetch(() => new Response('', { status: 502, statusText: 'Bad Gateway' }));
    LoginModel.quitLogin();
    await waitFor(() => expect(toasts).toEqual(['502,Bad Gateway']));
    expect(prefs.getString(TOKEN_KEY)).toBe('tok');
    expect(events).toBe(0);
  });
});
