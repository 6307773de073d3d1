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
}

let layer: HTMLElement | undefined;
const stack: Entry[] = [];

function makeEntry(element: HTMLElement, remove: () => void, onClose?: () => void): Entry {
  let done = false;
  let resolve: () => void = () => undefined;
  const closed = new Promise<void>((r) => (resolve = r));
  const entry: Entry = {
    element,
    closed,
    onClose,
    close: () => {
      if (done) return;
      done = true;
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
      remove();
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

  // Pushes a screen element above everything shown.
  push(screen: HTMLElement): Route {
    const page = document.createElement('div');
    page.className = 'zk-route';
    page.append(screen);
    (layer ?? document.body).append(page);
    const entry = makeEntry(screen, () => {
      page.remove();
    });
    stack.push(entry);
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
    for (const entry of stack.slice(i).reverse()) entry.close();
  },

  popUntilFirst(): void {
    for (const entry of [...stack].reverse()) entry.close();
  },

  get depth(): number {
    return stack.length;
  },

  isOpen(route: Route): boolean {
    return stack.includes(route as Entry);
  },
};
