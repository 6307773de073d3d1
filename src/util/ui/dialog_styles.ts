import { css } from 'lit';

// Dialogs, sheets and the agreement page are drawn in the app's route layer, outside every
// screen's shadow root, so the first screen's looks live here and the app root adopts them
// (before its own, which win where both speak). A later screen's looks live in its module and
// join the route layer when its dialog first opens (openModalRoute's `styles`).
export const dialogStyles = css`
  /* Confirm dialogs (the app root's base rules come later, so looks name the dialog) */
  dialog.zk-dialog .zk-dialog__title:focus {
    outline: none;
  }
  /* Agreement alert */
  dialog.login-alert .zk-dialog__title {
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    overflow: hidden;
  }
  .login-alert__thanks {
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    overflow: hidden;
    margin: 0 20px 6px;
    font-size: calc(28 * var(--dt));
    line-height: 1.6;
  }
  .login-alert__text {
    margin: 0 20px 18px;
    font-size: calc(28 * var(--dt));
    line-height: 1.6;
    color: var(--text);
  }
  .login-alert__link {
    display: inline;
    white-space: pre;
    color: var(--accent);
    font-size: inherit;
    line-height: inherit;
    padding: 14px 0;
    margin: -14px 0;
  }
  dialog.login-alert .zk-dialog__cancel {
    color: var(--text);
    font-weight: 600;
  }
`;
