// A self-correction keeps only the corrected words: "一九年……不对，是二零二二年" → 二零二二年.
import { findDates, findDurations } from './dates';
import { readWords } from './lexicon';
import { tokens } from './segment';

export interface CorrectLexicon {
  markers: readonly string[];
}

export function correctLexicon(): CorrectLexicon {
  return { markers: readWords('corrections.txt') };
}

const PAUSE = /[，,。；;！!？?…\s]+/;

/** The words said instead, and where the text after them goes on. */
function replacement(text: string, from: number): { said: string; end: number } {
  const lead = /^[，,。…\s]*(应该是|其实是|是)?/.exec(text.slice(from))?.[0] ?? '';
  const start = from + lead.length;
  const stop = PAUSE.exec(text.slice(start));
  const end = stop ? start + stop.index : text.length;
  return { said: text.slice(start, end), end };
}

/** Where the taken-back words are in `before`: the part `said` stands for. */
function withdrawn(before: string, said: string, now: Date): { start: number; end: number } {
  const whole = { end: before.length };
  // A date for a date: "我是一九年" + "二零二二年进的顺丰".
  const dates = findDates(before, now);
  const last = dates[dates.length - 1];
  if (last && findDates(said, now)[0]?.start === 0) return { start: last.start, ...whole };
  // A length for a length: "干了四年房产经纪人" + "五年" (the words after it stay).
  const lengths = findDurations(before);
  const length = lengths[lengths.length - 1];
  const saidLength = findDurations(said)[0];
  if (length && saidLength?.start === 0 && saidLength.end === said.length)
    return { start: length.start, end: length.end };
  // The same verb or word again: "当厨师" + "当配菜师傅".
  const at = before.lastIndexOf(said.charAt(0));
  if (at >= 0 && before.length - at <= said.length + 6) return { start: at, ...whole };
  // Otherwise the last word: "我在华为" + "中兴".
  const toks = tokens(before);
  return { start: toks[toks.length - 1]?.start ?? before.length, ...whole };
}

/** The text with every self-correction applied (a few at most). */
export function selfCorrected(text: string, now: Date, lex: CorrectLexicon): string {
  let out = text;
  for (let n = 0; n < 4; n++) {
    // A marker stands apart ("……不对，是…", " 不对 是…"), never inside a phrase ("不是不对的人").
    const hit = lex.markers
      .flatMap((m) => {
        const re = new RegExp(`(?<=[，,。…\\s])${m}(?=$|[，,。…\\s]|是|应该)`);
        const found = re.exec(out);
        return found ? [{ m, i: found.index }] : [];
      })
      .sort((a, b) => a.i - b.i || b.m.length - a.m.length)[0];
    if (!hit) break;
    const before = out.slice(0, hit.i).replace(/[，,。…\s]+$/, '');
    const { said, end } = replacement(out, hit.i + hit.m.length);
    if (said === '' || before === '') {
      out = before + out.slice(hit.i + hit.m.length);
      continue;
    }
    const gone = withdrawn(before, said, now);
    out = before.slice(0, gone.start) + said + before.slice(gone.end) + out.slice(end);
  }
  return out;
}
