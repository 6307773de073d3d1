import { html, render, type CSSResult, type TemplateResult } from 'lit';
import { openModalRoute } from './modal_route';
import type { Route } from './navigator';

export interface DialogOptions {
  // Accessible name of the dialog.
  label: string;
  // Tap on the backdrop or Esc closes it (the default).
  dismissible?: boolean;
  className?: string;
  // The rules of that look, when a later screen's module holds them.
  styles?: CSSResult;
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
  { label, dismissible = true, className = '', styles }: DialogOptions,
): DialogHandle {
  const dialog = document.createElement('dialog');
  dialog.className = `zk-dialog ${className}`.trim();
  dialog.setAttribute('aria-label', label);
  const route = openModalRoute(dialog, { dismissible, styles: styles ? [styles] : [] });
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

export interface ConfirmDialogOptions extends DialogOptions {
  title?: string;
  // Text is drawn as the dialog's message; a template is drawn as given (its own paragraphs).
  message: string | TemplateResult;
  confirmText?: string;
  cancelText?: string;
  // Runs on every tap of confirm and leaves the dialog open: for work whose landing closes it
  // (signing out), which the user may tap again after a failure.
  onConfirm?: () => void;
}

export interface ConfirmDialogHandle extends DialogHandle {
  // true: confirm tapped; false: cancel tapped; undefined: closed otherwise (Esc, back,
  // backdrop, close()). Settles once, with the first of these.
  readonly result: Promise<boolean | undefined>;
}

// A message with cancel and confirm. Either button closes it, unless `onConfirm` is given.
// `className` names a look for its parts (the screen's own, given as `styles`).
// A screen's look for one of its dialogs: the class its parts are styled by and those styles.
export interface DialogLook {
  className: string;
  styles: CSSResult;
}

export function showConfirmDialog({
  title,
  message,
  confirmText = '确定',
  cancelText = '取消',
  onConfirm,
  ...options
}: ConfirmDialogOptions): ConfirmDialogHandle {
  let answer: (value: boolean | undefined) => void = () => undefined;
  const result = new Promise<boolean | undefined>((resolve) => (answer = resolve));
  const handle = showAppDialog(
    (h) => html`
      ${title ? html`<h2 class="zk-dialog__title" tabindex="-1" autofocus>${title}</h2>` : null}
      ${
        typeof message === 'string'
          ? html`<p class="zk-dialog__message"><span>${message}</span></p>`
          : message
      }
      <div class="zk-dialog__actions">
        <button
          type="button"
          class="zk-dialog__cancel"
          @click=${() => {
            answer(false);
            h.close();
          }}
        >
          ${cancelText}
        </button>
        <button
          type="button"
          class="zk-dialog__confirm"
          @click=${() => {
            answer(true);
            if (onConfirm) onConfirm();
            else h.close();
          }}
        >
          ${confirmText}
        </button>
      </div>
    `,
    options,
  );
  void handle.closed.then(() => answer(undefined));
  return { ...handle, result };
}
