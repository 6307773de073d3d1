// The printed words: summary sentences that read like a resume, and only those.
import { readWords } from './lexicon';

export interface WriteLexicon {
  personal: readonly string[];
  openers: readonly string[];
}

export function writeLexicon(): WriteLexicon {
  return { personal: readWords('personal.txt'), openers: readWords('openers.txt') };
}

/** Content characters: letters and digits of any script, no punctuation or spaces. */
const content = (s: string): number => s.replace(/[^\p{L}\p{N}]/gu, '').length;

const CN_DIGIT = '零一二三四五六七八九';

/** Years said in words as a resume writes them: "二零零八年" → "2008年". */
export function digitYears(text: string): string {
  return text.replace(/[零〇一二三四五六七八九]{4}(?=年)/g, (run) =>
    run.replace(/./g, (c) => String(Math.max(0, CN_DIGIT.indexOf(c === '〇' ? '零' : c)))),
  );
}

/** A clause as a bullet: no first-person opener, years in digits; none for a personal note. */
export function bulletClause(text: string, lex: WriteLexicon): string | undefined {
  if (lex.personal.some((w) => text.includes(w))) return undefined;
  return digitYears(withoutOpener(text.trim(), lex));
}

function withoutOpener(text: string, lex: WriteLexicon): string {
  for (const o of lex.openers) {
    if (text.startsWith(o) && content(text.slice(o.length)) >= 2)
      return text.slice(o.length).replace(/^[，,、\s]+/, '');
  }
  return text;
}

/**
 * A leftover clause as a summary sentence, or undefined when it has no place in print: a
 * personal note (age, family, pay, a name), a fragment, words without a thought in them.
 */
export function summaryClause(text: string, lex: WriteLexicon): string | undefined {
  if (lex.personal.some((w) => text.includes(w))) return undefined;
  const out = digitYears(withoutOpener(text.trim(), lex));
  // A date, a length of time or a few characters alone say nothing in print.
  const words = out.replace(/[\d零〇一二三四五六七八九十两年月日号.\-/~～—–到至今半多个]/g, '');
  if (content(words) < 4) return undefined;
  return out;
}
