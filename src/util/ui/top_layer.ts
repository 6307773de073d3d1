// Toasts and the loading overlay live in document.body; a modal <dialog> sits in the top
// layer above all of it. Showing them as manual popovers puts them in the top layer too, and
// re-showing moves them above whatever modal opened since.
export function raiseToTop(el: HTMLElement): void {
  if (typeof el.showPopover !== 'function') return;
  el.popover ??= 'manual';
  try {
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  } catch {
    // Not connected or not supported: it still shows in the normal flow.
  }
}

export function dropFromTop(el: HTMLElement): void {
  if (typeof el.hidePopover !== 'function') return;
  try {
    if (el.matches(':popover-open')) el.hidePopover();
  } catch {
    /* nothing to hide */
  }
}
