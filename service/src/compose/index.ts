import { assemble } from './assemble';
import { emptyResume, type ComposeInput, type Resume } from './resume';
import { validateResume } from './validate';

export type * from './resume';
export { emptyResume } from './resume';
export { normalise, occursIn, stripFillers, withoutLegalSuffix } from './text';
export { taglineOf } from './tagline';
export { validateResume } from './validate';

/**
 * The embedded composer: the member's base information and answers → a structured resume.
 * Deterministic and offline. Whatever it cannot place goes, as said, into the summary; it
 * never throws, falling back to the answers as the summary.
 */
export function composeResume(input: ComposeInput): Resume {
  try {
    const resume = assemble(input);
    if (resume.basics.email && !validateResume(emptyResume({ name: '', email: resume.basics.email })).ok) {
      delete resume.basics.email;
    }
    return resume;
  } catch {
    const summary = input.answers
      .map((a) => a.text.trim())
      .filter((t) => t !== '')
      .join('\n');
    return emptyResume({ name: input.name, phone: input.phone, ...(summary ? { summary } : {}) });
  }
}
