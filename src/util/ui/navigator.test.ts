// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppNavigator } from './navigator';

/**
 * A bare div whose data-name is what shown() reads back, so a test can tell the open screens apart
 * by name.
 */
const screen = (name: string) => {
  const el = document.createElement('div');
  el.dataset.name = name;
  return el;
};

/**
 * Names come in document order, which the tests read as lowest screen first. Only a div directly
 * inside a route's wrapper counts.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('.zk-route > div')].map((e) => e.dataset.name);

describe('navigator and the browser history', () => {
  let go: MockInstance<History['go']>;

  beforeEach(() => {
    AppNavigator.attach(document.body);
    // With go() stubbed the browser never moves, so no popstate follows by itself. Each test
    // dispatches the event when it wants a traversal to land.
    go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Let the navigator forget the traversals it asked for.
    for (let i = 0; i < 5; i++) window.dispatchEvent(new PopStateEvent('popstate'));
    // The navigator is shared by all the tests, so routes left open would leak into the next one.
    // Closing them may ask for another traversal, which the second loop lands while go() is still
    // stubbed.
    AppNavigator.popUntilFirst();
    for (let i = 0; i < 5; i++) window.dispatchEvent(new PopStateEvent('popstate'));
    go.mockRestore();
    document.body.innerHTML = '';
  });

  it('a pushed screen adds one entry and leaves it when closed by the app', () => {
    // Lengths are compared with a starting value because the history keeps its entries from one
    // test to the next.
    const before = window.history.length;
    const route = AppNavigator.push(screen('settings'));
    expect(window.history.length).toBe(before + 1);
    route.close();
    expect(go.mock.calls).toEqual([[-1]]);
    expect(shown()).toEqual([]);
  });

  it('returning to the first route leaves every entry in one traversal, dialogs included', () => {
    AppNavigator.push(screen('settings'));
    AppNavigator.push(screen('agreement'));
    const dialog = document.createElement('dialog');
    const removed = vi.fn();
    AppNavigator.register(dialog, removed);
    AppNavigator.popUntilFirst();
    // Two screens and one dialog make three entries, left by a single go(-3) and not by three
    // steps of one.
    expect(go.mock.calls).toEqual([[-3]]);
    expect(removed).toHaveBeenCalledOnce();
    expect(AppNavigator.depth).toBe(0);
  });

  it("the browser's back closes the top route only: a dialog, then the screen under it", () => {
    AppNavigator.push(screen('settings'));
    AppNavigator.push(screen('coupons'));
    const removed = vi.fn();
    AppNavigator.register(document.createElement('dialog'), removed);
    // Three routes are open, so a state of 2 means the browser has stepped off the dialog's entry.
    // The later state of 1 steps off the second screen's.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zkRoute: 2 } }));
    expect(removed).toHaveBeenCalledOnce();
    expect(shown()).toEqual(['settings', 'coupons']);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zkRoute: 1 } }));
    expect(shown()).toEqual(['settings']);
    // The browser already moved back: the app asks for no traversal of its own.
    expect(go).not.toHaveBeenCalled();
  });

  it('a route opened while a traversal is out gets its entry once the traversal has landed', () => {
    AppNavigator.push(screen('settings')).close();
    const before = window.history.length;
    AppNavigator.push(screen('preview'));
    // The go(-1) from close() is still pending. An entry added now could be the one that traversal
    // steps back from, so the length must not change yet.
    expect(window.history.length).toBe(before);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(window.history.length).toBe(before + 1);
    expect(window.history.state).toMatchObject({ zkRoute: 1 });
  });

  it('back onto an entry whose route went with the page opens it again, or passes it by', async () => {
    const reopened = vi.fn(() => Promise.resolve());
    AppNavigator.restoreWith('preview', reopened);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    // No route is open although the state says depth 1, as after a page reload. The trail's entry
    // carries the key given to restoreWith and the data handed to the reopener.
    window.dispatchEvent(
      new PopStateEvent('popstate', {
        state: { zkRoute: 1, trail: [{ restore: 'preview', data: { resultId: '7' } }] },
      }),
    );
    await Promise.resolve();
    expect(reopened).toHaveBeenCalledWith({ resultId: '7' });
    // A null in the trail leaves nothing to reopen, so the navigator steps back once more. The
    // single call counted covers both events, so the restored entry caused none.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zkRoute: 1, trail: [null] } }));
    expect(back).toHaveBeenCalledOnce();
    back.mockRestore();
  });

  it("a screen that asks before leaving stays on the browser's back, with its entry again", () => {
    const before = window.history.length;
    let leave = false;
    AppNavigator.push(screen('settings'));
    // The callback reads the variable at the time of asking, so changing it later lets the same
    // screen go.
    AppNavigator.push(screen('editor'), { mayLeave: () => leave });
    // The browser is back on the entry under the editor's.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zkRoute: 1 } }));
    expect(shown()).toEqual(['settings', 'editor']);
    // Two pushes and the entry put back after the refusal make three. The dispatched event moves
    // nothing, so that entry adds to the length; after a real back it would replace the forward
    // one.
    expect(window.history.length).toBe(before + 3);
    leave = true;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zkRoute: 1 } }));
    expect(shown()).toEqual(['settings']);
    expect(go).not.toHaveBeenCalled();
  });

  it('the traversal the app asked for is not taken for a user back', () => {
    AppNavigator.push(screen('settings'));
    const top = AppNavigator.push(screen('coupons'));
    top.close();
    // This event is the landing of the go(-1) from close(). Taken for a user's back, it could
    // close the settings screen too.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(shown()).toEqual(['settings']);
  });
});

describe('navigator and what is under the top screen', () => {
  let go: MockInstance<History['go']>;
  let home: HTMLButtonElement;

  beforeEach(() => {
    // The home button sits beside the route container, not in it, so these tests see what the
    // navigator does outside its own layer.
    document.body.innerHTML =
      '<div class="app"><button class="home">首页</button><div class="routes"></div></div>';
    const routes = document.querySelector<HTMLElement>('.routes');
    if (routes) AppNavigator.attach(routes);
    home = document.querySelector<HTMLButtonElement>('.home') ?? document.createElement('button');
    go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
  });

  afterEach(() => {
    AppNavigator.popUntilFirst();
    for (let i = 0; i < 5; i++) window.dispatchEvent(new PopStateEvent('popstate'));
    go.mockRestore();
    document.body.innerHTML = '';
  });

  it('makes the home and lower screens inert and gives the focus back to the opener', () => {
    home.focus();
    const settings = AppNavigator.push(screen('settings'));
    const [first] = document.querySelectorAll<HTMLElement>('.zk-route');
    // The home is the route layer's sibling: it is made inert, and the new screen has the focus.
    expect(home.inert).toBe(true);
    expect(first?.inert).toBe(false);
    expect(document.activeElement).toBe(first);

    const inner = document.createElement('button');
    // The focus is put on a button within the screen, so closing the next screen must return it to
    // that exact element and not just to the page.
    first?.firstElementChild?.append(inner);
    inner.focus();
    const agreement = AppNavigator.push(screen('agreement'));
    const pages = [...document.querySelectorAll<HTMLElement>('.zk-route')];
    expect(pages.map((p) => p.inert)).toEqual([true, false]);

    agreement.close();
    expect(document.activeElement).toBe(inner);
    // In a browser an inert element cannot take the focus, so the lower screen has to be active
    // again before its button gets it back.
    expect(first?.inert).toBe(false);
    settings.close();
    expect(home.inert).toBe(false);
    expect(document.activeElement).toBe(home);
  });

  it('a dialog over the home leaves it to the browser', () => {
    // The dialog is never shown with showModal(), which would block the page behind it natively,
    // so this checks only the navigator's own use of inert.
    const route = AppNavigator.register(document.createElement('dialog'), () => undefined);
    expect(home.inert).toBe(false);
    route.close();
  });
});
