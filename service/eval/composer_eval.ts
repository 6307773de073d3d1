// npm run eval:composer — precision, recall and F1 of the embedded composer on the development
// set, per kind of fact and overall. COMPOSER_EVAL_SHOW=1 prints every miss and every extra.
import fs from 'node:fs';
import { composeResume, normalise, withoutLegalSuffix, type Resume } from '../src/compose/index';
import { CERTIFICATES, SKILLS } from '../src/compose/lexicon';

/**
 * Education and work facts are written "field:value", the other kinds as the bare value. Without
 * `label` the narrative is left out of the job target score.
 */
interface Narrative {
  id: string;
  trade: string;
  style: string;
  at?: string;
  answers: string[];
  facts: Record<Kind, string[]>;
  label?: string;
}

const KINDS = ['education', 'work', 'skills', 'certificates', 'interests'] as const;
type Kind = (typeof KINDS)[number];

// The development set, and a second set written after the rules to see how they carry over.
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : [
        'composer_devset.json',
        'composer_fresh.json',
        'composer_third.json',
        'composer_fourth.json',
        'composer_trades.json',
        'composer_trades2.json',
      ];
/**
 * A bare file name is looked up beside this script; one containing a slash is used as given, so a
 * relative path follows the working directory.
 */
const sets = files.map((f) => ({
  file: f,
  narratives: JSON.parse(
    fs.readFileSync(f.includes('/') ? f : new URL(`./${f}`, import.meta.url), 'utf8'),
  ) as Narrative[],
}));
const show = process.env.COMPOSER_EVAL_SHOW === '1';

/** The facts a resume states, in the same "field:value" form as the set. */
function factsOf(r: Resume): Record<Kind, string[]> {
  // A position joined with "、" becomes several facts, each scored on its own: "出纳、会计" gives
  // "position:出纳" and "position:会计". The filter drops fields that are missing or empty.
  const work = r.work.flatMap((w) =>
    [
      // An entry with no employer named is known by its position alone.
      w.name && `company:${w.name}`,
      ...(w.position ? w.position.split('、').map((p) => `position:${p}`) : []),
      w.startDate && `start:${w.startDate}`,
      w.endDate && `end:${w.endDate}`,
    ].filter((x): x is string => Boolean(x)),
  );
  const education = r.education.flatMap((e) =>
    [
      e.institution && `institution:${e.institution}`,
      e.studyType && `degree:${e.studyType}`,
      e.area && `major:${e.area}`,
      e.startDate && `start:${e.startDate}`,
      e.endDate && `end:${e.endDate}`,
    ].filter((x): x is string => Boolean(x)),
  );
  // A skill entry with a keyword list counts once per keyword, and its own name is used only when
  // the list is absent. An empty list therefore states nothing.
  return {
    education: education,
    work,
    skills: r.skills.flatMap((s) => s.keywords ?? [s.name]),
    certificates: r.certificates.map((c) => c.name),
    interests: r.interests.map((i) => i.name),
  };
}

/**
 * Both sides are mapped before comparing, so 研究生 in the set matches 硕士 in the resume, and the
 * reverse.
 */
const DEGREE_SYNONYMS: Record<string, string> = { 学士: '本科', 专科: '大专', 研究生: '硕士', 技校: '中专' };

/**
 * Tests run from strict to lenient: equal text after `normalise`, then the rule for the field,
 * then the lexicon. Loosening any of them raises the scores without a change in the composer.
 */
function same(kind: Kind, gold: string, got: string): boolean {
  // Only the first colon separates field from value; joining the rest again keeps a value that has
  // colons itself, so "company:A:B" gives "A:B".
  const [gf = '', ...gv] = gold.split(':');
  const [pf = '', ...pv] = got.split(':');
  const g = kind === 'education' || kind === 'work' ? gv.join(':') : gold;
  const p = kind === 'education' || kind === 'work' ? pv.join(':') : got;
  // The field must agree before the values are compared, otherwise a start date would match an
  // equal end date.
  if ((kind === 'education' || kind === 'work') && gf !== pf) return false;
  const a = normalise(g);
  const b = normalise(p);
  if (a === b) return true;
  // Degrees and companies are decided here and on the next line, so the looser containment test
  // below never applies to them.
  if (gf === 'degree') return (DEGREE_SYNONYMS[g] ?? g) === (DEGREE_SYNONYMS[p] ?? p);
  if (gf === 'company') return normalise(withoutLegalSuffix(g)) === normalise(withoutLegalSuffix(p));
  if (
    gf === 'position' ||
    gf === 'major' ||
    kind === 'interests' ||
    kind === 'certificates' ||
    kind === 'skills'
  ) {
    // Same thing said a little longer or shorter ("护士执业证" / "护士执业证书", "篮球" / "打篮球").
    const [short, long] = a.length <= b.length ? [a, b] : [b, a];
    // "会计" and "会计主管" differ by two characters and count as the same; a difference of three does
    // not. The minimum of two keeps a one-letter skill from matching every longer name that
    // contains it.
    if (short.length >= 2 && long.includes(short) && long.length - short.length <= 2) return true;
  }
  if (kind === 'skills' || kind === 'certificates') {
    const m = kind === 'skills' ? SKILLS : CERTIFICATES;
    const ta = m.find(g)[0]?.term;
    const tb = m.find(p)[0]?.term;
    // Two names match when the lexicon's first hit for both is the same term. The check on `ta`
    // stops two unknown names from matching as undefined.
    if (ta && ta === tb) return true;
  }
  return false;
}

type Tally = Record<Kind, { tp: number; fp: number; fn: number }>;
const tally = (): Tally => Object.fromEntries(KINDS.map((k) => [k, { tp: 0, fp: 0, fn: 0 }])) as Tally;

/**
 * Adds its counts to the caller's `totals` and returns only the job target result.
 */
function evaluate(set: Narrative[], totals: Tally): { right: number; asked: number } {
  let right = 0;
  let asked = 0;
  for (const n of set) {
    // The fixed default gives the composer the same reference time on whatever day the evaluation
    // runs.
    const at = new Date(n.at ?? '2026-12-20T10:00:00+08:00');
    const resume = composeResume({
      name: '测试',
      gender: null,
      phone: '13800000000',
      templateTypeName: '通用简历',
      answers: n.answers.map((text) => ({ text, source: n.style === 'spoken' ? 'spoken' : 'typed', at })),
    });
    const got = factsOf(resume);
    for (const kind of KINDS) {
      const gold = [...n.facts[kind]];
      const pred = [...got[kind]];
      const t = totals[kind];
      const misses: string[] = [];
      for (const g of gold) {
        // Each prediction can satisfy one gold fact only, and the first match is taken. With gold
        // A, B, C and predictions A, C, D, this gives tp 2, fn 1 and, from the leftover D, fp 1. A
        // fact extracted twice leaves its second copy as an extra.
        const i = pred.findIndex((p) => same(kind, g, p));
        if (i >= 0) {
          t.tp++;
          pred.splice(i, 1);
        } else {
          t.fn++;
          misses.push(g);
        }
      }
      t.fp += pred.length;
      if (show && (misses.length > 0 || pred.length > 0))
        console.log(`${n.id} ${kind}: missed ${JSON.stringify(misses)} extra ${JSON.stringify(pred)}`);
    }
    // The job target must be equal after `normalise`, without the tolerance of `same`. A resume
    // with no label still counts as asked.
    if (n.label) {
      asked++;
      if (resume.basics.label && normalise(resume.basics.label) === normalise(n.label)) right++;
      else if (show) console.log(`${n.id} label: wanted ${n.label} got ${resume.basics.label ?? '-'}`);
    }
  }
  return { right, asked };
}

/**
 * NaN comes from 0/0, for instance the precision of a kind with no predictions. The dash is padded
 * to six characters to keep the columns aligned.
 */
const pct = (x: number): string => (Number.isNaN(x) ? '   -  ' : `${(x * 100).toFixed(1).padStart(5)}%`);
/**
 * With tp 6, fp 2 and fn 4, precision is 6/8 = 75.0%, recall 6/10 = 60.0% and F1 0.9/1.35 = 66.7%.
 */
const row = (name: string, t: { tp: number; fp: number; fn: number }): string => {
  const p = t.tp / (t.tp + t.fp);
  const r = t.tp / (t.tp + t.fn);
  const f = (2 * p * r) / (p + r);
  return `${name.padEnd(13)} ${pct(p)}  ${pct(r)}  ${pct(f)}   ${String(t.tp).padStart(3)} ${String(t.fp).padStart(3)} ${String(t.fn).padStart(3)}`;
};
function print(title: string, totals: Tally, labels: { right: number; asked: number }): void {
  console.log(`\n${title}`);
  console.log('kind          precision recall   F1       tp  fp  fn');
  // The overall row pools the raw counts instead of averaging the percentages, so kinds with more
  // facts weigh more.
  const all = { tp: 0, fp: 0, fn: 0 };
  for (const k of KINDS) {
    console.log(row(k, totals[k]));
    all.tp += totals[k].tp;
    all.fp += totals[k].fp;
    all.fn += totals[k].fn;
  }
  console.log(row('overall', all));
  console.log(`job target    ${labels.right}/${labels.asked}`);
}

const everything = tally();
const allLabels = { right: 0, asked: 0 };
for (const { file, narratives } of sets) {
  const totals = tally();
  const labels = evaluate(narratives, totals);
  print(`${file}: ${narratives.length} narratives`, totals, labels);
  for (const k of KINDS) for (const x of ['tp', 'fp', 'fn'] as const) everything[k][x] += totals[k][x];
  allLabels.right += labels.right;
  allLabels.asked += labels.asked;
}
// With a single file this table would only repeat the one above.
if (sets.length > 1)
  print(`all sets: ${sets.reduce((n, s) => n + s.narratives.length, 0)} narratives`, everything, allLabels);
