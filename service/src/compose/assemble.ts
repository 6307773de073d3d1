// Facts of every clause → one resume: entries, their dates, and everything else kept as said.
import { addMonths, compareYm, isoOf, type DateMention, type DurationMention, type YearMonth } from './dates';
import { extractClause, residue, type ClauseFacts } from './extract';
import type {
  Award,
  Certificate,
  ComposeInput,
  Education,
  Interest,
  Language,
  Project,
  Resume,
  Skill,
  Work,
} from './resume';
import { clausesOf, type Clause } from './segment';
import { normalise, printable, withoutLegalSuffix } from './text';

/** A length of time, with the clause that said it: kept as a highlight unless it became dates. */
type HeldDuration = DurationMention & { said: string };

interface WorkDraft {
  name: string;
  /** No employer was named: the entry is titled by its role. */
  roleOnly: boolean;
  positions: string[];
  from?: YearMonth;
  to?: YearMonth;
  ongoing: boolean;
  durations: HeldDuration[];
  highlights: string[];
  intern: boolean;
  order: number;
}

interface EduDraft {
  institution: string;
  studyType?: string;
  area?: string;
  from?: YearMonth;
  to?: YearMonth;
  order: number;
}

interface Pending {
  sentence: number;
  degrees: string[];
  majors: string[];
  positions: string[];
  dates: { d: DateMention; f: ClauseFacts }[];
  durations: HeldDuration[];
  ongoing: boolean;
  texts: string[];
}

/** Hard limit on what one composition reads: the rest of a very long answer still goes to the summary. */
const MAX_ANALYSED = 6000;

function emptyPending(sentence: number): Pending {
  return {
    sentence,
    degrees: [],
    majors: [],
    positions: [],
    dates: [],
    durations: [],
    ongoing: false,
    texts: [],
  };
}

function setDates(
  target: { from?: YearMonth; to?: YearMonth },
  d: DateMention,
  f: ClauseFacts,
  kind: 'edu' | 'work',
): boolean {
  if (!d.from) return false;
  if (!d.point) {
    target.from = d.from;
    if (d.to) target.to = d.to;
    return d.ongoing;
  }
  const c = f.cues;
  if (kind === 'edu') {
    if (c.graduate || (!c.begin && target.from)) target.to = d.from;
    else if (c.begin) target.from = d.from;
    else target.to = d.from;
  } else if (c.leave && !c.begin) {
    target.to = d.from;
  } else if (!target.from) {
    target.from = d.from;
  } else {
    target.to = d.from;
  }
  return false;
}

export function assemble(input: ComposeInput): Resume {
  const works: WorkDraft[] = [];
  const edus: EduDraft[] = [];
  const projects: Project[] = [];
  const skillGroups = new Map<
    string,
    { names: string[]; keys: Set<string>; levels: Set<string | undefined> }
  >();
  const certificates: Certificate[] = [];
  const awards: Award[] = [];
  const interests: Interest[] = [];
  const languages: Language[] = [];
  const summary: { sentence: number; text: string; end: string }[] = [];
  let label: string | undefined;
  let city: { name: string; current: boolean } | undefined;
  let email: string | undefined;
  let phone = input.phone;
  let selfName: string | undefined;
  const seen = new Set<string>();
  const once = (kind: string, name: string): boolean => {
    const key = `${kind}:${normalise(name)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };

  let order = 0;
  let analysed = 0;
  let sentence = 0;
  let current:
    | { kind: 'edu'; e: EduDraft }
    | { kind: 'work'; w: WorkDraft }
    | { kind: 'project'; p: Project }
    | undefined;
  let currentSentence = -1;
  let pending = emptyPending(-1);
  const addSummary = (sentence: number, text: string, end = ''): void => {
    summary.push({ sentence, text, end });
  };

  const findWork = (name: string): WorkDraft | undefined => {
    const n = normalise(withoutLegalSuffix(name));
    return works.find((w) => {
      const m = normalise(withoutLegalSuffix(w.name));
      return !w.roleOnly && (m === n || (n.length >= 2 && m.length >= 2 && (m.includes(n) || n.includes(m))));
    });
  };
  const findEdu = (name: string): EduDraft | undefined => {
    const n = normalise(name);
    return edus.find((e) => normalise(e.institution) === n);
  };

  const flushPending = (): void => {
    // Work facts said before any employer was named, in a sentence that named none.
    if (
      pending.positions.length > 0 &&
      (pending.dates.length > 0 || pending.durations.length > 0 || pending.ongoing)
    ) {
      const w: WorkDraft = {
        name: pending.positions[0] ?? '',
        roleOnly: true,
        positions: pending.positions.slice(1),
        ongoing: pending.ongoing,
        durations: pending.durations,
        highlights: [],
        intern: false,
        order: order++,
      };
      for (const { d, f } of pending.dates) if (setDates(w, d, f, 'work')) w.ongoing = true;
      works.push(w);
      pending.texts.forEach((t) => w.highlights.push(t));
    } else {
      for (const t of pending.texts) addSummary(pending.sentence, t);
    }
    pending = emptyPending(-1);
  };

  input.answers.forEach((answer, ai) => {
    let text = printable(answer.text);
    if (text === '') return;
    let overflow = '';
    if (analysed + text.length > MAX_ANALYSED) {
      const keep = Math.max(0, MAX_ANALYSED - analysed);
      overflow = text.slice(keep);
      text = text.slice(0, keep);
    }
    analysed += text.length;
    const clauses: Clause[] = clausesOf(text, ai, sentence);
    for (const clause of clauses) {
      sentence = Math.max(sentence, clause.sentence + 1);
      const f = extractClause(clause.text, answer.at);
      if (clause.sentence !== pending.sentence && pending.sentence >= 0) flushPending();
      placeClause(clause, f);
    }
    if (overflow) addSummary(sentence++, overflow);
  });
  flushPending();

  function placeClause(clause: Clause, f: ClauseFacts): void {
    if (f.target && !label) label = f.target;
    if (f.city && (!city || (f.city.current && !city.current))) city = f.city;
    if (!email && f.emails[0]) email = f.emails[0];
    if (!phone && f.phones[0]) phone = f.phones[0];
    if (!selfName && f.selfName) selfName = f.selfName;
    for (const s of f.skills) {
      const key = normalise(s.name);
      const g = skillGroups.get(s.group) ?? { names: [], keys: new Set(), levels: new Set() };
      skillGroups.set(s.group, g);
      g.levels.add(s.level);
      if (!g.keys.has(key)) {
        g.keys.add(key);
        g.names.push(s.name);
      }
    }
    for (const c of f.certificates) if (once('cert', c.name)) certificates.push({ name: c.name });
    for (const a of f.awards) if (once('award', a.name)) awards.push({ title: a.name });
    for (const i of f.interests) if (once('interest', i.name)) interests.push({ name: i.name });
    for (const l of f.languages)
      if (once('lang', l.language))
        languages.push({ language: l.language, ...(l.fluency ? { fluency: l.fluency } : {}) });

    const schools = f.orgs.filter((o) => o.kind === 'school');
    const employers = f.orgs.filter((o) => o.kind === 'employer');
    // A school named where the clause speaks of teaching there is an employer.
    const teaching =
      /任教|教书|教课|当老师|做老师|老师|教师|班主任|辅导员|带班|上班|工作|任职|入职/.test(f.text) &&
      !f.cues.graduate &&
      f.degrees.length === 0 &&
      f.majors.length === 0;
    if (teaching) {
      employers.push(...schools.splice(0));
      employers.sort((a, b) => a.start - b.start);
    }
    const sameSentence = clause.sentence === currentSentence;

    for (const s of schools) {
      const e = findEdu(s.name) ?? { institution: s.name, order: order++ };
      if (!edus.includes(e)) edus.push(e);
      current = { kind: 'edu', e };
      currentSentence = clause.sentence;
      if (pending.sentence === clause.sentence) {
        e.studyType ??= pending.degrees[0];
        e.area ??= pending.majors[0];
        for (const { d, f: pf } of pending.dates) if (!pf.cues.work) setDates(e, d, pf, 'edu');
        pending.degrees = [];
        pending.majors = [];
        pending.dates = pending.dates.filter(({ f: pf }) => pf.cues.work);
      }
    }
    for (const o of employers) {
      const existing = findWork(o.name);
      const w: WorkDraft = existing ?? {
        name: o.name,
        roleOnly: false,
        positions: [],
        ongoing: false,
        durations: [],
        highlights: [],
        intern: false,
        order: order++,
      };
      if (!existing) works.push(w);
      if (f.text.includes('实习')) w.intern = true;
      else if (o.name.length > w.name.length && normalise(o.name).includes(normalise(w.name)))
        w.name = o.name;
      current = { kind: 'work', w };
      currentSentence = clause.sentence;
      if (pending.sentence === clause.sentence) {
        w.positions.push(...pending.positions);
        for (const { d, f: pf } of pending.dates) if (setDates(w, d, pf, 'work')) w.ongoing = true;
        w.durations.push(...pending.durations);
        if (pending.ongoing) w.ongoing = true;
        w.highlights.push(...pending.texts);
        pending = emptyPending(clause.sentence);
      }
    }
    for (const p of f.projects) {
      if (!once('project', p.name)) continue;
      const proj: Project = { name: p.name, highlights: [] };
      projects.push(proj);
      current = { kind: 'project', p: proj };
      currentSentence = clause.sentence;
    }

    // Attributes of this clause go to its own entry, else to the entry this sentence is about.
    const own = schools.length + employers.length + f.projects.length > 0;
    const workish = f.positions.length > 0 || (f.cues.work && !f.cues.study) || employers.length > 0;
    const studyish = f.degrees.length > 0 || f.majors.length > 0 || f.cues.study || schools.length > 0;
    const eduEntry =
      schools.length > 0
        ? current?.kind === 'edu'
          ? current.e
          : undefined
        : current?.kind === 'edu' && (sameSentence || studyish)
          ? current.e
          : undefined;
    const workEntry =
      employers.length > 0
        ? findWork(employers[employers.length - 1]?.name ?? '')
        : current?.kind === 'work' && (sameSentence || (workish && !studyish))
          ? current.w
          : undefined;

    if (studyish && (f.degrees.length > 0 || f.majors.length > 0)) {
      const e = eduEntry ?? (edus.length > 0 && !own ? edus[edus.length - 1] : undefined);
      if (e) {
        if (f.degrees[0]) e.studyType ??= f.degrees[0].name;
        if (f.majors[0]) e.area ??= f.majors[0].name;
      } else {
        if (pending.sentence !== clause.sentence) pending = emptyPending(clause.sentence);
        pending.degrees.push(...f.degrees.map((d) => d.name));
        pending.majors.push(...f.majors.map((m) => m.name));
      }
    }
    const datesFor =
      studyish && !(workish && employers.length > 0) && !(f.positions.length > 0 && !f.cues.study)
        ? 'edu'
        : 'work';
    const roleEntry = workEntry ?? (current?.kind === 'work' && sameSentence ? current.w : undefined);
    if (workish || datesFor === 'work') {
      const w = roleEntry;
      if (w) {
        for (const p of f.positions)
          if (!w.positions.includes(p.name) && p.name !== w.name) w.positions.push(p.name);
        if (datesFor === 'work') for (const d of f.dates) if (setDates(w, d, f, 'work')) w.ongoing = true;
        w.durations.push(...f.durations.map((d) => ({ ...d, said: withStop(f.text, clause.end) })));
        if (f.cues.ongoing && employers.length > 0) w.ongoing = true;
      } else if (
        f.positions.length > 0 ||
        (datesFor === 'work' && f.dates.length > 0) ||
        f.durations.length > 0
      ) {
        if (pending.sentence !== clause.sentence) {
          flushPendingKeep();
          pending = emptyPending(clause.sentence);
        }
        pending.positions.push(...f.positions.map((p) => p.name));
        if (datesFor === 'work') pending.dates.push(...f.dates.map((d) => ({ d, f })));
        pending.durations.push(...f.durations.map((d) => ({ ...d, said: withStop(f.text, clause.end) })));
        if (f.cues.ongoing) pending.ongoing = true;
      }
    }
    if (datesFor === 'edu' && f.dates.length > 0) {
      const e = eduEntry ?? (current?.kind === 'edu' ? current.e : undefined);
      if (e) for (const d of f.dates) setDates(e, d, f, 'edu');
      else {
        if (pending.sentence !== clause.sentence) pending = emptyPending(clause.sentence);
        pending.dates.push(...f.dates.map((d) => ({ d, f })));
      }
    }

    // Nothing is lost: what the facts did not take stays, as said.
    const rest = residue(f);
    if (
      rest.replace(/[A-Za-z0-9]/g, '').length + (/[A-Za-z]{3,}/.test(rest) ? 2 : 0) < 2 &&
      !/\d{2,}/.test(rest)
    )
      return;
    const said = withStop(highlightText(f), clause.end);
    if (current?.kind === 'work' && (own || sameSentence || workish) && !studyish)
      current.w.highlights.push(said);
    else if (current?.kind === 'project' && (own || sameSentence)) (current.p.highlights ??= []).push(said);
    else if (!own && pending.sentence === clause.sentence && (pending.positions.length > 0 || workish))
      pending.texts.push(withStop(f.text, clause.end));
    else addSummary(clause.sentence, f.text, clause.end);
  }

  function flushPendingKeep(): void {
    if (pending.sentence >= 0) flushPending();
  }

  const work = finishWorks(works, input);
  const education = finishEdus(edus);
  const skills: Skill[] = [...skillGroups.entries()].map(([group, g]) => {
    const levels = [...g.levels];
    const level = levels.length === 1 ? levels[0] : undefined;
    return { name: group || '技能', ...(level ? { level } : {}), keywords: g.names };
  });
  const roles = new Set(works.filter((w) => w.roleOnly).map((w) => w.name));
  const latestRole = work.find((w) => w.position ?? roles.has(w.name));
  label ??= latestRole?.position ?? latestRole?.name;
  const basics: Resume['basics'] = { name: input.name.trim() || (selfName ?? '') };
  if (label) basics.label = label;
  if (phone) basics.phone = phone;
  if (email) basics.email = email;
  const summaryText = summary
    .map((c, i) => {
      const sameSentence = summary[i + 1]?.sentence === c.sentence;
      if (/[。！？!?；;.]$/.test(c.text)) return c.text;
      return c.text + (sameSentence ? c.end || '，' : SENTENCE_END.test(c.end) ? c.end : '。');
    })
    .join('');
  if (summaryText) basics.summary = summaryText;
  if (city) basics.location = { city: city.name };
  for (const p of projects) if (p.highlights?.length === 0) delete p.highlights;
  return { basics, work, education, projects, skills, certificates, awards, languages, interests };
}

const SENTENCE_END = /^[。！？!?；;.]$/;

/** A clause as printed alone: with its own full stop, if it had one. */
function withStop(text: string, end: string): string {
  return SENTENCE_END.test(end) ? text + end : text;
}

function highlightText(f: ClauseFacts): string {
  // Once the entry's own facts are read off the start, the rest of the clause is the highlight.
  const lastUsed = Math.max(0, ...f.used.filter((u) => u.start < f.text.length / 2).map((u) => u.end));
  const tail = f.text.slice(lastUsed).replace(/^[，,的了在是从\s]+/, '');
  if (tail.length >= 4 && lastUsed > 0 && f.used.every((u) => u.end <= lastUsed || u.start >= lastUsed)) {
    const head = f.text.slice(0, lastUsed);
    if (residueOfHead(head)) return f.text;
    return tail;
  }
  return f.text;
}

function residueOfHead(head: string): boolean {
  // Words in the head that are neither facts nor glue would be lost by keeping only the tail.
  return /负责|主要|带领|管理|完成|参与|协助/.test(head);
}

function finishDates(
  e: { from?: YearMonth; to?: YearMonth; ongoing?: boolean; durations?: DurationMention[] },
  now: Date,
): { startDate?: string; endDate?: string } {
  let from = e.from;
  let to = e.ongoing ? undefined : e.to;
  if (from && to && compareYm(from, to) > 0) [from, to] = [to, from];
  const exact = e.durations?.find((d) => !d.approximate);
  if (exact) {
    if (from && !to && !e.ongoing) to = addMonths(from, exact.months);
    else if (!from && to) from = addMonths(to, -exact.months);
    else if (!from && e.ongoing)
      from = addMonths(
        { y: now.getFullYear(), ...(exact.months % 12 ? { m: now.getMonth() + 1 } : {}) },
        -exact.months,
      );
  }
  const out: { startDate?: string; endDate?: string } = {};
  if (from) out.startDate = isoOf(from);
  if (to && !e.ongoing && (!from || compareYm(from, to) <= 0)) out.endDate = isoOf(to);
  return out;
}

function finishWorks(drafts: WorkDraft[], input: ComposeInput): Work[] {
  const now = input.answers[input.answers.length - 1]?.at ?? new Date();
  const rows = drafts.map((w) => ({ w, dates: finishDates(w, now) }));
  // A past job with a start and no end ended when the next one began.
  const started = rows
    .filter((r) => r.dates.startDate)
    .sort((a, b) => (a.dates.startDate ?? '').localeCompare(b.dates.startDate ?? ''));
  started.forEach((r, i) => {
    const next = started[i + 1];
    if (
      next?.dates.startDate &&
      !r.dates.endDate &&
      !r.w.ongoing &&
      next.dates.startDate > (r.dates.startDate ?? '')
    )
      r.dates.endDate = next.dates.startDate;
  });
  // A length of time that did not become dates stays as said.
  for (const { w, dates } of rows) {
    if (dates.startDate && (dates.endDate || w.ongoing)) continue;
    for (const d of w.durations)
      if (!w.highlights.some((h) => h.includes(d.said) || d.said.includes(h))) w.highlights.push(d.said);
  }
  const sorted = sortEntries(
    rows,
    (r) => r.dates.endDate ?? (r.dates.startDate ? '9999' : undefined),
    (r) => r.dates.startDate,
    (r) => r.w.order,
  );
  return sorted.map(({ w, dates }) => {
    const out: Work = { name: w.name };
    const positions = w.positions.filter((p) => p !== w.name);
    if (positions.length > 0) out.position = positions.join('、');
    else if (w.intern) out.position = '实习生';
    if (dates.startDate) out.startDate = dates.startDate;
    if (dates.endDate) out.endDate = dates.endDate;
    const highlights = [...new Set(w.highlights)];
    if (highlights.length > 0) out.highlights = highlights;
    return out;
  });
}

function finishEdus(drafts: EduDraft[]): Education[] {
  const rows = drafts.map((e) => ({ e, dates: finishDates(e, new Date()) }));
  const sorted = sortEntries(
    rows,
    (r) => r.dates.endDate ?? r.dates.startDate,
    (r) => r.dates.startDate,
    (r) => r.e.order,
  );
  return sorted.map(({ e, dates }) => {
    const out: Education = { institution: e.institution };
    if (e.area) out.area = e.area;
    if (e.studyType) out.studyType = e.studyType;
    if (dates.startDate) out.startDate = dates.startDate;
    if (dates.endDate) out.endDate = dates.endDate;
    return out;
  });
}

/** Latest first; entries without dates keep the order they were told in, after the dated ones. */
function sortEntries<T>(
  rows: T[],
  end: (r: T) => string | undefined,
  start: (r: T) => string | undefined,
  order: (r: T) => number,
): T[] {
  const dated = rows.filter((r) => end(r) ?? start(r));
  const undated = rows.filter((r) => !(end(r) ?? start(r)));
  dated.sort(
    (a, b) =>
      (end(b) ?? start(b) ?? '').localeCompare(end(a) ?? start(a) ?? '') ||
      (start(b) ?? '').localeCompare(start(a) ?? '') ||
      order(a) - order(b),
  );
  return [...dated, ...undated.sort((a, b) => order(a) - order(b))];
}
