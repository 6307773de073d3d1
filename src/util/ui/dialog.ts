import { html, render, type TemplateResult } from 'lit';
import { openModalRoute } from './modal_route';
import type { Route } from './navigator';

export interface DialogOptions {
  // Accessible name of the dialog.
  label: string;
  // Tap on the backdrop or Esc closes it (the default).
  dismissible?: boolean;
  className?: string;
}

export interface DialogHandle {
  readonly route: Route;
  close(): void;
  readonly closed: Promise<void>;
}

// A native modal <dialog> (focus trap, Esc) drawn in the app's route layer. `content` gets
// the handle so its buttons can close it.
export function showAppDialog(
  content: (handle: DialogHandle) => TemplateResult,
  { label, dismissible = true, className = '' }: DialogOptions,
): DialogHandle {
  const dialog = document.createElement('dialog');
  dialog.className = `zk-dialog ${className}`.trim();
  dialog.setAttribute('aria-label', label);
  const route = openModalRoute(dialog, { dismissible });
  const handle: DialogHandle = { route, close: () => route.close(), closed: route.closed };
  render(html`<div class="zk-dialog__panel">${content(handle)}</div>`, dialog);
  dialog.showModal();
  return handle;
}

// Title (optional) and message, no buttons: closes by a tap outside or Esc/back.
export function showNoticeDialog(message: string, title?: string): DialogHandle {
  return showAppDialog(
    () => html`
      ${title ? html`<h2 class="zk-dialog__title">${title}</h2>` : null}
      <p class="zk-dialog__message">${message}</p>
    `,
    { label: title ?? message },
  );
}
