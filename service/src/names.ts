// Bidirectional controls (U+202A–U+202E embeddings and overrides, U+2066–U+2069 isolates)
// reorder what is shown around them: a name holding U+202E makes "简历-…cod.exe.docx" show as
// "…xcod.exe.pdf". No name or file name keeps them.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
