import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { Log } from '../tool/logger';
import { anchoredBlockStyles, resetStyles } from './styles';

// A 4-cell code entry: one real numeric input (so the system keyboard, one-time-code
// autofill, paste and screen readers all work) under four drawn cells. Fires `input`
// with `value` holding the digits typed so far.
@customElement('zk-code-field')
export class ZkCodeField extends LitElement {
  static override styles = [
    resetStyles,
    anchoredBlockStyles,
    css`
      .cells {
        display: flex;
        justify-content: space-between;
      }
      .cell {
        position: relative;
        width: calc(84 * var(--du));
        height: calc(84 * var(--du));
        min-width: 40px;
        min-height: 40px;
        border: 1px solid var(--border);
        border-radius: calc(5 * var(--du));
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: var(--text-40);
        font-weight: 600;
        color: var(--text);
        transition: border-color 150ms;
      }
      .cell.active {
        border-color: var(--accent);
      }
      .digit {
        animation: zk-digit-in 300ms ease-out;
      }
      @keyframes zk-digit-in {
        from {
          opacity: 0;
        }
      }
      .caret {
        width: 2px;
        height: 45%;
        background: var(--accent);
        animation: zk-caret 1s steps(1) infinite;
      }
      @keyframes zk-caret {
        50% {
          opacity: 0;
        }
      }
      input {
        position: absolute;
        inset: 0;
        width: 100%;
        height: 100%;
        opacity: 0;
        border: 0;
        padding: 0;
        font-size: 16px;
        color: transparent;
        background: transparent;
        caret-color: transparent;
      }
      :host(:focus-within) .cells {
        outline: none;
      }
      input:focus-visible {
        outline: none;
      }
      :host(:focus-within) .cell.active {
        box-shadow: 0 0 0 1px var(--accent);
      }
    `,
  ];

  @property() value = '';
  @property({ type: Number }) length = 4;
  @property() label = '验证码';

  @query('input') private input!: HTMLInputElement;
  private focused = false;

  override focus(options?: FocusOptions): void {
    this.input.focus(options);
  }

  private onInput(): void {
    const digits = this.input.value.replace(/[^0-9]/g, '').slice(0, this.length);
    if (this.input.value !== digits) this.input.value = digits;
    this.value = digits;
    this.keepCaretAtEnd();
    this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  }

  // The code is typed and deleted at its end only: one input behind four cells. A selection
  // (select all, a long press) still reaches the end, so what is typed replaces it.
  private keepCaretAtEnd(): void {
    const end = this.input.value.length;
    const start = this.input.selectionStart ?? end;
    const collapsed = start === (this.input.selectionEnd ?? end);
    if (collapsed ? start !== end : this.input.selectionEnd !== end) {
      this.input.setSelectionRange(collapsed ? end : start, end);
    }
  }

  // A whole code at once (a paste, an autofill, a keyboard's suggestion) replaces what is
  // there; appended to old digits it would be cut to the old ones.
  private takeWholeCode(text: string | null | undefined, event: Event): boolean {
    const digits = (text ?? '').replace(/[^0-9]/g, '');
    if (digits.length < this.length || !event.cancelable) return false;
    event.preventDefault();
    this.input.value = digits.slice(0, this.length);
    this.onInput();
    return true;
  }

  private onBeforeInput(event: InputEvent): void {
    if (!this.takeWholeCode(event.data ?? event.dataTransfer?.getData('text/plain'), event)) {
      this.keepCaretAtEnd();
    }
  }

  private onPaste(event: ClipboardEvent): void {
    // The pasted text itself never reaches the log.
    Log.d('Allowing to paste ');
    this.takeWholeCode(event.clipboardData?.getData('text/plain'), event);
  }

  override render() {
    // The cell being typed into is marked only while the field has the focus: without it,
    // typed digits go nowhere, so no cell may look ready for them.
    const active = this.focused ? Math.min(this.value.length, this.length - 1) : -1;
    const cells = Array.from({ length: this.length }, (_, i) => {
      const digit = this.value[i];
      return html`<div class="cell ${i === active ? 'active' : ''}" aria-hidden="true">
        ${
          digit === undefined
            ? i === active
              ? html`<span class="caret"></span>`
              : null
            : html`<span class="digit">${digit}</span>`
        }
      </div>`;
    });
    return html`<div class="cells">${cells}</div>
      <input
        .value=${this.value}
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        autocomplete="one-time-code"
        maxlength=${this.length}
        aria-label=${this.label}
        @input=${(e: Event) => {
          e.stopPropagation();
          this.onInput();
        }}
        @beforeinput=${(e: InputEvent) => this.onBeforeInput(e)}
        @selectionchange=${() => this.keepCaretAtEnd()}
        @paste=${(e: ClipboardEvent) => this.onPaste(e)}
        @focus=${() => {
          this.focused = true;
          this.keepCaretAtEnd();
          this.requestUpdate();
        }}
        @blur=${() => {
          this.focused = false;
          this.requestUpdate();
        }}
        @click=${() => this.keepCaretAtEnd()}
        @keyup=${() => this.keepCaretAtEnd()}
      />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'zk-code-field': ZkCodeField;
  }
}
