import { css } from 'lit';

// First in every element's styles.
export const resetStyles = css`
  :host {
    box-sizing: border-box;
  }
  :host([hidden]) {
    display: none !important;
  }
  *,
  *::before,
  *::after {
    box-sizing: inherit;
  }
  button {
    font: inherit;
    color: inherit;
    background: none;
    border: 0;
    padding: 0;
    margin: 0;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  /* Fields follow the text theme (16 pt input style, doubled) unless a screen sizes them. */
  input,
  textarea {
    font-family: inherit;
    font-size: calc(32 * var(--dt));
    color: inherit;
  }
  button:focus-visible,
  a:focus-visible,
  input:focus-visible,
  textarea:focus-visible {
    outline: 2px solid var(--accent);
    outline-offset: 2px;
  }
  img {
    display: block;
  }
  /* Every control shows where the keyboard is, whatever its own focus style. */
  @media (prefers-contrast: more) {
    button:focus-visible,
    a:focus-visible,
    input:focus-visible,
    textarea:focus-visible,
    [tabindex]:focus-visible {
      outline: 3px solid var(--accent) !important;
      outline-offset: 2px;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    * {
      transition-duration: 0.01ms !important;
      animation-duration: 0.01ms !important;
    }
  }
`;

// Design tokens and units, set once on the app root and inherited through every shadow root.
// 1 du = app width / 750; text units also honour the height scale (never below 700 px).
// The design's palette stays as drawn; asked for more contrast, every text colour moves to a
// shade of at least 4.5:1 (7:1 where the face allows).
export const highContrastTokens = css`
  --accent: #4a3dc2;
  --text-light: #4d4d4d;
  --text-muted: #4d4d4d;
  --text-grey: #4d4d4d;
  --text-faint: rgba(0, 0, 0, 0.75);
  --text-blue-grey: rgba(19, 37, 74, 0.85);
  --text-blue-grey-strong: rgba(19, 37, 74, 0.85);
  --text-navy-faint: rgba(26, 35, 126, 0.85);
  --footer-grey: #4d4d4d;
  --green: #237804;
`;

export const rootTokens = css`
  --accent: #8176f6;
  --text: #333333;
  --text-light: #bfbfbf;
  --text-muted: #999999;
  --text-grey: #8c8c8c;
  --text-faint: rgba(0, 0, 0, 0.357);
  --text-blue-grey: rgba(19, 37, 74, 0.3);
  --text-blue-grey-strong: rgba(19, 37, 74, 0.68);
  --text-navy-faint: rgba(26, 35, 126, 0.3);
  --footer-grey: #9e9e9e;
  --green: #52c41a;
  --page-grey: #f3f5f9;
  --field-grey: #f8f8f8;
  --white: #ffffff;
  --du: calc(100cqw / 750);
  --dt: min(var(--du), calc(max(100cqh, 700px) / 1624));
`;
