import { css } from 'lit';

// The editor's look: grey page, white cards per section, a save bar at the bottom.
export const editorStyles = css`
  :host {
    background: var(--page-grey);
    height: 100%;
    position: relative;
  }
  .state {
    flex: 1;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 16px;
    color: var(--text);
  }
  .muted {
    color: var(--text-secondary);
  }
  .body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding: calc(24 * var(--du)) calc(24 * var(--du)) calc(200 * var(--du));
    display: flex;
    flex-direction: column;
    gap: calc(24 * var(--du));
  }
  .banner {
    margin: 0;
    padding: 10px 14px;
    border-radius: 8px;
    background: var(--white);
    color: var(--text);
    font-size: calc(26 * var(--dt));
    border-left: 4px solid var(--accent);
  }
  .banner--alert {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
    border-left-color: #c62828;
  }
  .banner__action {
    flex: none;
    min-height: 44px;
    padding: 0 12px;
    color: var(--accent);
    font-weight: 600;
  }
  .tools {
    display: flex;
    flex-wrap: wrap;
    gap: 8px;
  }
  .tool,
  .secondary {
    min-height: 44px;
    padding: 0 14px;
    border-radius: 22px;
    background: var(--white);
    color: var(--accent);
    font-size: calc(26 * var(--dt));
    border: 1px solid var(--accent);
  }
  .card {
    background: var(--white);
    border-radius: calc(16 * var(--du));
    padding: calc(24 * var(--du)) calc(28 * var(--du));
    display: flex;
    flex-direction: column;
    gap: 12px;
  }
  .card__title {
    margin: 0;
    font-size: calc(32 * var(--dt));
    font-weight: 600;
    color: var(--text);
  }
  .hint {
    margin: 0;
    color: var(--text-secondary);
    font-size: calc(24 * var(--dt));
  }
  .entry {
    margin: 0;
    border: 1px solid var(--divider);
    border-radius: 8px;
    padding: 8px 12px 12px;
    display: flex;
    flex-direction: column;
    gap: 10px;
    min-width: 0;
  }
  .entry__title {
    padding: 0 4px;
    font-size: calc(26 * var(--dt));
    color: var(--text-secondary);
  }
  .entry__actions {
    display: flex;
    gap: 8px;
    justify-content: flex-end;
    flex-wrap: wrap;
  }
  .field {
    display: flex;
    flex-direction: column;
    gap: 4px;
    min-width: 0;
  }
  label,
  .label {
    font-size: calc(26 * var(--dt));
    color: var(--text);
  }
  input[type='text'],
  input[type='email'],
  input[type='tel'],
  textarea,
  select {
    font: inherit;
    font-size: 16px;
    color: var(--text);
    background: var(--field-grey);
    border: 1px solid var(--border);
    border-radius: 6px;
    min-height: 44px;
    padding: 8px 10px;
    width: 100%;
    min-width: 0;
    caret-color: var(--accent);
  }
  textarea {
    resize: vertical;
    line-height: 1.5;
  }
  input:focus-visible,
  textarea:focus-visible,
  select:focus-visible,
  button:focus-visible {
    outline: 2px solid var(--accent);
    outline-offset: 2px;
  }
  [aria-invalid='true'] {
    border-color: #c62828;
  }
  .problem {
    margin: 0;
    color: #c62828;
    font-size: calc(24 * var(--dt));
  }
  .date {
    display: flex;
    gap: 8px;
    align-items: center;
  }
  .date select {
    flex: 1;
  }
  .date select:disabled {
    opacity: 0.5;
  }
  .now {
    flex: none;
    display: flex;
    align-items: center;
    gap: 4px;
    min-height: 44px;
    min-width: 44px;
  }
  .now input {
    width: 20px;
    height: 20px;
    accent-color: var(--accent);
  }
  .small {
    flex: none;
    white-space: nowrap;
    min-height: 44px;
    min-width: 44px;
    padding: 0 12px;
    border-radius: 6px;
    background: var(--page-grey);
    color: var(--text);
    font-size: calc(26 * var(--dt));
  }
  .small:disabled {
    color: var(--text-secondary);
    opacity: 0.6;
  }
  .small--danger {
    color: #b71c1c;
  }
  .add {
    min-height: 44px;
    border-radius: 8px;
    border: 1px dashed var(--accent);
    color: var(--accent);
    font-size: calc(28 * var(--dt));
  }
  .chips {
    list-style: none;
    margin: 0;
    padding: 0;
    display: flex;
    flex-wrap: wrap;
    gap: 6px;
  }
  .chip {
    display: flex;
    align-items: center;
    background: var(--page-grey);
    border-radius: 16px;
    padding-left: 12px;
    font-size: calc(26 * var(--dt));
    color: var(--text);
  }
  .chip__remove {
    min-width: 44px;
    min-height: 44px;
    color: var(--text);
    font-size: 18px;
  }
  .chip-add {
    display: flex;
    gap: 8px;
  }
  .chip-add input {
    flex: 1;
  }
  .clauses {
    list-style: none;
    margin: 0;
    padding: 0;
    display: flex;
    flex-direction: column;
    gap: 10px;
  }
  .clause {
    border: 1px solid var(--divider);
    border-radius: 8px;
    padding: 8px 12px;
  }
  .clause__text {
    margin: 0 0 6px;
    color: var(--text);
    font-size: calc(28 * var(--dt));
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
  .snack {
    position: absolute;
    left: 16px;
    right: 16px;
    bottom: calc(150 * var(--du) + env(safe-area-inset-bottom, 0px));
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
    padding: 4px 4px 4px 16px;
    border-radius: 8px;
    background: rgba(0, 0, 0, 0.85);
    color: #ffffff;
    font-size: calc(26 * var(--dt));
  }
  .snack__undo {
    min-height: 44px;
    min-width: 44px;
    padding: 0 12px;
    color: #c9c3ff;
    font-weight: 600;
  }
  .save-bar {
    flex: none;
    background: var(--white);
    padding: 10px calc(40 * var(--du)) calc(10px + env(safe-area-inset-bottom, 0px));
  }
  .save {
    width: 100%;
    min-height: 48px;
    border-radius: 24px;
    background: var(--accent);
    color: #ffffff;
    font-size: calc(30 * var(--dt));
    font-weight: 600;
  }
  .save[aria-disabled='true'] {
    opacity: 0.7;
  }
`;
