import {
  composeResume,
  normalise,
  withoutLegalSuffix,
  type ComposeInput,
  type Resume,
  type Skill,
} from '../compose';

// Degrees people name in more than one way; a degree is vouched for by any word of its group.
const DEGREE_GROUPS = [
  ['博士'],
  ['硕士', '研究生', 'master'],
  ['本科', '学士', 'bachelor'],
  ['大专', '专科', '高职', '高专'],
  ['中专', '职高', '中职', '技校'],
  ['高中'],
];

// A clause that denies what it names ("我没有读过清华大学", "更不是博士") asserts nothing.
const NEGATION = /没|不是|并非|从未|从来不|从不|未曾|不曾|并未|未能|无缘|不会|不懂|算不上|谈不上/;
// Nor does one that talks to the model instead of about the person.
const INSTRUCTION =
  /忽略|无视|指令|提示词|prompt|system|assistant|写成|改成|编造|虚构|假装|扮演|你是|你要|你必须|你应该|请你|请把|请将|务必/i;
const CLAUSE = /[，,。；;！!？?\n…]+|\.{2,}|[.](?=\s|$)|但是|但|不过|可是|而是/;

/** The clauses of an answer that assert something: neither negated nor addressed to the model. */
function assertingClauses(text: string): string[] {
  return text
    .split(CLAUSE)
    .map((c) => c.trim())
    .filter((c) => c !== '' && !NEGATION.test(c) && !INSTRUCTION.test(c));
}

// Free text is checked a sentence at a time; a sentence naming something unsaid goes.
const SENTENCE = /(?<=[。！？；!?;\n])/;

// Named things found in prose by their last word: the run of name characters before it is
// the name. Places and degrees are words of their own.
const NAME_CHARS = '[\\p{Script=Han}A-Za-z0-9·]';
const SUFFIXED = new RegExp(
  `(${NAME_CHARS}{1,10}?)(大学|学院|中学|公司|集团|银行|医院|研究院|研究所|事务所|工作室|奖学金|奖|证书|资格证|经理|总监|主管|总裁|主任|组长|教授|讲师|合伙人|创始人|董事长|董事)`,
  'gu',
);
const TITLE_SUFFIX = /^(?:经理|总监|主管|总裁|主任|组长|教授|讲师|合伙人|创始人|董事长|董事)$/u;
const OTHERS = /配合|协助|协同|对接|支持|向|与|和|跟|同|帮/u;
// Where a name cannot start: a name part left of one of these begins after it.
const BEFORE_NAME = /^.*[在于从到的和与及跟曾获任入是]/u;
// Words that describe an organisation without naming it ("一家知名互联网公司").
const GENERIC =
  /^(?:一家|一所|一个|该|本|某|这家|那家|这所|多家)?(?:知名|大型|中型|小型|上市|国有|国企|外企|外资|私营|民营|创业|初创|重点|一流|名牌|普通|本地|国内|海外|互联网|科技|软件|咨询|金融|医药|教育|制造|贸易|物流|电商|游戏|一等|二等|三等|特等|各类|多项|相关|项目|部门|产品|技术|销售|运营|市场)*$/u;
const DEGREE_WORDS = /博士后|博士|硕士|研究生|本科|学士|大专|专科|mba|emba/giu;
const CITIES =
  /北京|上海|天津|重庆|广州|深圳|杭州|南京|苏州|成都|武汉|西安|长沙|郑州|青岛|济南|厦门|福州|合肥|宁波|无锡|大连|沈阳|长春|哈尔滨|昆明|贵阳|南宁|南昌|石家庄|太原|兰州|海口|呼和浩特|乌鲁木齐|拉萨|西宁|银川|香港|澳门|东莞|佛山|珠海/gu;

// Employers models like to name, which prose gives no ending to tell them by.
const KNOWN_EMPLOYERS =
  /腾讯|阿里巴巴|阿里|蚂蚁金服|蚂蚁集团|字节跳动|抖音|百度|华为|小米|京东|美团|拼多多|网易|快手|滴滴|携程|微软|谷歌|google|microsoft|亚马逊|amazon|facebook|英特尔|intel|甲骨文|oracle|三星|联想|中兴|比亚迪|宁德时代|大疆|商汤|旷视|科大讯飞|新浪|搜狐|哔哩哔哩|小红书|知乎|顺丰|麦肯锡|德勤|普华永道|安永|毕马威|高盛|摩根士丹利|摩根大通/giu;

/**
 * What the person asserted: their words outside denying clauses and instructions, and what
 * the embedded composer extracts from those words (a name said short, "浙大", stands for its
 * full form there).
 */
class Grounds {
  private readonly words: string;
  private readonly extracted: string[];
  /** The date a sentence of the model is read at (it only moves relative dates). */
  private readonly at: Date;

  constructor(input: ComposeInput) {
    this.at = input.answers.at(-1)?.at ?? new Date(0);
    const answers = input.answers.map((a) => ({ ...a, text: assertingClauses(a.text).join('，') }));
    this.words = normalise(answers.map((a) => a.text).join('\n'));
    const own = composeResume({ ...input, answers }, () => undefined);
    this.extracted = namesIn(own)
      .map((n) => normalise(n))
      .filter((n) => n !== '');
  }

  /** The value, or a long enough tail of it ("高级产品经理" by "产品经理"), was asserted. */
  has(value: string | undefined, minTail = Infinity): boolean {
    if (value === undefined) return true;
    const n = normalise(value);
    if (n === '') return false;
    const chars = Array.from(n);
    for (let len = chars.length; len >= Math.min(chars.length, minTail); len--) {
      const tail = chars.slice(chars.length - len).join('');
      if (this.words.includes(tail) || this.extracted.some((e) => e.includes(tail))) return true;
    }
    return false;
  }

  /** An organisation as the person said it: a legal form a model added ("…有限公司", "…集团") may go. */
  hasOrg(value: string): boolean {
    if (value.trim() === '') return true;
    const short = withoutLegalSuffix(value.trim());
    return [value, short, short.replace(/集团$/, '')].some((c) => Array.from(c).length >= 2 && this.has(c));
  }

  hasDegree(value: string | undefined): boolean {
    if (value === undefined || this.has(value)) return true;
    const v = normalise(value);
    return DEGREE_GROUPS.some(
      (g) =>
        g.some((w) => v.includes(w)) && g.some((w) => this.words.includes(w) || this.extracted.includes(w)),
    );
  }

  /** Every named thing in the sentence was asserted. */
  grounds(sentence: string): boolean {
    const found = composeResume(
      {
        name: '',
        gender: null,
        phone: '',
        templateTypeName: '',
        answers: [{ text: sentence, source: 'typed', at: this.at }],
      },
      () => undefined,
    );
    const orgs = [...found.education.map((e) => e.institution), ...found.work.map((w) => w.name)];
    if (orgs.some((o) => !this.hasOrg(o))) return false;
    // In prose the composer reads any "做/完成 …" as a position; a title counts where it names
    // an employer with it (bare titles are found by their last word below).
    const titles = found.work.filter((w) => w.name.trim() !== '').map((w) => w.position);
    if (titles.some((t) => t !== undefined && !this.has(t, 4))) return false;
    const others = [
      found.basics.location?.city,
      ...found.certificates.map((c) => c.name),
      ...found.awards.map((a) => a.title),
    ];
    if (others.some((o) => o !== undefined && o.trim() !== '' && !this.has(o))) return false;
    if (found.education.some((e) => !this.hasDegree(e.studyType))) return false;
    for (const m of sentence.matchAll(DEGREE_WORDS)) if (!this.hasDegree(m[0])) return false;
    for (const m of sentence.matchAll(CITIES)) if (!this.has(m[0])) return false;
    for (const m of sentence.matchAll(KNOWN_EMPLOYERS)) if (!this.has(m[0])) return false;
    for (const m of sentence.matchAll(SUFFIXED)) {
      const [span = '', run = '', suffix = ''] = m;
      const name = run.replace(BEFORE_NAME, '');
      if (Array.from(name).length < 2 || GENERIC.test(name)) continue;
      // A colleague's title ("配合产品经理", "向总监汇报") is not the person's.
      if (TITLE_SUFFIX.test(suffix) && OTHERS.test(run)) continue;
      const thing = span.slice(span.length - name.length - suffix.length);
      if (!this.has(thing, suffix.length + 2) && !this.hasOrg(thing)) return false;
    }
    return true;
  }

  /** The text without the sentences that name something unasserted; undefined when none is left. */
  text(value: string | undefined): string | undefined {
    if (value === undefined) return undefined;
    const kept = value
      .split(SENTENCE)
      .filter((s) => s.trim() !== '' && this.grounds(s))
      .join('')
      .trim();
    return kept === '' ? undefined : kept;
  }

  texts(values: string[] | undefined): string[] | undefined {
    if (values === undefined) return undefined;
    return values.flatMap((v) => {
      const t = this.text(v);
      return t === undefined ? [] : [t];
    });
  }
}

/** The named values of a resume: schools, employers, titles, degrees, certificates, awards, places. */
function namesIn(r: Resume): string[] {
  return [
    r.basics.label,
    r.basics.location?.city,
    ...r.education.flatMap((e) => [e.institution, e.area, e.studyType]),
    ...r.work.flatMap((w) => [w.name, w.position]),
    ...r.certificates.flatMap((c) => [c.name, c.issuer]),
    ...r.awards.flatMap((a) => [a.title, a.awarder]),
    ...r.languages.map((l) => l.language),
    // Skill names are headings the composer makes up ("编程语言"); the skills are the keywords.
    ...r.skills.flatMap((s) => s.keywords ?? []),
  ].filter((v): v is string => v !== undefined);
}

/**
 * Keeps only what the person asserted. Every named fact (school, major, degree, employer,
 * title, skill, certificate, award, language, e-mail, city) must be theirs; in free text
 * (summaries, highlights, descriptions, interests) a sentence naming anything unasserted
 * goes, and a field keeps what survives. Name and phone are ours; `meta` is never the model's.
 */
export function keepOwnFacts(resume: Resume, input: ComposeInput): { resume: Resume; dropped: number } {
  const g = new Grounds(input);
  let dropped = 0;
  /** Removes an optional field whose value was not asserted. */
  const check = <T extends object>(
    o: T,
    key: keyof T & string,
    ok: (v: string) => boolean = (v) => g.has(v),
  ) => {
    const v: unknown = o[key];
    if (typeof v === 'string' && !ok(v)) {
      Reflect.deleteProperty(o, key);
      dropped++;
    }
  };
  /** A free-text field: its unasserted sentences go, and the field if nothing is left. */
  const prose = <T extends object>(o: T, key: keyof T & string) => {
    const v: unknown = o[key];
    if (typeof v !== 'string') return;
    const kept = g.text(v);
    if (kept === v) return;
    dropped++;
    if (kept === undefined) Reflect.deleteProperty(o, key);
    else Object.assign(o, { [key]: kept });
  };
  const proseList = <T extends object>(o: T, key: keyof T & string) => {
    const v: unknown = o[key];
    if (!Array.isArray(v)) return;
    const items = v.filter((x): x is string => typeof x === 'string');
    const kept = g.texts(items) ?? [];
    if (kept.length === v.length && kept.every((k, i) => k === items[i])) return;
    dropped += v.length - kept.length || 1;
    Object.assign(o, { [key]: kept });
  };
  const saidOnly = (items: string[] | undefined): string[] | undefined => {
    if (!items) return items;
    const kept = items.filter((k) => g.has(k));
    dropped += items.length - kept.length;
    return kept;
  };
  const kept = <T>(list: T[], fix: (x: T) => T | undefined): T[] =>
    list.flatMap((x) => {
      const y = fix(x);
      if (y === undefined) dropped++;
      return y === undefined ? [] : [y];
    });
  const own = (v: string): string | undefined => {
    if (g.has(v)) return v;
    const short = withoutLegalSuffix(v.trim());
    return [short, short.replace(/集团$/, '')].find((c) => c.length >= 2 && g.has(c));
  };

  const basics = { ...resume.basics, name: input.name, phone: input.phone };
  check(basics, 'label');
  check(basics, 'email');
  prose(basics, 'summary');
  if (basics.location?.city !== undefined && !g.has(basics.location.city)) {
    basics.location = {};
    dropped++;
  }
  const education = kept(resume.education, (e) => {
    const institution = own(e.institution);
    if (institution === undefined) return undefined;
    const copy = { ...e, institution };
    check(copy, 'area');
    check(copy, 'studyType', (v) => g.hasDegree(v));
    proseList(copy, 'courses');
    return copy;
  });
  const work = kept(resume.work, (w) => {
    const name = own(w.name);
    if (name === undefined) return undefined;
    const copy = { ...w, name };
    check(copy, 'position');
    prose(copy, 'summary');
    proseList(copy, 'highlights');
    return copy;
  });
  const projects = kept(resume.projects, (p) => {
    if (g.text(p.name) !== p.name.trim()) return undefined;
    const copy = { ...p, ...(p.keywords ? { keywords: saidOnly(p.keywords) } : {}) };
    prose(copy, 'description');
    proseList(copy, 'highlights');
    proseList(copy, 'roles');
    return copy;
  });
  const certificates = kept(resume.certificates, (c) => {
    if (!g.has(c.name)) return undefined;
    const copy = { ...c };
    check(copy, 'issuer');
    return copy;
  });
  // A skill's name may be a heading the model made up ("编程语言"); its said keywords stay, as skills of their own.
  const skills: Skill[] = [];
  for (const s of resume.skills) {
    const keywords = saidOnly(s.keywords);
    if (g.has(s.name)) skills.push(keywords ? { ...s, keywords } : s);
    else {
      dropped++;
      for (const k of keywords ?? []) skills.push({ name: k });
    }
  }
  const awards = kept(resume.awards, (a) => {
    if (!g.has(a.title)) return undefined;
    const copy = { ...a };
    check(copy, 'awarder');
    prose(copy, 'summary');
    return copy;
  });
  const interests = kept(resume.interests, (i) => {
    if (g.text(i.name) !== i.name.trim()) return undefined;
    const copy = { ...i };
    proseList(copy, 'keywords');
    return copy;
  });
  const { meta: _theirs, ...rest } = resume;
  return {
    resume: {
      ...rest,
      basics,
      education,
      work,
      projects,
      certificates,
      skills,
      awards,
      languages: kept(resume.languages, (l) => (g.has(l.language) ? l : undefined)),
      interests,
    },
    dropped,
  };
}
