import type { CSSResult } from 'lit';
import { AppNavigator, type Route } from './navigator';

export interface ModalRouteOptions {
  // The element the route stands for; the dialog itself unless it holds a page.
  element?: HTMLElement;
  // Esc and the system back gesture close it (the default).
  dismissible?: boolean;
  // A tap on the backdrop closes it; as `dismissible` unless told.
  closesOnBackdrop?: boolean;
  // Runs when the route goes, before the dialog is closed and removed.
  onRemove?: () => void;
  // The look of a later screen's dialog: its rules join the route layer's styles when it
  // first opens, so the first screen does not carry them.
  styles?: readonly CSSResult[];
}

const adopted = new WeakMap<Node, Set<CSSResult>>();

// Ahead of the root's own styles, as the shared dialog styles are (the looks name their
// dialog, so they win where both speak).
function adoptStyles(root: Node, styles: readonly CSSResult[]): void {
  const done = adopted.get(root) ?? new Set<CSSResult>();
  adopted.set(root, done);
  const added = styles.filter((s) => !done.has(s));
  if (added.length === 0) return;
  added.forEach((s) => done.add(s));
  const sheets = added.map((s) => s.styleSheet);
  if (sheets.every((s) => s !== undefined) && (root instanceof ShadowRoot || root instanceof Document)) {
    root.adoptedStyleSheets = [...sheets, ...root.adoptedStyleSheets];
  } else if (root instanceof ShadowRoot) {
    // Without constructable sheets the root's own styles are <style> elements too.
    const style = document.createElement('style');
    style.textContent = added.map((s) => s.cssText).join('\n');
    root.prepend(style);
  }
}

// A modal <dialog> as a route in the app's route layer: closing the route closes and removes
// the dialog, and a dialog the browser closes by itself takes its route along. The caller
// fills the dialog and calls showModal().
export function openModalRoute(
  dialog: HTMLDialogElement,
  {
    element = dialog,
    dismissible = true,
    closesOnBackdrop = dismissible,
    onRemove,
    styles,
  }: ModalRouteOptions = {},
): Route {
  (AppNavigator.container ?? document.body).append(dialog);
  if (styles) adoptStyles(dialog.getRootNode(), styles);
  const route = AppNavigator.register(element, () => {
    onRemove?.();
    if (dialog.open) dialog.close();
    dialog.remove();
  });
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    if (dismissible) route.close();
  });
  // The browser may close a modal by itself (a repeated Esc skips 'cancel'); keep the route
  // stack in step with what is shown.
  dialog.addEventListener('close', () => route.close());
  // A click whose target is the <dialog> itself landed on the backdrop.
  if (closesOnBackdrop) {
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) route.close();
    });
  }
  return route;
}
