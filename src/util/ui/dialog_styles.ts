import { css } from 'lit';

// Dialogs, sheets and the agreement page are drawn in the app's route layer, outside every
// screen's shadow root, so their styles live here and the app root adopts them (before its
// own, which win where both speak).
export const dialogStyles = css`
  /* Settings: the version notice */
  .set-version__title,
  .set-version__text {
    margin: 0 20px;
    text-align: center;
    color: var(--text);
    font-size: 14px;
  }
  .set-version__title {
    font-weight: 600;
    margin-bottom: 12px;
  }
  .set-version__text {
    padding-bottom: 24px;
  }
  /* Confirm dialogs (the app root's base rules come later, so looks name the dialog) */
  dialog.zk-dialog .zk-dialog__title:focus {
    outline: none;
  }
  /* Settings: sign out, cancel the account */
  dialog.set-quit .zk-dialog__panel {
    padding-top: 0;
  }
  dialog.set-quit .zk-dialog__message {
    margin: 0;
    padding: calc(50 * var(--du));
    text-align: center;
    font-weight: 600;
  }
  /* Bottom sheet */
  dialog.zk-sheet {
    border: 0;
    padding: 0;
    margin: auto auto 0;
    width: 100%;
    max-width: 480px;
    max-height: 100%;
    background: transparent;
    overflow: visible;
  }
  dialog.zk-sheet::backdrop {
    background: rgba(0, 0, 0, 0.45);
  }
  .zk-sheet__panel {
    background: var(--white);
    overflow: hidden;
    touch-action: none;
    padding-bottom: env(safe-area-inset-bottom, 0px);
    animation: zk-sheet-in 200ms ease-out;
  }
  .zk-sheet__panel--dragging {
    transition: none;
  }
  .zk-sheet__panel--settling {
    transition: transform 180ms ease-out;
  }
  @keyframes zk-sheet-in {
    from {
      transform: translateY(100%);
    }
  }
  /* Resume download sheet */
  .preview-sheet {
    height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    color: var(--text);
  }
  .preview-sheet__title {
    margin: calc(40 * var(--du)) 0 calc(48 * var(--du));
    font-size: calc(32 * var(--dt));
    font-weight: 600;
  }
  .preview-sheet__choices {
    display: flex;
    justify-content: center;
    gap: calc(120 * var(--du));
  }
  .preview-sheet__choice {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: calc(16 * var(--du));
    min-width: 44px;
    min-height: 44px;
    padding: 4px;
    font-size: calc(26 * var(--dt));
    color: var(--text);
  }
  .preview-sheet__choice img {
    width: calc(108 * var(--du));
    height: calc(108 * var(--du));
    object-fit: contain;
  }
  /* Voice page: its questions */
  dialog.capture-dialog .zk-dialog__message {
    text-align: center;
    font-weight: 600;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    overflow: hidden;
  }
  /* Tab switch while recording */
  dialog.tabbar-change .zk-dialog__message {
    height: 80px;
    margin: 0;
    padding: 0 calc(50 * var(--du));
    display: flex;
    align-items: center;
    justify-content: center;
    text-align: center;
    font-weight: 600;
    line-height: inherit;
  }
  dialog.tabbar-change .zk-dialog__message span {
    display: -webkit-box;
    -webkit-line-clamp: 2;
    -webkit-box-orient: vertical;
    overflow: hidden;
  }
  dialog.tabbar-change .zk-dialog__actions {
    border-top: 0;
    padding-bottom: 8px;
  }
  dialog.tabbar-change .zk-dialog__actions button {
    flex: none;
    min-width: 64px;
    min-height: 44px;
    padding: 0 16px;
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
  /* Agreement page */
  dialog.zk-protocol {
    position: fixed;
    inset: 0;
    width: 100%;
    max-width: 480px;
    height: 100%;
    max-height: none;
    margin: 0 auto;
    padding: 0;
    border: 0;
    background: var(--white);
    overflow: hidden;
    animation: zk-protocol-in 220ms ease-out;
  }
  dialog.zk-protocol::backdrop {
    background: transparent;
  }
  @keyframes zk-protocol-in {
    from {
      transform: translateX(30%);
      opacity: 0.4;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    dialog.zk-protocol {
      animation: none;
    }
  }
`;
