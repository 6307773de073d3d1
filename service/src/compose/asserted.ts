// The named things a person asserted: what a model's output may state about them.
import { correctLexicon, selfCorrected } from './correct';
import { extractClause } from './extract';
import { CITIES, readWords } from './lexicon';
import type { Answer } from './resume';
import { clausesOf } from './segment';
import { printable } from './text';

export interface AssertedFacts {
  schools: string[];
  employers: string[];
  certificates: string[];
  awards: string[];
  places: string[];
  titles: string[];
}

/**
 * Schools, employers, certificates, awards, places and titles the answers name, as said (after
 * self-corrections), leaving out every clause that denies them ("没考上北大", "不是清华的").
 */
export function assertedFacts(answers: Pick<Answer, 'text' | 'at'>[]): AssertedFacts {
  const negations = readWords('negations.txt');
  const lex = correctLexicon();
  const out: Record<keyof AssertedFacts, Set<string>> = {
    schools: new Set(),
    employers: new Set(),
    certificates: new Set(),
    awards: new Set(),
    places: new Set(),
    titles: new Set(),
  };
  answers.forEach((a, ai) => {
    const text = selfCorrected(printable(a.text), a.at, lex);
    for (const c of clausesOf(text, ai, 0)) {
      if (negations.some((n) => c.text.includes(n))) continue;
      const f = extractClause(c.text, a.at);
      for (const o of f.orgs) (o.kind === 'school' ? out.schools : out.employers).add(o.name);
      for (const x of f.certificates) out.certificates.add(x.name);
      for (const x of f.awards) out.awards.add(x.name);
      for (const x of f.positions) out.titles.add(x.name);
      // A city inside a name ("武汉大学") is the name's, not a place said.
      for (const h of CITIES.find(c.text))
        if (!f.orgs.some((o) => o.start < h.end && h.start < o.end)) out.places.add(h.term.name);
      if (f.city) out.places.add(f.city.name);
    }
  });
  return {
    schools: [...out.schools],
    employers: [...out.employers],
    certificates: [...out.certificates],
    awards: [...out.awards],
    places: [...out.places],
    titles: [...out.titles],
  };
}
