import { isJsonObject, type JsonObject } from '../../util/tool/json';

// The resume as the editor holds it: JSON Resume 1.0.0, every section the service keeps
// (the editor shows some; the others travel untouched).

export type Entry = JsonObject;

export interface EditedResume extends JsonObject {
  basics: Entry;
  work: Entry[];
  education: Entry[];
  projects: Entry[];
  skills: Entry[];
  certificates: Entry[];
  awards: Entry[];
  languages: Entry[];
  interests: Entry[];
}

export type FieldKind =
  // one line of text
  | 'text'
  // several lines
  | 'long'
  // one list item per line (bullets)
  | 'lines'
  // a list of short items, shown as chips
  | 'chips'
  // a list of short items typed with "、" between them
  | 'joined'
  | 'start'
  | 'end'
  | 'date'
  | 'degree';

export interface FieldSpec {
  key: string;
  label: string;
  kind: FieldKind;
  // Must not stay empty once anything else of the entry is filled.
  required?: boolean;
  input?: 'email' | 'tel';
}

export type ListKey =
  'work' | 'education' | 'projects' | 'skills' | 'certificates' | 'awards' | 'languages' | 'interests';

export interface SectionSpec {
  key: ListKey;
  title: string;
  // "工作经历" → "添加工作经历", "已删除一条工作经历".
  noun: string;
  fields: FieldSpec[];
}

export const BASICS_FIELDS: FieldSpec[] = [
  { key: 'name', label: '姓名', kind: 'text' },
  { key: 'label', label: '求职意向', kind: 'text' },
  { key: 'phone', label: '手机号', kind: 'text', input: 'tel' },
  { key: 'email', label: '邮箱', kind: 'text', input: 'email' },
  { key: 'city', label: '所在城市', kind: 'text' },
  { key: 'summary', label: '个人简介', kind: 'long' },
];

// The degrees the composer writes; any other text is kept as typed.
export const DEGREES = [
  '博士',
  '硕士',
  '本科',
  '大专',
  '高中',
  '中专',
  '职高',
  '初中',
  '小学',
  '其他',
] as const;

export const SECTIONS: SectionSpec[] = [
  {
    key: 'work',
    title: '工作经历',
    noun: '工作经历',
    fields: [
      { key: 'name', label: '公司名称', kind: 'text', required: true },
      { key: 'position', label: '职位', kind: 'text' },
      { key: 'startDate', label: '开始时间', kind: 'start' },
      { key: 'endDate', label: '结束时间', kind: 'end' },
      { key: 'highlights', label: '工作内容（每行一条）', kind: 'lines' },
    ],
  },
  {
    key: 'education',
    title: '教育经历',
    noun: '教育经历',
    fields: [
      { key: 'institution', label: '学校', kind: 'text', required: true },
      { key: 'studyType', label: '学历', kind: 'degree' },
      { key: 'area', label: '专业', kind: 'text' },
      { key: 'startDate', label: '入学时间', kind: 'start' },
      { key: 'endDate', label: '毕业时间', kind: 'end' },
    ],
  },
  {
    key: 'projects',
    title: '项目经历',
    noun: '项目经历',
    fields: [
      { key: 'name', label: '项目名称', kind: 'text', required: true },
      { key: 'roles', label: '担任角色（用“、”分隔）', kind: 'joined' },
      { key: 'startDate', label: '开始时间', kind: 'start' },
      { key: 'endDate', label: '结束时间', kind: 'end' },
      { key: 'description', label: '项目描述', kind: 'long' },
      { key: 'highlights', label: '项目成果（每行一条）', kind: 'lines' },
    ],
  },
  {
    key: 'skills',
    title: '专业技能',
    noun: '技能分组',
    fields: [
      { key: 'name', label: '分组名称', kind: 'text', required: true },
      { key: 'keywords', label: '技能', kind: 'chips' },
    ],
  },
  {
    key: 'certificates',
    title: '证书资质',
    noun: '证书',
    fields: [
      { key: 'name', label: '证书名称', kind: 'text', required: true },
      { key: 'issuer', label: '颁发机构', kind: 'text' },
      { key: 'date', label: '取得时间', kind: 'date' },
    ],
  },
  {
    key: 'awards',
    title: '获奖',
    noun: '奖项',
    fields: [
      { key: 'title', label: '奖项名称', kind: 'text', required: true },
      { key: 'awarder', label: '颁发方', kind: 'text' },
      { key: 'date', label: '获奖时间', kind: 'date' },
    ],
  },
  {
    key: 'languages',
    title: '语言',
    noun: '语言',
    fields: [
      { key: 'language', label: '语言', kind: 'text', required: true },
      { key: 'fluency', label: '熟练程度', kind: 'text' },
    ],
  },
  {
    key: 'interests',
    title: '兴趣爱好',
    noun: '兴趣爱好',
    fields: [{ key: 'name', label: '兴趣爱好', kind: 'text', required: true }],
  },
];

export const LIST_KEYS = SECTIONS.map((s) => s.key);

// The service's limits, so a save is refused here first, where the field is.
export const SHORT_TEXT = 200;
export const LONG_TEXT = 5000;
export const MAX_ENTRIES = 100;
export const MAX_ITEMS = 50;
// An imported file larger than this is no resume.
export const IMPORT_BYTES = 1024 * 1024;

const DATE_KEYS = new Set(['startDate', 'endDate', 'date', 'releaseDate']);

// --- dates -------------------------------------------------------------------------------

// ISO 8601 as JSON Resume writes it: YYYY, YYYY-MM or YYYY-MM-DD, with a real month and day.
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

export interface DateParts {
  year: string;
  // "" when only the year is known.
  month: string;
  day: string;
}

export function dateParts(value: unknown): DateParts {
  const m = typeof value === 'string' ? /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(value) : null;
  return { year: m?.[1] ?? '', month: m?.[2] ?? '', day: m?.[3] ?? '' };
}

// A year alone stays a year; a day is kept only while it fits the month.
export function joinDate(p: DateParts): string | undefined {
  if (p.year === '') return undefined;
  if (p.month === '') return p.year;
  const ym = `${p.year}-${p.month}`;
  return p.day !== '' && isResumeDate(`${ym}-${p.day}`) ? `${ym}-${p.day}` : ym;
}

// "2020" is not before "2020-05": dates compare by the parts both have.
export function endsBeforeStart(start: unknown, end: unknown): boolean {
  if (typeof start !== 'string' || typeof end !== 'string' || start === '' || end === '') return false;
  const n = Math.min(start.length, end.length);
  return end.slice(0, n) < start.slice(0, n);
}

// --- shape -------------------------------------------------------------------------------

// Any object as an editable resume: what is missing is there, empty.
export function editable(value: JsonObject): EditedResume {
  const resume: JsonObject = structuredClone(value);
  if (!isJsonObject(resume.basics)) resume.basics = { name: '' };
  for (const key of LIST_KEYS) if (!Array.isArray(resume[key])) resume[key] = [];
  return resume as EditedResume;
}

export function textField(entry: Entry, key: string): string {
  const v = entry[key];
  return typeof v === 'string' ? v : '';
}

export function listField(entry: Entry, key: string): string[] {
  const v = entry[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

// The city sits in basics.location.
export function basicsText(basics: Entry, key: string): string {
  if (key === 'city') return isJsonObject(basics.location) ? textField(basics.location, 'city') : '';
  return textField(basics, key);
}

export function setBasicsText(basics: Entry, key: string, value: string): void {
  if (key === 'city') {
    const location = isJsonObject(basics.location) ? basics.location : {};
    basics.location = { ...location, city: value };
  } else basics[key] = value;
}

const entryIsEmpty = (entry: Entry): boolean =>
  Object.values(entry).every((v) => v === undefined || v === '' || (Array.isArray(v) && v.length === 0));

// What is sent: texts trimmed, empty fields and entries left out (an empty end date is "至今").
export function forSaving(resume: EditedResume): EditedResume {
  const out = structuredClone(resume);
  const tidy = (entry: Entry): Entry => {
    for (const [k, v] of Object.entries(entry)) {
      if (typeof v === 'string') {
        const t = v.trim();
        if (t === '' && k !== 'name') Reflect.deleteProperty(entry, k);
        else entry[k] = t;
      } else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) {
        const items = v.map((x: string) => x.trim()).filter((x) => x !== '');
        if (items.length === 0) Reflect.deleteProperty(entry, k);
        else entry[k] = items;
      }
    }
    return entry;
  };
  tidy(out.basics);
  if (isJsonObject(out.basics.location)) {
    tidy(out.basics.location);
    if (Object.keys(out.basics.location).length === 0) delete out.basics.location;
  }
  out.basics.name = textField(out.basics, 'name');
  for (const key of LIST_KEYS) {
    out[key] = out[key]
      .map(tidy)
      .filter((e) => !entryIsEmpty(e) && !(Object.keys(e).length === 1 && e.name === ''));
  }
  return out;
}

// --- checks ------------------------------------------------------------------------------

export interface Problem {
  // The field's id: "basics.email", "work.0.endDate".
  id: string;
  message: string;
}

const PHONE = /^1[3-9]\d{9}$/;
// What the service's schema (format "email") accepts, in short.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

const length = (text: string) => Array.from(text).length;

// The problem of one field, or undefined: what is checked where it is typed.
export function fieldProblem(
  section: 'basics' | SectionSpec['key'],
  entry: Entry,
  field: FieldSpec,
): string | undefined {
  if (section === 'basics') {
    const text = basicsText(entry, field.key).trim();
    if (field.key === 'phone' && text !== '' && !PHONE.test(text.replace(/[\s-]/g, ''))) {
      return '请输入 11 位中国大陆手机号';
    }
    if (field.key === 'email' && text !== '' && !EMAIL.test(text)) return '邮箱格式不正确';
    const max = field.kind === 'long' ? LONG_TEXT : SHORT_TEXT;
    return length(text) > max ? `最多 ${max} 字` : undefined;
  }
  switch (field.kind) {
    case 'end':
      // "" is 至今 switched off with no date chosen yet.
      if (entry.endDate === '' && !entryIsEmpty(entry)) return '请选择结束时间，或选择至今';
      return endsBeforeStart(entry.startDate, entry.endDate) ? '结束时间不能早于开始时间' : undefined;
    case 'start':
    case 'date':
      return undefined;
    case 'lines':
    case 'chips':
    case 'joined': {
      const items = listField(entry, field.key);
      if (items.length > MAX_ITEMS) return `最多 ${MAX_ITEMS} 条`;
      const max = field.kind === 'lines' ? LONG_TEXT : SHORT_TEXT;
      return items.some((x) => length(x) > max) ? `每条最多 ${max} 字` : undefined;
    }
    default: {
      const text = textField(entry, field.key).trim();
      if (field.required && text === '' && !entryIsEmpty(entry)) return `请填写${field.label}`;
      const max = field.kind === 'long' ? LONG_TEXT : SHORT_TEXT;
      return length(text) > max ? `最多 ${max} 字` : undefined;
    }
  }
}

// Every problem, in the order the screen shows the fields.
export function problemsOf(resume: EditedResume): Problem[] {
  const out: Problem[] = [];
  for (const field of BASICS_FIELDS) {
    const message = fieldProblem('basics', resume.basics, field);
    if (message) out.push({ id: `basics.${field.key}`, message });
  }
  for (const section of SECTIONS) {
    const list = resume[section.key];
    if (list.length > MAX_ENTRIES)
      out.push({ id: `${section.key}.add`, message: `${section.title}最多 ${MAX_ENTRIES} 条` });
    list.forEach((entry, i) => {
      for (const field of section.fields) {
        const message = fieldProblem(section.key, entry, field);
        if (message) out.push({ id: `${section.key}.${i}.${field.key}`, message });
      }
    });
  }
  return out;
}

// --- import and export --------------------------------------------------------------------

export const SCHEMA_URL = 'https://raw.githubusercontent.com/jsonresume/resume-schema/v1.0.0/schema.json';

// The editor's content as a JSON Resume 1.0.0 file.
export function exportText(resume: EditedResume): string {
  return `${JSON.stringify({ $schema: SCHEMA_URL, ...forSaving(resume) }, null, 2)}\n`;
}

export type ImportAnswer = { resume: EditedResume; mapped: boolean } | { error: string };

// Field names of the 0.x schema and their 1.0.0 names, per section.
const OLD_NAMES: Record<string, Record<string, string>> = {
  basics: { website: 'url', picture: 'image' },
  work: { company: 'name', website: 'url' },
  volunteer: { website: 'url' },
  education: { gpa: 'score' },
  publications: { website: 'url' },
  languages: { name: 'language', level: 'fluency' },
};

const SECTION_WORD: Record<string, string> = {
  basics: '基本信息',
  ...Object.fromEntries(SECTIONS.map((s) => [s.key, s.title])),
};

function placeOf(section: string, index: number | undefined, field: string): string {
  const spec = SECTIONS.find((s) => s.key === section);
  const label =
    spec?.fields.find((f) => f.key === field)?.label.replace(/（.*$/, '') ??
    BASICS_FIELDS.find((f) => f.key === field && section === 'basics')?.label ??
    field;
  const where = SECTION_WORD[section] ?? section;
  return `${where}${index === undefined ? '' : `第 ${index + 1} 条`}的${label}`;
}

// Renames 0.x fields (a 1.0.0 name already there wins); true when anything was renamed.
function mapOldNames(section: string, entry: Entry): boolean {
  let mapped = false;
  for (const [old, now] of Object.entries(OLD_NAMES[section] ?? {})) {
    if (!(old in entry)) continue;
    // languages[].name is 1.0.0 for nothing else; only map it where "language" is absent.
    if (entry[now] === undefined) entry[now] = entry[old];
    Reflect.deleteProperty(entry, old);
    mapped = true;
  }
  return mapped;
}

// The first date or type problem of an entry, as the user reads it.
function entryProblem(section: string, index: number | undefined, entry: unknown): string | undefined {
  if (!isJsonObject(entry))
    return `${SECTION_WORD[section] ?? section}${index === undefined ? '' : `第 ${index + 1} 条`}应为对象`;
  for (const [k, v] of Object.entries(entry)) {
    if (DATE_KEYS.has(k)) {
      if (typeof v !== 'string' || (v !== '' && !isResumeDate(v))) {
        return `${placeOf(section, index, k)}“${String(v).slice(0, 20)}”不是有效日期，应为 YYYY、YYYY-MM 或 YYYY-MM-DD`;
      }
    } else if (['highlights', 'keywords', 'roles', 'courses'].includes(k)) {
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
        return `${placeOf(section, index, k)}应为文字列表`;
    } else if (k !== 'location' && k !== 'profiles' && v !== null && typeof v === 'object') {
      return `${placeOf(section, index, k)}应为文本`;
    }
  }
  return undefined;
}

// A JSON Resume file from any tool: 1.0.0 as it is, 0.x names mapped, missing lists filled
// empty, dates checked. Refusals say what is wrong and where.
export function importText(text: string): ImportAnswer {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { error: '所选文件不是有效的 JSON 文件' };
  }
  if (!isJsonObject(value)) return { error: '所选文件不是 JSON Resume 简历（应为一个 JSON 对象）' };
  const { $schema: _schema, ...rest } = value;
  let mapped = false;
  if (rest.basics !== undefined) {
    if (!isJsonObject(rest.basics)) return { error: '导入失败：基本信息应为对象' };
    mapped = mapOldNames('basics', rest.basics) || mapped;
    const problem = entryProblem('basics', undefined, rest.basics);
    if (problem) return { error: `导入失败：${problem}` };
  }
  for (const [key, list] of Object.entries(rest)) {
    if (key === 'basics' || key === 'meta' || !Array.isArray(list)) continue;
    for (const [i, entry] of list.entries()) {
      if (isJsonObject(entry)) mapped = mapOldNames(key, entry) || mapped;
      const problem = entryProblem(key, i, entry);
      if (problem) return { error: `导入失败：${problem}` };
    }
  }
  for (const key of LIST_KEYS) {
    if (rest[key] !== undefined && !Array.isArray(rest[key]))
      return { error: `导入失败：${SECTION_WORD[key]}应为列表` };
  }
  const resume = editable(rest);
  if (!('name' in resume.basics)) resume.basics.name = '';
  return { resume, mapped };
}

// The clauses the composer kept but printed nowhere.
export function unplacedOf(resume: EditedResume): string[] {
  const meta = resume.meta;
  if (!isJsonObject(meta) || !Array.isArray(meta.unplaced)) return [];
  return meta.unplaced.filter((x): x is string => typeof x === 'string' && x.trim() !== '');
}

export function dismissUnplaced(resume: EditedResume, index: number): void {
  const meta = resume.meta;
  if (!isJsonObject(meta) || !Array.isArray(meta.unplaced)) return;
  const left = unplacedOf(resume).filter((_, i) => i !== index);
  resume.meta = { ...meta, unplaced: left };
}
