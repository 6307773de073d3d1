// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppNavigator } from './navigator';

const screen = (name: string) => {
  const el = document.createElement('div');
  el.dataset.name = name;
  return el;
};

const shown = () => [...document.querySelectorAll<HTMLElement>('.zk-route > div')].map((e) => e.dataset.name);

describe('navigator and the browser history', () => {
  let go: MockInstance<History['go']>;

  beforeEach(() => {
    AppNavigator.attach(document.body);
    go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Let the navigator forget the traversals it asked for.
    for (let i = 0; i < 5; i++) window.dispatchEvent(new PopStateEvent('popstate'));
    AppNavigator.popUntilFirst();
    for (let i = 0; i < 5; i++) window.dispatchEvent(new PopStateEvent('popstate'));
    go.mockRestore();
    document.body.innerHTML = '';
  });

  it('a pushed screen adds one entry and leaves it when closed by the app', () => {
    const before = window.history.length;
    const route = AppNavigator.push(screen('settings'));
    expect(window.history.length).toBe(before + 1);
    route.close();
    expect(go.mock.calls).toEqual([[-1]]);
    expect(shown()).toEqual([]);
  });

  it('returning to the first route leaves every entry in one traversal; dialogs have none', () => {
    AppNavigator.push(screen('settings'));
    AppNavigator.push(screen('agreement'));
    const dialog = document.createElement('dialog');
    const removed = vi.fn();
    AppNavigator.register(dialog, removed);
    AppNavigator.popUntilFirst();
    expect(go.mock.calls).toEqual([[-2]]);
    expect(removed).toHaveBeenCalledOnce();
    expect(AppNavigator.depth).toBe(0);
  });

  it("the browser's back closes the top screen and the dialog above it, and nothing else", () => {
    AppNavigator.push(screen('settings'));
    AppNavigator.push(screen('coupons'));
    const removed = vi.fn();
    AppNavigator.register(document.createElement('dialog'), removed);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(shown()).toEqual(['settings']);
    expect(removed).toHaveBeenCalledOnce();
    // The browser already moved back: the app asks for no traversal of its own.
    expect(go).not.toHaveBeenCalled();
  });

  it('the traversal the app asked for is not taken for a user back', () => {
    AppNavigator.push(screen('settings'));
    const top = AppNavigator.push(screen('coupons'));
    top.close();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(shown()).toEqual(['settings']);
  });
});
