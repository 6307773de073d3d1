import type { Resume } from '../compose/resume';
import { clean, cleanLine, showDate, showPeriod } from './text';

/** What one render needs: the structured resume and what the page shows beside it. Plain data, so it can cross to a worker. */
export interface ResumeDoc {
  resume: Resume;
  /** A line under the name that comes from the content, e.g. "应届毕业生". */
  tagline?: string;
  /** "男" or "女", shown with the contact details where the layout has room. */
  genderText?: string;
  /** The template type: decides the order and the titles of the sections. */
  typeId: number;
}

export type SectionKey =
  | 'summary'
  | 'work'
  | 'education'
  | 'projects'
  | 'skills'
  | 'certificates'
  | 'awards'
  | 'languages'
  | 'interests';

/** Which items of the resume's list a block shows (paragraph numbers for the summary). */
interface Shows {
  items?: number[];
}

export type Block = Shows &
  /** An experience: a title with its period on the right, a line under it, text and bullets. */
  (
    | {
        kind: 'entry';
        title: string;
        period: string;
        subtitle: string;
        paragraphs: string[];
        bullets: string[];
        /** Lines after the bullets, e.g. "关键词：…". */
        notes: string[];
      }
    | { kind: 'text'; text: string }
    /** A labelled line, e.g. "前端：Vue、React". */
    | { kind: 'pair'; label: string; value: string }
    /** Short items shown side by side. */
    | { kind: 'tags'; tags: string[] }
  );

export interface Section {
  key: SectionKey;
  title: string;
  blocks: Block[];
}

/** Where a section's items live in the resume. */
export const SECTION_PATH: Record<SectionKey, string> = {
  summary: 'basics.summary',
  work: 'work',
  education: 'education',
  projects: 'projects',
  skills: 'skills',
  certificates: 'certificates',
  awards: 'awards',
  languages: 'languages',
  interests: 'interests',
};

/**
 * A block's printed pieces in order, each a paragraph of its own in every format: the unit a
 * page break or a cut is placed in (by character offset, or by tag for tags).
 */
export type Part =
  | { kind: 'title'; text: string; period: string }
  | { kind: 'subtitle' | 'paragraph' | 'bullet' | 'note' | 'text'; text: string }
  | { kind: 'pair'; label: string; text: string }
  | { kind: 'tags'; tags: string[] };

export function partsOf(b: Block): Part[] {
  switch (b.kind) {
    case 'entry':
      return [
        { kind: 'title', text: b.title, period: b.period },
        ...(b.subtitle ? [{ kind: 'subtitle' as const, text: b.subtitle }] : []),
        ...b.paragraphs.map((text) => ({ kind: 'paragraph' as const, text })),
        ...b.bullets.map((text) => ({ kind: 'bullet' as const, text })),
        ...b.notes.map((text) => ({ kind: 'note' as const, text })),
      ];
    case 'text':
      return [{ kind: 'text', text: b.text }];
    case 'pair':
      return [{ kind: 'pair', label: b.label, text: b.value }];
    case 'tags':
      return [{ kind: 'tags', tags: b.tags }];
  }
}

export interface Header {
  name: string;
  /** The job target, e.g. "前端开发工程师". */
  label: string;
  tagline: string;
  /** Contact details in display order, with their labels for layouts that show labels. */
  contacts: { label: string; value: string }[];
}

const GENERAL: SectionKey[] = [
  'summary',
  'work',
  'projects',
  'education',
  'skills',
  'certificates',
  'awards',
  'languages',
  'interests',
];

/** Section order per template type: 1 通用, 2 应届生, 3 技术岗, 4 设计岗. */
export const SECTION_ORDER: Record<number, SectionKey[]> = {
  1: GENERAL,
  2: [
    'education',
    'work',
    'projects',
    'awards',
    'skills',
    'certificates',
    'languages',
    'summary',
    'interests',
  ],
  3: [
    'summary',
    'skills',
    'projects',
    'work',
    'education',
    'certificates',
    'awards',
    'languages',
    'interests',
  ],
  4: [
    'summary',
    'projects',
    'work',
    'skills',
    'education',
    'awards',
    'certificates',
    'languages',
    'interests',
  ],
};

const TITLES: Record<SectionKey, string> = {
  summary: '个人简介',
  work: '工作经历',
  education: '教育经历',
  projects: '项目经历',
  skills: '专业技能',
  certificates: '证书资质',
  awards: '荣誉奖项',
  languages: '语言能力',
  interests: '兴趣爱好',
};

const TYPE_TITLES: Record<number, Partial<Record<SectionKey, string>>> = {
  2: { summary: '自我评价', work: '实习与工作经历', projects: '项目与校园经历' },
  4: { projects: '作品与项目' },
};

const joined = (parts: (string | undefined)[], sep: string) =>
  parts
    .map((p) => cleanLine(p ?? ''))
    .filter((p) => p !== '')
    .join(sep);

/** Non-empty paragraphs of a free text. */
function paragraphs(s: string | undefined): string[] {
  return clean(s ?? '')
    .split('\n')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

const list = (xs: string[] | undefined) => (xs ?? []).map(cleanLine).filter((x) => x !== '');

function entry(
  title: string,
  period: string,
  subtitle: string,
  paragraphs: string[],
  bullets: string[],
  notes: string[] = [],
): Block | undefined {
  if (title === '' && subtitle === '' && paragraphs.length + bullets.length + notes.length === 0)
    return undefined;
  // An entry known only by its second line (a position without a company) leads with it.
  if (title === '')
    return { kind: 'entry', title: subtitle, period, subtitle: '', paragraphs, bullets, notes };
  return { kind: 'entry', title, period, subtitle, paragraphs, bullets, notes };
}

/** "TypeScript、React（熟练）", or the level alone. */
function skillDetail(level: string | undefined, keywords: string[]): string {
  const l = cleanLine(level ?? '');
  if (keywords.length === 0) return l;
  return l ? `${keywords.join('、')}（${l}）` : keywords.join('、');
}

/**
 * Items that are a name alone read better side by side: each run of them becomes one row of
 * tags where the run stands. The order is the resume's (its owner's), never changed here.
 */
function pushTag(out: Block[], name: string, items: number[]): void {
  const last = out.at(-1);
  if (last?.kind === 'tags') {
    last.tags.push(name);
    last.items = [...(last.items ?? []), ...items];
  } else out.push({ kind: 'tags', tags: [name], items });
}

/** Named items with optional details: the plain ones side by side, the detailed ones as labelled lines. */
function named(items: { name: string; detail: string }[]): Block[] {
  const out: Block[] = [];
  items.forEach((i, at) => {
    if (i.detail !== '')
      out.push(
        i.name === ''
          ? { kind: 'text', text: i.detail, items: [at] }
          : { kind: 'pair', label: i.name, value: i.detail, items: [at] },
      );
    else if (i.name !== '') pushTag(out, i.name, [at]);
  });
  return out;
}

/** Entries that are a name alone (a certificate without date or issuer) read better side by side. */
function withPlainAsTags(blocks: Block[]): Block[] {
  const out: Block[] = [];
  for (const b of blocks) {
    if (
      b.kind === 'entry' &&
      !b.period &&
      !b.subtitle &&
      b.paragraphs.length + b.bullets.length + b.notes.length === 0
    )
      pushTag(out, b.title, b.items ?? []);
    else out.push(b);
  }
  return out;
}

function blocksOf(key: SectionKey, r: Resume): Block[] {
  // Each block remembers the item it came from; items without text print nothing.
  const defined = (xs: (Block | undefined)[]) =>
    xs.flatMap((x, at): Block[] => (x === undefined ? [] : [{ ...x, items: [at] }]));
  switch (key) {
    case 'summary':
      return paragraphs(r.basics.summary).map((text, at) => ({ kind: 'text', text, items: [at] }));
    case 'work':
      return defined(
        r.work.map((w) =>
          entry(
            cleanLine(w.name),
            showPeriod(w.startDate, w.endDate),
            cleanLine(w.position ?? ''),
            paragraphs(w.summary),
            list(w.highlights),
          ),
        ),
      );
    case 'education':
      return defined(
        r.education.map((e) => {
          const text: string[] = [];
          if (e.score && cleanLine(e.score)) text.push(`成绩：${cleanLine(e.score)}`);
          const courses = list(e.courses);
          if (courses.length > 0) text.push(`主修课程：${courses.join('、')}`);
          return entry(
            cleanLine(e.institution),
            showPeriod(e.startDate, e.endDate),
            joined([e.studyType, e.area], ' | '),
            text,
            [],
          );
        }),
      );
    case 'projects':
      return defined(
        r.projects.map((p) => {
          const keywords = list(p.keywords);
          return entry(
            cleanLine(p.name),
            showPeriod(p.startDate, p.endDate),
            list(p.roles).join('、'),
            paragraphs(p.description),
            list(p.highlights),
            keywords.length > 0 ? [`关键词：${keywords.join('、')}`] : [],
          );
        }),
      );
    case 'skills':
      return named(
        r.skills.map((s) => ({
          name: cleanLine(s.name),
          detail: skillDetail(s.level, list(s.keywords)),
        })),
      );
    case 'certificates':
      return withPlainAsTags(
        defined(
          r.certificates.map((c) =>
            entry(cleanLine(c.name), showDate(c.date), cleanLine(c.issuer ?? ''), [], []),
          ),
        ),
      );
    case 'awards':
      return withPlainAsTags(
        defined(
          r.awards.map((a) =>
            entry(
              cleanLine(a.title),
              showDate(a.date),
              cleanLine(a.awarder ?? ''),
              paragraphs(a.summary),
              [],
            ),
          ),
        ),
      );
    case 'languages':
      return named(
        r.languages.map((l) => ({ name: cleanLine(l.language), detail: cleanLine(l.fluency ?? '') })),
      );
    case 'interests':
      return named(
        r.interests.map((i) => ({ name: cleanLine(i.name), detail: list(i.keywords).join('、') })),
      );
  }
}

/** The sections that have content, in the order and with the titles of the template type. */
export function sectionsOf(doc: ResumeDoc): Section[] {
  const order = SECTION_ORDER[doc.typeId] ?? GENERAL;
  const titles = { ...TITLES, ...TYPE_TITLES[doc.typeId] };
  return order
    .map((key) => ({ key, title: titles[key], blocks: blocksOf(key, doc.resume) }))
    .filter((s) => s.blocks.length > 0);
}

export function headerOf(doc: ResumeDoc): Header {
  const b = doc.resume.basics;
  const contacts = [
    { label: '性别', value: cleanLine(doc.genderText ?? '') },
    { label: '手机', value: cleanLine(b.phone ?? '') },
    { label: '城市', value: cleanLine(b.location?.city ?? '') },
    { label: '邮箱', value: cleanLine(b.email ?? '') },
  ].filter((c) => c.value !== '');
  return {
    name: cleanLine(b.name) || '未命名',
    label: cleanLine(b.label ?? ''),
    tagline: cleanLine(doc.tagline ?? ''),
    contacts,
  };
}
