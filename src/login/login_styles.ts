import { css } from 'lit';

// Shared by the phone and the code login screens, after coverStyles.
export const loginPageStyles = css`
  :host {
    background: var(--white);
    overflow-y: auto;
    -webkit-overflow-scrolling: touch;
  }
  .page {
    display: flex;
    flex-direction: column;
    min-height: 100%;
    padding: 0 calc(60 * var(--du)) calc(40 * var(--du) + env(safe-area-inset-bottom, 0px));
  }
  .logo {
    align-self: center;
    flex: none;
  }
  .title {
    margin: var(--space-56) 0 0;
    font-size: var(--text-48);
    font-weight: 600;
    color: var(--text);
    line-height: 1.3;
  }
  .note {
    margin: var(--space-16) 0 0;
    font-size: var(--text-26);
    color: var(--text-light);
    line-height: 1.4;
  }
  .main-button {
    width: 100%;
    height: calc(80 * var(--du));
    min-height: 44px;
    border-radius: var(--radius-8);
    background: var(--page-grey);
    color: var(--accent);
    font-size: var(--text-30);
    font-weight: 600;
    transition: background-color 120ms;
  }
  .main-button:active {
    background: var(--pressed-grey);
  }
`;
