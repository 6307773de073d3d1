// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginUser } from '../util/tool/login_user';
import { AppNavigator } from '../util/ui/navigator';
import { CANCEL_ACCOUNT_MESSAGE, QUIT_MESSAGE, SettingStateController } from './set_page';
import { FakeHost } from '../test_support/fake_host';
import { ok, stubFetch } from '../test_support/fetch_stub';
import { settle, waitFor } from '../test_support/wait_for';

// The shared LoginUser starts cleared in each test, and debug output is kept silent.
beforeEach(() => {
  LoginUser.resetForTest();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Some tests end with their dialog still open. The navigator is unwound here because the next
// test's `document.querySelector('dialog')` takes the first dialog it finds.
afterEach(() => {
  AppNavigator.popUntilFirst();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Finds a dialog button by its trimmed label and throws when there is none, so a missing button
 * fails with its name instead of a null error at the click.
 */
function dialogButton(text: string): HTMLButtonElement {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('dialog button')];
  const b = buttons.find((x) => x.textContent.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

describe('SettingStateController', () => {
  // The version is read asynchronously after connecting, so the starting value can still be
  // checked right after `connect()`. The single update shows that its arrival caused one rebuild.
  it('shows "1.0.0" until the package version arrives, then that version', async () => {
    const host = new FakeHost();
    const state = new SettingStateController(host);
    host.connect();
    expect(state.currentVersionStr).toBe('1.0.0');
    await waitFor(() => {
      expect(state.currentVersionStr).toBe(__APP_VERSION__);
      expect(host.updates).toBe(1);
    });
  });

  // The host is never connected: opening the dialog needs no loaded state.
  it('"检查更新" shows the version dialog and asks the service nothing', () => {
    const sent = stubFetch(() => ok(null));
    new SettingStateController(new FakeHost()).clickRow(0);
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe('提示');
    expect(document.querySelector('dialog')?.textContent).toContain('当前已经是最新版本哦');
    expect(sent).toEqual([]);
  });

  // Both confirmations share one dialog method, so the table varies only the message, the way it
  // is opened and the path. The message doubles as the dialog's label, which is how the test tells
  // them apart.
  it.each([
    ['退出登录', QUIT_MESSAGE, (s: SettingStateController) => s.clickQuit(), '/mall-portal/sso/logout'],
    [
      '注销账号',
      CANCEL_ACCOUNT_MESSAGE,
      (s: SettingStateController) => s.clickRow(3),
      '/mall-portal/sso/cancelAccount',
    ],
  ])(
    '%s asks "%s" and "确定" sends its one request, leaving the dialog open',
    async (_, message, open, path) => {
      const sent = stubFetch(() => ok(null));
      const state = new SettingStateController(new FakeHost());
      open(state);
      expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe(message);
      dialogButton('确定').click();
      // Checked right after the click: confirming must not close the dialog by itself.
      expect(document.querySelector('dialog')).not.toBeNull();
      await waitFor(() => expect(sent.map((r) => [r.method, r.path])).toEqual([['POST', path]]));
    },
  );

  it('"取消" closes the sign-out dialog without a request', async () => {
    const sent = stubFetch(() => ok(null));
    new SettingStateController(new FakeHost()).clickQuit();
    dialogButton('取消').click();
    // Waits before both checks, so a request sent with a delay would be noticed too.
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    expect(sent).toEqual([]);
  });
});
