/** Text helpers shared by every output format: cleaning, dates, Chinese line breaking. */

// Not allowed in XML 1.0 (Word refuses the file) or drawn as boxes: control characters other
// than tab and line breaks, lone surrogates, U+FFFE/U+FFFF and the other noncharacters.
const INVALID = /[^\P{Cc}\t\n\r]|\p{Cs}|\p{Noncharacter_Code_Point}/gu;

/** A text safe in XML and in a drawing: invalid code points removed, line breaks normalised, tabs as spaces. */
export function clean(s: string): string {
  return s.replace(INVALID, '').replace(/\r\n?/g, '\n').replace(/\t/g, '    ');
}

/** A one-line field (a name, a date, a title): line breaks become spaces, runs of space collapse. */
export function cleanLine(s: string): string {
  return clean(s).replace(/\s+/g, ' ').trim();
}

/** Deep copy of a JSON value with every string cleaned; keeps the shape. */
export function cleanDeep<T>(value: T): T {
  if (typeof value === 'string') return clean(value) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => cleanDeep(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = cleanDeep(v);
    return out as T;
  }
  return value;
}

/** "2018-09-01" → "2018.09", "2018" → "2018"; anything else is shown as written. */
export function showDate(iso: string | undefined): string {
  const s = cleanLine(iso ?? '');
  const m = /^(\d{4})(?:-(\d{1,2}))?(?:-\d{1,2})?$/.exec(s);
  if (!m) return s;
  return m[2] ? `${m[1] ?? ''}.${m[2].padStart(2, '0')}` : (m[1] ?? '');
}

/** A period for the right edge: "2018.09 – 至今" for an ongoing entry, one date alone when only one is known. */
export function showPeriod(start: string | undefined, end: string | undefined): string {
  const a = showDate(start);
  const b = showDate(end);
  if (a && b) return a === b ? a : `${a} – ${b}`;
  if (a) return `${a} – 至今`;
  return b;
}

/** Width of a text at a size and weight, in points. */
export type Measure = (text: string, size: number, weight: 'regular' | 'bold') => number;

// May not begin a line: closing brackets and quotes, sentence and clause marks, the
// small kana and iteration marks, middle dots, ellipses and dashes (a "——" stays whole).
const NO_START =
  /^[，。、；：！？）》」』】〕〗〉”’,.;:!?)\]}%‰℃·・…‥—ー々〻ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ]/u;
// May not end a line: opening brackets and quotes.
const NO_END = /[（《「『【〔〖〈“‘([{]$/u;

/**
 * Breaks text into lines no wider than maxWidth: CJK between any two characters, Latin words
 * and numbers kept whole, no closing punctuation at a line start and no opening bracket at
 * a line end (the character before moves down with it), a word longer than a line cut.
 */
export function wrap(
  text: string,
  size: number,
  weight: 'regular' | 'bold',
  maxWidth: number,
  measure: Measure,
): string[] {
  const tokens = text.match(/[\p{Script=Latin}\p{N}'’\-_.@/:+#%&]+\s*|\s+|./gsu) ?? [];
  const width = (s: string) => measure(s, size, weight);
  const lines: string[] = [];
  let line: string[] = [];
  let lineW = 0;
  const flush = (keep: string[] = []) => {
    const s = line.join('').trimEnd();
    if (s !== '') lines.push(s);
    line = keep;
    lineW = keep.reduce((w, t) => w + width(t), 0);
  };
  const cut = (token: string) => {
    // One word longer than a line (an address, a long number): cut it by characters.
    for (const ch of token) {
      const cw = width(ch);
      if (line.length > 0 && lineW + cw > maxWidth) flush();
      line.push(ch);
      lineW += cw;
    }
  };
  for (const raw of tokens) {
    const token = line.length === 0 ? raw.trimStart() : raw;
    if (token === '') continue;
    const w = width(token.trimEnd());
    if (lineW + w <= maxWidth) {
      line.push(token);
      lineW += width(token);
      continue;
    }
    if (w > maxWidth) {
      flush();
      cut(token.trim());
      continue;
    }
    // The token starts a new line. Carry along what may not stay behind or go first.
    const carry: string[] = [];
    if (NO_START.test(token)) {
      // Pull back the characters before it until one may start a line (at most a few).
      while (line.length > 1 && carry.length < 3) {
        const last = line.pop() ?? '';
        carry.unshift(last);
        if (!NO_START.test(last)) break;
      }
    }
    while (line.length > 1 && NO_END.test(line.at(-1) ?? '')) carry.unshift(line.pop() ?? '');
    flush(carry.map((t, i) => (i === 0 ? t.trimStart() : t)).filter((t) => t !== ''));
    line.push(line.length === 0 ? token.trimStart() : token);
    lineW += width(token.trimStart());
  }
  flush();
  return lines.length > 0 ? lines : [''];
}
