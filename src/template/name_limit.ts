// The name field takes at most this many characters (code points, so an emoji counts once).
export const NAME_MAX_LENGTH = 10;

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export function truncateCodePoints(text: string, max: number): string {
  if (codePointLength(text) <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

export interface LimitedEdit {
  value: string;
  // Caret position after the edit, in UTF-16 units (what input.setSelectionRange takes).
  caret: number;
}

// Applies the length limit to an edit from `before` to `after`, whatever made it (typing,
// paste, an IME commit). The text the user already had stays; only the newly inserted
// part is cut to what still fits, so a full field refuses further input.
export function limitEdit(before: string, after: string, max = NAME_MAX_LENGTH): LimitedEdit | undefined {
  if (codePointLength(after) <= max) return undefined;
  const a = Array.from(before);
  const b = Array.from(after);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const kept = b.slice(0, prefix);
  const tail = b.slice(b.length - suffix);
  const room = max - kept.length - tail.length;
  if (room < 0) {
    // The text was already too long before this edit: keep its first characters only.
    const value = b.slice(0, max).join('');
    return { value, caret: value.length };
  }
  const inserted = b.slice(prefix, b.length - suffix).slice(0, room);
  const head = kept.concat(inserted).join('');
  return { value: head + tail.join(''), caret: head.length };
}
