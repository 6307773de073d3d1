// One clause → the facts it states, with the character spans each fact used.
import { findDates, findDurations, type DateMention, type DurationMention } from './dates';
import {
  alternatives,
  readWords,
  PROVINCES,
  WORK_AT_SCHOOL,
  BACK_REFS,
  CERTIFICATES,
  CITIES,
  EMPLOYER_ENDINGS,
  EMPLOYERS,
  SCHOOLS,
  HOBBIES,
  MAJORS,
  POSITIONS,
  SCHOOL_ENDINGS,
  SKILLS,
  WEAK_EMPLOYER_ENDINGS,
  type Hit,
} from './lexicon';
import { tokens, type Token } from './segment';

export interface Span {
  start: number;
  end: number;
}

export interface Org extends Span {
  name: string;
  kind: 'school' | 'employer';
  /** Named by its kind only ("一家便利店"). */
  generic: boolean;
  /** The field a university's school is named by ("计算机学院" → 计算机). */
  department?: string;
  /** A branch named without its brand ("深圳分公司"): part of the employer said before. */
  branch?: boolean;
  /** Named as what a place just spoken of is called ("公司叫…"). */
  called?: boolean;
}

export interface Found extends Span {
  name: string;
}

export interface SkillFound extends Found {
  group: string;
  level?: string;
}

export interface ClauseFacts {
  text: string;
  tokens: Token[];
  used: Span[];
  orgs: Org[];
  degrees: Found[];
  majors: Found[];
  positions: Found[];
  dates: DateMention[];
  durations: DurationMention[];
  skills: SkillFound[];
  certificates: Found[];
  awards: Found[];
  interests: Found[];
  languages: { language: string; fluency?: string }[];
  projects: Found[];
  target?: string;
  /** "想找个稳定点的工作": a wish without a job in it; an example may follow ("比如…"). */
  vagueTarget?: boolean;
  city?: { name: string; current: boolean };
  emails: string[];
  phones: string[];
  selfName?: string;
  /** "该公司", "那边": the clause speaks of a place said before, of this kind. */
  backRef?: 'work' | 'school' | 'any';
  cues: {
    study: boolean;
    work: boolean;
    ongoing: boolean;
    begin: boolean;
    leave: boolean;
    graduate: boolean;
    interest: boolean;
    /** Time off work: "待业两年", "在家带孩子", "歇了三年". */
    gap: boolean;
  };
}

const DEGREES: [string, RegExp][] = (
  [
    ['博士', /博士研究生|博士(?!后)|PhD|Ph\.D|博[一二三四五](?![十百千])/i],
    ['硕士', /硕士研究生|研究生|硕士|MBA|EMBA|MPA|MPAcc|研[一二三](?![十百千])/],
    ['本科', /大学本科|统招本科|自考本科|专升本|本科|学士|大[一二三四](学生)?(?![十百千])/],
    ['大专', /大专|专科|高职|高专/],
    ['中专', /中专|中职|技校|职业中专/],
    ['职高', /职高|职业高中/],
    ['高中', /高中/],
    ['初中', /初中/],
    ['小学', /小学(?=毕业|学历|文化|肄业)/],
  ] as [string, RegExp][]
).map(([name, re]) => [name, new RegExp(re.source, `${re.flags}g`)]);

const STUDY_CUE = new RegExp(
  String.raw`(?<![大中小院])学(?![院校历位生期年习业会])[\u4e00-\u9fff]{1,8}的|毕业(?!后|以后|之后|就|那年)|博士(?!后)|${alternatives('study_cues.txt')}`,
);
const WORK_CUE = new RegExp(alternatives('work_cues.txt'));
const ONGOING_CUE = new RegExp(alternatives('ongoing_cues.txt'));
const BEGIN_CUE = new RegExp(alternatives('begin_cues.txt'));
const LEAVE_CUE = new RegExp(String.raw`${alternatives('leave_cues.txt')}|跳槽(?!到)`);
const GAP_CUE = new RegExp(alternatives('gap_cues.txt'));
const INTEREST_CUE = new RegExp(alternatives('interest_cues.txt'));

const NAME_STOPS = new Set(readWords('name_stops.txt'));
const STOP_TAGS = /^(p|r|c|u.*|e|y|o|d|q|f|t|x|w|i|ad|vd|ag|dg|tg|rr|rz|uj|ul|zg)$/;

function nameLike(t: Token, blocked: (s: number, e: number) => boolean): boolean {
  if (NAME_STOPS.has(t.word) || blocked(t.start, t.end)) return false;
  if (t.word === '&') return true;
  if (/^\s+$/.test(t.word) || /^[\p{P}\p{S}]+$/u.test(t.word)) return false;
  if (/^[A-Za-z0-9&]+$/.test(t.word) || CITIES.has(t.word.replace(/市$/, ''))) return true;
  if (t.tag === 'm')
    return /^第[一二三四五六七八九十百\d]+$/.test(t.word) || /^[一二三四五六七八九十]$/.test(t.word);
  if (/[了过着]$/.test(t.word) && t.word.length <= 3 && t.tag !== 'n') return false;
  // Words the segmenter did not know ("金杜", "丝域") are names more often than not.
  if (t.tag === 'x') return /^[\u4e00-\u9fffA-Za-z0-9]+$/.test(t.word);
  if (STOP_TAGS.test(t.tag))
    return t.word.length === 1 && !/[的了在是和与及或从到把被给对向也都就还又]/.test(t.word);
  if (t.tag.startsWith('v') && t.tag !== 'vn')
    return t.word.length >= 2 || !/[做干当去进到在是有会要想叫读念学考上开卖]/.test(t.word);
  return true;
}

const WEAK_SINGLE = /^(p|r|c|u.*|e|y|o|d|q|f|t|x|w|i|ad|vd|ag|dg|tg|rr|rz|uj|ul|zg|v)$/;

/** The tokens before `toks[k]` (included) that read as one name, as a span. */
function nameEndingAt(
  toks: Token[],
  k: number,
  maxLen: number,
  blocked: (s: number, e: number) => boolean,
): Span {
  const last = toks[k];
  if (!last) return { start: 0, end: 0 };
  let first = k;
  for (let j = k - 1; j >= 0; j--) {
    const t = toks[j];
    if (!t || last.end - t.start > maxLen || t.end !== toks[first]?.start) break;
    // "NTT Data": one space inside a Latin name.
    if (
      t.word === ' ' &&
      /^[A-Za-z]/.test(toks[j + 1]?.word ?? '') &&
      /[A-Za-z]$/.test(toks[j - 1]?.word ?? '')
    ) {
      first = j;
      continue;
    }
    // "在国大药房": a preposition the segmenter glued to the name's first character.
    if (t.tag === 'x' && t.word.length === 2 && /^[在于从到去]/.test(t.word) && !blocked(t.start + 1, t.end))
      return { start: t.start + 1, end: last.end };
    // "三七互娱": a number word inside a name, not a count.
    const numberInName = t.tag === 'm' && /^[一二三四五六七八九十百千万]{2,}$/.test(t.word) && j < k;
    if (!nameLike(t, blocked) && !numberInName) break;
    first = j;
  }
  // A name does not start with a stray one-character word ("天会计师事务所" is not a name),
  // unless it stands right after the word that leads to a place ("在爱侬家政公司").
  const led = /^(在|于|到|进入|加入|去了|进了|入职|来到)$/.test(toks[first - 1]?.word ?? '');
  while (first < k && !led) {
    const t = toks[first];
    if (!t || !(t.word.length === 1 && WEAK_SINGLE.test(t.tag))) break;
    first++;
  }
  return { start: toks[first]?.start ?? last.start, end: last.end };
}

function endingOf(word: string, endings: readonly string[]): string | undefined {
  return endings.find((e) => word.endsWith(e));
}

const GENERIC_PREFIX = new RegExp(String.raw`^(${alternatives('generic_prefixes.txt')})$`);
const BARE_KINDS = new Set(readWords('bare_kinds.txt'));
const NOT_EMPLOYER = new Set(readWords('not_employers.txt'));

const EMPLOYER_TRIGGER = new RegExp(
  String.raw`(${alternatives('employer_triggers.txt')})[\u4e00-\u9fff]{0,8}?(的)?(一家|一个|一所|这家|那家|家)?$`,
);
const GENERIC_BEFORE = new RegExp(`(${alternatives('generic_before.txt')})$`);

function findOrgs(
  text: string,
  toks: Token[],
  blocked: (s: number, e: number) => boolean,
  workish: boolean,
): Org[] {
  const out: Org[] = [];
  const ends: { k: number; kind: Org['kind']; ending: string; weak: boolean }[] = [];
  toks.forEach((t, k) => {
    // Endings are read on the text, not the word: the segmenter may cut "护理学/院".
    const upTo = text.slice(Math.max(0, t.end - 8), t.end);
    const school = endingOf(upTo, SCHOOL_ENDINGS);
    const strong = endingOf(upTo, EMPLOYER_ENDINGS);
    const weak = endingOf(upTo, WEAK_EMPLOYER_ENDINGS);
    if (school && (!strong || school.length >= strong.length))
      ends.push({ k, kind: 'school', ending: school, weak: false });
    else if (strong) ends.push({ k, kind: 'employer', ending: strong, weak: false });
    else if (weak && workish) ends.push({ k, kind: 'employer', ending: weak, weak: true });
  });
  const endAt = new Set(ends.map((e) => e.k));
  for (const e of ends) {
    const tok = toks[e.k];
    if (!tok || blocked(tok.start, tok.end)) continue;
    // A longer name goes on after this ending ("武汉大学附属医院", "某某科技有限公司").
    let longer = false;
    for (let j = e.k + 1; j < toks.length; j++) {
      const t = toks[j];
      if (!t || t.start !== toks[j - 1]?.end || !nameLike(t, blocked) || t.end - tok.start > 24) break;
      if (endAt.has(j) && !/^[^，,。；;\s]{0,10}?专业/.test(text.slice(t.end))) longer = true;
    }
    if (longer) continue;
    if (/^(专业|行业|方面|相关|类|领域|学历|毕业生)/.test(text.slice(tok.end))) continue;
    // "发电厂及电力系统专业": an ending inside a field of study.
    if (/^[^，,。；;\s]{0,10}?专业/.test(text.slice(tok.end)) && e.kind === 'employer') continue;
    const span = nameEndingAt(toks, e.k, 24, blocked);
    let name = text.slice(span.start, span.end);
    const prefix = name.slice(0, name.length - e.ending.length);
    const before = text.slice(0, span.start);
    // "一家便利店", "在饭店后厨": a workplace named by its kind.
    const shortest = e.ending.length >= 3 ? 1 : 2;
    const generic =
      e.kind === 'employer' &&
      name.length >= 2 &&
      (GENERIC_BEFORE.test(before) ||
        (/(在|于)$/.test(before) && !BARE_KINDS.has(name) && prefix.length < shortest));
    if (!generic && prefix.length < shortest && !(name.length >= 4 && tok.word === name)) continue;
    if (GENERIC_PREFIX.test(prefix) || NOT_EMPLOYER.has(name)) continue;
    // "专注公司并购": a verb before the ending is not the start of a name.
    const head = toks.find((t) => t.start === span.start);
    if (!generic && head && head !== tok && head.tag === 'v') continue;
    if (e.weak && !EMPLOYER_TRIGGER.test(before)) continue;
    // "负责南京地区三甲医院的推广": a place that is the object of a task is no employer.
    if (
      e.kind === 'employer' &&
      /^(主要)?(负责|参与|协助|对接|服务|拜访|维护)/.test(text) &&
      !/(在|于)$/.test(before)
    )
      continue;
    let start = span.start;
    // "入职中交…" cut as "入/职中交": the name does not start with the rest of the verb.
    if (/^(入职|就职|任职|供职)$/.test(text.slice(start - 1, start + 1))) {
      start++;
      name = text.slice(start, span.end);
    }
    // "一家叫蓝海的物流公司": the place's own name, said before its kind.
    const called = /(叫做|名叫|叫)([\u4e00-\u9fffA-Za-z0-9]{2,10})的$/.exec(before);
    if (generic && called?.[2] && !blocked(called.index, span.start)) {
      const at = called.index + (called[1] ?? '').length;
      out.push({ start: at, end: at + called[2].length, name: called[2], kind: e.kind, generic: false });
      continue;
    }
    // "一汽大众的4S店": the brand a generic place belongs to.
    const owner = /([\u4e00-\u9fffA-Za-z0-9]{2,8})的$/.exec(before);
    if (generic && owner?.[1]) {
      const k = toks.findIndex((t) => t.end === span.start - 1);
      const ownerTok = toks[k];
      if (ownerTok && (EMPLOYERS.has(ownerTok.word) || /^(nz|nt|x|eng|j)$/.test(ownerTok.tag))) {
        start = nameEndingAt(toks, k, 10, blocked).start;
        name = text.slice(start, span.end);
      }
    }
    // "浙江大学计算机学院": the university, and a school of it named by its field.
    const dept = e.kind === 'school' ? /^(.{2,}?大学)(.{2,8})学院$/.exec(name) : null;
    if (dept?.[1] && dept[2] && MAJORS.has(dept[2])) {
      out.push({
        start,
        end: start + dept[1].length,
        name: dept[1],
        kind: e.kind,
        generic,
        department: dept[2],
      });
      continue;
    }
    // "公司叫楚天传媒有限公司": the kind, then what it is called.
    const calledAs =
      /^(?:[\u4e00-\u9fff]{0,4}?(?:公司|单位|店|厂|学校|医院|集团|机构|酒店|餐厅)?)(叫做|名叫|名字叫|叫)(?=[\u4e00-\u9fffA-Za-z0-9]{2})/.exec(
        name,
      );
    if (calledAs && !blocked(start, start + calledAs[0].length)) {
      start += calledAs[0].length;
      name = name.slice(calledAs[0].length);
    }
    const namedAs = calledAs !== null || /(叫做|名叫|名字叫|叫)$/.test(text.slice(0, start));
    out.push({
      start,
      end: span.end,
      name,
      kind: e.kind,
      generic: generic && !namedAs,
      ...(namedAs ? { called: true } : {}),
      ...(branchOnly(name) ? { branch: true } : {}),
    });
  }
  return out;
}

const BRANCH = new RegExp(`^(.*?)(${alternatives('branch_endings.txt')})$`);
const REGION = new RegExp(`^(${alternatives('regions.txt')})$`);

const DEPARTMENT_ALONE =
  /^([\u4e00-\u9fff]{1,4}(科|科室|病区|车间|事业部|项目部)|ICU|CCU|NICU|PICU|EICU|急诊)$/i;

/** "深圳分公司", "华南区分部", "心内科": a branch or a department said by itself. */
function branchOnly(name: string): boolean {
  if (DEPARTMENT_ALONE.test(name)) return true;
  const m = BRANCH.exec(name);
  if (!m) return false;
  const place = (m[1] ?? '').replace(/(省|市|区|县|地区)$/, '');
  return place === '' || CITIES.has(place) || REGION.test(place);
}

const ABROAD = new RegExp(String.raw`^(${alternatives('abroad.txt')})`);
// A department said after the place it belongs to: "广州花园酒店中餐厅", "某医院药剂科".
const DEPARTMENT = new RegExp(
  String.raw`(${alternatives('department_hosts.txt')})(${alternatives('departments.txt')}|[\u4e00-\u9fff]{1,3}科|[\u4e00-\u9fff]{1,3}车间)$`,
);
const OFFICE = /^(中国区?|大中华区|亚太区|中国总部|[\u4e00-\u9fff]{2,3}(办公室|办事处|代表处))$/;

/**
 * The name a place is known by: "英国曼彻斯特大学" → 曼彻斯特大学, "Deloitte上海办公室" → Deloitte.
 * What is cut is left unused, so the clause that said it is kept as said.
 */
function trimPlace(o: Org): Org {
  const abroad = o.kind === 'school' ? ABROAD.exec(o.name) : null;
  if (abroad && o.name.length - abroad[0].length >= 4)
    return { ...o, start: o.start + abroad[0].length, name: o.name.slice(abroad[0].length) };
  const brand = o.kind === 'employer' ? /^([A-Za-z][A-Za-z0-9&.' -]*[A-Za-z0-9])\s*(.+)$/.exec(o.name) : null;
  if (brand?.[1] && brand[2] && OFFICE.test(brand[2]))
    return { ...o, end: o.start + brand[1].length, name: brand[1] };
  // "比亚迪工厂", "顺丰仓库": a known brand and the kind of its site.
  const site = o.kind === 'employer' ? /^(.{2,8}?)(工厂|厂区|仓库|门店|总部)$/.exec(o.name) : null;
  if (site?.[1] && EMPLOYERS.has(site[1])) return { ...o, end: o.start + site[1].length, name: site[1] };
  const dept = o.kind === 'employer' ? DEPARTMENT.exec(o.name) : null;
  if (dept?.[2] && o.name.length - dept[2].length >= 4) {
    const name = o.name.slice(0, o.name.length - dept[2].length);
    return { ...o, end: o.start + name.length, name };
  }
  return o;
}

/** "…在杭州的" → "…在": the city a place stands in, and its 的. */
function withoutCity(before: string): string {
  for (let n = 2; n <= 4; n++) {
    const m = new RegExp(`([\\u4e00-\\u9fff]{${n}})(市)?(的|一家|的一家)?$`).exec(before);
    if (m?.[1] && m[0].length > m[1].length && CITIES.has(m[1])) return before.slice(0, m.index);
  }
  return before;
}

const COMMON_PLACES = new RegExp(String.raw`^(${alternatives('common_places.txt')})$`);

const PLACE_LEAD = new RegExp(String.raw`(${alternatives('place_leads.txt')})$`);
const PLACE_ROLE = new RegExp(String.raw`^(${alternatives('place_roles.txt')})`);

/**
 * An employer known by where it stands rather than by its ending: "在威尔士健身担任私人教练",
 * "去了唯品会做售后". The name must hold a word the segmenter marks as a name or does not know.
 */
function employerByPlace(
  text: string,
  toks: Token[],
  blocked: (s: number, e: number) => boolean,
  dates: DateMention[],
): Org | undefined {
  for (let k = 0; k < toks.length; k++) {
    const t = toks[k];
    if (!t || /^\s+$/.test(t.word) || blocked(t.start, t.end)) continue;
    const after = text.slice(t.end);
    const next = after.trimStart();
    // "ByteDance 高级工程师": a resume line's next word is a title.
    const word = /^\s+([^\s，,。；;]+)/.exec(after)?.[1] ?? '';
    const titled =
      /^[\u4e00-\u9fff]/.test(word) &&
      !/[做当干在任是]/.test(word) &&
      POSITIONS.find(word).some((h) => h.end === word.length);
    // "加入南方航空，", "后来去了蔚来": a strong lead needs nothing after the name.
    const ended = /^\s*([，,。；;！!]|$)/.test(after);
    // "我是名创优品的店长": the place whose title someone holds.
    const ofTitle = after.startsWith('的') && POSITIONS.at(after, 1) !== undefined;
    if (!PLACE_ROLE.test(next) && !titled && !ended && !ofTitle) continue;
    const span = nameEndingAt(toks, k, 14, blocked);
    const start = span.start;
    const before = withoutCity(text.slice(0, start));
    const listed = dates.some((d) => d.end <= start && /^\s+$/.test(text.slice(d.end, start)));
    if (ofTitle && !/(我是|是|曾是|当过|做过|在)$/.test(before)) continue;
    if (ended && !titled && !PLACE_ROLE.test(next) && !STRONG_PLACE_LEAD.test(before)) continue;
    if (!PLACE_LEAD.test(before) && !(listed && titled) && !ofTitle) continue;
    // "在完美世界做测试工程师", "在绝味鸭脖干过两年店员": a place followed by a known title is an
    // employer whatever its words.
    const role =
      /^(做|当|担任|任|干)(了|过)?([\d一二两三四五六七八九十半]+个?(年|月)(多|半)?)?(的)?(.*)$/.exec(next);
    const knownTitle = ofTitle || (role?.[7] !== undefined && POSITIONS.at(role[7], 0) !== undefined);
    // "在老乡鸡上班": a place one works at, said as such.
    const workedAt = /^(上班|工作|打工|实习|任职)/.test(next) && before.endsWith('在');
    const words = toks.filter((w) => w.start >= start && w.end <= span.end);
    const name = text.slice(start, span.end);
    if (name.length < 2 || words.length === 0) continue;
    if (words.every((w) => CITIES.has(w.word.replace(/市$/, '')) || /^(ns|f|s)$/.test(w.tag))) continue;
    // "去了工地搬砖": a common place and what was done there is no name.
    if (words[0] && COMMON_PLACES.test(words[0].word)) continue;
    const named = (w: Token): boolean =>
      /^(nz|nt|nr|nrt|nrfg|x|eng|j)$/.test(w.tag) ||
      /^[A-Za-z]/.test(w.word) ||
      (w.tag === 'ns' && !CITIES.has(w.word.replace(/市$/, '')));
    const plain = !COMMON_PLACES.test(name) && name.length <= 8;
    // A resume line ("2021年至今 药明康德 高级研究员") names the place between its dates and its title.
    if (
      !words.some(named) &&
      !((knownTitle || workedAt || (ended && STRONG_PLACE_LEAD.test(before)) || (listed && titled)) && plain)
    )
      continue;
    if (words.some((w) => POSITIONS.has(w.word)) || /[园区路街镇村县省市]$/.test(name)) continue;
    if (ofTitle && /(部|组|科|处|室|团队|班|里|上|这|那)$/.test(name)) continue;
    return {
      start,
      end: span.end,
      name,
      kind: 'employer',
      generic: false,
      ...(branchOnly(name) ? { branch: true } : {}),
    };
  }
  return undefined;
}

function findDegrees(text: string, toks: Token[], blocked: (s: number, e: number) => boolean): Found[] {
  // "考了研究生没考上": a degree not got.
  if (/没考上|没有考上|落榜|没去读|没读成|考研失败/.test(text)) return [];
  const starts = new Set(toks.map((t) => t.start));
  const ends = new Set(toks.map((t) => t.end));
  const out: Found[] = [];
  for (const [name, re] of DEGREES) {
    for (const m of text.matchAll(re)) {
      const end = m.index + m[0].length;
      // "学硕" inside "新闻学硕士" is no degree: a degree word starts or ends a word.
      if (!starts.has(m.index) && !ends.has(end)) continue;
      // "高中物理教师": the school a teacher teaches at, not a degree.
      if (/^[\u4e00-\u9fff]{0,4}?(老师|教师|班主任|年级组长)/.test(text.slice(end))) continue;
      // "教初中语文": the level taught.
      if (/(教|带|任教|教的是)$/.test(text.slice(0, m.index))) continue;
      if (!blocked(m.index, end) && !out.some((o) => overlaps(o, { start: m.index, end })))
        out.push({ start: m.index, end, name });
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

/** Lexicon hits that start and end where the segmenter puts word edges (no "销售" in "销售额"). */
function onWordEdges(hits: Hit[], toks: Token[]): Hit[] {
  const starts = new Set(toks.map((t) => t.start));
  const ends = new Set(toks.map((t) => t.end));
  return hits.filter((h) => /^[A-Za-z0-9]/.test(h.surface) || (starts.has(h.start) && ends.has(h.end)));
}

const TEACHING = new RegExp(
  String.raw`${alternatives('teaching_cues.txt')}|(?<![请管领])教(?!育|材|室|程|学楼|练|授|会)`,
);
const NOT_TITLES = new RegExp(
  String.raw`(${alternatives('not_title_endings.txt')})$|^(${alternatives('not_title_words.txt')})$`,
);
const ROLE_VERBS = new RegExp(String.raw`^(${alternatives('role_verbs.txt')})$|为$`);

const LEVELS: [RegExp, string][] = [
  [/精通/, '精通'],
  [/熟练/, '熟练'],
  [/擅长/, '擅长'],
  [/熟悉/, '熟悉'],
  [/掌握/, '掌握'],
  [/了解|接触过|入门/, '了解'],
];
const AMBIGUOUS_SKILLS = new Set(readWords('ambiguous_skills.txt'));
const SKILL_CUE = new RegExp(alternatives('skill_cues.txt'));

const NOT_PASTIME = new RegExp(alternatives('not_pastimes.txt'));
// Not (yet) the whole certificate: "CPA在考", "CPA两门合格", "注会过了三科", "专业阶段".
const IN_PROGRESS =
  /^\s*[（(]?(在考|备考|准备考|正在考|考试中|还没考|(过了|考过|通过了?)?\s*[一二两三四五六七1-7]\s*[门科]|单科|部分科目|专业阶段)/;
// "专业技能：HPLC、ChemDraw": a labelled line of a pasted resume lists its items.
const SKILL_LABEL = new RegExp(String.raw`^(${alternatives('skill_labels.txt')})[：:]\s*`);
const SKILL_LEAD = new RegExp(
  String.raw`(${alternatives('skill_leads.txt')}|(?<![机社学开大晚聚约工协公不体领误])会)(?=[\u4e00-\u9fffA-Za-z])`,
);
const SKILL_TAIL = new RegExp(`(${alternatives('skill_tails.txt')})$`);
const NOT_SKILL = new RegExp(alternatives('not_skill_words.txt'));
const CERT_ENDING = new RegExp(String.raw`(${alternatives('certificate_endings.txt')})$`);
const NOT_CERT = new RegExp(String.raw`^(${alternatives('not_certificates.txt')})$`);
const CERT_CUE = new RegExp(alternatives('certificate_cues.txt'));

const AWARD_ENDING = new RegExp(String.raw`(${alternatives('award_endings.txt')})$`);

const TARGET = new RegExp(
  String.raw`((?:想|希望|打算)(?=在[^，,。]{1,8}?(?:找|做|从事|当))|${alternatives('target_leads.txt')})(是|为|的是|：|:)?`,
);
const TARGET_TRIM_HEAD = new RegExp(String.raw`^(${alternatives('target_trim_head.txt')})+`);
const VAGUE_TARGET = new RegExp(`${alternatives('vague_targets.txt')}|点$|些$`);
const TARGET_TRIM_TAIL = new RegExp(String.raw`(${alternatives('target_trim_tail.txt')})+$`);

const FROM_PROVINCE = new RegExp(
  `(${PROVINCES.join('|')})(?:省)?([\\u4e00-\\u9fff]{2,3}?)(?:市|县)?人(?=$|[，,。\\s])`,
);
const CITY_CURRENT = new RegExp(String.raw`(${alternatives('current_city_leads.txt')})\s*$`, 'i');
const CITY_WANTED = new RegExp(String.raw`(${alternatives('wanted_city_leads.txt')})[是：:]?\s*$`);

const LANGUAGES = new RegExp(`(${alternatives('languages.txt')})`, 'g');
const LANGUAGE_WORD = new RegExp(LANGUAGES.source);
const FLUENCY = new RegExp(`(${alternatives('fluencies.txt')})`);

const PROJECT_ENDING = new RegExp(`(${alternatives('project_endings.txt')})$`);

const ROLE_SAID = new RegExp(`(${alternatives('role_words.txt')})`);
const SKILL_TALK = new RegExp(`^(${alternatives('skill_talk_words.txt')})$`);
const PROJECT_WORK = new RegExp(alternatives('project_verbs.txt'));
const AT_WORK_PLACE = new RegExp(`(${alternatives('work_place_words.txt')})`);
const STRONG_PLACE_LEAD = new RegExp(`(${alternatives('strong_place_leads.txt')})$`);
const PASTIME_LEAD = new RegExp(`(${alternatives('pastime_leads.txt')})`);

function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

/** What the clauses before, in the same sentence, were about. */
export interface ClauseContext {
  entry?: 'edu' | 'work';
  /** The clause before listed pastimes ("爱好：跑步，游泳"). */
  interest?: boolean;
  /** The clause before wished for work without naming it. */
  vagueTarget?: boolean;
  /** The last year said before this clause: "同年" is that year. */
  lastYear?: number;
  /** The clause before ended on a skill ("会用千牛 京麦"): a short clause may go on with the list. */
  skillList?: boolean;
  /** The clause before, after a comma or a pause, ended on a skill: "Java，Go" goes on with it. */
  afterSkill?: boolean;
}

/** One clause being read: what the rules found so far, and the spans they used. */
export interface ClauseState {
  readonly text: string;
  readonly now: Date;
  readonly context: ClauseContext;
  readonly toks: Token[];
  readonly facts: ClauseFacts;
  readonly cues: ClauseFacts['cues'];
  /** The span overlaps one a rule before has used. */
  readonly blocked: (start: number, end: number) => boolean;
  readonly use: (s: Span) => void;
  /** The job wished for: the rest of its clause, where no skill is read. */
  targetSpan?: Span;
  /** The clause speaks of study: fields of study are read only then. */
  studyish?: boolean;
}

export function clauseState(text: string, now: Date, context: ClauseContext = {}): ClauseState {
  const toks = tokens(text);
  const used: Span[] = [];
  const cues = {
    study: STUDY_CUE.test(text),
    work: WORK_CUE.test(text),
    ongoing: ONGOING_CUE.test(text),
    begin: BEGIN_CUE.test(text),
    leave: LEAVE_CUE.test(text),
    graduate: /毕业(?!后|以后|之后|就|那年)/.test(text),
    interest: INTEREST_CUE.test(text) || context.interest === true,
    gap: GAP_CUE.test(text),
  };
  const facts: ClauseFacts = {
    text,
    tokens: toks,
    used,
    orgs: [],
    degrees: [],
    majors: [],
    positions: [],
    dates: [],
    durations: [],
    skills: [],
    certificates: [],
    awards: [],
    interests: [],
    languages: [],
    projects: [],
    emails: [],
    phones: [],
    cues,
  };
  return {
    text,
    now,
    context,
    toks,
    facts,
    cues,
    blocked: (start, end) => used.some((u) => overlaps(u, { start, end })),
    use: (s) => {
      used.push({ start: s.start, end: s.end });
    },
  };
}

/** Positions are read only where the clause speaks of work (not "学会计", not the job wanted). */
function speaksOfWork(st: ClauseState): boolean {
  const { text, toks, facts, cues } = st;
  const roleSaid = ROLE_SAID.test(text);
  const skillTalk = toks.some((t) => SKILL_TALK.test(t.word)) && !roleSaid && !cues.work;
  return (
    (!st.studyish ||
      facts.orgs.some((o) => o.kind === 'employer') ||
      (cues.work && !cues.study) ||
      (WORK_AT_SCHOOL.test(text) && facts.degrees.length === 0)) &&
    !skillTalk
  );
}

export interface ClauseRule {
  name: string;
  /** Adds what it finds to the clause's facts and marks the spans it used. */
  run: (st: ClauseState) => void;
}

/**
 * The rules, in the order they run. A span one rule uses is closed to the rules after it, so the
 * order decides which reading of a word wins: contacts, the job wished for and dates come first
 * (a phone number holds no date, a job wished for is no job held); certificates and awards come
 * before places and titles ("会计证" is no company, "电工证" no job); places before degrees and
 * titles (a school's name holds degree words); titles before skills ("会计" held, not a skill).
 */
export const CLAUSE_RULES: readonly ClauseRule[] = [
  { name: 'contacts', run: contacts },
  { name: 'back reference', run: backRef },
  { name: 'own name', run: selfName },
  // Before dates: a year in the job wished for dates nothing held.
  { name: 'job target', run: jobTarget },
  { name: 'dates and durations', run: datesAndDurations },
  // Before the certificates by ending and the lexicon: "育婴师四级" holds no 英语四级.
  { name: 'trade grades', run: tradeGrades },
  { name: 'certificate endings', run: certificateEndings },
  { name: 'held qualifications', run: heldQualifications },
  { name: 'college English', run: collegeEnglish },
  { name: 'known certificates', run: knownCertificates },
  // Last of the certificates: it only takes what no other reading found.
  { name: 'trade levels', run: tradeLevels },
  { name: 'awards', run: awards },
  { name: 'places by ending', run: placesByEnding },
  { name: 'known employers', run: knownEmployers },
  { name: 'known schools', run: knownSchools },
  // Only when nothing before named a place.
  { name: 'place of work', run: placeOfWork },
  { name: 'settle places', run: settlePlaces },
  { name: 'degrees', run: degrees },
  // After degrees: a degree said makes the school one of study.
  { name: 'teaching schools', run: teachingSchools },
  // After the places are settled and degrees read: decides what follows.
  { name: 'study said', run: studySaid },
  { name: 'fields before 专业', run: fieldsBeforeZhuanye },
  { name: 'field said', run: fieldSaid },
  { name: 'field of department', run: fieldOfDepartment },
  { name: 'known field', run: knownField },
  { name: 'titles', run: titles },
  { name: 'work done', run: workDone },
  { name: 'projects', run: projects },
  { name: 'pastimes', run: pastimes },
  // After pastimes: a pastime said as liked is no skill.
  { name: 'talents', run: talents },
  { name: 'known skills', run: knownSkills },
  { name: 'skills said', run: skillsSaid },
  { name: 'languages', run: languages },
  // After the job target, which may have named the city wished for.
  { name: 'city', run: city },
  { name: 'field on a resume line', run: lineField },
  { name: 'hometown', run: hometown },
  { name: 'skills outside the job target', run: skillsOutsideTarget },
];

export function extractClause(text: string, now: Date, context: ClauseContext = {}): ClauseFacts {
  const st = clauseState(text, now, context);
  for (const rule of CLAUSE_RULES) rule.run(st);
  return st.facts;
}

/** Emails and phone numbers. */
function contacts(st: ClauseState): void {
  const { text, facts, use } = st;
  for (const m of text.matchAll(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g)) {
    facts.emails.push(m[0]);
    use({ start: m.index, end: m.index + m[0].length });
  }
  for (const m of text.matchAll(/(?<!\d)1[3-9]\d{9}(?!\d)/g)) {
    facts.phones.push(m[0]);
    use({ start: m.index, end: m.index + m[0].length });
  }
}

/** "在该校工作六年": the place said before, not a place named "该校". */
function backRef(st: ClauseState): void {
  const { text, facts, use } = st;
  const ref = BACK_REFS.find(text)[0];
  if (ref) {
    facts.backRef = ref.term.group as 'work' | 'school' | 'any';
    use(ref);
  }
}

/** "我叫王磊": the name the person gives. */
function selfName(st: ClauseState): void {
  const { text, facts, use } = st;
  const self =
    /(?:我叫|我的名字是|我的名字叫|名字叫|本人叫|我是)([\u4e00-\u9fff]{2,4}?)(?=[，,。\s]|$|今年|，)/.exec(
      text,
    );
  if (self?.[1] && /^(我叫|我的名字|名字叫|本人叫)/.test(self[0])) {
    facts.selfName = self[1];
    use({ start: self.index, end: self.index + self[0].length });
  }
}

/** The job wished for takes the rest of its clause. */
function jobTarget(st: ClauseState): void {
  const { text, facts, use, context } = st;
  const target = TARGET.exec(text);
  const example = context.vagueTarget ? /^(比如|例如|譬如|像是|像|类似|比方说)/.exec(text) : null;
  if ((target && !/^(过|了)/.test(text.slice(target.index + target[0].length))) || example) {
    const from = target ? target.index + target[0].length : (example?.[0].length ?? 0);
    let rest = text.slice(from);
    const wanted =
      /^(?:在|去|到)?([\u4e00-\u9fff]{2,4}?)(?:市)?(?:的|找|做|从事)/.exec(rest) ??
      /在([\u4e00-\u9fff]{2,4}?)(?:市)?(?=[的找做从工]|$)/.exec(rest);
    if (wanted?.[1] && CITIES.has(wanted[1])) {
      facts.city = { name: wanted[1], current: false };
      rest = rest.replace(wanted[0].replace(/(找|做|从事)$/, ''), '');
    }
    let label = rest.trim();
    for (let n = 0; n < 3; n++)
      label = label.replace(TARGET_TRIM_HEAD, '').replace(TARGET_TRIM_TAIL, '').trim();
    label = label.replace(/或者|或是|或|还是|、|和/g, '/').replace(/^\/|\/$/g, '');
    const titles = POSITIONS.find(label);
    const named = titles.length > 0;
    // "稳定点的仓库管理员": what kind of job, then the job.
    const first = titles[0];
    if (
      first &&
      first.start > 0 &&
      VAGUE_TARGET.test(label.slice(0, first.start)) &&
      label.slice(0, first.start).endsWith('的')
    )
      label = label.slice(first.start);
    if (!named && VAGUE_TARGET.test(label)) facts.vagueTarget = true;
    else if (label.length >= 2 && label.length <= 16 && !label.endsWith('工作')) facts.target = label;
    st.targetSpan = { start: target ? target.index : 0, end: text.length };
    use(st.targetSpan);
  }
}

/** Dates and durations, but not a birth year. */
function datesAndDurations(st: ClauseState): void {
  const { text, facts, blocked, use, context, now } = st;
  facts.dates = findDates(text, now, context.lastYear).filter(
    (d) =>
      !blocked(d.start, d.end) &&
      // "我是九五年的", "九八年出生": a birth year dates no entry (the clause is kept as said).
      !(
        d.point &&
        (/^(出生|生的|生人|年生|生)/.test(text.slice(d.end)) ||
          // "我是九五年的", or "九七年的" said alone in a pause.
          (/^的?$/.test(text.slice(d.end).trim()) &&
            (/(我是|本人是?|俺是)$/.test(text.slice(0, d.start)) ||
              (text.slice(0, d.start).trim() === '' && text.slice(d.end).trim() === '的'))))
      ),
  );
  for (const d of facts.dates) use(d);
  facts.durations = findDurations(text).filter((d) => !blocked(d.start, d.end));
  for (const d of facts.durations) use(d);
}

/** "育婴师四级": a trade's grade is one certificate, with no exam of English in it. */
function tradeGrades(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  for (const m of text.matchAll(
    /(?:持有|还有|有|考了|考取|考过|拿到|拿了|取得|获得|通过了?|和|及|、)?([\u4e00-\u9fff]{1,8}?(?:师|员|工))([一二三四五]级)(证书|证)?/g,
  )) {
    const title = m[1] ?? '';
    const span = { start: m.index + m[0].indexOf(title), end: m.index + m[0].length };
    if (blocked(span.start, span.end) || /(在|当|做|是|任|的|了)/.test(title)) continue;
    // The title starts where its word starts ("考了育婴师四级" → 育婴师四级).
    const head = toks.find((t) => t.start <= span.start && t.end > span.start);
    const start = head && head.start < span.start ? head.end : span.start;
    if (start >= span.start + title.length) continue;
    facts.certificates.push({ start, end: span.end, name: text.slice(start, span.end) });
    use({ start, end: span.end });
  }
}

/** Certificates by their endings: "会计证" is not a company, "电工证" not a job. */
function certificateEndings(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  toks.forEach((t, k) => {
    const m = CERT_ENDING.exec(t.word);
    if (!m || blocked(t.start, t.end)) return;
    const span = nameEndingAt(toks, k, 16, blocked);
    const name = text.slice(span.start, span.end);
    const head = name.slice(0, name.length - (m[1]?.length ?? 0));
    if (head.length < 1 || NOT_CERT.test(head) || name.length < 3) return;
    // A name that is a lexicon form is shown in its usual form ("CET-6" → 英语六级).
    if (IN_PROGRESS.test(text.slice(span.end))) return;
    const known = CERTIFICATES.find(name).find((h) => h.start === 0 && h.end === name.length);
    facts.certificates.push({ ...span, name: known ? known.term.name : name });
    use(span);
  });
}

/** "持有教师资格", "考取了会计师": a qualification held. */
function heldQualifications(st: ClauseState): void {
  const { text, facts, blocked, use } = st;
  for (const m of text.matchAll(
    /(持有|有(?!限)|考了|考取|考过|拿到|取得|获得|通过了?)([\u4e00-\u9fffA-Za-z]{2,12}?(师|职称|资格))(?=$|[，,。；;、和及与\s])/g,
  )) {
    const at = m.index + (m[1]?.length ?? 0);
    const name = m[2] ?? '';
    // A name that tells of a job ("…公司做产品设计师") is a title, not a certificate.
    if (
      blocked(at, at + name.length) ||
      /^(一|个|很|点|些)/.test(name) ||
      /公司|做|当|在|任|干|的/.test(name)
    )
      continue;
    facts.certificates.push({ start: at, end: at + name.length, name });
    use({ start: at, end: at + name.length });
  }
}

/** "四六级": both exams of English. */
function collegeEnglish(st: ClauseState): void {
  const { text, facts, use } = st;
  if (text.includes('四六级')) {
    const i = text.indexOf('四六级');
    facts.certificates.push(
      { start: i, end: i + 3, name: '英语四级' },
      { start: i, end: i + 3, name: '英语六级' },
    );
    use({ start: i - (text[i - 1] === '语' ? 2 : 0), end: i + 3 });
  }
}

/** Certificates the lexicon knows. */
function knownCertificates(st: ClauseState): void {
  const { text, facts, blocked, use } = st;
  const certCue = CERT_CUE.test(text);
  for (const h of CERTIFICATES.find(text)) {
    if (blocked(h.start, h.end)) continue;
    // "任高级工程师", "ByteDance 高级工程师": a rank held as a title.
    if (
      h.surface.endsWith('工程师') &&
      /(任|担任|做|当|升为|晋升为|升任|提拔为|\s)(该公司|本公司|公司)?$/.test(text.slice(0, h.start))
    )
      continue;
    // "四级", "专八" alone need a word about exams nearby, or a score, or a clause of their own.
    if (h.surface.length <= 2 && !certCue && !/^\s*\d/.test(text.slice(h.end)) && text.length > 6) continue;
    if (IN_PROGRESS.test(text.slice(h.end))) continue;
    // "C1" alone needs a word about driving, or a clause of its own.
    if (/^[A-Za-z]\d$/.test(h.surface) && !/驾|照|证|车/.test(text) && text.trim() !== h.surface) continue;
    facts.certificates.push({ start: h.start, end: h.end, name: h.term.name });
    use(h);
  }
}

/** "美容师高级证": a trade's grade certificate no other reading found. */
function tradeLevels(st: ClauseState): void {
  const { text, toks, facts, use } = st;
  for (const m of text.matchAll(/([\u4e00-\u9fff]{2,8}?(?:师|员|工))(初级|中级|高级)(证书|证)/g)) {
    const title = m[1] ?? '';
    const head = toks.find((t) => t.start <= m.index && t.end > m.index);
    const start = head && head.start < m.index ? head.end : m.index;
    const end = m.index + m[0].length;
    if (start >= m.index + title.length || facts.certificates.some((c) => overlaps(c, { start, end })))
      continue;
    const name = text.slice(start, end).replace(/^(持有|还有|有|考了|考取|拿到|取得|获得)/, '');
    facts.certificates.push({ start: end - name.length, end, name });
    facts.positions = facts.positions.filter((p) => !overlaps(p, { start, end }));
    use({ start: end - name.length, end });
  }
}

/** Awards and honours, by their endings. */
function awards(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  toks.forEach((t, k) => {
    // The ending is read on the text: "优秀/护士" is one award to us.
    if (!AWARD_ENDING.test(text.slice(Math.max(0, t.end - 8), t.end)) || blocked(t.start, t.end)) return;
    if (!AWARD_ENDING.test(t.word) && !/(获|荣获|评为|当选|拿过|拿到|获得)/.test(text)) return;
    if (t.word === '奖' && !/获|荣|拿|得|评/.test(text)) return;
    const span = nameEndingAt(toks, k, 20, blocked);
    const name = text.slice(span.start, span.end);
    if (name.length < 2 || (t.word === '奖' && name.length < 3)) return;
    facts.awards.push({ ...span, name });
    use(span);
  });
}

/** Schools and employers named by their endings. */
function placesByEnding(st: ClauseState): void {
  const { text, toks, facts, blocked, cues } = st;
  const workish = cues.work || AT_WORK_PLACE.test(text);
  facts.orgs = findOrgs(text, toks, blocked, workish);
}

/** Employers the lexicon knows, where the words around say they are places of work. */
function knownEmployers(st: ClauseState): void {
  const { text, toks, facts, blocked } = st;
  const starts = new Set(toks.map((t) => t.start));
  for (const h of EMPLOYERS.find(text)) {
    if (blocked(h.start, h.end) || facts.orgs.some((o) => overlaps(o, h))) continue;
    if (!starts.has(h.start)) continue;
    // "中兴通讯", "瑞幸咖啡": the brand's full name runs on to the end of its word, and over
    // one more noun before the work said there.
    let end = h.end;
    const inside = toks.find((t) => t.start < end && t.end > end);
    if (inside && /^[\u4e00-\u9fffA-Za-z]+$/.test(inside.word)) end = inside.end;
    const nextTok = toks.find((t) => t.start === end);
    if (
      nextTok &&
      nextTok.tag.startsWith('n') &&
      !POSITIONS.has(nextTok.word) &&
      !blocked(nextTok.start, nextTok.end) &&
      /^(工作|上班|做|当|干|担任|任职|实习|打工|[，,。；;]|$)/.test(text.slice(nextTok.end))
    )
      end = nextTok.end;
    const before = text.slice(0, h.start);
    const after = text.slice(end);
    // "2023.01-至今 顺丰速运 调度主管": a resume line names the place between its dates and title.
    const listed =
      facts.dates.some((d) => d.end <= h.start && /^\s+$/.test(text.slice(d.end, h.start))) &&
      /^\s+\S/.test(after) &&
      POSITIONS.at(after, after.length - after.trimStart().length) !== undefined;
    // "在麦当劳、肯德基都干过": a brand listed after another place.
    const coordinated = /[、和及与跟]$/.test(before) && facts.orgs.some((o) => o.end === h.start - 1);
    // "开始跑滴滴", "在家送美团": a platform one drives or delivers for.
    const platform =
      /(跑|送|开)$/.test(before) && /^(\s|[，,。；;]|$|外卖|快递|网约车|到现在|至今)/.test(after);
    if (
      !platform &&
      !EMPLOYER_TRIGGER.test(before) &&
      !/^(工作|上班|做|当|干|担任|任职|实习|打工)/.test(after) &&
      !listed &&
      !coordinated
    )
      continue;
    facts.orgs.push({
      start: h.start,
      end,
      name: text.slice(h.start, end),
      kind: 'employer',
      generic: false,
    });
  }
}

/** "在浙大读研究生", "北大本科毕业": a university said by its short name, where study is spoken of. */
function knownSchools(st: ClauseState): void {
  const { text, toks, facts, blocked, cues } = st;
  if (!cues.study) return;
  const starts = new Set(toks.map((t) => t.start));
  const ends = new Set(toks.map((t) => t.end));
  for (const h of SCHOOLS.find(text)) {
    if (blocked(h.start, h.end) || facts.orgs.some((o) => overlaps(o, h))) continue;
    if (!starts.has(h.start) || !ends.has(h.end)) continue;
    facts.orgs.push({ start: h.start, end: h.end, name: h.term.name, kind: 'school', generic: false });
  }
}

/** A place of work known by where it stands, when nothing else named a place. */
function placeOfWork(st: ClauseState): void {
  const { text, toks, facts, blocked } = st;
  if (facts.orgs.length === 0) {
    const named = employerByPlace(text, toks, blocked, facts.dates);
    if (named) facts.orgs.push(named);
  }
}

/** The places in order, each once and by its usual name. */
function settlePlaces(st: ClauseState): void {
  const { text, facts, use } = st;
  facts.orgs.sort((a, b) => a.start - b.start);
  // "一家制造企业——江西洪都机械有限公司": the kind, then the name of the same place.
  facts.orgs = facts.orgs.filter((o, i) => {
    const next = facts.orgs[i + 1];
    return !(
      o.generic &&
      next &&
      /^\s*(——|—|-|：|:|，|,|\(|（)?\s*(叫|名叫|叫做|就是|即)?\s*$/.test(text.slice(o.end, next.start))
    );
  });
  facts.orgs = facts.orgs
    // "江西师范" inside "江西师范高等专科学校": only the whole name is a place.
    .filter(
      (o) =>
        !facts.orgs.some(
          (p) => p !== o && p.start <= o.start && p.end >= o.end && p.end - p.start > o.end - o.start,
        ),
    )
    .map(trimPlace);
  for (const o of facts.orgs) use(o);
}

/** Degrees. */
function degrees(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  facts.degrees = findDegrees(text, toks, blocked);
  for (const d of facts.degrees) use(d);
}

/** A school where the clause speaks of teaching or working there is an employer. */
function teachingSchools(st: ClauseState): void {
  const { text, facts, cues } = st;
  if (TEACHING.test(text) && !cues.graduate && facts.degrees.length === 0 && !/专业|学的|读的/.test(text))
    for (const o of facts.orgs) if (o.kind === 'school') o.kind = 'employer';
}

/** Whether the clause speaks of study: the fields of study are read only where it does. */
function studySaid(st: ClauseState): void {
  const { text, facts, context, cues } = st;
  st.studyish =
    cues.study ||
    facts.degrees.length > 0 ||
    facts.orgs.some((o) => o.kind === 'school') ||
    (context.entry === 'edu' && !cues.work && facts.orgs.length === 0) ||
    // "自考本科 汉语言文学 华中师范大学": a field of study said alone, in a pause.
    MAJORS.find(text).some((h) => h.start === 0 && h.end === text.length);
}

/** "计算机科学与技术专业": the field said before 专业. */
function fieldsBeforeZhuanye(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  if (!st.studyish) return;
  for (const m of text.matchAll(/专业/g)) {
    const at = m.index;
    // "红旗果业专业合作社": a kind of place, not a field.
    if (text.startsWith('合作社', at + 2)) continue;
    const k = toks.findIndex((t) => t.start < at && t.end >= at);
    const tok = toks[k];
    if (!tok || blocked(at, at + 2)) continue;
    if (/^(很|比较|非常|特别|不|挺|够|的)$/.test(tok.word) || /(很|比较|非常|的)$/.test(text.slice(0, at)))
      continue;
    const span =
      tok.end === at
        ? nameEndingAt(toks, k, 14, blocked)
        : { ...nameEndingAt(toks, k, 14, blocked), end: at };
    if (tok.end !== at && blocked(tok.start, at)) continue;
    if (span.end - span.start < 2) continue;
    // "道路桥梁与渡河工程专业": a field's name may hold 与 or 及.
    if (/[与及]$/.test(text.slice(0, span.start))) {
      for (let n = 8; n >= 2; n--) {
        const from = span.start - 1 - n;
        const part = text.slice(Math.max(0, from), span.start - 1);
        if (
          from >= 0 &&
          /^[\u4e00-\u9fff]+$/.test(part) &&
          !blocked(from, span.start - 1) &&
          !NAME_STOPS.has(part)
        ) {
          span.start = from;
          break;
        }
      }
    }
    facts.majors.push({ ...span, name: text.slice(span.start, span.end) });
    use({ start: span.start, end: at + 2 });
  }
}

/** "学的是会计", "主修金融": the field said after the words that lead into it. */
function fieldSaid(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  if (!st.studyish) return;
  const said =
    /(学的是|学的|读的是|读的|念的是|念的|主修|专业是|专业为|专业：|(?<![大中小院])学(?![院校历位生期年习业会]))([\u4e00-\u9fffA-Za-z]{2,14})/.exec(
      text,
    );
  if (said?.[1] && said[2] && facts.majors.length === 0) {
    const at = said.index + said[1].length;
    const inner = MAJORS.find(said[2]).filter((h) => !blocked(at + h.start, at + h.end));
    const first = inner[0];
    if (first?.start === 0) {
      facts.majors.push({ start: at, end: at + first.end, name: first.surface });
      use({ start: at, end: at + first.end });
    } else if (said[1] !== '学') {
      let name = said[2].replace(/(专业|的|本科|硕士|大专|专科|毕业|方向)+.*$/, '');
      const stop = toks.find((t) => t.start >= at && t.start < at + name.length && NAME_STOPS.has(t.word));
      if (stop) name = name.slice(0, stop.start - at);
      if (name.length >= 2 && !blocked(at, at + name.length)) {
        facts.majors.push({ start: at, end: at + name.length, name });
        use({ start: at, end: at + name.length });
      }
    }
  }
}

/** "计算机学院": the field a university's school is named by. */
function fieldOfDepartment(st: ClauseState): void {
  const { facts, use } = st;
  if (!st.studyish) return;
  const department = facts.orgs.find((o) => o.department);
  if (facts.majors.length === 0 && department?.department) {
    const at = department.end;
    facts.majors.push({ start: at, end: at + department.department.length, name: department.department });
    use({ start: at, end: at + department.department.length + 2 });
  }
}

/** A field of study the lexicon knows. */
function knownField(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  if (!st.studyish) return;
  if (facts.majors.length === 0) {
    // "法律硕士" is one word to the segmenter: a field of study need only start or end one.
    const starts = new Set(toks.map((t) => t.start));
    const ends = new Set(toks.map((t) => t.end));
    for (const h of MAJORS.find(text).filter((x) => starts.has(x.start) || ends.has(x.end))) {
      if (blocked(h.start, h.end)) continue;
      facts.majors.push({ start: h.start, end: h.end, name: h.surface });
      use(h);
      break;
    }
  }
}

/** Titles, only where the clause speaks of work (not "学会计", not the job wanted). */
function titles(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  if (!speaksOfWork(st)) return;
  const task = /负责|参与|协助/.test(text);
  const notTitle = (start: number): boolean => {
    const before = text.slice(0, start);
    return (
      (task && before.endsWith('的')) ||
      /(负责|参与|协助)$/.test(before) ||
      // "想考社区工作者": a wish, not a title held.
      /(想|打算|准备|希望|计划)(考|考取|报考|去考)$/.test(before) ||
      /(带|管|招|培养|培训|手下|团队|有)[^，,。]{0,3}?(\d+|[一二两三四五六七八九十几百]+)(多)?(名|个|位|多名|多个)$/.test(
        before,
      ) ||
      /带(了|过|领)?$/.test(before) ||
      // "在私人老板那干过": the person worked for, not a title.
      /^[\u4e00-\u9fff]{1,4}?(那里|那边|那儿|那|手下|底下)(干|做|打工|上班|学)/.test(text.slice(start)) ||
      /(获|获得|荣获|评为|被评为|当选)[^，,。；;]{0,12}$/.test(before)
    );
  };
  const ends = new Set(toks.map((t) => t.end));
  const spans: Span[] = POSITIONS.find(text)
    .filter(
      (h) =>
        (ends.has(h.end) || /[A-Za-z]$/.test(h.surface)) &&
        !blocked(h.start, h.end) &&
        !notTitle(h.start) &&
        // "参加了软件测试培训": a course in a trade, not a title held.
        !/^(培训|课程|班|考试)/.test(text.slice(h.end)) &&
        !IN_PROGRESS.test(text.slice(h.end)),
    )
    .map((h) => {
      // A title inside a longer word is read as the whole word ("抖音运营").
      const inside = toks.find((t) => t.start < h.start && t.end === h.end);
      const whole =
        inside &&
        !blocked(inside.start, inside.end) &&
        /^[\u4e00-\u9fffA-Za-z]+$/.test(inside.word) &&
        !/^[当做干任是在去到想找]/.test(inside.word);
      // "区域销售" + "代表": a title's head said with one more rank word is one title.
      const rank = /^(代表|专员|主管|经理|助理|组长|总监|顾问)/.exec(text.slice(h.end));
      const end = rank && !blocked(h.end, h.end + rank[0].length) ? h.end + rank[0].length : h.end;
      return { start: whole ? inside.start : h.start, end };
    });
  // Titles the lexicon does not list, by their endings: "面包师", "质检员", "护师".
  for (const t of toks) {
    if (blocked(t.start, t.end) || spans.some((x) => overlaps(x, t)) || notTitle(t.start)) continue;
    if (!/^[\u4e00-\u9fff]{1,5}(员|师)$|^[\u4e00-\u9fff]{2,5}(工|长)$/.test(t.word) || !t.tag.startsWith('n'))
      continue;
    if (NOT_TITLES.test(t.word)) continue;
    spans.push({ start: t.start, end: t.end });
  }
  spans.sort((x, y) => x.start - y.start);
  const merged: Span[] = [];
  for (const h of spans) {
    const last = merged[merged.length - 1];
    if (last && last.end >= h.start) last.end = Math.max(last.end, h.end);
    else merged.push({ ...h });
  }
  for (const m of merged) {
    const k = toks.findIndex((t) => t.start === m.start);
    let start = m.start;
    // Words before a title that belong to it: "行政" 文员, "语文" 老师, "记账" 会计.
    for (let j = k - 1; j >= 0 && k > 0; j--) {
      const t = toks[j];
      if (t?.end !== start || !nameLike(t, blocked) || m.end - t.start > 10) break;
      if (/^(一名|一个|名|个|位)$/.test(t.word) || CITIES.has(t.word) || t.tag === 'ns') break;
      if (ROLE_VERBS.test(t.word) || (t.tag === 'x' && /^[当做干任是在]/.test(t.word))) break;
      // "项目上当/项目经理": a role verb glued to the word before it.
      if (t.word.length === 2 && /[当做干任]$/.test(t.word) && !POSITIONS.has(t.word)) break;
      if (t.tag.startsWith('v') && t.tag !== 'vn' && t.word.length < 2) break;
      start = t.start;
    }
    if (start !== m.start && notTitle(start)) continue;
    facts.positions.push({ start, end: m.end, name: text.slice(start, m.end) });
    use({ start, end: m.end });
  }
}

/** "从事输电线路巡检工作": the work named is the role. */
function workDone(st: ClauseState): void {
  const { text, facts, blocked, use } = st;
  if (!speaksOfWork(st)) return;
  const doing = /从事(.{2,10}?)(工作|岗位)/.exec(text);
  if (doing?.[1] && !blocked(doing.index, doing.index + doing[0].length)) {
    const at = doing.index + 2;
    facts.positions.push({ start: at, end: at + doing[1].length, name: doing[1] });
    use({ start: doing.index, end: doing.index + doing[0].length });
  }
  facts.positions.sort((a, b) => a.start - b.start);
}

/** Projects, where the clause says one was made or worked on. */
function projects(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  if (/项目|系统|平台|小程序|App|APP|网站|商城/.test(text) && PROJECT_WORK.test(text)) {
    toks.forEach((t, k) => {
      if (!PROJECT_ENDING.test(t.word) || blocked(t.start, t.end)) return;
      const span = nameEndingAt(toks, k, 20, blocked);
      const name = text.slice(span.start, span.end);
      if (name.length < 4 || /^(这个|那个|一个|公司|我们|整个)/.test(name)) return;
      facts.projects.push({ ...span, name });
      use(span);
    });
  }
}

/** Pastimes: only where the clause says they are. */
function pastimes(st: ClauseState): void {
  const { text, toks, facts, blocked, use, cues } = st;
  if (cues.interest) {
    const trigger = PASTIME_LEAD.exec(text);
    const from = trigger ? trigger.index : 0;
    for (const h of onWordEdges(HOBBIES.find(text), toks)) {
      if (h.start < from || blocked(h.start, h.end)) continue;
      facts.interests.push({ start: h.start, end: h.end, name: h.surface });
      use(h);
    }
    const liking =
      /(平时|业余|闲暇|空闲|周末|没事|有空|休息的时候|下班后|下班以后|下班了)[^，,。]{0,6}?(喜欢|爱|热爱)(.+)$/.exec(
        text,
      );
    if (liking?.[3]) {
      const at = liking.index + liking[0].length - liking[3].length;
      let offset = at;
      for (const piece of liking[3].split(/(、|和|跟|与|及|以及|还有|或者|也|\/|\s+)/)) {
        const start = offset;
        offset += piece.length;
        const item = piece
          .replace(/^(比较|特别|很|也|还|都|就|去)+/, '')
          .replace(/(之类的|等等|等|什么的)$/, '');
        const s0 = start + piece.indexOf(item);
        if (item.length < 2 || item.length > 6 || !/^[\u4e00-\u9fff]+$/.test(item) || NOT_PASTIME.test(item))
          continue;
        // Around a known pastime, the rest of the piece is another one ("逛街拍照").
        const known = HOBBIES.find(item).filter((h) => !blocked(s0 + h.start, s0 + h.end));
        const rest = known
          .reduce((r, h) => r.replace(h.surface, '|'), item)
          .split('|')
          .filter((x) => x.length >= 2);
        for (const r of known.length > 0 ? rest : [item]) {
          const rs = s0 + item.indexOf(r);
          if (blocked(rs, rs + r.length)) continue;
          facts.interests.push({ start: rs, end: rs + r.length, name: r });
          use({ start: rs, end: rs + r.length });
        }
      }
    }
    const list = /(?:爱好|兴趣爱好|兴趣)(?:是|有|为|：|:|比较广泛|广泛)*(.+)$/.exec(text);
    if (list?.[1]) {
      const at = list.index + list[0].length - list[1].length;
      let offset = at;
      for (const piece of list[1].split(/(、|和|跟|与|及|以及|还有|或者|也|，|,|\/)/)) {
        const start = offset;
        offset += piece.length;
        const item = piece
          .replace(/^(比较|特别|很|也|还|都|就|喜欢|爱|平时|是|有)+/, '')
          .replace(/(之类的|等等|等|什么的)$/, '');
        if (item.length < 2 || item.length > 8 || !/^[\u4e00-\u9fffA-Za-z]+$/.test(item)) continue;
        const s = start + piece.indexOf(item);
        if (blocked(s, s + item.length)) continue;
        facts.interests.push({ start: s, end: s + item.length, name: item });
        use({ start: s, end: s + item.length });
      }
    }
    facts.interests.sort((a, b) => a.start - b.start);
  }
}

/** A pastime someone says they can do is a skill ("会弹钢琴"). */
function talents(st: ClauseState): void {
  const { text, toks, facts, blocked, use } = st;
  for (const h of onWordEdges(HOBBIES.find(text), toks)) {
    if (blocked(h.start, h.end)) continue;
    if (!/(会|擅长|能|精通|熟练|特长是|特长)\s*$/.test(text.slice(Math.max(0, h.start - 4), h.start)))
      continue;
    facts.skills.push({ start: h.start, end: h.end, name: h.surface, group: '才艺' });
    use(h);
  }
}

/** Skills and tools the lexicon knows. */
function knownSkills(st: ClauseState): void {
  const { text, toks, facts, blocked, use, context } = st;
  const skillHits = onWordEdges(SKILLS.find(text), toks).filter((h) => !blocked(h.start, h.end));
  const firm = skillHits.filter((h) => !AMBIGUOUS_SKILLS.has(h.surface.toLowerCase()));
  for (const h of skillHits) {
    const key = h.surface.toLowerCase();
    if (AMBIGUOUS_SKILLS.has(key)) {
      if (key === 'ai' && !firm.some((f) => f.term.group === h.term.group)) continue;
      if (firm.length === 0 && !SKILL_CUE.test(text) && !context.afterSkill) continue;
    }
    const before = text.slice(Math.max(0, h.start - 12), h.start);
    const level = LEVELS.find(([re]) => re.test(before))?.[1];
    const name = /^[a-z]/.test(h.surface) && h.term.name.toLowerCase() === key ? h.term.name : h.surface;
    facts.skills.push({ start: h.start, end: h.end, name, group: h.term.group, ...(level ? { level } : {}) });
    use(h);
  }
}

/** Skills said but not listed: "会用千牛和ERP", "擅长小动物外科手术", "吊顶、铺地板都会". */
function skillsSaid(st: ClauseState): void {
  const { text, toks, facts, blocked, use, context, cues } = st;
  if (!st.targetSpan && !cues.interest) {
    // The lead is a word of its own ("会", not the 会 of "会计" or "唯品会").
    const wordStarts = new Set(toks.map((t) => t.start));
    const lead = [...text.matchAll(new RegExp(SKILL_LEAD.source, 'g'))].find(
      (m) => wordStarts.has(m.index) && !blocked(m.index, m.index + m[0].length),
    );
    const tail = SKILL_TAIL.exec(text);
    const label = SKILL_LABEL.exec(text);
    const list = label
      ? { at: label[0].length, body: text.slice(label[0].length) }
      : lead
        ? { at: lead.index + lead[0].length, body: text.slice(lead.index + lead[0].length) }
        : tail
          ? { at: 0, body: text.slice(0, tail.index) }
          : context.skillList &&
              /^[\u4e00-\u9fffA-Za-z]{2,6}$/.test(text) &&
              facts.positions.length + facts.orgs.length === 0
            ? { at: 0, body: text }
            : undefined;
    const toolLead = label !== null || (lead !== undefined && /用|使用|运用|操作/.test(lead[0]));
    if (list) {
      let offset = list.at;
      for (const piece of list.body.split(
        /(、|和|及|与|以及|跟|，|,|\/|还有|也会|还会|会(?![计员议所长展务])|等(?=.)|\s+)/,
      )) {
        const start = offset;
        offset += piece.length;
        const item = piece
          .replace(/^.*的(?=.{2,})/, '')
          .replace(/^(一点|一些|基本的|常用的|各种|一般的)/, '')
          .replace(/(等等|等|之类的|之类|什么的|都会|都能|都行)$/, '')
          .replace(/(?<=.{2})(能力|经验)$/, '');
        const s0 = start + piece.indexOf(item);
        if (item.length < 2 || item.length > (label ? 16 : 10) || blocked(s0, s0 + item.length)) continue;
        if (
          NOT_SKILL.test(item) ||
          /^[说讲]/.test(item) ||
          FUNCTION_WORDS.has(item) ||
          LANGUAGE_WORD.test(item)
        )
          continue;
        const words = toks.filter((w) => w.start >= s0 && w.end <= s0 + item.length);
        // After "会用", "熟练使用" what follows is a tool, whatever the segmenter tags it ("生意参谋").
        if (!toolLead && !words.some((w) => /^(n|vn|nz|eng|x|j|l)/.test(w.tag) || /^[A-Za-z]/.test(w.word)))
          continue;
        facts.skills.push({ start: s0, end: s0 + item.length, name: item, group: '专业技能' });
        use({ start: s0, end: s0 + item.length });
      }
    }
  }

  facts.skills.sort((a, b) => a.start - b.start);
}

/** Languages, where the clause says how well or that one speaks them. */
function languages(st: ClauseState): void {
  const { text, facts, use } = st;
  for (const m of text.matchAll(LANGUAGES)) {
    const after = text.slice(m.index + m[0].length, m.index + m[0].length + 8);
    const fl = FLUENCY.exec(after);
    const speaks = /(会说|会讲|能说|能讲|说|讲)$/.test(text.slice(0, m.index));
    if (!fl && !speaks) continue;
    facts.languages.push({ language: m[0], ...(fl?.[1] ? { fluency: fl[1] } : {}) });
    use({ start: m.index, end: m.index + m[0].length + (fl ? fl.index + fl[0].length : 0) });
  }
}

/** Where one lives or wants to work. */
function city(st: ClauseState): void {
  const { text, facts, blocked, use } = st;
  if (!facts.city) {
    for (const h of CITIES.find(text)) {
      const before = text.slice(0, h.start);
      const after = text.slice(h.end);
      const tail = after.startsWith('市') ? 1 : 0;
      // "我在杭州工作": where one works now, unless it is a wish.
      const worksThere =
        before.endsWith('在') && /^(市)?(工作|上班|生活)/.test(after) && !/(想|希望|打算)/.test(before);
      if (CITY_CURRENT.test(before) || worksThere) facts.city = { name: h.term.name, current: true };
      else if (CITY_WANTED.test(before) && /^(市)?(工作|发展|上班|找|就业|$)/.test(after))
        facts.city = { name: h.term.name, current: false };
      else continue;
      if (!blocked(h.start, h.end + tail)) use({ start: h.start, end: h.end + tail });
      break;
    }
  }
}

/** "2015-2019 浙江大学 工业设计 本科": on a resume line the field stands between school and degree. */
function lineField(st: ClauseState): void {
  const { text, facts, blocked, use } = st;
  const lineSchool = facts.orgs.find((o) => o.kind === 'school');
  const lineDegree = facts.degrees[0];
  if (facts.majors.length === 0 && lineSchool && lineDegree && lineSchool.end < lineDegree.start) {
    const field = /^\s+([\u4e00-\u9fffA-Za-z（）()]{2,12})\s+$/.exec(
      text.slice(lineSchool.end, lineDegree.start),
    );
    const at = lineSchool.end + (field ? text.slice(lineSchool.end).indexOf(field[1] ?? '') : 0);
    if (field?.[1] && !blocked(at, at + field[1].length)) {
      facts.majors.push({ start: at, end: at + field[1].length, name: field[1] });
      use({ start: at, end: at + field[1].length });
    }
  }
}

/** "河南周口人", "山东寿光人": where one is from, when nothing says where one lives. */
function hometown(st: ClauseState): void {
  const { text, facts } = st;
  if (!facts.city) {
    const from = FROM_PROVINCE.exec(text);
    const known = from?.[2] ? CITIES.find(from[2])[0] : undefined;
    if (from?.[2] && (known?.surface === from[2] || !known)) facts.city = { name: from[2], current: false };
    else {
      const m = /(?:^|我是|是|老家)([\u4e00-\u9fff]{2,3}?)(?:市)?人(?=$|[，,。\s])/.exec(text);
      const city = m?.[1] ? CITIES.find(m[1])[0] : undefined;
      if (city && city.surface === m?.[1]) facts.city = { name: city.term.name, current: false };
    }
  }
}

/** What the job wished for names is no skill the person has. */
function skillsOutsideTarget(st: ClauseState): void {
  const { facts } = st;
  const { targetSpan } = st;
  if (targetSpan) facts.skills = facts.skills.filter((s) => !overlaps(s, targetSpan));
}

// Words that carry no fact of their own once the facts around them are placed.
const FUNCTION_WORDS = new Set(readWords('function_words.txt'));

/** What is left of the clause once its facts are taken out, as the words that still carry meaning. */
/** The words of the clause that its facts did not take and that carry meaning, with where they stand. */
export function residueWords(f: ClauseFacts): { word: string; start: number }[] {
  const used = (i: number): boolean => f.used.some((u) => u.start <= i && i < u.end);
  return f.tokens
    .map((t) => {
      // What the facts left of the word: "本科毕业" with 本科 placed leaves 毕业.
      let left = '';
      for (let i = t.start; i < t.end; i++) if (!used(i)) left += f.text[i] ?? '';
      return { word: left, start: t.start };
    })
    .filter((w) => w.word !== '' && !FUNCTION_WORDS.has(w.word) && !/^[\s\p{P}\p{S}]+$/u.test(w.word));
}

export function residue(f: ClauseFacts): string {
  return residueWords(f)
    .map((w) => w.word)
    .join('');
}
