// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginModel } from '../login/model/login_model';
import { UserChangeTabEvent } from '../util/global/global_events';
import { ZkEventBus } from '../util/tool/event_bus_tool';
import { Log } from '../util/tool/logger';
import { LoginUser } from '../util/tool/login_user';
import { Toast } from '../util/ui/toast';
import { TemplateModel } from './model/template';
import { TemplateStateController } from './template_page';
import { FakeHost } from '../test_support/fake_host';

/**
 * The mark is set after construction, so leaving it out gives undefined, a state the tests use
 * beside false.
 */
const model = (id: string, selected?: boolean) => {
  const m = new TemplateModel(id, `http://x/${id}.png`, `类型${id}`);
  m.isSelected = selected;
  return m;
};

/**
 * Keeps the callbacks of the stubbed loads, so a test decides when, and in which order, the list,
 * the profile or a save answers. The order array records the requests, not the answers.
 */
interface Loads {
  list?: (list: TemplateModel[]) => void;
  profile?: () => void;
  saves: { map: Record<string, unknown>; done: () => void }[];
  order: string[];
}

/**
 * Has to run before the controller connects, since connecting is what sends both loads.
 */
function stubLoads(): Loads {
  const loads: Loads = { saves: [], order: [] };
  vi.spyOn(TemplateModel, 'getTemplateList').mockImplementation((cb) => {
    loads.order.push('list');
    loads.list = cb;
  });
  vi.spyOn(LoginModel, 'getUserInfo').mockImplementation((cb: () => void) => {
    loads.order.push('profile');
    loads.profile = cb;
  });
  vi.spyOn(LoginModel, 'changeUserInfo').mockImplementation(
    (map: Record<string, unknown>, cb: () => void) => {
      loads.saves.push({ map, done: cb });
    },
  );
  return loads;
}

function started(): { state: TemplateStateController; host: FakeHost; loads: Loads } {
  const loads = stubLoads();
  const host = new FakeHost();
  const state = new TemplateStateController(host);
  state.hostConnected();
  return { state, host, loads };
}

/**
 * A zero timer fires after the promise callbacks already queued, so events delivered that way have
 * arrived before the next expectation.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// LoginUser and Toast are shared by the tests. Showing an empty text gives lastMessage a known
// start, which the successful save relies on when it expects no message.
beforeEach(() => {
  LoginUser.resetForTest();
  Toast.show('');
});
afterEach(() => {
  vi.restoreAllMocks();
  LoginUser.resetForTest();
});

describe('TemplateStateController start', () => {
  it('registers with its host and asks for the list, then the profile, once', () => {
    const { state, host, loads } = started();
    expect(host.controllers).toEqual([state]);
    // A second connection must not load again; if it did, the order would hold four entries.
    state.hostDisconnected();
    state.hostConnected();
    expect(loads.order).toEqual(['list', 'profile']);
  });

  it('stores the list and rebuilds when it arrives', () => {
    const { state, host, loads } = started();
    // Read after the start, so that updates caused by connecting don't count as the rebuild
    // expected below.
    const before = host.updates;
    loads.list?.([model('1', true), model('2', false)]);
    expect(state.templateList.map((m) => m.id)).toEqual(['1', '2']);
    expect(host.updates).toBeGreaterThan(before);
  });

  it('the profile fills the name (replacing what was typed) and rebuilds the gender row', () => {
    const debug = vi.spyOn(Log, 'd');
    const { state, host, loads } = started();
    loads.list?.([model('1', true), model('3', false)]);
    // Assigning the text directly bypasses acceptName, so it doesn't count as typed and the
    // profile may replace it.
    state.nameController.text = '正在输入';
    const reloads: string[] = [];
    state.reloadStream.listen((t) => reloads.push(t));
    const before = host.updates;

    // The profile callback carries no data; the controller reads LoginUser, so the values have to
    // be there before it runs.
    Object.assign(LoginUser.instance, { name: '韩梅梅', gender: 0, templateTypeId: '3' });
    loads.profile?.();

    expect(debug).toHaveBeenCalledWith('获取成功，来刷新');
    expect(state.nameController.text).toBe('韩梅梅');
    expect(reloads).toEqual(['reload']);
    expect(host.updates).toBeGreaterThan(before);
  });

  // The columns are the title, the saved type id, whether the first card is tapped before the
  // profile comes, and the marks expected on types 1 and 3. The text 'null' has to count as no
  // saved type.
  it.each([
    ['marks the saved type', '3', false, [false, true]],
    ['marks the first type when none is saved', 'null', false, [true, false]],
    ['marks nothing for a saved type no longer offered', '9', false, [false, false]],
    ['keeps the card the user tapped', '3', true, [true, false]],
  ])('a profile after the list %s', (_what, typeId, tapped, marks) => {
    const { state, loads } = started();
    loads.list?.([model('1', true), model('3', false)]);
    if (tapped) state.clickClassItem(0);
    Object.assign(LoginUser.instance, { name: '韩梅梅', gender: 0, templateTypeId: typeId });
    loads.profile?.();
    expect(state.templateList.map((m) => m.isSelected)).toEqual(marks);
  });

  it('a profile arriving late keeps the name the user typed and the gender they tapped', () => {
    const { state, loads } = started();
    // Goes through acceptName, unlike a direct assignment, because that is where the name is
    // flagged as typed.
    state.acceptName({ value: '李雷', setSelectionRange: () => undefined });
    state.clickChangeGender(1);
    // Plays a profile that overwrites the tapped gender 1 with 0; the callback must put the 1
    // back.
    Object.assign(LoginUser.instance, { name: '', gender: 0, templateTypeId: '3' });
    loads.profile?.();
    expect(state.nameController.text).toBe('李雷');
    expect(LoginUser.instance.gender).toBe(1);
  });

  it('a profile without a name leaves the field empty, never "null"', () => {
    const { state, loads } = started();
    state.nameController.text = 'x';
    LoginUser.instance.name = undefined;
    loads.profile?.();
    expect(state.nameController.text).toBe('');
  });

  it('writes the disposal line when dropped', () => {
    const debug = vi.spyOn(Log, 'd');
    const { state } = started();
    state.hostDisconnected();
    expect(debug).toHaveBeenCalledWith('模版页面释放了');
  });
});

describe('TemplateStateController taps', () => {
  it('a card tap leaves exactly that card selected and blurs the focused field', () => {
    const { state, loads } = started();
    // Starts with two cards marked and one undefined, to show that a tap rewrites each mark and
    // doesn't just add its own.
    loads.list?.([model('1', true), model('2'), model('3', true)]);
    const input = document.createElement('input');
    // An element takes focus only while it is in the document, so the field is attached first and
    // removed at the end.
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);

    state.clickClassItem(1);
    expect(state.templateList.map((m) => m.isSelected)).toEqual([false, true, false]);
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });

  it.each([1, 0])('gender %i is written to LoginUser at once', (g) => {
    const { state, host } = started();
    const before = host.updates;
    state.clickChangeGender(g);
    expect(LoginUser.instance.gender).toBe(g);
    expect(host.updates).toBe(before + 1);
  });
});

describe('clickSubmit', () => {
  // Builds one type for each mark, with ids counting from 1: catalogueWith(false, undefined) gives
  // types 1 and 2, neither selected.
  const catalogueWith = (...marks: (boolean | undefined)[]) => marks.map((s, i) => model(String(i + 1), s));

  // The rows follow the order of the checks: name, gender, type. Where several things are absent,
  // the message of the first failed check is the one shown, and no row may reach the save.
  it.each<[string, string, number | undefined, TemplateModel[], string]>([
    ['empty name before everything', '', undefined, [], '请输入您的姓名'],
    ['empty name even with gender and type', '', 1, catalogueWith(true), '请输入您的姓名'],
    ['no gender, no type', '李雷', undefined, [], '请选择您的性别'],
    ['a blank name is content', ' ', undefined, catalogueWith(true), '请选择您的性别'],
    ['gender outside 0/1', '李雷', 2, catalogueWith(true), '请选择您的性别'],
    ['empty catalogue', '李雷', 1, [], '请选择一个模版'],
    ['nothing selected', '李雷', 0, catalogueWith(false, undefined), '请选择一个模版'],
    ['selected id "null"', '李雷', 0, [model('null', true)], '请选择一个模版'],
    ['selected id ""', '李雷', 1, [model('', true)], '请选择一个模版'],
  ])('%s → %s', (_, name, gender, list, message) => {
    const { state, loads } = started();
    state.templateList = list;
    state.nameController.text = name;
    LoginUser.instance.gender = gender;
    state.clickSubmit();
    expect(Toast.lastMessage).toBe(message);
    expect(loads.saves).toHaveLength(0);
  });

  it('saves name, gender and the last selected id as text, then opens the resume tab', async () => {
    const { state, loads } = started();
    // Two types are marked, which a tap can't produce; the last marked one, 7, has to win, and 9
    // is ignored because it isn't marked.
    state.templateList = [model('2', true), model('7', true), model('9', false)];
    state.nameController.text = ' 王 小明 ';
    LoginUser.instance.gender = 0;
    const tabs: number[] = [];
    const sub = ZkEventBus.on(UserChangeTabEvent).listen((e) => tabs.push(e.tabIndex));

    state.clickSubmit();
    expect(Toast.lastMessage).toBe('');
    expect(loads.saves).toHaveLength(1);
    const save = loads.saves[0];
    // Comparing entries fixes the order of the keys too. The name keeps its spaces, and gender 0
    // must be sent although it is falsy.
    expect(Object.entries(save?.map ?? {})).toEqual([
      ['name', ' 王 小明 '],
      ['gender', 0],
      ['templateTypeId', '7'],
    ]);
    // The save hasn't answered yet, so the tab must not have changed even after pending work has
    // run.
    await flush();
    expect(tabs).toEqual([]);

    save?.done();
    await flush();
    expect(tabs).toEqual([1]);
    sub.cancel();
  });
});

describe('the name field limit', () => {
  // A caret of -1 means setSelectionRange was never called, which shows that the controller left
  // the field alone.
  const fakeInput = (value: string) => {
    const input = { value, caret: -1, setSelectionRange: (a: number) => (input.caret = a) };
    return input;
  };

  it('cuts an over-long edit to ten and keeps what was there', () => {
    const { state } = started();
    state.nameController.text = '张三';
    // Twelve characters against a limit of ten: the two already there stay, eight of the ten new
    // ones fit, and the caret lands after them at 10.
    const input = fakeInput('张三一二三四五六七八九十');
    state.acceptName(input);
    expect(input.value).toBe('张三一二三四五六七八');
    expect(state.nameController.text).toBe('张三一二三四五六七八');
    expect(input.caret).toBe(10);
  });

  it('takes an edit within the limit as it is', () => {
    const { state } = started();
    const input = fakeInput('李');
    state.acceptName(input);
    expect(input.caret).toBe(-1);
    expect(state.nameController.text).toBe('李');
  });

  it('refuses a typed character when full, not while composing or replacing a selection', () => {
    const { state } = started();
    const input = document.createElement('input');
    input.value = '一二三四五六七八九十';
    // The handler is called directly, so the event is never dispatched and its target has to be
    // defined by hand. It must be cancelable, or preventDefault would leave defaultPrevented
    // false.
    const before = (init: InputEventInit) => {
      const e = new InputEvent('beforeinput', { cancelable: true, ...init });
      Object.defineProperty(e, 'target', { value: input });
      state.onNameBeforeInput(e);
      return e.defaultPrevented;
    };
    input.setSelectionRange(10, 10);
    expect(before({ inputType: 'insertText', data: 'a' })).toBe(true);
    expect(before({ inputType: 'insertFromPaste' })).toBe(true);
    expect(before({ inputType: 'deleteContentBackward' })).toBe(false);
    expect(before({ inputType: 'insertCompositionText', data: 'a', isComposing: true })).toBe(false);
    // With two of the ten characters selected, typing one leaves nine, so the full field must let
    // it through.
    input.setSelectionRange(0, 2);
    expect(before({ inputType: 'insertText', data: 'a' })).toBe(false);
  });
});
