import { distinctAnswers } from './answers';
import { assemble } from './assemble';
import { keepLexicon, unplacedClauses } from './keep';
import { emptyResume, type ComposeInput, type Resume } from './resume';
import { printable } from './text';
import { validateResume } from './validate';

export { assertedFacts } from './asserted';
export type * from './resume';
export { emptyResume } from './resume';
export { normalise, occursIn, stripFillers, withoutLegalSuffix } from './text';
export { taglineOf } from './tagline';
export { validateResume } from './validate';

// The answers as given, even where a caller passed something that is no text.
const said = (text: unknown): string => (typeof text === 'string' ? text : '');

/** Told when composing failed, with the ids of the answers it was composing. */
export type ComposeFailure = (error: unknown, answerIds: string[]) => void;

// Ids and the error only: the person's words stay out of the log.
const logFailure: ComposeFailure = (error, answerIds) => {
  const err =
    error instanceof Error
      ? { type: error.name, message: error.message, stack: error.stack }
      : { message: String(error) };
  process.stderr.write(
    `${JSON.stringify({ level: 50, time: Date.now(), msg: 'composer failed; the answers are kept as the summary', answerIds, err })}\n`,
  );
};

/**
 * The embedded composer: the member's base information and answers → a structured resume.
 * Deterministic and offline. What it cannot print is kept, as said, in `meta.unplaced`. It
 * never throws: a fault is reported (with the answer ids) and the answers become the summary.
 */
export function composeResume(input: ComposeInput, onFailure: ComposeFailure = logFailure): Resume {
  try {
    // normalise (clean characters, fillers, self-corrections, answers said again) → segment →
    // tag → extract → place → finish → write, then what was printed nowhere, then validate.
    const resume = assemble({ ...input, answers: distinctAnswers(input.answers) });
    if (resume.basics.email && !validateResume(emptyResume({ name: '', email: resume.basics.email })).ok) {
      delete resume.basics.email;
    }
    const unplaced = unplacedClauses(
      input.answers.map((a) => ({ text: printable(a.text), at: a.at })),
      resume,
      keepLexicon(),
    );
    if (unplaced.length > 0) resume.meta = { ...resume.meta, unplaced };
    return resume;
  } catch (e) {
    onFailure(
      e,
      input.answers.map((a, i) => a.id ?? `#${i}`),
    );
    const summary = input.answers
      .map((a) => said(a.text).trim())
      .filter((t) => t !== '')
      .join('\n');
    return emptyResume({ name: input.name, phone: input.phone, ...(summary ? { summary } : {}) });
  }
}
