import { normalise, withoutLegalSuffix, type ComposeInput, type Resume, type Skill } from '../compose';

// Degrees people name in more than one way; a degree is vouched for by any word of its group.
const DEGREE_GROUPS = [
  ['博士'],
  ['硕士', '研究生', 'master'],
  ['本科', '学士', 'bachelor'],
  ['大专', '专科', '高职', '高专'],
  ['中专', '职高', '中职', '技校'],
  ['高中'],
];

/**
 * Drops every named fact (school, major, degree, employer, title, skill, certificate, award,
 * language, e-mail, city) the person's own answers do not contain. Name and phone are ours.
 */
export function keepOwnFacts(resume: Resume, input: ComposeInput): { resume: Resume; dropped: number } {
  const words = normalise(input.answers.map((a) => a.text).join('\n'));
  let dropped = 0;
  const said = (v: string | undefined): boolean => {
    if (v === undefined) return true;
    const n = normalise(v);
    return n !== '' && words.includes(n);
  };
  /** The name as the person said it: a legal form a model added ("…有限公司", "…集团") goes. */
  const own = (v: string): string | undefined => {
    if (said(v)) return v;
    const short = withoutLegalSuffix(v.trim());
    return [short, short.replace(/集团$/, '')].find((c) => c.length >= 2 && said(c));
  };
  const degreeSaid = (v: string | undefined): boolean =>
    said(v) ||
    DEGREE_GROUPS.some(
      (g) => g.some((w) => normalise(v ?? '').includes(w)) && g.some((w) => words.includes(w)),
    );
  /** Removes an optional field whose value was not said. */
  const check = <T extends object>(o: T, key: keyof T & string, ok: (v: string) => boolean = said): void => {
    const v: unknown = o[key];
    if (typeof v === 'string' && !ok(v)) {
      Reflect.deleteProperty(o, key);
      dropped++;
    }
  };
  const saidOnly = (items: string[] | undefined): string[] | undefined => {
    if (!items) return items;
    const kept = items.filter((k) => said(k));
    dropped += items.length - kept.length;
    return kept;
  };
  const kept = <T>(list: T[], fix: (x: T) => T | undefined): T[] =>
    list.flatMap((x) => {
      const y = fix(x);
      if (y === undefined) dropped++;
      return y === undefined ? [] : [y];
    });

  const basics = { ...resume.basics, name: input.name, phone: input.phone };
  check(basics, 'label');
  check(basics, 'email');
  if (basics.location?.city !== undefined && !said(basics.location.city)) {
    basics.location = {};
    dropped++;
  }
  const education = kept(resume.education, (e) => {
    const institution = own(e.institution);
    if (institution === undefined) return undefined;
    const copy = { ...e, institution };
    check(copy, 'area');
    check(copy, 'studyType', degreeSaid);
    return copy;
  });
  const work = kept(resume.work, (w) => {
    const name = own(w.name);
    if (name === undefined) return undefined;
    const copy = { ...w, name };
    check(copy, 'position');
    return copy;
  });
  const certificates = kept(resume.certificates, (c) => {
    if (!said(c.name)) return undefined;
    const copy = { ...c };
    check(copy, 'issuer');
    return copy;
  });
  // A skill's name may be a heading the model made up ("编程语言"); its said keywords stay, as skills of their own.
  const skills: Skill[] = [];
  for (const s of resume.skills) {
    const keywords = saidOnly(s.keywords);
    if (said(s.name)) skills.push(keywords ? { ...s, keywords } : s);
    else {
      dropped++;
      for (const k of keywords ?? []) skills.push({ name: k });
    }
  }
  return {
    resume: {
      ...resume,
      basics,
      education,
      work,
      certificates,
      skills,
      awards: kept(resume.awards, (a) => (said(a.title) ? a : undefined)),
      languages: kept(resume.languages, (l) => (said(l.language) ? l : undefined)),
      projects: resume.projects.map((p) => (p.keywords ? { ...p, keywords: saidOnly(p.keywords) } : p)),
    },
    dropped,
  };
}
