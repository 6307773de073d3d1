// Facts of every clause → one resume: entries, their dates, and everything else kept as said.
import {
  addMonths,
  compareYm,
  findDurations,
  isoOf,
  type DateMention,
  type DurationMention,
  type YearMonth,
} from './dates';
import {
  extractClause,
  residue,
  residueWords,
  type ClauseContext,
  type ClauseFacts,
  type Org,
} from './extract';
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
import { alternatives, WORK_AT_SCHOOL } from './lexicon';
import { clausesOf, forgetTokens, type Clause } from './segment';
import { normalise, printable, withoutLegalSuffix } from './text';
import { contentWords, keepLexicon, printedTexts } from './keep';
import { bulletClause, summaryClause, writeLexicon } from './write';

/** A length of time, with the clause that said it: kept as a highlight unless it became dates. */
type HeldDuration = DurationMention & { said: string };

interface Dated {
  from?: YearMonth;
  to?: YearMonth;
  ongoing: boolean;
}

interface WorkDraft extends Dated {
  /** "" when no employer was named ("做了八年月嫂"): the entry is known by its position. */
  name: string;
  generic: boolean;
  positions: string[];
  durations: HeldDuration[];
  highlights: string[];
  intern: boolean;
  /** Said to start "毕业后": begins when the latest education ended, unless dated otherwise. */
  afterGraduation: boolean;
  /** Said as what came next ("后来去了…", "之后加入…"): it began when the job told before it ended. */
  next: boolean;
  order: number;
}

interface EduDraft extends Dated {
  institution: string;
  studyType?: string;
  area?: string;
  order: number;
}

interface Pending {
  sentence: number;
  degrees: string[];
  majors: string[];
  eduDates: { d: DateMention; f: ClauseFacts }[];
  /** Dates said before the place they belong to ("2013.09-2017.06 南京审计大学"). */
  looseDates: { d: DateMention; f: ClauseFacts }[];
  positions: string[];
  workDates: { d: DateMention; f: ClauseFacts }[];
  durations: HeldDuration[];
  ongoing: boolean;
  texts: string[];
  /** A title said as what came later ("后来做总账会计"). */
  later?: boolean;
}

type Focus = { kind: 'edu'; e: EduDraft } | { kind: 'work'; w: WorkDraft } | { kind: 'project'; p: Project };

/** Hard limit on what one composition reads: the rest of a very long answer still goes to the summary. */
const MAX_ANALYSED = 6000;

const SENTENCE_END = /^[。！？!?；;.]$/;
const AFTER_GRADUATION = /毕业(后|以后|之后|就)|毕了业/;
const COORDINATED = /^\s*(和|与|及|、|以及|跟|还有|或)\s*$/;
const TASK = new RegExp(alternatives('task_cues.txt'));
const CHANGE = new RegExp(alternatives('change_cues.txt'));
const NEXT_JOB = new RegExp(alternatives('next_job_cues.txt'));
const LEFT_BEFORE = new RegExp(`^(${alternatives('left_before.txt')})(后|以后|之后)|^(后来|然后)`);
const PROMOTION = new RegExp(alternatives('promotions.txt'));
const SAME_WORK = new RegExp(`^(${alternatives('same_work_words.txt')})`);
const SCHOOL_KIND = new RegExp(`(${alternatives('school_kinds.txt')})$`);
const TEACHING = WORK_AT_SCHOOL;

function emptyPending(sentence: number): Pending {
  return {
    sentence,
    degrees: [],
    majors: [],
    eduDates: [],
    looseDates: [],
    positions: [],
    workDates: [],
    durations: [],
    ongoing: false,
    texts: [],
  };
}

/** Places one date on an entry; answers whether it says the entry is still going on. */
function setDates(target: Dated, d: DateMention, f: ClauseFacts, kind: 'edu' | 'work'): boolean {
  // "2019年起转为客户经理": a step within the job, not its start.
  // "在那边干到2021年": an end said alone ends the entry, whatever the verb.
  if (!d.from) {
    if (d.to) target.to = d.to;
    return false;
  }
  const started =
    target.from !== undefined || ('afterGraduation' in target && target.afterGraduation === true);
  // "2016年起担任该单位财务主管": a step within a job already begun, said of it by reference.
  const step = PROMOTION.test(f.text) || (f.backRef !== undefined && !f.cues.leave);
  if (kind === 'work' && step && f.orgs.every((o) => o.branch) && started) return f.cues.ongoing;
  if (!d.point) {
    target.from = d.from;
    if (d.to) target.to = d.to;
    return d.ongoing;
  }
  const c = f.cues;
  const begins = /^(起|开始|以来|入职|入学|进|加入|考入|考上)/.test(f.text.slice(d.end)) || c.begin;
  if (kind === 'edu') {
    if (c.graduate || AFTER_GRADUATION.test(f.text)) target.to = d.from;
    else if (begins) target.from = d.from;
    else if (target.from) target.to = d.from;
    else target.to = d.from;
    return false;
  }
  if (c.leave && !begins) target.to = d.from;
  else if (!target.from) target.from = d.from;
  else if (!begins) target.to = d.from;
  return c.ongoing && !c.leave;
}

/** A clause with two places in it, not joined by "和", is read as one clause per place. */
function splitAtPlaces(
  clause: Clause,
  f: ClauseFacts,
  now: Date,
  context: ClauseContext,
): (readonly [Clause, ClauseFacts])[] | undefined {
  const anchors = f.orgs;
  if (anchors.length < 2) return undefined;
  const cuts: number[] = [];
  for (let i = 1; i < anchors.length; i++) {
    const prev = anchors[i - 1];
    const a = anchors[i];
    if (!prev || !a) continue;
    if (COORDINATED.test(clause.text.slice(prev.end, a.start))) continue;
    // The cut goes before the words that lead to the place ("…，后来在B公司").
    let cut = a.start;
    const lead = /(然后|后来|之后|又|再|还)?(在|于|到|去了|进了|进入|加入|来到|跳槽到|是)?\s*$/.exec(
      clause.text.slice(prev.end, a.start),
    );
    if (lead) cut -= lead[0].length;
    const date = f.dates.find(
      (d) => d.end <= cut && /^\s*$/.test(clause.text.slice(d.end, cut)) && d.start >= prev.end,
    );
    if (date) cut = date.start;
    if (cut > prev.end) cuts.push(cut);
  }
  if (cuts.length === 0) return undefined;
  const parts: Clause[] = [];
  let from = 0;
  for (const c of [...cuts, clause.text.length]) {
    const text = clause.text.slice(from, c).replace(/^[、，,\s]+|[、，,\s]+$/g, '');
    if (text) parts.push({ ...clause, text, end: c === clause.text.length ? clause.end : '' });
    from = c;
  }
  // Parts that still hold two places are left as they are.
  if (parts.length < 2) return undefined;
  const read = parts.map((p) => [p, extractClause(p.text, now, context)] as const);
  return read.every(([, pf]) => pf.orgs.length <= 1) ? read : undefined;
}

interface SkillGroup {
  names: string[];
  keys: Set<string>;
  levels: Set<string | undefined>;
}
interface SummaryPiece {
  sentence: number;
  text: string;
  end: string;
}

/** What placing the clauses has built so far, and where it stands. */
interface Placement {
  works: WorkDraft[];
  edus: EduDraft[];
  projects: Project[];
  skillGroups: Map<string, SkillGroup>;
  certificates: Certificate[];
  awards: Award[];
  interests: Interest[];
  languages: Language[];
  /** Clauses no entry took, in the order said. */
  summary: SummaryPiece[];
  /** Titles said with no place and no dates: joined to a job later, or kept as said. */
  looseRoles: { positions: string[]; texts: string[]; later?: boolean }[];
  lengthOnly: Set<string>;
  /** Graduations said with no school ("2015年大学毕业"): they still date the work after them. */
  looseGraduations: YearMonth[];
  label: string | undefined;
  city: { name: string; current: boolean } | undefined;
  email: string | undefined;
  phone: string | undefined;
  selfName: string | undefined;
  /** "kind:name" of what was already taken, so each fact is taken once. */
  seen: Set<string>;
  /** The next entry's place in the order said. */
  order: number;
  clauseCount: number;
  certClause: Map<Certificate, number>;
  /** Characters read so far, against the limit of one composition. */
  analysed: number;
  /** The next sentence's number, over all answers. */
  sentence: number;
  /** The entry the clauses speak of now. */
  focus: Focus | undefined;
  /** The sentence that brought the entry in focus. */
  focusSentence: number;
  /** The job said to have ended last ("离职后…"). */
  left: WorkDraft | undefined;
  /** How the clause before ended (its punctuation). */
  previousEnd: string;
  /** Facts of the current sentence waiting for the entry they belong to. */
  pending: Pending;
  previous: { sentence: number; f: ClauseFacts } | undefined;
  graduatedSentence: number;
  /** The last year said in the current answer: "同年" is that year. */
  lastYear: number | undefined;
}

function newPlacement(phone: string | undefined): Placement {
  return {
    works: [],
    edus: [],
    projects: [],
    skillGroups: new Map(),
    certificates: [],
    awards: [],
    interests: [],
    languages: [],
    summary: [],
    looseRoles: [],
    lengthOnly: new Set(),
    looseGraduations: [],
    label: undefined,
    city: undefined,
    email: undefined,
    phone,
    selfName: undefined,
    seen: new Set(),
    order: 0,
    clauseCount: 0,
    certClause: new Map(),
    analysed: 0,
    sentence: 0,
    focus: undefined,
    focusSentence: -1,
    left: undefined,
    previousEnd: '',
    pending: emptyPending(-1),
    previous: undefined,
    graduatedSentence: -1,
    lastYear: undefined,
  };
}

export function assemble(input: ComposeInput): Resume {
  forgetTokens();
  const st = newPlacement(input.phone);
  readAnswers(st, input);
  return finishResume(st, input);
}

/** Whether this kind and name is taken for the first time. */
function once(st: Placement, kind: string, name: string): boolean {
  const key = `${kind}:${normalise(name)}`;
  if (st.seen.has(key)) return false;
  st.seen.add(key);
  return true;
}

function newWork(st: Placement, name: string, generic: boolean): WorkDraft {
  return {
    name,
    generic,
    positions: [],
    ongoing: false,
    durations: [],
    highlights: [],
    intern: false,
    afterGraduation: false,
    next: false,
    order: st.order++,
  };
}

function findWork(st: Placement, name: string): WorkDraft | undefined {
  const n = normalise(withoutLegalSuffix(name));
  return st.works.find((w) => {
    const m = normalise(withoutLegalSuffix(w.name));
    if (w.name === '' || w.generic) return false;
    return m === n || (n.length >= 2 && m.length >= 2 && (m.includes(n) || n.includes(m)));
  });
}

function findEdu(st: Placement, name: string): EduDraft | undefined {
  const n = normalise(name);
  return st.edus.find((e) => e.institution !== '' && normalise(e.institution) === n);
}

function held(f: ClauseFacts, clause: Clause): HeldDuration[] {
  return f.durations.map((d) => ({ ...d, said: withStop(f.text, clause.end) }));
}

/** The facts a sentence left pending go to an entry of their own, or are kept as said. */
function flushPending(st: Placement): void {
  const p = st.pending;
  st.pending = emptyPending(-1);
  if (p.sentence < 0) return;
  // Dates that found no place in their sentence date the entry before them, or stay as said.
  for (const { d, f } of p.looseDates) {
    const entry = st.focus?.kind === 'work' ? st.focus.w : st.focus?.kind === 'edu' ? st.focus.e : undefined;
    const sameYear = (ym: YearMonth | undefined): boolean =>
      ym !== undefined && ym.m === undefined && d.point && d.from?.y === ym.y && d.from.m !== undefined;
    if (entry && !entry.from && !entry.to) {
      if (setDates(entry, d, f, st.focus?.kind === 'edu' ? 'edu' : 'work')) entry.ongoing = true;
    } else if (entry && d.from && sameYear(entry.from)) {
      // "2020年跳槽到中百集团。那是2020年3月。": the month of the start said after it.
      entry.from = d.from;
    } else if (entry && d.from && sameYear(entry.to)) {
      entry.to = d.from;
    } else if (!st.summary.some((x) => x.text === f.text))
      st.summary.push({ sentence: p.sentence, text: f.text, end: '' });
  }
  // "2015年大学毕业": a graduation with no school, degree or field is kept as said, and
  // still dates the work that began after it.
  if (p.degrees.length === 0 && p.majors.length === 0) {
    for (const { d, f } of p.eduDates) {
      const at = d.to ?? d.from;
      if (f.cues.graduate && at) st.looseGraduations.push(at);
      if (!st.summary.some((x) => x.text === f.text))
        st.summary.push({ sentence: p.sentence, text: f.text, end: '' });
    }
  }
  // Study facts of a sentence that named no school: an entry known by its degree.
  if (p.degrees.length > 0 || p.majors.length > 0) {
    const e: EduDraft = { institution: '', ongoing: false, order: st.order++ };
    if (p.degrees[0]) e.studyType = p.degrees[0];
    if (p.majors[0]) e.area = p.majors[0];
    for (const { d, f } of p.eduDates) setDates(e, d, f, 'edu');
    st.edus.push(e);
  }
  if (p.positions.length > 0 && (p.workDates.length > 0 || p.durations.length > 0 || p.ongoing)) {
    const w = newWork(st, '', false);
    w.positions = [...new Set(p.positions)];
    w.durations = p.durations;
    w.ongoing = p.ongoing;
    for (const { d, f } of p.workDates) if (setDates(w, d, f, 'work')) w.ongoing = true;
    w.highlights.push(...p.texts);
    st.works.push(w);
    st.focus = { kind: 'work', w };
    return;
  }
  if (p.positions.length > 0) {
    st.looseRoles.push({ positions: [...new Set(p.positions)], texts: p.texts, later: p.later === true });
    return;
  }
  for (const t of p.texts) st.summary.push({ sentence: p.sentence, text: t, end: '' });
}

/** What is pending for sentence `s`: a new sentence first settles what the one before left. */
function pendingFor(st: Placement, s: number): Pending {
  if (st.pending.sentence !== s) {
    flushPending(st);
    st.pending = emptyPending(s);
  }
  return st.pending;
}

/** segment → extract → place: every answer in clauses, each clause read and its facts placed. */
function readAnswers(st: Placement, input: ComposeInput): void {
  input.answers.forEach((answer, ai) => {
    st.lastYear = undefined;
    let text = printable(answer.text);
    if (text === '') return;
    let overflow = '';
    if (st.analysed + text.length > MAX_ANALYSED) {
      const keep = Math.max(0, MAX_ANALYSED - st.analysed);
      overflow = text.slice(keep);
      text = text.slice(0, keep);
    }
    st.analysed += text.length;
    for (const clause of clausesOf(text, ai, st.sentence)) {
      st.sentence = Math.max(st.sentence, clause.sentence + 1);
      if (st.pending.sentence >= 0 && clause.sentence !== st.pending.sentence) flushPending(st);
      const same = st.previous?.sentence === clause.sentence;
      const context: ClauseContext = {
        ...(st.focus && st.focusSentence === clause.sentence && st.focus.kind !== 'project'
          ? { entry: st.focus.kind }
          : {}),
        // "喜欢耍 打麻将 爬山": a short liking, then what it is, said in pauses.
        ...(same &&
        st.previous &&
        (st.previous.f.interests.length > 0 ||
          (st.previous.f.cues.interest && st.previous.f.text.length <= 6))
          ? { interest: true }
          : {}),
        ...(same && st.previous?.f.vagueTarget ? { vagueTarget: true } : {}),
        ...(st.lastYear !== undefined ? { lastYear: st.lastYear } : {}),
        ...(same && st.previous && st.previousEnd === '' && endsOnSkill(st.previous.f)
          ? { skillList: true }
          : {}),
        ...(same && st.previous && /^[，,、]?$/.test(st.previousEnd) && endsOnSkill(st.previous.f)
          ? { afterSkill: true }
          : {}),
      };
      const f = extractClause(clause.text, answer.at, context);
      st.previousEnd = clause.end;
      const parts = splitAtPlaces(clause, f, answer.at, context) ?? [[clause, f] as const];
      for (const [part, pf] of parts) {
        placeClause(st, part, pf);
        for (const d of pf.dates) st.lastYear = d.to?.y ?? d.from?.y ?? st.lastYear;
      }
    }
    if (overflow) st.summary.push({ sentence: st.sentence++, text: overflow, end: '' });
  });
  flushPending(st);
}

/**
 * One clause's facts into the resume: what it says of the person, then the entry it speaks of.
 * A stage that settles the clause (time off, the name of a place) ends it.
 */
function placeClause(st: Placement, clause: Clause, said: ClauseFacts): void {
  st.clauseCount++;
  const before = st.previous;
  st.previous = { sentence: clause.sentence, f: said };
  if (timeOff(st, clause, said)) return;
  sameWorkAsBefore(st, said);
  if (nameOfPlaceJustSaid(st, clause, said)) return;
  takeBasics(st, said);
  takeSkills(st, said);
  const f = takeHonours(st, said);
  takeInterestsAndLanguages(st, f);
  noteGraduation(st, clause, f, before);
  placeEntries(st, clause, f);
}

interface Named {
  schools: Org[];
  employers: Org[];
  eduTargets: EduDraft[];
  workTargets: WorkDraft[];
  /** The clause is in the sentence that brought the entry in focus. */
  sameSentence: boolean;
}

/** The facts of a clause into the entries it names or speaks of, or into the summary. */
function placeEntries(st: Placement, clause: Clause, f: ClauseFacts): void {
  const { schools, employers, eduTargets, workTargets, sameSentence } = placeNamed(st, clause, f);
  placeProjects(st, clause, f);
  const rest = residue(f);
  // A place named only by its kind ("在东莞一家工厂做质检") keeps the words that told of it.
  const unnamed = f.orgs.some((o) => o.generic || o.branch);
  // "2021年起任客户经理": a dated step within the job keeps its words, and so its date.
  const step = PROMOTION.test(f.text) && f.dates.length > 0 && f.orgs.every((o) => o.branch);
  // A clause that gave no fact at all is kept whatever is left of it ("Go。", "PS。").
  const bare =
    (f.used.length > 0 || rest === '') &&
    !step &&
    !f.orgs.some((o) => o.branch) &&
    (unnamed
      ? rest === ''
      : rest.replace(/[A-Za-z0-9]/g, '').length + (/[A-Za-z]{3,}/.test(rest) ? 2 : 0) < 2) &&
    !/\d{2,}/.test(rest);
  const own = f.orgs.length + f.projects.length > 0;
  const studyish = f.degrees.length > 0 || f.majors.length > 0 || f.cues.study || schools.length > 0;
  const workish = f.positions.length > 0 || employers.length > 0 || (f.cues.work && !f.cues.study);
  const focusEdu = st.focus?.kind === 'edu' ? st.focus.e : undefined;
  // After "二零零四年退伍", what follows without a place of its own is about what came next.
  const focusWork = st.focus?.kind === 'work' && st.focus.w !== st.left ? st.focus.w : undefined;

  // Study facts: this clause's school, else the school this sentence is about.
  if (f.degrees.length > 0 || f.majors.length > 0) {
    const targets =
      eduTargets.length > 0
        ? eduTargets
        : focusEdu && (sameSentence || !own) && !workish && !otherStudy(focusEdu, f)
          ? [focusEdu]
          : [];
    if (targets.length > 0) {
      for (const e of targets) {
        if (f.degrees[0]) e.studyType ??= f.degrees[0].name;
        if (f.majors[0]) e.area ??= f.majors[0].name;
      }
    } else {
      const p = pendingFor(st, clause.sentence);
      p.degrees.push(...f.degrees.map((d) => d.name));
      p.majors.push(...f.majors.map((m) => m.name));
    }
  }

  // Work facts: this clause's employers, else the job this sentence (or the last one) is about.
  // A later sentence with a title of its own and no employer is another job, unless it says
  // the title changed within this one ("后来升为主管").
  const ownTitle = f.positions.length > 0 && !PROMOTION.test(f.text);
  // "2019年加入某公司。做财务主管至今。": the title of a job that had none yet.
  const titleOfUntitled =
    focusWork?.positions.length === 0 &&
    f.orgs.length + f.dates.length === 0 &&
    !CHANGE.test(f.text) &&
    !LEFT_BEFORE.test(f.text);
  // "…在饭店当服务员 现在在小区当保安": a new place said, even one we cannot name, is a new job.
  const elsewhere =
    f.orgs.length === 0 &&
    ownTitle &&
    (CHANGE.test(f.text) || f.cues.ongoing) &&
    /在[^，,。]{1,10}?(当|做|干|上班|工作)/.test(f.text) &&
    focusWork !== undefined &&
    focusWork.positions.length > 0 &&
    !f.positions.every((p) => focusWork.positions.includes(p.name));
  const jobs =
    workTargets.length > 0
      ? workTargets
      : elsewhere
        ? []
        : focusWork &&
            (sameSentence || (workish && !studyish && !f.cues.study && (!ownTitle || titleOfUntitled))) &&
            // "…在A公司做翻译，2019年起做自由翻译": a title with dates of its own is the next job.
            !(
              ownTitle &&
              f.dates.length > 0 &&
              (focusWork.from ??
                focusWork.to ??
                (focusWork.afterGraduation || focusWork.durations.length > 0))
            ) &&
            // "退伍后一直在做保安": a title after leaving is the next job.
            !(
              ownTitle &&
              LEFT_BEFORE.test(f.text) &&
              !PROMOTION.test(f.text) &&
              !sameSentenceTitleOfFocus(focusWork, f) &&
              // (Not when that job goes on: "一直做到现在……后来当了班长" is a step within it.)
              !(focusWork.ongoing && sameSentence)
            ) &&
            // A role said in this sentence without a place is what the sentence is about now.
            !(st.pending.sentence === clause.sentence && st.pending.positions.length > 0)
          ? [focusWork]
          : [];
  if (f.positions.length > 0 || f.durations.length > 0 || (f.cues.ongoing && jobs.length > 0)) {
    if (jobs.length > 0) {
      for (const w of jobs) {
        for (const p of f.positions) if (!w.positions.includes(p.name)) w.positions.push(p.name);
        w.durations.push(...held(f, clause));
        if (f.cues.ongoing && !f.cues.leave) w.ongoing = true;
      }
    } else if (f.positions.length > 0 || f.durations.length > 0) {
      const p = pendingFor(st, clause.sentence);
      p.positions.push(...f.positions.map((x) => x.name));
      if (/^(后来|之后|然后|再|又)/.test(f.text)) p.later = true;
      p.durations.push(...held(f, clause));
      if (f.cues.ongoing) p.ongoing = true;
    }
  }

  // Dates go to the entry the clause is about; a clause of dates alone to the one before it.
  if (f.dates.length > 0) {
    const kind: 'edu' | 'work' | undefined =
      eduTargets.length > 0 && workTargets.length === 0
        ? 'edu'
        : workTargets.length > 0
          ? 'work'
          : studyish && !(f.positions.length > 0 && !f.cues.study)
            ? 'edu'
            : workish || f.durations.length > 0
              ? 'work'
              : bare
                ? st.focus?.kind === 'edu' && sameSentence
                  ? 'edu'
                  : (st.focus?.kind === 'work' && sameSentence) || st.pending.positions.length > 0
                    ? 'work'
                    : undefined
                : (f.cues.begin || f.cues.leave || f.cues.ongoing) &&
                    sameSentence &&
                    st.focus?.kind === 'work'
                  ? 'work'
                  : undefined;
    // "干了两年，然后二三年开始做直播": a start after a finished stint begins the next place.
    const nextStart =
      kind === 'work' &&
      jobs.length === 0 &&
      f.cues.begin &&
      !f.cues.leave &&
      focusWork !== undefined &&
      (focusWork.from !== undefined || focusWork.durations.length > 0);
    if (kind === 'edu') {
      const targets =
        eduTargets.length > 0 ? eduTargets : focusEdu && (sameSentence || studyish) ? [focusEdu] : [];
      if (targets.length > 0) for (const e of targets) for (const d of f.dates) setDates(e, d, f, 'edu');
      else pendingFor(st, clause.sentence).eduDates.push(...f.dates.map((d) => ({ d, f })));
    } else if (kind === 'work' && nextStart) {
      pendingFor(st, clause.sentence).looseDates.push(...f.dates.map((d) => ({ d, f })));
    } else if (kind === 'work') {
      // A title of its own that is not the focus job's takes its dates with it.
      const targets =
        jobs.length > 0 ? jobs : focusWork && (sameSentence || bare) && !ownTitle ? [focusWork] : [];
      if (targets.length > 0) {
        for (const w of targets) for (const d of f.dates) if (setDates(w, d, f, 'work')) w.ongoing = true;
      } else pendingFor(st, clause.sentence).workDates.push(...f.dates.map((d) => ({ d, f })));
    } else if (bare && AFTER_GRADUATION.test(f.text) && f.dates[0]?.from) {
      // "我二零年毕业以后…": when they graduated, said before what came after.
      st.looseGraduations.push(f.dates[0].from);
      st.summary.push({ sentence: clause.sentence, text: f.text, end: clause.end });
    } else if (bare || (st.left && f.orgs.length === 0)) {
      pendingFor(st, clause.sentence).looseDates.push(...f.dates.map((d) => ({ d, f })));
    }
  }
  if (workTargets.length > 0) st.left = undefined;
  if (f.cues.leave && f.orgs.length === 0 && focusWork && (focusWork.to ?? focusWork.from))
    st.left = focusWork;

  // Nothing is lost: what the facts did not take stays, as said. A length of time that
  // becomes dates needs no words of its own; one that does not stays as a highlight.
  if (bare && f.durations.length > 0) {
    const said = withStop(f.text, clause.end);
    st.lengthOnly.add(said);
    const job = jobs[jobs.length - 1];
    if (job) job.highlights.push(said);
    else if (st.pending.sentence === clause.sentence) st.pending.texts.push(said);
    return;
  }
  if (bare) return;
  const said = withStop(unnamed || step ? f.text : highlightText(f), clause.end);
  // What someone knows or likes belongs to them, not to the job the sentence was about.
  const personal =
    f.skills.length + f.certificates.length + f.interests.length + f.languages.length > 0 &&
    f.orgs.length + f.positions.length + f.dates.length + f.durations.length === 0 &&
    !TASK.test(f.text);
  const job =
    personal || elsewhere
      ? undefined
      : (jobs[jobs.length - 1] ?? (focusWork && sameSentence && !studyish ? focusWork : undefined));
  if (job && !(studyish && workTargets.length === 0)) job.highlights.push(said);
  else if (st.focus?.kind === 'project' && (own || sameSentence)) (st.focus.p.highlights ??= []).push(said);
  else if (!own && st.pending.sentence === clause.sentence && st.pending.positions.length > 0)
    st.pending.texts.push(withStop(f.text, clause.end));
  else st.summary.push({ sentence: clause.sentence, text: f.text, end: clause.end });
}

/** Which entries the clause names or refers to: they take its facts, and the last comes into focus. */
function placeNamed(st: Placement, clause: Clause, f: ClauseFacts): Named {
  let schools = f.orgs.filter((o) => o.kind === 'school');
  let employers = f.orgs.filter((o) => o.kind === 'employer');
  // "2014-2019 中国科学院化学研究所 有机化学 博士": a place one took a degree at is a school.
  if (
    employers.length > 0 &&
    f.degrees.length > 0 &&
    f.positions.length === 0 &&
    !TEACHING.test(f.text) &&
    employers.every((o) => !o.generic && !o.branch)
  ) {
    schools = [...schools, ...employers.map((o) => ({ ...o, kind: 'school' as const }))];
    employers = [];
  }
  // A school named where the clause speaks of teaching or working there is an employer.
  if (
    schools.length > 0 &&
    TEACHING.test(f.text) &&
    !f.cues.graduate &&
    f.degrees.length + f.majors.length === 0
  ) {
    employers = [...employers, ...schools].sort((a, b) => a.start - b.start);
    schools = [];
  }
  const sameSentence = clause.sentence === st.focusSentence;
  const eduTargets: EduDraft[] = [];
  const workTargets: WorkDraft[] = [];

  for (const s of schools) {
    const known = findEdu(st, s.name);
    // "本科也是中山大学": the same school for another degree is another entry.
    const other =
      known?.studyType !== undefined && f.degrees[0] !== undefined && f.degrees[0].name !== known.studyType;
    const e = (other ? undefined : known) ?? { institution: s.name, ongoing: false, order: st.order++ };
    if (!st.edus.includes(e)) st.edus.push(e);
    eduTargets.push(e);
    if (st.pending.sentence === clause.sentence) {
      e.studyType ??= st.pending.degrees[0];
      e.area ??= st.pending.majors[0];
      for (const { d, f: pf } of [...st.pending.looseDates, ...st.pending.eduDates])
        setDates(e, d, pf, 'edu');
      st.pending.degrees = [];
      st.pending.majors = [];
      st.pending.eduDates = [];
      st.pending.looseDates = [];
    }
  }
  // "做了三年审计员，2020年加入安永做财务主管": a role with its own time, then a new place
  // with its own time and title, are two jobs.
  if (
    employers.length > 0 &&
    st.pending.sentence === clause.sentence &&
    st.pending.positions.length > 0 &&
    st.pending.workDates.length + st.pending.durations.length > 0 &&
    ((f.dates.length > 0 && f.positions.length > 0) ||
      f.cues.ongoing ||
      /^(后来|之后|然后|又|再)/.test(f.text))
  )
    flushPending(st);
  for (const o of employers) {
    const w = employerEntry(st, o, f, sameSentence);
    workTargets.push(w);
    if (f.text.includes('实习')) w.intern = true;
    // Only the first place after graduating starts then ("毕业就进了A……现在在B").
    if (st.graduatedSentence === clause.sentence && !w.from) {
      w.afterGraduation = true;
      st.graduatedSentence = -1;
    }
    if (st.pending.sentence === clause.sentence) {
      w.positions.push(...st.pending.positions.filter((p) => !w.positions.includes(p)));
      for (const { d, f: pf } of [...st.pending.looseDates, ...st.pending.workDates])
        if (setDates(w, d, pf, 'work')) w.ongoing = true;
      st.pending.looseDates = [];
      // A length said before the place belongs to it only with a title ("做了三年销售，在平安").
      if (st.pending.positions.length > 0) w.durations.push(...st.pending.durations);
      if (st.pending.ongoing) w.ongoing = true;
      w.highlights.push(...st.pending.texts);
      st.pending.positions = [];
      st.pending.workDates = [];
      st.pending.durations = [];
      st.pending.ongoing = false;
      st.pending.texts = [];
    }
  }
  // "该公司", "那边": the clause is about the place said before.
  if (f.backRef && f.orgs.length === 0) {
    const referred = referredEntry(st, f.backRef);
    if (referred?.kind === 'work') workTargets.push(referred.w);
    else if (referred?.kind === 'edu') eduTargets.push(referred.e);
  }
  const lastEdu = eduTargets[eduTargets.length - 1];
  const lastWork = workTargets[workTargets.length - 1];
  if (lastWork) {
    st.focus = { kind: 'work', w: lastWork };
    st.focusSentence = clause.sentence;
  } else if (lastEdu) {
    st.focus = { kind: 'edu', e: lastEdu };
    st.focusSentence = clause.sentence;
  }
  return { schools, employers, eduTargets, workTargets, sameSentence };
}

/** Projects named: each once, and the last comes into focus. */
function placeProjects(st: Placement, clause: Clause, f: ClauseFacts): void {
  for (const p of f.projects) {
    if (!once(st, 'project', p.name)) continue;
    const proj: Project = { name: p.name, highlights: [] };
    st.projects.push(proj);
    st.focus = { kind: 'project', p: proj };
    st.focusSentence = clause.sentence;
  }
}

/**
 * "2021年到2023年待业两年", "一六年回老家带孩子": time off ends the job before it and is no job
 * itself; the clause is kept as said.
 */
function timeOff(st: Placement, clause: Clause, f: ClauseFacts): boolean {
  if (f.cues.gap && f.orgs.length + f.positions.length === 0) {
    const job = st.focus?.kind === 'work' ? st.focus.w : undefined;
    const off = f.dates[0]?.from;
    if (job && off && !job.to && !job.ongoing && (!job.from || compareYm(job.from, off) <= 0)) job.to = off;
    if (job) st.left = job;
    st.summary.push({ sentence: clause.sentence, text: f.text, end: clause.end });
    return true;
  }
  return false;
}

/** "后来去了德邦物流 还是开半挂": the same work as before, at the new place. */
function sameWorkAsBefore(st: Placement, f: ClauseFacts): void {
  if (
    SAME_WORK.test(f.text) &&
    f.positions.length === 0 &&
    st.focus?.kind === 'work' &&
    st.focus.w.positions.length === 0
  ) {
    const job = st.focus.w;
    const before = st.works.filter((w) => w !== job && w.positions.length > 0).pop();
    if (before) job.positions.push(...before.positions);
  }
}

/** The name of the place just named by its kind ("自己开了家美发工作室，叫芳芳造型"). */
function nameOfPlaceJustSaid(st: Placement, clause: Clause, f: ClauseFacts): boolean {
  const called = /^(叫|名叫|叫做|名字叫|店名叫)([\u4e00-\u9fffA-Za-z0-9]{2,12})$/.exec(f.text);
  if (
    called?.[2] &&
    st.focus?.kind === 'work' &&
    st.focus.w.generic &&
    st.focusSentence === clause.sentence
  ) {
    const kind = st.focus.w.name;
    if (!st.focus.w.highlights.some((h) => h.includes(kind))) st.focus.w.highlights.push(kind);
    st.focus.w.name = called[2];
    st.focus.w.generic = false;
    return true;
  }
  return false;
}

/** The job wished for, where one lives, how to reach one, one's name: the first said wins. */
function takeBasics(st: Placement, f: ClauseFacts): void {
  if (f.target && !st.label) st.label = f.target;
  if (f.city && (!st.city || (f.city.current && !st.city.current))) st.city = f.city;
  if (!st.email && f.emails[0]) st.email = f.emails[0];
  if (!st.phone && f.phones[0]) st.phone = f.phones[0];
  if (!st.selfName && f.selfName) st.selfName = f.selfName;
}

/** Skills, by group, each once. */
function takeSkills(st: Placement, f: ClauseFacts): void {
  for (const s of f.skills) {
    const key = normalise(s.name);
    const g = st.skillGroups.get(s.group) ?? { names: [], keys: new Set(), levels: new Set() };
    st.skillGroups.set(s.group, g);
    g.levels.add(s.level);
    if (!g.keys.has(key)) {
      g.keys.add(key);
      g.names.push(s.name);
    }
  }
}

/** Certificates and awards, each once. A date said with one alone is its date, and dates no entry. */
function takeHonours(st: Placement, f: ClauseFacts): ClauseFacts {
  // "2021年被评为优秀护士", "2019年考了教师资格证": the date is the award's or the certificate's.
  const honourDate =
    (f.awards.length > 0 || f.certificates.length > 0) && f.orgs.length + f.positions.length === 0
      ? f.dates.find((d) => d.point && d.from)?.from
      : undefined;
  for (const c of f.certificates)
    if (once(st, 'cert', c.name)) {
      const cert = { name: c.name, ...(honourDate ? { date: isoOf(honourDate) } : {}) };
      st.certificates.push(cert);
      st.certClause.set(cert, st.clauseCount);
    }
  for (const a of f.awards)
    if (once(st, 'award', a.name))
      st.awards.push({ title: a.name, ...(honourDate ? { date: isoOf(honourDate) } : {}) });
  return honourDate ? { ...f, dates: [] } : f;
}

/** Interests and languages, each once. */
function takeInterestsAndLanguages(st: Placement, f: ClauseFacts): void {
  for (const i of f.interests) if (once(st, 'interest', i.name)) st.interests.push({ name: i.name });
  for (const l of f.languages)
    if (once(st, 'lang', l.language))
      st.languages.push({ language: l.language, ...(l.fluency ? { fluency: l.fluency } : {}) });
}

/** Notes the sentence that said one graduated: work said after it began then. */
function noteGraduation(st: Placement, clause: Clause, f: ClauseFacts, before: Placement['previous']): void {
  // "…本科毕业，之后在某公司": after graduating, said over two clauses.
  const justGraduated = before?.sentence === clause.sentence && before.f.cues.graduate;
  if (
    AFTER_GRADUATION.test(f.text) ||
    (justGraduated &&
      /^(之后|以后|后来|然后|后|先|就|在(?!校|读|学))/.test(f.text) &&
      !/实习|期间/.test(f.text))
  )
    st.graduatedSentence = clause.sentence;
}

/** The entry a back-reference speaks of: the one in focus if of its kind, else the last told. */
function referredEntry(st: Placement, kind: 'work' | 'school' | 'any'): Focus | undefined {
  const lastWork = st.works[st.works.length - 1];
  const lastEdu = st.edus[st.edus.length - 1];
  if (kind === 'school') {
    // "在该校工作六年": the school one teaches at is a job.
    if (st.focus?.kind === 'work' && SCHOOL_KIND.test(st.focus.w.name)) return st.focus;
    if (st.focus?.kind === 'edu') return st.focus;
    return lastEdu ? { kind: 'edu', e: lastEdu } : undefined;
  }
  if (st.focus?.kind === 'work') return st.focus;
  if (kind === 'any' && st.focus?.kind === 'edu') return st.focus;
  return lastWork ? { kind: 'work', w: lastWork } : undefined;
}

function employerEntry(st: Placement, o: Org, f: ClauseFacts, sameSentence: boolean): WorkDraft {
  // "华为……后来调到深圳分公司": the branch is part of the brand said before.
  if (o.branch) {
    const fw = st.focus?.kind === 'work' ? st.focus.w : undefined;
    const brand = [fw, ...[...st.works].reverse()].find((w) => w && w.name !== '' && !w.generic);
    if (brand) return brand;
  }
  // "在医院主要负责…" after "在武汉市第一人民医院当护士": the kind stands for the place said before.
  if (o.generic && o.name.length >= 2) {
    const fw = st.focus?.kind === 'work' ? st.focus.w : undefined;
    const same = [fw, ...[...st.works].reverse()].find(
      (w) => w && w.name !== o.name && w.name.endsWith(o.name),
    );
    if (same) return same;
  }
  const existing = findWork(st, o.name);
  if (existing) {
    if (o.name.length > existing.name.length && normalise(o.name).includes(normalise(existing.name)))
      existing.name = o.name;
    return existing;
  }
  // "一家装饰公司，长沙美居装饰工程有限公司": the kind, then the name of the same place.
  const fw = st.focus?.kind === 'work' ? st.focus.w : undefined;
  // "在一家卖建材的公司 公司叫湖南宏达建材有限公司": what the place just spoken of is called.
  if (o.called && fw?.generic) {
    if (!fw.highlights.some((h) => h.includes(fw.name))) fw.highlights.push(fw.name);
    fw.name = o.name;
    fw.generic = false;
    return fw;
  }
  const alone = f.positions.length + f.dates.length + f.durations.length === 0 && !CHANGE.test(f.text);
  if (fw?.generic && sameSentence && !o.generic && alone) {
    const kindWord = withoutLegalSuffix(fw.name).replace(/(公司|店|厂|机构)$/, '');
    if (kindWord.length >= 2 && o.name.includes(kindWord)) {
      fw.name = o.name;
      fw.generic = false;
      return fw;
    }
  }
  const w = newWork(st, o.name, o.generic);
  w.next = NEXT_JOB.test(f.text);
  st.works.push(w);
  return w;
}

/** finish → write: the entries settled, dated and ordered, and the resume written. */
function finishResume(st: Placement, input: ComposeInput): Resume {
  const now = input.answers[input.answers.length - 1]?.at ?? new Date();
  const graduation = [...st.edus.map((e) => e.to), ...st.looseGraduations]
    .filter((d): d is YearMonth => d !== undefined && d.y <= now.getFullYear())
    .sort(compareYm)
    .pop();
  for (const w of st.works) if (w.afterGraduation && !w.from && graduation) w.from = { y: graduation.y };
  // Roles said without a place or a time ("做过保洁、做过家政") are entries of their own,
  // unless a job already holds them.
  for (const r of st.looseRoles) {
    // A role a job already holds, said again ("我是一名翻译…做对日翻译"), needs no entry.
    const held = (p: string): boolean =>
      st.works.some((w) => w.positions.some((q) => q.slice(-2) === p.slice(-2)));
    // One said more exactly ("会计" held, then "后来做总账会计") is added to the job that holds it.
    for (const p of r.later ? r.positions : []) {
      const job = st.works.find((w) =>
        w.positions.some((q) => q !== p && q.slice(-2) === p.slice(-2) && p.includes(q)),
      );
      if (job && !job.positions.includes(p)) job.positions.push(p);
    }
    const fresh = r.positions.filter((p) => !held(p));
    if (fresh.length === 0) {
      for (const t of r.texts) st.summary.push({ sentence: -1, text: t, end: '' });
      continue;
    }
    const w = newWork(st, '', false);
    w.positions = fresh;
    w.highlights = r.texts;
    st.works.push(w);
  }

  // "驾照C1" read as 驾照 and C1驾照: the shorter name is part of the longer.
  // (Only within one clause: "电工证 高压电工证" are two.)
  const certs = st.certificates.filter(
    (c) =>
      !st.certificates.some(
        (o) =>
          o !== c &&
          st.certClause.get(o) === st.certClause.get(c) &&
          o.name.length > c.name.length &&
          o.name.includes(c.name),
      ),
  );
  const work = finishWorks(st.works, now, st.lengthOnly);
  const education = finishEdus(st.edus, now);
  const skills: Skill[] = [...st.skillGroups.entries()].map(([group, g]) => {
    const levels = [...g.levels];
    const level = levels.length === 1 ? levels[0] : undefined;
    return { name: group || '技能', ...(level ? { level } : {}), keywords: g.names };
  });
  st.label ??= work
    .find((w) => w.position)
    ?.position?.split('、')
    .pop();
  const basics: Resume['basics'] = { name: input.name.trim() || (st.selfName ?? '') };
  if (st.label) basics.label = st.label;
  if (st.phone) basics.phone = st.phone;
  if (st.email) basics.email = st.email;
  if (st.city) basics.location = { city: st.city.name };
  for (const p of st.projects) if (p.highlights?.length === 0) delete p.highlights;
  const resume = {
    basics,
    work,
    education,
    projects: st.projects,
    skills,
    certificates: certs,
    awards: st.awards,
    languages: st.languages,
    interests: st.interests,
  };
  const summaryText = writeSummary(st.summary, resume);
  if (summaryText) basics.summary = summaryText;
  return resume;
}

/** The summary: leftover clauses that read like a resume and say what nothing else prints. */
function writeSummary(pieces: { sentence: number; text: string; end: string }[], resume: Resume): string {
  const lex = writeLexicon();
  const keep = keepLexicon();
  const elsewhere = printedTexts(resume);
  const printed = pieces.flatMap((c) => {
    const text = summaryClause(c.text, lex);
    if (text === undefined) return [];
    const words = contentWords(text, keep);
    // A clause whose words are all printed elsewhere (a certificate line, a school said again)
    // would only repeat them; one with no word of content is a fragment.
    if (words.length === 0 || words.every((w) => elsewhere.includes(w))) return [];
    return [{ ...c, text: text.replace(/[、，,\s]+$/, '') }];
  });
  return printed
    .map((c, i) => {
      const sameSentence = printed[i + 1]?.sentence === c.sentence;
      if (/[。！？!?；;.]$/.test(c.text)) return c.text;
      return c.text + (sameSentence ? c.end || '，' : SENTENCE_END.test(c.end) ? c.end : '。');
    })
    .join('');
}

/** The clause names a degree or field other than the entry's own: another course of study. */
function otherStudy(e: EduDraft, f: ClauseFacts): boolean {
  const degree = f.degrees[0]?.name;
  const field = f.majors[0]?.name;
  return (
    (degree !== undefined && e.studyType !== undefined && degree !== e.studyType) ||
    (field !== undefined && e.area !== undefined && field !== e.area)
  );
}

/** The clause ends on a skill it named ("会用千牛"). */
function endsOnSkill(f: ClauseFacts): boolean {
  const last = f.skills[f.skills.length - 1];
  return last !== undefined && f.text.slice(last.end).trim() === '';
}

/** The clause only repeats a title the job already has. */
function sameSentenceTitleOfFocus(w: WorkDraft, f: ClauseFacts): boolean {
  return f.positions.every((p) => w.positions.includes(p.name));
}

/** A clause as printed alone: with its own full stop, if it had one. */
function withStop(text: string, end: string): string {
  return SENTENCE_END.test(end) ? text + end : text;
}

function highlightText(f: ClauseFacts): string {
  // Once the entry's own facts (place, title, dates) are read off the start, the rest of the
  // clause is the highlight.
  const own = [...f.orgs, ...f.positions, ...f.dates, ...f.durations];
  if (own.length === 0) return f.text;
  const lastUsed = Math.max(0, ...f.used.filter((u) => u.start < f.text.length / 2).map((u) => u.end));
  const tail = f.text.slice(lastUsed).replace(/^[，,的了在是从\s]+/, '');
  if (tail.length >= 4 && lastUsed > 0 && f.used.every((u) => u.end <= lastUsed || u.start >= lastUsed)) {
    // Words in the head that are neither facts nor glue would be lost by keeping only the tail.
    if (residueWords(f).some((w) => w.start < lastUsed)) return f.text;
    return tail;
  }
  return f.text;
}

function finishDates(
  e: Dated & { durations?: DurationMention[] },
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

/**
 * A nameless entry that only says a title ("我是货车司机", "当过学生会部长"), with no date: a named
 * job's title, or, beside named jobs and with no words of its own, no entry to print (its clause
 * is kept). Titles alone are the whole history of some ("做过保洁，做过家政"): those stay.
 */
function titleOfNamedJob(w: WorkDraft, drafts: WorkDraft[]): boolean {
  if (w.name !== '' || w.from || w.to || w.ongoing || w.positions.length === 0) return false;
  const named = drafts.filter((o) => o !== w && o.name !== '');
  if (named.length > 0 && w.highlights.length === 0 && w.durations.length === 0) return true;
  return w.positions.every((p) => named.some((o) => o.positions.some((q) => q.slice(-2) === p.slice(-2))));
}

function finishWorks(drafts: WorkDraft[], now: Date, lengthOnly: Set<string>): Work[] {
  const rows = drafts
    .filter((w) => !titleOfNamedJob(w, drafts))
    .map((w) => ({ w, dates: finishDates(w, now) }));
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
  // Told one after the other: a job with no start of its own began when the one told before it
  // ended ("在那边干到2021年。之后去了周大福"); a job with only a length of time ended when the
  // one told after it began.
  const told = [...rows].sort((a, b) => a.w.order - b.w.order);
  told.forEach((r, i) => {
    const before = told[i - 1];
    const after = told[i + 1];
    const prevEnd = before?.dates.endDate;
    if (
      r.w.next &&
      !r.dates.startDate &&
      prevEnd &&
      !r.w.intern &&
      (!r.dates.endDate || prevEnd <= r.dates.endDate)
    )
      r.dates.startDate = prevEnd;
    const exact = r.w.durations.some((d) => !d.approximate);
    if (
      after?.w.next &&
      !r.dates.startDate &&
      !r.dates.endDate &&
      !r.w.ongoing &&
      exact &&
      after.dates.startDate &&
      !after.w.intern
    )
      r.dates.endDate = after.dates.startDate;
  });
  // Jobs told before one said to come next ("后来又去了…") are over.
  const followed = new Set(told.filter((_, i) => told[i + 1]?.w.next).map((r) => r.w));
  // A job that ended when the next began, and lasted a stated time, began that long before.
  for (const r of rows) {
    const exact = r.w.durations.find((d) => !d.approximate);
    if (!r.dates.startDate && r.dates.endDate && exact) {
      const [y = 0, m] = r.dates.endDate.split('-').map(Number);
      const from = addMonths(m === undefined ? { y } : { y, m }, -exact.months);
      if (from) r.dates.startDate = isoOf(from);
    }
  }
  // A length of time that became dates needs no words of its own.
  for (const { w, dates } of rows) {
    if (dates.startDate && (dates.endDate || w.ongoing))
      w.highlights = w.highlights.filter((h) => !lengthOnly.has(h));
  }
  const sorted = sortEntries(
    rows,
    // A job said to go on ("现在在…") is the latest, dated or not; one with a start and no end
    // that a later job followed is as late as its start.
    (r) =>
      r.dates.endDate ??
      (r.w.ongoing
        ? '9999'
        : r.dates.startDate && followed.has(r.w)
          ? r.dates.startDate
          : r.dates.startDate
            ? '9999'
            : undefined),
    (r) => r.dates.startDate,
    (r) => r.w.order,
  );
  const keep = keepLexicon();
  const lex = writeLexicon();
  return sorted.map(({ w, dates }) => {
    const out: Work = { name: w.name };
    const positions = w.positions.filter((p) => p !== w.name);
    if (positions.length > 0) out.position = positions.join('、');
    else if (w.intern) out.position = '实习生';
    if (dates.startDate) out.startDate = dates.startDate;
    if (dates.endDate) out.endDate = dates.endDate;
    // A bullet that only says again the entry's place, title or dates is no bullet.
    const own = normalise([w.name, ...w.positions].join('|'));
    const dated = Boolean(dates.startDate ?? dates.endDate);
    const highlights = [
      ...new Set(
        w.highlights.flatMap((said) => {
          const h = bulletClause(said, lex);
          return h === undefined ? [] : [withoutPlace(h, w.name)];
        }),
      ),
    ].filter(
      (h) =>
        !(
          contentWords(h, keep).every((word) => own.includes(word)) &&
          (dated || findDurations(h).length === 0)
        ),
    );
    if (highlights.length > 0) out.highlights = highlights;
    return out;
  });
}

/**
 * A bullet without the words that lead to its entry's own place ("大三的时候在武汉的京东物流实习了三个月"
 * → "大三的时候实习了三个月"), when enough is left to read.
 */
function withoutPlace(bullet: string, name: string): string {
  if (name.length < 2) return bullet;
  const at = bullet.indexOf(name);
  if (at < 0) return bullet;
  const lead = /(在|于|进了|去了|进入|加入)([\u4e00-\u9fff]{2,4}(市)?的)?$/.exec(bullet.slice(0, at));
  if (!lead) return bullet;
  const left = (bullet.slice(0, lead.index) + bullet.slice(at + name.length)).replace(/^[，,、\s]+/, '');
  return left.replace(/[^\p{L}\p{N}]/gu, '').length >= 4 ? left : bullet;
}

/**
 * A degree said without its school ("本科") is the degree of the one school that has none, and
 * one a named school already holds is no entry of its own. A level of schooling said alone
 * ("初中毕业") stays: it is the person's education.
 */
function joinNameless(drafts: EduDraft[]): EduDraft[] {
  const named = drafts.filter((e) => e.institution !== '');
  return drafts.filter((e) => {
    if (e.institution !== '') return true;
    const open = named.filter(
      (n) =>
        (e.studyType === undefined || n.studyType === undefined) &&
        (e.area === undefined || n.area === undefined || n.area === e.area),
    );
    const [only] = open;
    if (open.length === 1 && only && named.length === 1) {
      only.studyType ??= e.studyType;
      only.area ??= e.area;
      only.from ??= e.from;
      only.to ??= e.to;
      return false;
    }
    return !named.some((n) => n.studyType === e.studyType && (e.area === undefined || n.area === e.area));
  });
}

function finishEdus(drafts: EduDraft[], now: Date): Education[] {
  const rows = joinNameless(drafts)
    .filter((e) => e.institution !== '' || Boolean(e.studyType ?? e.area))
    .map((e) => ({ e, dates: finishDates(e, now) }));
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
