// Nothing said is lost: clauses whose words are printed nowhere are kept, as said, in meta.unplaced.
import { findDates } from './dates';
import { readWords } from './lexicon';
import type { Resume } from './resume';
import { clausesOf, tokens } from './segment';

// Tags that carry structure, not content: prepositions, pronouns, conjunctions, particles,
// interjections, numerals, measure and time words, adverbs, localisers, punctuation.
const FUNCTION_TAG = /^(p|r|rr|rz|c|u.*|y|e|o|q|t|tg|d|ad|dg|f|zg|uj|ul)$/;
// Dates and lengths of time become ISO dates; other numbers (an age, a sum) are content.
const NUMBERISH =
  /^(?=.*([年月日号天周届期]|^(19|20)\d\d$|\d[.\-/]\d))[\d零〇一二三四五六七八九十百千万两半几.\-/年月日号天周个多余整届期]+$|^[一二三四五六七八九十两几半]$/;

export interface KeepLexicon {
  structure: Set<string>;
}

/** Comparison form of one word or printed text: no case, width, spaces or punctuation. */
const form = (text: string): string =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, '');

const structureWords = new Map<readonly string[], Set<string>>();

export function keepLexicon(): KeepLexicon {
  const words = readWords('structure.txt');
  let structure = structureWords.get(words);
  if (!structure) {
    structure = new Set(words.map(form));
    structureWords.set(words, structure);
  }
  return { structure };
}

/** Every text the resume prints, in comparison form. */
export function printedTexts(resume: Resume): string {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.push(form(v));
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (k !== 'meta') walk(x);
  };
  walk(resume);
  return out.join('|');
}

/** The content words of a clause: what a reader would miss if the clause vanished. */
export function contentWords(text: string, lex: KeepLexicon): string[] {
  return tokens(text)
    .map((t) => ({ w: form(t.word), tag: t.tag }))
    .filter(
      ({ w, tag }) => w !== '' && !FUNCTION_TAG.test(tag) && !NUMBERISH.test(w) && !lex.structure.has(w),
    )
    .map(({ w }) => w);
}

/** The years a clause names ("九五年" → 1995): a year printed nowhere was said on nothing. */
function yearsOf(text: string, now: Date): string[] {
  return findDates(text, now).flatMap((d) => [d.from?.y, d.to?.y].filter((y) => y !== undefined).map(String));
}

/** The clauses of the answers (already cleaned) with a content word or a year printed nowhere. */
export function unplacedClauses(
  answers: { text: string; at: Date }[],
  resume: Resume,
  lex: KeepLexicon,
): string[] {
  const printed = printedTexts(resume);
  const out: string[] = [];
  answers.forEach(({ text, at }, ai) => {
    for (const c of clausesOf(text, ai, 0)) {
      const lost =
        contentWords(c.text, lex).some((w) => !printed.includes(w)) ||
        yearsOf(c.text, at).some((y) => !printed.includes(y));
      if (lost && !out.includes(c.text)) out.push(c.text);
    }
  });
  return out;
}
