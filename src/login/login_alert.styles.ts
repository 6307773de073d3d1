import { css } from 'lit';

// The first-run agreement alert's look (the base dialog look is util/ui/dialog.styles.ts).
export const loginAlertStyles = css`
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
    font-size: var(--text-28);
    line-height: 1.6;
  }
  .login-alert__text {
    margin: 0 20px 18px;
    font-size: var(--text-28);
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
