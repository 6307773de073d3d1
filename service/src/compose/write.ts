// The printed words: summary sentences that read like a resume, and only those.
import { readWords } from './lexicon';

export interface WriteLexicon {
  personal: string[];
  openers: string[];
}

export function writeLexicon(): WriteLexicon {
  return { personal: readWords('personal.txt'), openers: readWords('openers.txt') };
}

/** Content characters: letters and digits of any script, no punctuation or spaces. */
const content = (s: string): number => s.replace(/[^\p{L}\p{N}]/gu, '').length;

/**
 * A leftover clause as a summary sentence, or undefined when it has no place in print: a
 * personal note (age, family, pay, a name), a fragment, words without a thought in them.
 */
export function summaryClause(text: string, lex: WriteLexicon): string | undefined {
  if (lex.personal.some((w) => text.includes(w))) return undefined;
  let out = text.trim();
  for (const o of lex.openers) {
    if (out.startsWith(o) && content(out.slice(o.length)) >= 2) {
      out = out.slice(o.length).replace(/^[，,、\s]+/, '');
      break;
    }
  }
  // A date, a length of time or a few characters alone say nothing in print.
  const words = out.replace(/[\d零〇一二三四五六七八九十两年月日号.\-/~～—–到至今半多个]/g, '');
  if (content(words) < 4) return undefined;
  return out;
}
