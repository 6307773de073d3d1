// The app's navigator: the home (tab shell) is the first route; screens are pushed above it
// and dialogs count as routes too, so returning to the first route closes everything.
export interface Route {
  readonly element: HTMLElement;
  // Removes the route (runs its onClose once).
  close(): void;
  readonly closed: Promise<void>;
}

interface Entry extends Route {
  onClose: (() => void) | undefined;
  // Every route owns one entry of the page's history while it is shown.
  inHistory: boolean;
  // That entry's place: how many routes are open there.
  depth?: number;
  mark?: RouteMark;
  closed_: boolean;
  // Pushed screens (not dialogs or sheets): the top one is the only one usable; what is
  // under it is inert, for the keyboard and for screen readers alike.
  page?: HTMLElement;
  // The control that had the focus when the screen opened; it gets it back on close.
  opener?: HTMLElement;
  // Asked before the browser's back closes the screen; false keeps it (it asks the user itself).
  mayLeave?: () => boolean;
}

let layer: HTMLElement | undefined;
const stack: Entry[] = [];

// The element holding the focus, looked for through shadow roots.
function focusedElement(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : undefined;
}

// Everything below the top pushed screen is inert: the home (the route layer's siblings) and
// the screens under it.
function updateInert(): void {
  const pages = stack.flatMap((e) => (e.page ? [e.page] : []));
  const top = pages.at(-1);
  for (const page of pages) page.inert = page !== top;
  const home = layer?.parentElement;
  if (!layer || !home) return;
  for (const sibling of home.children) {
    if (sibling !== layer && sibling instanceof HTMLElement) sibling.inert = top !== undefined;
  }
}

// What a history entry knows of its route: the name of a screen that can be opened again from
// what is stored (after a reload), and the few ids it needs. Never a file address.
export interface RouteMark {
  readonly restore?: string;
  readonly data?: Readonly<Record<string, string>>;
  // A dialog or a sheet: a reload opens what it was shown over.
  readonly modal?: boolean;
}

const MODAL: RouteMark = { modal: true };

interface HistoryState {
  // How many routes are open at this entry (0 or absent: the tab shell alone).
  zkRoute?: number;
  // The marks of the routes open at this entry, lowest first.
  trail?: (RouteMark | null)[];
  // The tab shown under them.
  tab?: number;
}

// A phone browser's back gesture walks the page's history. Every pushed screen and every
// dialog or sheet adds one entry, so back closes the top route only and never leaves the app
// while one is open.
let ignoredPops = 0;
let batching = 0;
let pendingBacks = 0;
let listening = false;
// History writes that wait for a traversal the app asked for: pushing before it lands would
// let the traversal take the new entry with it.
let waiting: (() => void)[] = [];
let settleTimer: ReturnType<typeof setTimeout> | undefined;
let currentTab = 0;
const restorers = new Map<string, (data: Readonly<Record<string, string>>) => Promise<unknown>>();
// The next push hosts its route on the entry the browser is on (a route opened again).
let adoptDepth: number | undefined;

function browserHistory(): History | undefined {
  return typeof window === 'undefined' ? undefined : window.history;
}

function stateOf(value: unknown): HistoryState {
  return typeof value === 'object' && value !== null ? value : {};
}

// The entry the page was loaded on: what a reload left open.
const bootState = stateOf(browserHistory()?.state);

function flushWaiting(): void {
  clearTimeout(settleTimer);
  settleTimer = undefined;
  const run = waiting;
  waiting = [];
  for (const fn of run) fn();
}

function afterTraversals(fn: () => void): void {
  if (ignoredPops === 0) fn();
  else waiting.push(fn);
}

function historyEntries(): Entry[] {
  return stack.filter((e) => e.inHistory);
}

function listenForBack(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', (event) => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      if (ignoredPops === 0) flushWaiting();
      return;
    }
    const state = stateOf(event.state);
    const depth = state.zkRoute ?? 0;
    // The browser has left the entries above this one: their routes close.
    const above = historyEntries().filter((e) => (e.depth ?? 0) > depth);
    const lowest = above[0];
    if (lowest) {
      const top = above.at(-1);
      if (above.length === 1 && top?.mayLeave && !top.mayLeave()) {
        // It stays, with its entry again, so the next back asks again.
        regainEntry(top);
        return;
      }
      for (const e of above) e.inHistory = false;
      AppNavigator.popRoute(lowest);
    }
    // An entry whose route went with an earlier life of the page: opened again where it can
    // be, else passed by.
    if (depth > 0 && !historyEntries().some((e) => e.depth === depth)) reopen(state, depth);
  });
}

// Opens again, on its own entry (going back to it first), the top screen of the entry's trail
// below any dialogs over it, when it can be opened from what is stored; false when it cannot.
function reopenOn(state: HistoryState, depth: number): boolean {
  const trail = state.trail ?? [];
  let i = trail.length - 1;
  while (i >= 0 && trail[i]?.modal === true) i--;
  const mark = trail[i];
  const open = mark?.restore === undefined ? undefined : restorers.get(mark.restore);
  if (!mark || !open) return false;
  const target = Math.min(depth, i + 1);
  if (target < depth) traverse(target - depth);
  adoptDepth = target;
  open(mark.data ?? {})
    .catch(() => undefined)
    .finally(() => {
      adoptDepth = undefined;
    });
  return true;
}

// A traversal of the app's own: its popstate is not a user's back.
function traverse(delta: number): void {
  const history = browserHistory();
  if (!history) return;
  ignoredPops += 1;
  history.go(delta);
  // A traversal that never reports (nothing to go back to) holds no write for long.
  clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    ignoredPops = 0;
    flushWaiting();
  }, 1000);
}

// Back onto an entry whose screen went with the page: opened again, or passed by.
function reopen(state: HistoryState, depth: number): void {
  if (!reopenOn(state, depth)) browserHistory()?.back();
}

// Leaves the history entries of closed routes, in one traversal per batch of closes.
function leaveHistory(count: number): void {
  pendingBacks += count;
  if (batching > 0 || pendingBacks === 0) return;
  const n = pendingBacks;
  pendingBacks = 0;
  traverse(-n);
}

// The entry the browser just left, pushed again for a route that stays.
function regainEntry(entry: Entry): void {
  try {
    browserHistory()?.pushState(entryState(entry, entry.depth ?? 1), '');
    entry.inHistory = true;
  } catch {
    entry.inHistory = false;
  }
}

function entryState(entry: Entry, depth: number): HistoryState {
  const below = historyEntries().filter((e) => e !== entry && (e.depth ?? 0) < depth);
  return {
    zkRoute: depth,
    trail: [...below.map((e) => e.mark ?? null), entry.mark ?? null],
    tab: currentTab,
  };
}

// Gives the route an entry of its own, once the traversals asked for have landed.
function enterHistory(entry: Entry): void {
  const history = browserHistory();
  if (!history) return;
  listenForBack();
  if (adoptDepth !== undefined) {
    // A route opened again on the entry it had: no new entry.
    entry.inHistory = true;
    entry.depth = adoptDepth;
    adoptDepth = undefined;
    return;
  }
  afterTraversals(() => {
    if (entry.closed_) return;
    const depth = (historyEntries().at(-1)?.depth ?? 0) + 1;
    try {
      history.pushState(entryState(entry, depth), '');
      entry.inHistory = true;
      entry.depth = depth;
    } catch {
      // No history (sandboxed frame): the title bar's back still works.
    }
  });
}

function inBatch(run: () => void): void {
  batching += 1;
  try {
    run();
  } finally {
    batching -= 1;
    leaveHistory(0);
  }
}

function makeEntry(element: HTMLElement, remove: () => void, onClose?: () => void, mark?: RouteMark): Entry {
  let resolve: () => void = () => undefined;
  const closed = new Promise<void>((r) => (resolve = r));
  const entry: Entry = {
    element,
    closed,
    onClose,
    mark,
    inHistory: false,
    closed_: false,
    close: () => {
      if (entry.closed_) return;
      entry.closed_ = true;
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
      if (entry.inHistory) {
        entry.inHistory = false;
        leaveHistory(1);
      }
      remove();
      if (entry.page) {
        updateInert();
        const opener = entry.opener;
        // A control that is gone or still covered by another screen keeps nothing.
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      }
      entry.onClose?.();
      resolve();
    },
  };
  return entry;
}

export const AppNavigator = {
  // The app root hands over the element that pushed screens and dialogs live in.
  attach(container: HTMLElement): void {
    layer = container;
  },

  get container(): HTMLElement | undefined {
    return layer;
  },

  // Pushes a screen element above everything shown. `mark` says how a reload opens it again;
  // `mayLeave`: see Entry.
  push(screen: HTMLElement, { mark, mayLeave }: { mark?: RouteMark; mayLeave?: () => boolean } = {}): Route {
    const page = document.createElement('div');
    page.className = 'zk-route';
    // Focusable itself, so the keyboard starts inside the new screen.
    page.tabIndex = -1;
    page.append(screen);
    const opener = focusedElement();
    (layer ?? document.body).append(page);
    const entry = makeEntry(
      screen,
      () => {
        page.remove();
      },
      undefined,
      mark,
    );
    entry.page = page;
    entry.opener = opener;
    entry.mayLeave = mayLeave;
    stack.push(entry);
    updateInert();
    page.focus({ preventScroll: true });
    enterHistory(entry);
    return entry;
  },

  // Registers an element that is already shown (a dialog, a sheet) as a route.
  register(element: HTMLElement, remove: () => void, onClose?: () => void): Route {
    const entry = makeEntry(element, remove, onClose, MODAL);
    stack.push(entry);
    enterHistory(entry);
    return entry;
  },

  // How a route named `name` is opened again after a reload (from its mark's data).
  restoreWith(name: string, open: (data: Readonly<Record<string, string>>) => Promise<unknown>): void {
    restorers.set(name, open);
  },

  // The tab shown under the routes; kept on their entries so a reload shows it again.
  noteTab(index: number): void {
    currentTab = index;
  },

  // The tab a route the page was reloaded on was opened from (a reload on the tab shell
  // itself starts on the first tab, as a start does).
  get bootTab(): number | undefined {
    return (bootState.zkRoute ?? 0) > 0 && typeof bootState.tab === 'number' ? bootState.tab : undefined;
  },

  // After a reload: opens again the route the page was on, where that can be done; else the
  // entry no longer stands for a route.
  restoreFromHistory(): void {
    const history = browserHistory();
    const depth = bootState.zkRoute ?? 0;
    if (!history || depth === 0 || stateOf(history.state).zkRoute !== depth) return;
    listenForBack();
    if (reopenOn(bootState, depth)) return;
    // Nothing to open again: back to the tab shell's own entry, with the tab it was opened from.
    traverse(-depth);
    afterTraversals(() => {
      AppNavigator.forgetEntry();
    });
  },

  // The entry the page is on shows the tab shell alone (a reload left nothing to open).
  forgetEntry(): void {
    const history = browserHistory();
    if (!history || historyEntries().length > 0) return;
    try {
      history.replaceState({ tab: currentTab }, '');
    } catch {
      /* no history */
    }
  },

  // Closes the top route.
  pop(): void {
    stack.at(-1)?.close();
  },

  // Closes the route that holds `element` and every route above it.
  popRoute(route: Route): void {
    const i = stack.indexOf(route as Entry);
    if (i < 0) return;
    inBatch(() => {
      for (const entry of stack.slice(i).reverse()) entry.close();
    });
  },

  popUntilFirst(): void {
    inBatch(() => {
      for (const entry of [...stack].reverse()) entry.close();
    });
  },

  get depth(): number {
    return stack.length;
  },

  isOpen(route: Route): boolean {
    return stack.includes(route as Entry);
  },
};
