// npm run eval:composer — precision, recall and F1 of the embedded composer on the development
// narratives, per kind of fact, with a floor per kind; and the "nothing said is lost" property
// over every narrative. Exits non-zero below a floor or when a narrative loses content.
// COMPOSER_EVAL_SHOW=1 prints every miss and every extra; file names as arguments score those
// files only (and check no floor).
import fs from 'node:fs';
import { composeResume, normalise, withoutLegalSuffix, type Resume } from '../src/compose/index';
import { CERTIFICATES, SKILLS } from '../src/compose/lexicon';
import { lostWords } from './lost';

/**
 * `education` and `work` hold "field:value" strings that `entriesOf` groups into entries; the
 * other three lists hold plain values. `sources` wins over `style` for the answer at the same
 * index, and `label` and `city` are scored only where they are given.
 */
interface Narrative {
  id: string;
  trade: string;
  style: string;
  at?: string;
  answers: string[];
  /** Per answer, when the answers mix takes and texts. */
  sources?: ('typed' | 'spoken')[];
  facts: {
    education: string[];
    work: string[];
    skills: string[];
    certificates: string[];
    interests: string[];
  };
  label?: string;
  city?: string;
}

/**
 * The order here is the order of the printed rows. `Kind` is derived from this list, so a kind
 * added here needs a floor in `FLOORS` and a place in `workKind`, `eduKind` or the flat lists of
 * `evaluate`.
 */
const KINDS = [
  'school',
  'degree',
  'major',
  'edu dates',
  'company',
  'position',
  'work dates',
  'skills',
  'certificates',
  'interests',
] as const;
type Kind = (typeof KINDS)[number];

/** F1 below which the eval fails, over all development narratives together. */
const FLOORS: Record<Kind | 'overall', number> = {
  school: 0.98,
  degree: 0.97,
  major: 0.95,
  'edu dates': 0.97,
  company: 0.93,
  position: 0.92,
  'work dates': 0.88,
  skills: 0.92,
  certificates: 0.97,
  interests: 0.97,
  overall: 0.935,
};

const DEV = [
  'composer_devset.json',
  'composer_fresh.json',
  'composer_third.json',
  'composer_fourth.json',
  'composer_trades.json',
  'composer_trades2.json',
  'composer_classes.json',
];
/**
 * A name with a slash is read as a path from the working directory, a bare one from the folder of
 * this module. Any argument also turns the floors off through `gated`, because they are set for
 * the whole development list.
 */
const files = process.argv.length > 2 ? process.argv.slice(2) : DEV;
const gated = process.argv.length <= 2;
const sets = files.map((f) => ({
  file: f,
  narratives: JSON.parse(
    fs.readFileSync(f.includes('/') ? f : new URL(`./${f}`, import.meta.url), 'utf8'),
  ) as Narrative[],
}));
const show = process.env.COMPOSER_EVAL_SHOW === '1';

/** One entry as "field:value" facts, the way the sets write them. */
type Entry = Map<string, string[]>;

/**
 * The sets list an entry's facts one after another; a new entry starts at its name, or where a
 * field comes again that an entry holds once (a second start), or at a title after dates.
 */
function entriesOf(facts: string[], nameField: string): Entry[] {
  const out: Entry[] = [];
  let cur: Entry | undefined;
  for (const fact of facts) {
    // Only the first colon separates field from value; the rest is joined again, so "company:A:B"
    // gives the value "A:B".
    const [field = '', ...rest] = fact.split(':');
    const value = rest.join(':');
    // For example company:A, position:B, position:C stays one entry with two titles, but
    // company:A, position:B, start:2020, position:C opens a second entry at C, because a date was
    // already there. That second entry then has no company.
    const fresh =
      !cur ||
      (field === nameField && cur.size > 0) ||
      ((field === 'start' || field === 'end' || field === 'degree') && cur.has(field)) ||
      ((field === 'position' || field === 'major') && (cur.has('start') || cur.has('end')));
    if (fresh) {
      cur = new Map();
      out.push(cur);
    }
    cur?.set(field, [...(cur.get(field) ?? []), value]);
  }
  return out;
}

function workEntries(r: Resume): Entry[] {
  return r.work.map((w) => {
    const e: Entry = new Map();
    if (w.name) e.set('company', [w.name]);
    // A composed entry joins several titles with "、", while the sets list them one by one;
    // splitting lets each title be matched on its own.
    if (w.position) e.set('position', w.position.split('、'));
    if (w.startDate) e.set('start', [w.startDate]);
    if (w.endDate) e.set('end', [w.endDate]);
    return e;
  });
}

function eduEntries(r: Resume): Entry[] {
  return r.education.map((x) => {
    const e: Entry = new Map();
    if (x.institution) e.set('institution', [x.institution]);
    if (x.studyType) e.set('degree', [x.studyType]);
    if (x.area) e.set('major', [x.area]);
    if (x.startDate) e.set('start', [x.startDate]);
    if (x.endDate) e.set('end', [x.endDate]);
    return e;
  });
}

/**
 * Maps wordings of one level to a single form. Both sides are looked up in `sameValue`, so 学士
 * equals 本科 whichever side says it.
 */
const DEGREE_SYNONYMS: Record<string, string> = { 学士: '本科', 专科: '大专', 研究生: '硕士', 技校: '中专' };

function sameValue(field: string, g: string, p: string): boolean {
  const a = normalise(g);
  const b = normalise(p);
  if (a === b) return true;
  if (field === 'degree') return (DEGREE_SYNONYMS[g] ?? g) === (DEGREE_SYNONYMS[p] ?? p);
  if (field === 'company') return normalise(withoutLegalSuffix(g)) === normalise(withoutLegalSuffix(p));
  if (['position', 'major', 'interests', 'certificates', 'skills'].includes(field)) {
    // Same thing said a little longer or shorter ("护士执业证" / "护士执业证书", "篮球" / "打篮球").
    const [short, long] = a.length <= b.length ? [a, b] : [b, a];
    // The shorter text needs at least two characters and the longer at most two more, so "篮球"
    // matches "打篮球" (2 against 3), but a two-character word inside a five-character one does not.
    if (short.length >= 2 && long.includes(short) && long.length - short.length <= 2) return true;
  }
  if (field === 'skills' || field === 'certificates') {
    // Last resort for two wordings: they are the same if the first lexicon term found in each is
    // the same. Texts in which the lexicon finds nothing never match here.
    const m = field === 'skills' ? SKILLS : CERTIFICATES;
    const ta = m.find(g)[0]?.term;
    const tb = m.find(p)[0]?.term;
    if (ta && ta === tb) return true;
  }
  return false;
}

interface Count {
  tp: number;
  fp: number;
  fn: number;
}
type Tally = Record<Kind, Count>;
const tally = (): Tally => Object.fromEntries(KINDS.map((k) => [k, { tp: 0, fp: 0, fn: 0 }])) as Tally;

/** Matches values of one field as multisets; answers the values left on each side. */
function matchValues(
  field: string,
  gold: string[],
  pred: string[],
): { tp: number; misses: string[]; extra: string[] } {
  // Works on a copy, because each match is spliced out and can serve only one said value: said [a,
  // a] against composed [a] gives one hit and one miss. What remains at the end is the extras.
  const left = [...pred];
  const misses: string[] = [];
  let tp = 0;
  for (const g of gold) {
    const i = left.findIndex((p) => sameValue(field, g, p));
    if (i >= 0) {
      tp++;
      left.splice(i, 1);
    } else misses.push(g);
  }
  return { tp, misses, extra: left };
}

/** How much two entries agree: the name counts most, then titles or fields, then dates. */
function affinity(g: Entry, p: Entry, nameField: string, second: string): number {
  // A matching name gives 10, each shared title or degree 2, each identical date 1. The same
  // company with one shared title and both dates scores 10 + 2 + 2 = 14, so dates mostly decide
  // between entries that otherwise look alike.
  let score = 0;
  const gn = g.get(nameField)?.[0];
  const pn = p.get(nameField)?.[0];
  if (gn && pn && sameValue(nameField, gn, pn)) score += 10;
  score += matchValues(second, g.get(second) ?? [], p.get(second) ?? []).tp * 2;
  for (const d of ['start', 'end']) {
    const gd = g.get(d)?.[0];
    if (gd && gd === p.get(d)?.[0]) score += 1;
  }
  return score;
}

/**
 * Scores entries: each said entry is paired with the composed entry most like it, and every
 * field counts only on its own entry, so a date on the wrong job is a miss and an extra.
 */
function scoreEntries(
  gold: Entry[],
  pred: Entry[],
  nameField: string,
  second: string,
  kindOf: (field: string) => Kind,
  t: Tally,
  note: (m: string) => void,
): void {
  const pairs: { g: number; p: number; s: number }[] = [];
  gold.forEach((g, gi) =>
    pred.forEach((p, pi) => pairs.push({ g: gi, p: pi, s: affinity(g, p, nameField, second) })),
  );
  // Best scores are taken first, each entry at most once. The sort is stable, so on a tie the
  // earlier said entry, then the earlier composed one, wins.
  pairs.sort((a, b) => b.s - a.s);
  const pairOf = new Map<number, number>();
  const taken = new Set<number>();
  for (const { g, p, s } of pairs) {
    // One shared date scores 1 and is too weak to pair two entries; a shared title, or both dates,
    // reaches 2. Entries left unpaired count wholly as misses or as extras.
    if (s < 2 || pairOf.has(g) || taken.has(p)) continue;
    pairOf.set(g, p);
    taken.add(p);
  }
  gold.forEach((g, gi) => {
    const pi = pairOf.get(gi);
    // An unpaired said entry is compared with an empty one, so each of its values becomes a miss.
    const p = pi === undefined ? new Map<string, string[]>() : (pred[pi] ?? new Map<string, string[]>());
    // Fields of both sides are visited, so a field that only the composed entry has is counted as
    // an extra.
    for (const field of new Set([...g.keys(), ...p.keys()])) {
      const m = matchValues(field, g.get(field) ?? [], p.get(field) ?? []);
      const c = t[kindOf(field)];
      c.tp += m.tp;
      c.fn += m.misses.length;
      c.fp += m.extra.length;
      if (m.misses.length + m.extra.length > 0)
        note(
          `${kindOf(field)} ${field}: missed ${JSON.stringify(m.misses)} extra ${JSON.stringify(m.extra)} (entry ${g.get(nameField)?.[0] ?? g.get(second)?.[0] ?? '?'})`,
        );
    }
  });
  // Composed entries that no said entry took: every value in them is a false positive.
  pred.forEach((p, pi) => {
    if (taken.has(pi)) return;
    for (const [field, values] of p) t[kindOf(field)].fp += values.length;
    note(`extra entry ${JSON.stringify(Object.fromEntries(p))}`);
  });
}

const workKind = (f: string): Kind =>
  f === 'company' ? 'company' : f === 'position' ? 'position' : 'work dates';
const eduKind = (f: string): Kind =>
  f === 'institution' ? 'school' : f === 'degree' ? 'degree' : f === 'major' ? 'major' : 'edu dates';

/** Entries with a date, latest first: by end (an ongoing one is latest), then by start. */
function inOrder(entries: { startDate?: string; endDate?: string }[]): boolean {
  // Keys compare as plain strings, which fits year-first dates. An entry with a start but no end
  // gets "9999", so "9999|2020-01" ranks above "2021-06|2019-03". Equal keys pass as in order.
  const key = (e: { startDate?: string; endDate?: string }): string =>
    `${e.endDate ?? (e.startDate ? '9999' : '')}|${e.startDate ?? ''}`;
  const dated = entries.filter((e) => e.startDate ?? e.endDate).map(key);
  return dated.every((k, i) => i === 0 || (dated[i - 1] ?? '') >= k);
}

/**
 * Each pair is [hits, checked]; `lost` holds one line per narrative that lost words.
 */
interface Extras {
  label: [number, number];
  city: [number, number];
  order: [number, number];
  lost: string[];
}

/**
 * Adds its counts to `t` and `x` in place, so the caller hands in fresh ones for each file.
 */
function evaluate(set: Narrative[], t: Tally, x: Extras): void {
  for (const n of set) {
    // A narrative without its own time gets a fixed moment instead of the clock's, so the composer
    // is given the same input on any day.
    const at = new Date(n.at ?? '2026-12-20T10:00:00+08:00');
    const resume = composeResume({
      name: '测试',
      gender: null,
      phone: '13800000000',
      templateTypeName: '通用简历',
      answers: n.answers.map((text, i) => ({
        text,
        source: n.sources?.[i] ?? (n.style === 'spoken' ? 'spoken' : 'typed'),
        at,
      })),
    });
    const note = (m: string): void => {
      if (show) console.log(`${n.id} ${m}`);
    };
    scoreEntries(
      entriesOf(n.facts.work, 'company'),
      workEntries(resume),
      'company',
      'position',
      workKind,
      t,
      note,
    );
    scoreEntries(
      entriesOf(n.facts.education, 'institution'),
      eduEntries(resume),
      'institution',
      'degree',
      eduKind,
      t,
      note,
    );
    // Skills come in groups: a group's keywords are scored, or its name when it has no keywords.
    const flat: Record<'skills' | 'certificates' | 'interests', string[]> = {
      skills: resume.skills.flatMap((s) => s.keywords ?? [s.name]),
      certificates: resume.certificates.map((c) => c.name),
      interests: resume.interests.map((i) => i.name),
    };
    for (const kind of ['skills', 'certificates', 'interests'] as const) {
      const m = matchValues(kind, n.facts[kind], flat[kind]);
      t[kind].tp += m.tp;
      t[kind].fn += m.misses.length;
      t[kind].fp += m.extra.length;
      if (m.misses.length + m.extra.length > 0)
        note(`${kind}: missed ${JSON.stringify(m.misses)} extra ${JSON.stringify(m.extra)}`);
    }
    if (n.label) {
      x.label[1]++;
      if (resume.basics.label && normalise(resume.basics.label) === normalise(n.label)) x.label[0]++;
      else note(`label: wanted ${n.label} got ${resume.basics.label ?? '-'}`);
    }
    if (n.city) {
      x.city[1]++;
      if (resume.basics.location?.city === n.city) x.city[0]++;
      else note(`city: wanted ${n.city} got ${resume.basics.location?.city ?? '-'}`);
    }
    x.order[1]++;
    if (inOrder(resume.work) && inOrder(resume.education)) x.order[0]++;
    else note(`order: ${JSON.stringify(resume.work.map((w) => [w.name, w.startDate, w.endDate]))}`);
    const lost = lostWords(n.answers, resume);
    if (lost.length > 0) x.lost.push(`${n.id}: ${lost.join(' ')}`);
  }
}

/**
 * With no hits the ratios may be 0/0, so that case is settled first: 1 when there was nothing to
 * find and nothing extra, otherwise 0. For tp 8, fp 2, fn 0, precision is 0.8, recall 1 and F1 1.6
 * / 1.8, about 0.889.
 */
const f1 = (c: Count): number => {
  const p = c.tp / (c.tp + c.fp);
  const r = c.tp / (c.tp + c.fn);
  return c.tp === 0 ? (c.fp + c.fn === 0 ? 1 : 0) : (2 * p * r) / (p + r);
};
/**
 * 0/0 prints as a dash of the same width, for instance the precision of a kind for which nothing
 * was composed.
 */
const pct = (v: number): string => (Number.isNaN(v) ? '   -  ' : `${(v * 100).toFixed(1).padStart(5)}%`);
const row = (name: string, c: Count): string =>
  `${name.padEnd(13)} ${pct(c.tp / (c.tp + c.fp))}  ${pct(c.tp / (c.tp + c.fn))}  ${pct(f1(c))}   ${String(c.tp).padStart(4)} ${String(c.fp).padStart(3)} ${String(c.fn).padStart(3)}`;
/**
 * The overall figure pools the counts instead of averaging the F1 values, so kinds with many facts
 * weigh more.
 */
const sum = (t: Tally): Count =>
  KINDS.reduce((a, k) => ({ tp: a.tp + t[k].tp, fp: a.fp + t[k].fp, fn: a.fn + t[k].fn }), {
    tp: 0,
    fp: 0,
    fn: 0,
  });

function print(title: string, t: Tally, x: Extras): void {
  console.log(`\n${title}`);
  console.log('kind          precision recall   F1        tp  fp  fn');
  for (const k of KINDS) console.log(row(k, t[k]));
  console.log(row('overall', sum(t)));
  console.log(
    `job target    ${x.label[0]}/${x.label[1]}   city ${x.city[0]}/${x.city[1]}   latest first ${x.order[0]}/${x.order[1]}   lost content ${x.lost.length}`,
  );
}

/**
 * A function, so that each file's extras and the grand total have arrays of their own; a shared
 * one would be added to itself.
 */
const extras = (): Extras => ({ label: [0, 0], city: [0, 0], order: [0, 0], lost: [] });
const everything = tally();
const all = extras();
for (const { file, narratives } of sets) {
  const t = tally();
  const x = extras();
  evaluate(narratives, t, x);
  print(`${file}: ${narratives.length} narratives`, t, x);
  for (const k of KINDS) for (const f of ['tp', 'fp', 'fn'] as const) everything[k][f] += t[k][f];
  for (const f of ['label', 'city', 'order'] as const) {
    all[f][0] += x[f][0];
    all[f][1] += x[f][1];
  }
  all.lost.push(...x.lost);
}
if (sets.length > 1)
  print(`all sets: ${sets.reduce((n, s) => n + s.narratives.length, 0)} narratives`, everything, all);

const failures: string[] = [];
// Lost content fails the run even when files are named as arguments; only the floors depend on
// `gated`.
for (const l of all.lost) failures.push(`lost content: ${l}`);
if (gated) {
  for (const k of [...KINDS, 'overall'] as const) {
    // Floors are held against the counts pooled over all files, so one weak file can be offset by
    // the others.
    const got = f1(k === 'overall' ? sum(everything) : everything[k]);
    if (got < FLOORS[k])
      failures.push(`${k} F1 ${pct(got).trim()} is below its floor ${pct(FLOORS[k]).trim()}`);
  }
}
if (failures.length > 0) {
  console.error(`\n${failures.join('\n')}`);
  // Sets the code without ending the process, so output still being written is not cut off.
  process.exitCode = 1;
}
