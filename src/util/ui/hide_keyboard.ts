// HideKeyboard: a tap that no control consumed takes the focus (and the on-screen keyboard)
// away from whatever text field holds it; the field keeps its text.
const INTERACTIVE = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'A', 'LABEL', 'DIALOG']);
const CONTROL_ROLES = new Set(['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'option', 'textbox']);

function deepActiveElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

let focusedAtPress: Element | null = null;

export const HideKeyboard = {
  // Remembers where the focus was when the tap began, so a tap that itself moved the focus
  // (a control focusing its own field) is left alone.
  onPress(): void {
    focusedAtPress = deepActiveElement();
  },

  onTap(event: Event): void {
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLElement)) continue;
      if (INTERACTIVE.has(node.tagName) || node.isContentEditable) return;
      const role = node.getAttribute('role');
      if (role !== null && CONTROL_ROLES.has(role)) return;
    }
    const active = deepActiveElement();
    if (active !== focusedAtPress) return;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  },
};

// Kept for callers that bound the handler directly.
export function hideKeyboardOnTap(event: Event): void {
  HideKeyboard.onTap(event);
}
