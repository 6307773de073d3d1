// "Nothing said is lost": every content word of the answers (fillers aside) is somewhere in the
// composed JSON, printed or kept in meta.unplaced. Written apart from the composer's own
// bookkeeping so that a fault there shows here.
import { normalise, stripFillers, type Resume } from '../src/compose/index';
import { readWords, segmenter } from '../src/compose/lexicon';

// Tags that carry structure, not content: prepositions, pronouns, conjunctions, particles,
// interjections, numerals and measure words, time words, adverbs, localisers, punctuation.
const FUNCTION_TAG = /^(p|r|rr|rz|c|u.*|y|e|o|q|t|tg|d|ad|dg|f|zg|uj|ul)$/;
// Cue words a resume says by its structure, as the composer's own list has them.
const LIGHT = new Set(readWords('structure.txt').map(normalise));
// Dates and lengths of time become ISO dates; other numbers (an age, a sum) are content.
const NUMBERISH =
  /^(?=.*([年月日号天周届期]|^(19|20)\d\d$|\d[.\-/]\d))[\d零〇一二三四五六七八九十百千万两半几.\-/年月日号天周个多余整届期]+$|^[一二三四五六七八九十两几半]$/;

function texts(v: unknown, out: string[]): string[] {
  if (typeof v === 'string') out.push(normalise(v));
  else if (Array.isArray(v)) for (const x of v) texts(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) texts(x, out);
  return out;
}

/** The content words of the answers found nowhere in the resume's texts. */
export function lostWords(answers: string[], resume: Resume): string[] {
  const kept = texts(resume, []).join('|');
  const lost: string[] = [];
  for (const a of answers) {
    for (const { word, tag } of segmenter().tag(stripFillers(a), true)) {
      // "我开/x": the segmenter glues the speaker to a verb it does not know with it.
      const w = normalise(tag === 'x' ? word.replace(/^[我俺]/, '') : word);
      if (w.length === 0 || FUNCTION_TAG.test(tag) || LIGHT.has(w) || NUMBERISH.test(w)) continue;
      if (!kept.includes(w)) lost.push(word);
    }
  }
  return lost;
}
