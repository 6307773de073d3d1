import { BizError, bad } from './envelope';
import { validateResume, type Resume } from './compose';
import { RESUME_LISTS } from './compose/resume';

/**
 * A resume its owner sends (edited in the app, or imported from another tool), made safe to
 * store and render: text cleaned, sizes bounded, dates real, the JSON Resume 1.0.0 schema met.
 * Refusals name the place in the resume's own words, never its content.
 */

export const EDIT_LIMITS = {
  /** The whole resume as JSON text, in UTF-8 bytes. */
  bytes: 256 * 1024,
  /** Entries of one section. */
  entries: 100,
  /** Items of a list inside an entry (bullets, keywords, courses). */
  items: 50,
  /** Characters of a long text (summaries, descriptions, bullets). */
  longText: 5000,
  /** Characters of any other text. */
  shortText: 200,
  /** Nesting of objects and lists. */
  depth: 8,
  /** Members of one object. */
  keys: 50,
} as const;

const SECTION: Record<string, string> = {
  basics: '基本信息',
  work: '工作经历',
  volunteer: '志愿经历',
  education: '教育经历',
  projects: '项目经历',
  skills: '专业技能',
  certificates: '证书资质',
  awards: '获奖',
  publications: '出版作品',
  languages: '语言',
  interests: '兴趣爱好',
  references: '推荐人',
  profiles: '社交账号',
  location: '地址',
  meta: '附加信息',
};

const FIELD: Record<string, string> = {
  name: '名称',
  label: '求职意向',
  phone: '电话',
  email: '邮箱',
  url: '网址',
  summary: '简介',
  description: '描述',
  city: '城市',
  position: '职位',
  startDate: '开始时间',
  endDate: '结束时间',
  date: '日期',
  releaseDate: '发布日期',
  highlights: '要点',
  keywords: '关键词',
  institution: '学校',
  area: '专业',
  studyType: '学历',
  score: '成绩',
  courses: '课程',
  roles: '角色',
  level: '水平',
  issuer: '颁发机构',
  title: '奖项',
  awarder: '颁发方',
  language: '语言',
  fluency: '熟练程度',
  unplaced: '未归类的内容',
};

/** The name field of each section, in the words the editor shows. */
const NAME_OF: Record<string, string> = {
  work: '公司名称',
  education: '学校',
  projects: '项目名称',
  skills: '技能分组',
  certificates: '证书名称',
  interests: '爱好',
};

/** "工作经历第 2 条的开始时间" for ["work", 1, "startDate"]. */
export function placeOf(path: readonly (string | number)[]): string {
  let out = '';
  let section = '';
  for (const [i, part] of path.entries()) {
    if (typeof part === 'number') {
      out += `第 ${part + 1} ${i === 1 ? '条' : '项'}`;
    } else if (i === 0) {
      section = part;
      out += SECTION[part] ?? part;
    } else {
      const word = (part === 'name' ? NAME_OF[section] : undefined) ?? SECTION[part] ?? FIELD[part] ?? part;
      out += `的${word}`;
    }
  }
  return out || '简历';
}

// Control characters but tab and line feed, the code points XML cannot carry, and the marks
// that turn text direction (they reorder what is shown against what is stored).
const UNWANTED = /(?![\t\n])\p{Cc}|\p{Cs}|[\ufffe\uffff\ufeff\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function cleanText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(UNWANTED, '').trim();
}

const LONG = new Set(['summary', 'description', 'highlights', 'unplaced']);

const DATE_FIELDS = new Set(['startDate', 'endDate', 'date', 'releaseDate']);

/** ISO 8601 as JSON Resume writes it: YYYY, YYYY-MM or YYYY-MM-DD, with a real month and day. */
export function isResumeDate(text: string): boolean {
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  if (year < 1900 || year > 2100) return false;
  if (m[2] === undefined) return true;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return false;
  if (m[3] === undefined) return true;
  const day = Number(m[3]);
  return day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const sizeOf = (v: object) => Buffer.byteLength(JSON.stringify(v), 'utf8');

/** A deep copy with every text cleaned; refuses what is too deep, too wide or too long. */
function cleaned(value: unknown, path: (string | number)[]): unknown {
  if (path.length > EDIT_LIMITS.depth) throw bad(`${placeOf(path.slice(0, 3))}层级过深`);
  if (typeof value === 'string') {
    const text = cleanText(value);
    const key = path.findLast((p): p is string => typeof p === 'string') ?? '';
    const max = LONG.has(key) ? EDIT_LIMITS.longText : EDIT_LIMITS.shortText;
    if (Array.from(text).length > max) throw bad(`${placeOf(path)}最多 ${max} 字`);
    if (DATE_FIELDS.has(key) && text !== '' && !isResumeDate(text)) {
      throw bad(
        `${placeOf(path)}“${text.slice(0, 20)}”不是有效日期，应为 年、年-月 或 年-月-日（如 2020-09）`,
      );
    }
    return text;
  }
  if (Array.isArray(value)) {
    const max = path.length === 1 ? EDIT_LIMITS.entries : EDIT_LIMITS.items;
    if (value.length > max) throw bad(`${placeOf(path)}最多 ${max} ${path.length === 1 ? '条' : '项'}`);
    return value.map((v, i) => cleaned(v, [...path, i]));
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length > EDIT_LIMITS.keys) throw bad(`${placeOf(path)}的字段过多`);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      if (k === '__proto__') continue;
      const c = cleaned(v, [...path, k]);
      // An emptied date is a date not given: "至今" for an end, nothing for a start.
      if (DATE_FIELDS.has(k) && c === '') continue;
      out[k] = c;
    }
    return out;
  }
  return value;
}

/** Later than by the parts both dates have: "2020" is not before "2020-05". */
const before = (end: string, start: string) => {
  const n = Math.min(end.length, start.length);
  return end.slice(0, n) < start.slice(0, n);
};

/** The resume to store, or a refusal (400; 413 when too large). */
export function editedResume(value: unknown): Resume {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw bad('简历内容应为 JSON 对象');
  }
  if (sizeOf(value) > EDIT_LIMITS.bytes) {
    throw new BizError(413, `简历内容过大，最大 ${EDIT_LIMITS.bytes / 1024} KB`);
  }
  const resume = cleaned(value, []) as Record<string, unknown>;
  // What another tool leaves out is there, empty.
  if (resume.basics === undefined) resume.basics = { name: '' };
  const basics = resume.basics as Record<string, unknown>;
  if (typeof basics === 'object' && !Array.isArray(basics) && basics.name === undefined) basics.name = '';
  for (const s of RESUME_LISTS) resume[s] ??= [];
  const checked = validateResume(resume);
  if (!checked.ok) throw bad(`简历格式不符合 JSON Resume 1.0.0：${schemaPlace(checked.errors[0] ?? '/')}`);
  for (const s of [...RESUME_LISTS, 'volunteer', 'publications'] as const) {
    const list = resume[s];
    if (!Array.isArray(list)) continue;
    for (const [i, entry] of list.entries()) {
      const e = entry as { startDate?: unknown; endDate?: unknown };
      if (
        typeof e.startDate === 'string' &&
        typeof e.endDate === 'string' &&
        before(e.endDate, e.startDate)
      ) {
        throw bad(`${placeOf([s, i])}的结束时间早于开始时间`);
      }
    }
  }
  return checked.resume;
}

/** "/work/0/name must be string" → "工作经历第 1 条的公司名称格式不正确". */
function schemaPlace(error: string): string {
  const [pointer = '/', ...rest] = error.split(' ');
  const path = pointer
    .split('/')
    .filter((p) => p !== '')
    .map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  const what = rest.join(' ');
  const how = /must be (string|array|object)/.exec(what);
  const kind = { string: '文本', array: '列表', object: '对象' }[how?.[1] ?? ''];
  if (what.includes('is required')) return `缺少${placeOf(path)}`;
  if (what.includes('format "email"')) return `${placeOf(path)}不是有效的邮箱地址`;
  if (what.includes('format "uri"')) return `${placeOf(path)}不是有效的网址`;
  return kind ? `${placeOf(path)}应为${kind}` : `${placeOf(path)}格式不正确`;
}
