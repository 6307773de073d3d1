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
}

// A modal <dialog> as a route in the app's route layer: closing the route closes and removes
// the dialog, and a dialog the browser closes by itself takes its route along. The caller
// fills the dialog and calls showModal().
export function openModalRoute(
  dialog: HTMLDialogElement,
  { element = dialog, dismissible = true, closesOnBackdrop = dismissible, onRemove }: ModalRouteOptions = {},
): Route {
  (AppNavigator.container ?? document.body).append(dialog);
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
