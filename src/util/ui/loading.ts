import { dropFromTop, raiseToTop } from './top_layer';

// The one loading overlay: a centred spinner, no mask, touches pass through. A second show
// keeps the one overlay; any dismiss ends it, whoever showed it.
let overlay: HTMLElement | undefined;

function element(): HTMLElement {
  if (overlay) return overlay;
  const el = document.createElement('div');
  el.className = 'zk-loading';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', '加载中');
  el.hidden = true;
  const spinner = document.createElement('div');
  spinner.className = 'zk-loading__spinner';
  el.append(spinner);
  document.body.append(el);
  overlay = el;
  return el;
}

export const EasyLoading = {
  show(): void {
    if (typeof document === 'undefined') return;
    const el = element();
    el.hidden = false;
    raiseToTop(el);
  },
  dismiss(): void {
    if (!overlay) return;
    overlay.hidden = true;
    dropFromTop(overlay);
  },
  get isShow(): boolean {
    return overlay !== undefined && !overlay.hidden;
  },
};
