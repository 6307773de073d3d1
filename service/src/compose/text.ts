// Text clean-up shared by the composer and by anything that checks facts against the user's words.
import { readWords } from './lexicon';

const FULL_WIDTH_ALNUM = /[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A\uFF20\uFF0E\uFF0D\uFF0B\uFF03]/g;
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const PICTOGRAPHS = /\p{Extended_Pictographic}|[\u{1F3FB}-\u{1F3FF}]|\uFE0F|\u20E3/gu;

/** Readable text: no control or invisible characters, no emoji, ASCII letters and digits half-width. */
export function cleanChars(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\t\v\f\u3000\u00A0]/g, ' ')
    .replace(/[^\S\n]*\n[^\S\n]*/g, '\n')
    .replace(INVISIBLE, (c) => (c === '\n' ? c : ''))
    .replace(PICTOGRAPHS, '')
    .replace(FULL_WIDTH_ALNUM, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/ {2,}/g, ' ');
}

// Hesitations that carry nothing anywhere they stand.
// A greeting or an acknowledgement at the start of an answer says nothing about the person.
const GREETING =
  /^[\s，,嗯呃唔哎唉噢哦喔啊]*(你好|您好|大家好|各位好|面试官好|老师好|好的|好嘞|好吧|ok|okay)(?=[，,。！!\s]|$)[，,。！!\s]*/i;
const PAUSES = /[嗯呃唔哎唉噢哦喔]+|啊+(?=[，,。\s]|$)|(?<=^|[，,。\s])啊+/g;
// Spoken connectives: dropped from printed text, but they mark where a new thought starts.
// "一干就是三年" keeps its 就是: there it is no filler.
const CONNECTIVE_FILLERS = /然后呢|然后|就是说|(?<!一[\u4e00-\u9fff])就是/g;
const THAT_FILLER = /那个(?!时候|时期|阶段|年|月|地方|人)/g;
// Fillers said between pauses ("哦对了", "哈"); never inside a word ("哈尔滨").
const SPOKEN_FILLERS = new RegExp(
  `(?<=^|[，,。！？!?\\s])(?:${readWords('fillers.txt').join('|')})(?=$|[，,。！？!?\\s])`,
  'g',
);
// "大概是一五年吧": a hedge around what was said.
const HEDGE = /(?:大概|大约|差不多|可能|应该)(是)?([^，,。！？!?\s吧]{1,12}?)(?<![酒网水氧贴书茶陶])吧/g;
// A particle closing a phrase ("我叫李强哈"): what was said stays, the tone goes.
const TONE = /(?<=[\u4e00-\u9fff])(?:哈|呀|嘛|啦)(?=$|[，,。！？!?\s])/g;

/**
 * The user's words without spoken fillers (嗯, 啊, 就是, 然后, 那个 …). A connective filler
 * between two thoughts leaves a comma so the thoughts stay apart.
 */
export function stripFillers(text: string): string {
  return text
    .replace(GREETING, '')
    .replace(SPOKEN_FILLERS, '')
    .replace(HEDGE, '$1$2')
    .replace(TONE, '')
    .replace(PAUSES, '')
    .replace(new RegExp(`\\s*(?:${CONNECTIVE_FILLERS.source})\\s*`, 'g'), '，')
    .replace(THAT_FILLER, '')
    .replace(/[，,]\s*(?=[，,。！？；!?;\n])/g, '')
    .replace(/(^|[。！？；!?;\n])\s*[，,]+/g, '$1')
    .replace(/[，,]+/g, '，')
    .replace(/^\s*[，,]|[，,]\s*$/gm, '')
    .trim();
}

/** Printable form of an answer: clean characters, no fillers. */
export function printable(text: string): string {
  return stripFillers(cleanChars(text));
}

/**
 * Comparison form: NFKC, lower case, no spaces, punctuation or fillers. Two phrasings of the
 * same name compare equal; a fact occurs in the user's words if its form is contained in theirs.
 */
export function normalise(text: string): string {
  return stripFillers(cleanChars(text.normalize('NFKC')))
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, '');
}

const LEGAL_SUFFIX = /(股份有限公司|有限责任公司|有限公司|股份公司|集团公司|公司)$/;

/** A company name without its legal form ("某某科技有限公司" → "某某科技"), or the name itself. */
export function withoutLegalSuffix(name: string): string {
  const short = name.replace(LEGAL_SUFFIX, '');
  return short.length >= 2 ? short : name;
}

/** Whether a fact (a school, a company, a skill …) occurs in the user's own words. */
export function occursIn(fact: string, words: string): boolean {
  const f = normalise(fact);
  if (f === '') return false;
  const w = normalise(words);
  return w.includes(f) || w.includes(normalise(withoutLegalSuffix(fact)));
}
