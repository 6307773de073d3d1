// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginUser } from '../util/tool/login_user';
import { avatarName, groupUsername, PersonStateController } from './person_page';
import { FakeHost } from '../test_support/fake_host';
import { ok, stubFetch } from '../test_support/fetch_stub';
import { waitFor } from '../test_support/wait_for';

// LoginUser is shared by every controller, so its fields are cleared before each test; otherwise a
// profile loaded by one test would show in the next.
beforeEach(() => {
  LoginUser.resetForTest();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('header rules', () => {
  it.each([
    [undefined, 'tou'],
    [0, 'tou2'],
    [1, 'tou3'],
    [2, 'tou3'],
  ])('gender %s shows the avatar %s', (gender, asset) => {
    expect(avatarName(gender)).toBe(asset);
  });

  // The short block always lands in front: 'abcde' splits into 'a' and 'bcde'. Eight characters
  // give two full blocks with no leading blank, and four or fewer come back unchanged.
  it.each([
    ['13812345678', '138 1234 5678'],
    ['12345678', '1234 5678'],
    ['abcde', 'a bcde'],
    ['1234', '1234'],
    ['', ''],
  ])('username %j reads %j', (name, shown) => {
    expect(groupUsername(name)).toBe(shown);
  });
});

describe('PersonStateController', () => {
  it('loads the profile once per state and then shows the grouped name, avatar and VIP mark', async () => {
    const sent = stubFetch(() =>
      ok({ id: 7, name: '张伟', gender: 0, username: '13812345678', templateTypeId: 2, vipType: 1 }),
    );
    const host = new FakeHost();
    const state = new PersonStateController(host);
    // Nothing is loaded before the host connects, so the getters show the signed-out look.
    expect([state.phoneText, state.avatar, state.showsVip]).toEqual([undefined, 'tou', false]);

    host.connect();
    host.connect(); // shown again after being hidden: no second load
    // The load is asynchronous, so the checks are repeated until they hold. One path in `sent` and
    // one update prove that the second connect did nothing.
    await waitFor(() => {
      expect(sent.map((r) => r.path)).toEqual(['/mall-portal/sso/getUserinfo']);
      expect(host.updates).toBe(1);
      expect([state.phoneText, state.avatar, state.showsVip]).toEqual(['138 1234 5678', 'tou2', true]);
    });
  });

  it('after a sign-out (id and gender absent) shows "tou" and no phone number', () => {
    const user = LoginUser.instance;
    user.username = '13812345678';
    user.vipType = 0;
    const state = new PersonStateController(new FakeHost());
    expect([state.phoneText, state.avatar, state.showsVip]).toEqual([undefined, 'tou', false]);
    // The username was there all along; setting the id alone brings the number back, which shows
    // that the id decides whether it is displayed.
    user.id = '7';
    expect(state.phoneText).toBe('138 1234 5678');
  });
});
