import { POSITIONS, segmenter } from './lexicon';

export interface Token {
  word: string;
  tag: string;
  start: number;
  end: number;
}

// Within one composition the same clause is read more than once (split checks, re-reads).
const recent = new Map<string, Token[]>();

/** Starts a composition: nothing read for an earlier one is kept. */
export function forgetTokens(): void {
  recent.clear();
}

function remember(text: string, words: Token[]): void {
  if (!recent.has(text)) recent.set(text, words);
}

const GLUED_VERB = /(干过|做过|当过|干了|做了|当了|做|当|干|任|在|去|的|了|工作|上班)$/;
const GLUED_TAG: Record<string, string> = { 在: 'p', 的: 'uj', 了: 'ul', 工作: 'vn' };

export function tokens(text: string): Token[] {
  const known = recent.get(text);
  if (known) return known;
  if (recent.size > 4000) recent.clear();
  const out: Token[] = [];
  let at = 0;
  for (const { word, tag } of segmenter().tag(text, true)) {
    const start = text.indexOf(word, at);
    if (start < 0) continue;
    at = start + word.length;
    // "安永做", "德邦干": an unknown name the segmenter glued to the verb after it.
    // "我读": the speaker glued to a verb the segmenter did not know with it.
    if (tag === 'x' && /^我[\u4e00-\u9fff]{1,2}$/.test(word)) {
      out.push({ word: '我', tag: 'r', start, end: start + 1 });
      out.push({ word: word.slice(1), tag: 'v', start: start + 1, end: at });
      continue;
    }
    const glued = tag === 'x' && word.length >= 3 ? GLUED_VERB.exec(word) : null;
    if (glued) {
      const cut = word.length - glued[0].length;
      out.push({ word: word.slice(0, cut), tag, start, end: start + cut });
      out.push({ word: glued[0], tag: GLUED_TAG[glued[0]] ?? 'v', start: start + cut, end: at });
      continue;
    }
    // "丝/m": a character the segmenter took for a numeral that is none.
    const numeral = tag === 'm' && !/[\d零〇一二三四五六七八九十百千万亿两半几第数多余整]/.test(word);
    out.push({ word, tag: numeral ? 'x' : tag, start, end: at });
  }
  recent.set(text, unglued(out));
  return recent.get(text) ?? out;
}

const GLUED_ROLE_VERB = /^(.+?)(当|做|干)$/;

/** "村当/厨师", "局当/班组长": a name's last character glued to the verb before a title. */
function unglued(toks: Token[]): Token[] {
  const out: Token[] = [];
  toks.forEach((t, i) => {
    const next = toks[i + 1];
    const m = t.word.length >= 2 && next && POSITIONS.at(next.word, 0) ? GLUED_ROLE_VERB.exec(t.word) : null;
    // ("生产线上当": a place's localiser and the verb are no name.)
    if (
      m?.[1] &&
      m[2] &&
      !POSITIONS.has(t.word) &&
      /^(x|n)$/.test(t.tag) &&
      !/[上里中内外下边]$/.test(m[1])
    ) {
      const cut = t.start + m[1].length;
      out.push({ word: m[1], tag: 'x', start: t.start, end: cut });
      out.push({ word: m[2], tag: 'v', start: cut, end: t.end });
    } else out.push(t);
  });
  return out;
}

export interface Clause {
  text: string;
  /** Which answer, and which sentence of all answers, the clause belongs to. */
  answer: number;
  sentence: number;
  /** The punctuation that followed the clause as written ("，", "。"), or "". */
  end: string;
}

// Words that start a new thought in speech written down without punctuation.
const THOUGHT_STARTS = [
  '后来',
  '之后',
  '以后',
  '接着',
  '另外',
  '此外',
  '还有',
  '同时',
  '并且',
  '而且',
  '目前',
  '现在',
  '平时',
  '业余',
  '闲暇',
  '空闲',
  '周末',
  '主要负责',
  '负责',
  '期间',
  '先后',
  '曾经',
  '想找',
  '想做',
  '想应聘',
  '想从事',
  '求职',
  '应聘',
  '希望',
  '期望',
  '打算',
  '意向',
  '拿到',
  '考取',
  '考了',
  '取得',
  '获得',
  '持有',
  '通过了',
  '爱好',
  '兴趣',
  '毕业后',
  '毕业以后',
  '会用',
  '熟悉',
  '熟练',
  '精通',
  '擅长',
  '带领',
  '带了',
  '带过',
  '最好',
  '喜欢',
];
const I_STARTS =
  /我(?=叫|是|在|从|毕业|今年|去年|前年|于|有|会|想|希望|打算|喜欢|平时|目前|现在|之前|以前|一直|大学|高中|本科|读|考|持有|拿|获得|曾|先|的|对|擅长|熟|精通|掌握|还|也|主要|负责|做|当|干|去|进)/g;
const YEAR_START = /(?:(?:19|20)\d{2}|\d{2}(?=年)|[零〇一二三四五六七八九]{2,4}(?=年)|今年|去年|前年)/g;
const DATE_ONLY = /^(我)?(从|在|于)?[\d零〇一二三四五六七八九十两年月日号.\-/—–~～到至]+$/;
const NO_SPLIT_BEFORE = /([从在于是到至和与~～\-—–自的]|\p{P})$/u;
const NO_SPLIT_AFTER_WORD = /(到|至|直到|干到|做到|一直|从|毕业|平时|业余|比较|很|也|还|都|最|不|没|主要)$/;

/** Split one sentence further where speech starts a new thought. */
function splitThoughts(sentence: string): string[] {
  const cuts = new Set<number>();
  for (const w of THOUGHT_STARTS) {
    let i = sentence.indexOf(w, 1);
    while (i > 0) {
      if (!NO_SPLIT_AFTER_WORD.test(sentence.slice(0, i))) cuts.add(i);
      i = sentence.indexOf(w, i + w.length);
    }
  }
  for (const m of sentence.matchAll(I_STARTS)) if (m.index > 0) cuts.add(m.index);
  // "…有电工证": a certificate said after something else.
  for (const m of sentence.matchAll(/有(?!限)(?=[^，,。]{1,8}?(证|证书|资格|驾照|职称))/g))
    if (m.index > 0) cuts.add(m.index);
  for (const m of sentence.matchAll(YEAR_START)) {
    const before = sentence.slice(0, m.index);
    // "干了五六年": a length of time, not a year, after a verb of doing.
    if (/(了|干|做|有|近|快|约|大概|差不多|将近|整整)$/.test(before)) continue;
    if (m.index > 0 && !NO_SPLIT_BEFORE.test(before) && !/[\d]$/.test(before)) cuts.add(m.index);
  }
  // A cut inside a word of the segmenter (e.g. "工作以后" is fine, "以后" inside "此后以后" not) is dropped.
  if (cuts.size === 0) return [sentence];
  const words = tokens(sentence);
  const bounds = new Set<number>();
  for (const t of words) bounds.add(t.start);
  const sorted = [...cuts].filter((c) => bounds.has(c)).sort((a, b) => a - b);
  const spans: [number, number][] = [];
  let from = 0;
  for (const c of sorted) {
    // Too short to stand alone ("我", "2018年"), or a date alone ("2017年毕业后…"): stays with what follows.
    const part = sentence.slice(from, c).replace(/[\s，,]/g, '');
    if (part.length < 4 || DATE_ONLY.test(part)) continue;
    spans.push([from, c]);
    from = c;
  }
  spans.push([from, sentence.length]);
  const out: string[] = [];
  for (const [a, b] of spans) {
    const raw = sentence.slice(a, b);
    const text = raw.trim();
    if (text === '' || /^[\s\p{P}\p{S}]*$/u.test(text)) continue;
    // The part's words are the sentence's words between its edges: no second reading.
    const at = a + raw.indexOf(text);
    const mine = words.filter((t) => t.start >= at && t.end <= at + text.length);
    if (mine.reduce((n, t) => n + t.word.length, 0) === text.length)
      remember(
        text,
        mine.map((t) => ({ ...t, start: t.start - at, end: t.end - at })),
      );
    out.push(text);
  }
  return out;
}

/** "切配 打荷都会": short pauses before "都会" list what it covers. */
function joinListed(parts: string[]): string[] {
  const out: string[] = [];
  let run: string[] = [];
  for (const p of parts) {
    if (/(都会|都能|都行|都可以|都熟|都没问题)$/.test(p) && run.length > 0) {
      out.push([...run, p].join(' '));
      run = [];
    } else if (p.length <= 4) run.push(p);
    else {
      out.push(...run, p);
      run = [];
    }
  }
  return [...out, ...run];
}

const RESUME_LINE =
  /^\s*([^\s：:]{1,6}[：:]|[A-Za-z][A-Za-z ]{1,24}[：:])?\s*((19|20)\d{2}|[零〇一二三四五六七八九]{4})[年.\-/]/;

/** An answer's printable text as clauses: by punctuation, then by the starts of new thoughts. */
export function clausesOf(text: string, answer: number, firstSentence: number): Clause[] {
  const out: Clause[] = [];
  let sentence = firstSentence;
  for (const m of text.matchAll(/([^。！？!?；;\n]+?)(\.(?=\s|$)|[。！？!?；;\n]+|$)/g)) {
    const body = m[1]?.trim() ?? '';
    if (body === '') continue;
    const stop = (m[2] ?? '').replace(/\n/g, '').slice(0, 1);
    const parts = [...body.matchAll(/([^，,]+?)([，,]+|$)/g)];
    parts.forEach((pm, pi) => {
      const piece = pm[1]?.trim() ?? '';
      // A resume line ("2020.07-2023.05 某某公司 职位") stays whole; elsewhere a pause in speech parts thoughts.
      const line = RESUME_LINE.test(piece) && piece.split(/\s+/).every((w) => w.length <= 16);
      const spoken = line
        ? [piece]
        : joinListed(piece.split(/\s+(?=[\u4e00-\u9fff])|(?<=[\u4e00-\u9fff])\s+/));
      const thoughts = spoken.flatMap((p) => splitThoughts(p.trim()));
      thoughts.forEach((t, ti) => {
        const last = ti === thoughts.length - 1;
        const end = !last ? '' : pi === parts.length - 1 ? stop : pm[2] ? '，' : '';
        out.push({ text: t, answer, sentence, end });
      });
    });
    sentence++;
  }
  return out;
}
