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
  // A pushed screen owns one entry of the page's history while it is shown.
  inHistory: boolean;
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

// A phone browser's back gesture walks the page's history. Each pushed screen adds an entry,
// so back closes the top screen instead of leaving the app. Dialogs and sheets get none:
// the browser closes a modal itself (Esc, back) and they follow that.
let ignoredPops = 0;
let batching = 0;
let pendingBacks = 0;
let listening = false;

function browserHistory(): History | undefined {
  return typeof window === 'undefined' ? undefined : window.history;
}

function listenForBack(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    const top = [...stack].reverse().find((e) => e.inHistory);
    if (!top) return;
    // The browser already left its entry.
    top.inHistory = false;
    if (top.mayLeave && !top.mayLeave()) {
      // It stays, with an entry again, so the next back asks again.
      try {
        window.history.pushState({ zkRoute: stack.indexOf(top) + 1 }, '');
        top.inHistory = true;
      } catch {
        // No history: the title bar's back still works.
      }
      return;
    }
    AppNavigator.popRoute(top);
  });
}

// Leaves the history entries of closed screens, in one traversal per batch of closes.
function leaveHistory(count: number): void {
  pendingBacks += count;
  if (batching > 0 || pendingBacks === 0) return;
  const n = pendingBacks;
  pendingBacks = 0;
  const history = browserHistory();
  if (!history) return;
  ignoredPops += 1;
  history.go(-n);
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

function makeEntry(element: HTMLElement, remove: () => void, onClose?: () => void): Entry {
  let done = false;
  let resolve: () => void = () => undefined;
  const closed = new Promise<void>((r) => (resolve = r));
  const entry: Entry = {
    element,
    closed,
    onClose,
    inHistory: false,
    close: () => {
      if (done) return;
      done = true;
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

  // Pushes a screen element above everything shown. `mayLeave`: see Entry.
  push(screen: HTMLElement, { mayLeave }: { mayLeave?: () => boolean } = {}): Route {
    const page = document.createElement('div');
    page.className = 'zk-route';
    // Focusable itself, so the keyboard starts inside the new screen.
    page.tabIndex = -1;
    page.append(screen);
    const opener = focusedElement();
    (layer ?? document.body).append(page);
    const entry = makeEntry(screen, () => {
      page.remove();
    });
    entry.page = page;
    entry.opener = opener;
    entry.mayLeave = mayLeave;
    stack.push(entry);
    updateInert();
    page.focus({ preventScroll: true });
    const history = browserHistory();
    if (history) {
      listenForBack();
      try {
        history.pushState({ zkRoute: stack.length }, '');
        entry.inHistory = true;
      } catch {
        // No history (sandboxed frame): the title bar's back still works.
      }
    }
    return entry;
  },

  // Registers an element that is already shown (a dialog, a sheet) as a route.
  register(element: HTMLElement, remove: () => void, onClose?: () => void): Route {
    const entry = makeEntry(element, remove, onClose);
    stack.push(entry);
    return entry;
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
