import { blurFocusedField, deepActiveElement } from './focus';

// HideKeyboard: a tap that no control consumed takes the focus (and the on-screen keyboard)
// away from whatever text field holds it; the field keeps its text.
const INTERACTIVE = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'A', 'LABEL', 'DIALOG']);
const CONTROL_ROLES = new Set(['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'option', 'textbox']);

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
    if (deepActiveElement() !== focusedAtPress) return;
    blurFocusedField();
  },
};

// Kept for callers that bound the handler directly.
export function hideKeyboardOnTap(event: Event): void {
  HideKeyboard.onTap(event);
}
