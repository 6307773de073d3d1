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

// A host that its parts are placed over (absolutely positioned children stay inside it).
export const anchoredBlockStyles = css`
  :host {
    display: block;
    position: relative;
  }
`;

// A host that covers the element it is placed in: a screen filling its slot.
export const coverStyles = css`
  :host {
    display: block;
    position: absolute;
    inset: 0;
  }
`;

// Units: 1 du = app width / 750; text units also honour the height scale (never below 700 px).
export const unitTokens = css`
  --du: calc(100cqw / 750);
  --dt: min(var(--du), calc(max(100cqh, 700px) / 1624));
  /* The design scale, in design units (750 across the screen): spacing, type sizes, radii. */
  --space-4: calc(4 * var(--du));
  --space-6: calc(6 * var(--du));
  --space-8: calc(8 * var(--du));
  --space-10: calc(10 * var(--du));
  --space-12: calc(12 * var(--du));
  --space-16: calc(16 * var(--du));
  --space-20: calc(20 * var(--du));
  --space-24: calc(24 * var(--du));
  --space-28: calc(28 * var(--du));
  --space-30: calc(30 * var(--du));
  --space-32: calc(32 * var(--du));
  --space-40: calc(40 * var(--du));
  --space-48: calc(48 * var(--du));
  --space-56: calc(56 * var(--du));
  --space-64: calc(64 * var(--du));
  --space-80: calc(80 * var(--du));
  --text-20: calc(20 * var(--dt));
  --text-24: calc(24 * var(--dt));
  --text-26: calc(26 * var(--dt));
  --text-28: calc(28 * var(--dt));
  --text-30: calc(30 * var(--dt));
  --text-32: calc(32 * var(--dt));
  --text-34: calc(34 * var(--dt));
  --text-36: calc(36 * var(--dt));
  --text-40: calc(40 * var(--dt));
  --text-44: calc(44 * var(--dt));
  --text-48: calc(48 * var(--dt));
  --radius-8: calc(8 * var(--du));
  --radius-16: calc(16 * var(--du));
  --radius-20: calc(20 * var(--du));
  --radius-24: calc(24 * var(--du));
  --radius-30: calc(30 * var(--du));
  --radius-40: calc(40 * var(--du));
`;
