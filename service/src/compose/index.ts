import type { ComposeInput, Resume } from './resume';

export type * from './resume';

/** Placeholder composer: every answer goes into the summary. */
export function composeResume(input: ComposeInput): Resume {
  const summary = input.answers
    .map((a) => a.text.trim())
    .filter((t) => t !== '')
    .join('\n');
  return {
    basics: { name: input.name, phone: input.phone, ...(summary ? { summary } : {}) },
    work: [],
    education: [],
    projects: [],
    skills: [],
    certificates: [],
    awards: [],
    languages: [],
    interests: [],
  };
}
