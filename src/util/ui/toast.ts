import { dropFromTop, raiseToTop } from './top_layer';

// Short toasts at the bottom, white on black. A new toast replaces the one showing.
let region: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let last = '';

// A number and the unit after it ("58 秒", "10 MB") stay on one line: the space between them
// becomes a no-break space. The message itself is unchanged for anything that reads it.
export function keepNumbersWithUnits(message: string): string {
  return message.replace(/(\d)[ \t]+(?=[^\s\d])/g, '$1\u00a0');
}

export const Toast = {
  show(message: string, durationMs = 2000): void {
    last = message;
    if (typeof document === 'undefined') return;
    if (!region) {
      region = document.createElement('div');
      region.className = 'zk-toast';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      document.body.append(region);
    }
    const el = region;
    el.textContent = keepNumbersWithUnits(message);
    el.classList.add('zk-toast--visible');
    raiseToTop(el);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      Toast.dismiss();
    }, durationMs);
  },
  // Takes down the toast showing, if any (a screen it spoke for has gone).
  dismiss(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const el = region;
    if (!el) return;
    el.classList.remove('zk-toast--visible');
    el.textContent = '';
    dropFromTop(el);
  },
  // The last message shown, for state tests that run without a DOM.
  get lastMessage(): string {
    return last;
  },
};
