// Each fact once, whatever was sent twice: which answers (and which of their clauses) are composed.
import { correctLexicon, selfCorrected } from './correct';
import type { Answer } from './resume';
import { clausesOf } from './segment';
import { normalise, printable } from './text';

/** Share of an older text's pairs of characters found in a newer one that makes the newer cover it. */
const COVERS = 0.6;
/** Share that makes one clause a repeat of what a later answer says. */
const REPEATS = 0.7;

const CN_DIGIT: Record<string, string> = {
  零: '0',
  〇: '0',
  一: '1',
  二: '2',
  三: '3',
  四: '4',
  五: '5',
  六: '6',
  七: '7',
  八: '8',
  九: '9',
};

/** Comparison form in which "二零二一年" and "2021年" agree. */
function shape(text: string): string {
  return normalise(text).replace(/[零〇一二三四五六七八九]{2,4}(?=年)/g, (run) =>
    run.replace(/./g, (c) => CN_DIGIT[c] ?? c),
  );
}

function pairs(s: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}

/** How much of the pairs `a` are in `b`, from 0 to 1. */
function covered(a: Set<string>, b: Set<string>): number {
  if (a.size === 0) return 1;
  let n = 0;
  for (const p of a) if (b.has(p)) n++;
  return n / a.size;
}

/**
 * The answers to compose, as corrected by their speakers: an answer a later typed text covers
 * is left out; of the rest, a clause a later answer says again is left out of the earlier one,
 * so the later wording and details win. The stored answers are untouched.
 */
export function distinctAnswers(answers: Answer[]): Answer[] {
  const lex = correctLexicon();
  const texts = answers.map((a) => selfCorrected(printable(a.text), a.at, lex));
  const shapes = texts.map((t) => pairs(shape(t)));
  const kept = answers.flatMap((a, i) => {
    const text = texts[i] ?? '';
    if (text === '') return [];
    const later = shapes.slice(i + 1).filter((_, j) => texts[i + 1 + j] !== '');
    // The text page sends the whole description again: a newer typed text that covers this
    // answer replaces it (what was taken out of it is gone).
    const own = shapes[i] ?? new Set<string>();
    const replaced = answers
      .slice(i + 1)
      .some((b, j) => b.source === 'typed' && covered(own, shapes[i + 1 + j] ?? new Set()) >= COVERS);
    if (replaced) return [];
    if (later.length === 0) return [{ ...a, text }];
    const clauses = clausesOf(text, i, 0);
    // A short clause ("2016届", "本科") is too little to call a repeat.
    const fresh = clauses.filter((c) => {
      const mine = pairs(shape(c.text));
      return mine.size < 5 || !later.some((t) => covered(mine, t) >= REPEATS);
    });
    if (fresh.length === clauses.length) return [{ ...a, text }];
    if (fresh.length === 0) return [];
    return [{ ...a, text: fresh.map((c) => c.text + (c.end || '，')).join('') }];
  });
  return kept;
}
