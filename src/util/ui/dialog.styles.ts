import { css } from 'lit';

// The look every dialog shares (notice, confirm, the screens' questions). Dialogs are drawn in
// the app's route layer, outside every screen's shadow root, so the app root adopts this; a
// screen's own dialog look lives beside the screen and joins the route layer when its dialog
// first opens (`styles`), ahead of this one, so each look names its dialog's class.
export const dialogStyles = css`
  dialog.zk-dialog {
    border: 0;
    padding: 0;
    background: transparent;
    max-width: calc(100cqw - 80px);
    width: calc(600 * var(--du));
    overflow: visible;
  }
  dialog.zk-dialog::backdrop {
    background: rgba(0, 0, 0, 0.45);
  }
  .zk-dialog__panel {
    background: var(--white);
    border-radius: var(--radius-24);
    padding: 20px 0 0;
    /* Keeps the last line's margin inside the panel, clear of the rounded edge. */
    display: flow-root;
    color: var(--text);
    font-size: 14px;
  }
  .zk-dialog__title {
    margin: 0 20px 12px;
    text-align: center;
    font-size: 14px;
    font-weight: 600;
  }
  .zk-dialog__message {
    margin: 0 20px 20px;
    font-size: 14px;
    font-weight: 500;
    line-height: 1.6;
  }
  .zk-dialog__message--centre {
    text-align: center;
    font-weight: 600;
  }
  .zk-dialog__actions {
    display: flex;
    justify-content: space-evenly;
    border-top: 1px solid var(--divider);
  }
  .zk-dialog__actions button {
    flex: 1;
    min-height: 48px;
    font-size: var(--text-28);
  }
  .zk-dialog__cancel {
    color: var(--text-light);
  }
  .zk-dialog__confirm {
    color: var(--accent);
    font-weight: 600;
  }
  /* Confirm dialogs (the app root's base rules come later, so looks name the dialog) */
  dialog.zk-dialog .zk-dialog__title:focus {
    outline: none;
  }
`;
