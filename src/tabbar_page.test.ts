// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onTapBottomItem } from './tab_pages';
import { TabbarStateController } from './tabbar_page';
import { UserChangeTabEvent, UserLoginEvent } from './util/global/global_events';
import {
  VoicePlayState,
  VoiceRecordKey,
  VoiceRecordState,
  type VoicePageState,
} from './resume/voice_page_key';
import { SharedPreferences, TOKEN_KEY, type PlainStore } from './util/platform/preferences';
import { ZkEventBus } from './util/tool/event_bus_tool';
import { LoginUser } from './util/tool/login_user';
import { AppNavigator } from './util/ui/navigator';
import { MemorySecure } from './util/platform/memory_preferences';
import { FakeHost } from './test_support/fake_host';

/**
 * A zero timeout resolves as a later task, so promise callbacks that are already queued, and those
 * they queue in turn, have run before a test goes on.
 */
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// A voice page state that counts how often the shell looked at it.
function voicePage(recordState: VoiceRecordState, playState: VoicePlayState) {
  // The getters count on `page` by name, so reads are added to the very object the test holds,
  // however the shell reaches the state.
  const page = {
    reads: 0,
    stopPlayer: vi.fn(),
    resetPageStatus: vi.fn(),
    get recordState() {
      page.reads += 1;
      return recordState;
    },
    get playState() {
      page.reads += 1;
      return playState;
    },
  };
  // `satisfies` checks the shape without widening it, so tests can still use the mock methods of
  // stopPlayer and resetPageStatus.
  return page satisfies VoicePageState & { reads: number };
}

const noPlain: PlainStore | undefined = undefined;

/**
 * Looks in the document itself and not inside shadow roots, so a dialog has to be attached to the
 * page's own tree to be counted.
 */
function dialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll('dialog')];
}

/**
 * Filled by the spy set up in beforeEach and emptied in afterEach.
 */
let subscriptions: { cancel(): void }[] = [];
let secure: MemorySecure;
let loads: number;

// A shell whose subscriptions are live, started on the given tab.
async function shell(currentIndex: number, templateTypeId: string | undefined) {
  // The controller takes LoginUser.instance once, when it is constructed, so the reset has to come
  // first.
  LoginUser.resetForTest();
  const host = new FakeHost();
  // Replaces the loader of the real tab pages and counts its calls, which shows whether a sign-in
  // loaded them.
  const state = new TabbarStateController(host, () => {
    loads += 1;
    return Promise.resolve();
  });
  state.hostConnected();
  await turn();
  // Set only after the start-up token read had a turn to finish, and set directly, so no tab event
  // takes part in reaching the starting tab.
  state.currentIndex = currentIndex;
  state.loginUser.templateTypeId = templateTypeId;
  return { state, host };
}

// The secure store is new and empty for each test, so a shell finds no token and starts signed out
// unless the test writes one.
beforeEach(() => {
  secure = new MemorySecure();
  loads = 0;
  SharedPreferences.reset(() => ({ plain: noPlain, secure }));
  VoiceRecordKey.instance.currentState = undefined;
  // Taken before the spy is installed, since a wrapper that called ZkEventBus.on itself would call
  // the spy again without end. The bind keeps `this` for the detached method.
  const real = ZkEventBus.on.bind(ZkEventBus);
  // Keep every subscription the shell makes so each test can drop its shell afterwards.
  vi.spyOn(ZkEventBus, 'on').mockImplementation((type) => {
    const stream = real(type);
    return {
      listen: (fn: (e: unknown) => void) => {
        // Delivery stays with the real stream; the wrapper only notes the subscription on its way
        // back to the shell.
        const sub = stream.listen(fn);
        subscriptions.push(sub);
        return sub;
      },
    } as unknown as ReturnType<typeof ZkEventBus.on>;
  });
});

// A shell left subscribed would react to the next test's events as well. The spy has to be
// restored too, or the next beforeEach would take the old wrapper for the real method and wrap it
// a second time.
afterEach(() => {
  AppNavigator.popUntilFirst();
  subscriptions.forEach((s) => s.cancel());
  subscriptions = [];
  vi.restoreAllMocks();
});

/**
 * Both texts refuse the resume tab for want of a template type; which one appears depends on the
 * current tab, 0 for the first and 2 for the second.
 */
const STOP_HOME = '请提交您的基础信息才可以去生成简历哦';
const STOP_PERSON = '请前往首页提交您的基础信息才可以去生成简历哦';
const CHANGE = '当前正在录音，切换将放弃本次录制';
/**
 * Both state types have a member called `wait`, hence the two different local names.
 */
const { recording, wait: recWait } = VoiceRecordState;
const { playing, wait: playWait } = VoicePlayState;

type Voice = [VoiceRecordState, VoicePlayState] | undefined;
describe('tab shell taps', () => {
  // In "leave while recording", a tap on 0 from tab 1 leaves the index at 1, opens the change
  // dialog and does not stop the player. In "leave while playing", a tap on 2 stops the player
  // once and the switch goes through. A voice of undefined means that no voice page is registered.
  it.each<[string, number, string | undefined, Voice, number, number, string | undefined, boolean, boolean]>([
    // name, current, templateTypeId, voice, tap, tab after, dialog text, stopPlayer, voice looked at
    ['resume tab, no type, on home', 0, undefined, undefined, 1, 0, STOP_HOME, false, false],
    ['resume tab, "null" type, on person', 2, 'null', undefined, 1, 2, STOP_PERSON, false, false],
    ['resume tab, empty type, on home', 0, '', undefined, 1, 0, STOP_HOME, false, false],
    ['resume tab with a type', 0, '7', undefined, 1, 1, undefined, false, false],
    ['resume tab while shown', 1, '7', [recording, playWait], 1, 1, undefined, false, false],
    ['leave while recording', 1, '7', [recording, playWait], 0, 1, CHANGE, false, true],
    ['leave while playing', 1, '7', [recWait, playing], 2, 2, undefined, true, true],
    ['leave idle', 1, '7', [VoiceRecordState.completed, playWait], 0, 0, undefined, false, true],
    ['leave, no voice page', 1, '7', undefined, 2, 2, undefined, false, false],
    ['home to person never looks at voice', 0, '7', [recording, playing], 2, 2, undefined, false, false],
    [
      'person to home never looks at voice',
      2,
      undefined,
      [recording, playing],
      0,
      0,
      undefined,
      false,
      false,
    ],
  ])('%s', async (_, current, typeId, voice, tap, after, dialogText, stopped, looked) => {
    const { state } = await shell(current, typeId);
    const page = voice ? voicePage(...voice) : undefined;
    VoiceRecordKey.instance.currentState = page;

    onTapBottomItem(state.currentIndex, tap);
    // The switch waits for the event's delivery.
    expect(state.currentIndex).toBe(current);
    await turn();
    expect(state.currentIndex).toBe(after);

    const open = dialogs();
    if (dialogText) {
      expect(open).toHaveLength(1);
      expect(open[0]?.textContent).toContain(dialogText);
      expect(open[0]?.open).toBe(true);
    } else {
      expect(open).toHaveLength(0);
    }
    // Rows without a voice page fall back to 0 calls and 0 reads, so they can share these checks.
    // The exact 1 also catches a player that is stopped twice.
    expect(page?.stopPlayer.mock.calls.length ?? 0).toBe(stopped ? 1 : 0);
    expect((page?.reads ?? 0) > 0).toBe(looked);
  });

  // No turn is awaited between the tap and the query, so this also requires the dialog to be open
  // as soon as onTapBottomItem returns.
  it('the stop dialog has the title 提示 and no buttons', async () => {
    const { state } = await shell(0, undefined);
    onTapBottomItem(state.currentIndex, 1);
    const [dialog] = dialogs();
    expect(dialog?.querySelector('h2')?.textContent).toBe('提示');
    expect(dialog?.querySelectorAll('button')).toHaveLength(0);
    expect(dialog?.getAttribute('aria-label')).toBe('提示');
  });

  // Cancelling keeps tab 1 and the recording; confirming resets the voice page once and moves to
  // the tapped tab 2.
  it.each([
    ['取消', 1, 0],
    ['切换', 2, 1],
  ])('change dialog "%s": tab %i, reset called %i times', async (button, after, resets) => {
    const { state } = await shell(1, '7');
    const page = voicePage(recording, playWait);
    VoiceRecordKey.instance.currentState = page;
    onTapBottomItem(state.currentIndex, 2);
    await turn();
    const [dialog] = dialogs();
    const buttons = [...(dialog?.querySelectorAll('button') ?? [])];
    expect(buttons.map((b) => b.textContent.trim())).toEqual(['取消', '切换']);
    buttons.find((b) => b.textContent.trim() === button)?.click();
    // The dialog must be gone right after the click, while the tab change is checked a turn later
    // because it travels as an event.
    expect(dialogs()).toHaveLength(0);
    await turn();
    expect(state.currentIndex).toBe(after);
    expect(page.resetPageStatus).toHaveBeenCalledTimes(resets);
  });

  it('a backdrop tap closes the change dialog and the recording goes on', async () => {
    const { state } = await shell(1, '7');
    const page = voicePage(recording, playWait);
    VoiceRecordKey.instance.currentState = page;
    onTapBottomItem(state.currentIndex, 0);
    const [dialog] = dialogs();
    // Dispatched on the dialog element itself, because a click on a modal dialog's backdrop has
    // the dialog as its target and not something inside it.
    dialog?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialogs()).toHaveLength(0);
    await turn();
    expect(state.currentIndex).toBe(1);
    expect(page.resetPageStatus).not.toHaveBeenCalled();
  });

  it('two switch events in one turn: the last one decides', async () => {
    const { state, host } = await shell(0, '7');
    // Read after start-up, so the difference below covers the two events alone: one update each,
    // with the index going 0, 2, 1.
    const before = host.updates;
    ZkEventBus.fire(new UserChangeTabEvent(2));
    ZkEventBus.fire(new UserChangeTabEvent(1));
    await turn();
    expect(state.currentIndex).toBe(1);
    expect(host.updates - before).toBe(2);
  });

  it('a failing stopPlayer does not stop the switch', async () => {
    const { state } = await shell(1, '7');
    const page = voicePage(recWait, playing);
    // The failure comes as a rejected promise and not as a throw, so it surfaces only after the
    // tap handler has called stopPlayer.
    page.stopPlayer.mockRejectedValue(new Error('player gone'));
    VoiceRecordKey.instance.currentState = page;
    onTapBottomItem(state.currentIndex, 0);
    await turn();
    expect(state.currentIndex).toBe(0);
  });
});

describe('tab shell sign-in state', () => {
  it('starts signed out without a token, and follows UserLoginEvent both ways', async () => {
    const { state } = await shell(0, undefined);
    expect(state.signedIn).toBe(false);
    // Without a token initUserToken skips the page loader altogether.
    expect(loads).toBe(0);

    await secure.write(TOKEN_KEY, 'tok-1');
    // Set up again after the write, so that the read started by the login event finds the token.
    SharedPreferences.reset(() => ({ plain: noPlain, secure }));
    const pushed = AppNavigator.push(document.createElement('div'));
    ZkEventBus.fire(new UserLoginEvent());
    // The first turn lets the event be delivered; the second gives the token read and page load it
    // starts time to finish.
    await turn();
    await turn();
    expect(AppNavigator.isOpen(pushed)).toBe(false);
    expect(state.signedIn).toBe(true);
    expect(state.loginUser.token).toBe('tok-1');
    expect(state.tabsReady).toBe(true);
    expect(loads).toBe(1);

    // A tab other than the initial 0, so that a sign-out which reset the index would show.
    state.currentIndex = 2;
    await (await SharedPreferences.getInstance()).remove(TOKEN_KEY);
    ZkEventBus.fire(new UserLoginEvent());
    await turn();
    await turn();
    expect(state.signedIn).toBe(false);
    expect(state.loginUser.token).toBe('');
    // The tab index survives a sign-out.
    expect(state.currentIndex).toBe(2);
  });

  it('a store that cannot be read leaves the shell signed out without throwing', async () => {
    // The factory throws while the preferences are being obtained, inside the try of
    // initUserToken, so the token ends as '' and not undefined.
    SharedPreferences.reset(() => {
      throw new Error('SecurityError');
    });
    const { state } = await shell(0, undefined);
    await turn();
    expect(state.signedIn).toBe(false);
    expect(state.loginUser.token).toBe('');
  });
});
