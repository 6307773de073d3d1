// The element that really holds the focus: it may sit deep inside shadow roots.
export function deepActiveElement(): Element | null {
  if (typeof document === 'undefined') return null;
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

// Takes the focus (and the on-screen keyboard) away from the focused field; the field keeps its text.
export function blurFocusedField(): void {
  const active = deepActiveElement();
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
