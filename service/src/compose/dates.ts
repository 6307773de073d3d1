// Dates as people say them: "2018年9月", "2015-2019", "一八年", "去年", "至今", "干了三年".

export interface YearMonth {
  y: number;
  /**
   * Runs from 1 to 12, and is absent when only the year was said; isoOf, compareYm and addMonths
   * each treat that case separately.
   */
  m?: number;
}

/**
 * Offsets index the searched text, with `end` exclusive. A point has only `from`, a closed range
 * has both dates, "至今" has `from` with `ongoing`, and "一直到去年" has only `to`, so callers must not
 * assume `from` exists.
 */
export interface DateMention {
  start: number;
  end: number;
  from?: YearMonth;
  /** Absent with `ongoing` for "至今", absent alone for a single point in time. */
  to?: YearMonth;
  ongoing: boolean;
  /** A single point ("2018年毕业"), not a range. */
  point: boolean;
}

export interface DurationMention {
  start: number;
  end: number;
  /** In months. */
  months: number;
  /** "三年多", "快八年", "七八年": not exact enough to compute a date from. */
  approximate: boolean;
}

const DIGIT: Record<string, number> = {
  零: 0,
  〇: 0,
  O: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** 一 … 九十九 as spoken (十二, 二十, 两), or Arabic digits. */
export function chineseNumber(text: string): number | undefined {
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  if (text === '') return undefined;
  const m = /^([一二两三四五六七八九])?(十)?([一二三四五六七八九])?$/.exec(text);
  if (!m) return undefined;
  const [, a, ten, b] = m;
  // Two digits without 十, as in "七八", give undefined rather than 78. findDurations depends on this
  // to recognise a span of two numbers.
  if (!ten) return a && !b ? DIGIT[a] : undefined;
  // A missing digit before 十 counts as one: "十二" gives 1 * 10 + 2 = 12, while "二十" gives 2 * 10 +
  // 0 = 20.
  return (a ? (DIGIT[a] ?? 0) : 1) * 10 + (b ? (DIGIT[b] ?? 0) : 0);
}

const CN_DIGITS = '零〇一二三四五六七八九';
const UNIT_AFTER = /^[元块多万千百米平台件单名个人次分秒天周斤公吨箱份套户家所条位%‰]/;
const DURATION_BEFORE = /(了|干|做|工作|已经|有|近|快|约|大概|差不多|将近|整整|足足|共|前后)$/;
const DURATION_AFTER = /^(多|左右|的时间|时间|经验|工作经验|之久|半)/;

interface Point {
  ym: YearMonth;
  end: number;
}

/** "二零一八" → 2018, read digit by digit. */
function digitsOf(text: string): string {
  return Array.from(text, (c) => String(DIGIT[c] ?? 0)).join('');
}

function validYear(y: number, now: Date): boolean {
  return y >= 1960 && y <= now.getFullYear() + 6;
}

function twoDigitYear(n: number, now: Date): number {
  const y = 2000 + n;
  // With `now` in 2024 the limit is 2030, so 18 becomes 2018 and 95 becomes 1995. 31 becomes 1931,
  // which validYear then rejects.
  return y <= now.getFullYear() + 6 ? y : 1900 + n;
}

const RELATIVE_YEAR: [string, number][] = [
  ['大前年', -3],
  ['前年', -2],
  ['去年', -1],
  ['今年', 0],
  ['明年', 1],
  ['后年', 2],
];

function monthAt(text: string, i: number, afterYearChar: boolean): { m: number; end: number } | undefined {
  let j = i;
  // Without 年, a month needs a separator followed by a digit, as in "2018.9". After 年 or a word
  // such as 去年 the month follows directly and is read further down.
  if (!afterYearChar && /[.\-/]/.test(text[j] ?? '') && /\d/.test(text[j + 1] ?? '')) {
    j++;
    const m = /^\d{1,2}/.exec(text.slice(j));
    if (!m) return undefined;
    const value = Number(m[0]);
    const after = j + m[0].length;
    // In "2015-2019" the two digits read are 20, which is over 12, so the dash stays unread for
    // findDates to take as a range connector.
    if (value < 1 || value > 12 || /\d/.test(text[after] ?? '')) return undefined;
    // "2015-2019" is a range, not a month; "2018-09-01" keeps the month.
    let end = after;
    if (text[end] === '月') end++;
    else if (/^[.\-/]\d{1,2}(?!\d)/.test(text.slice(end)))
      end += /^[.\-/]\d{1,2}/.exec(text.slice(end))?.[0].length ?? 0;
    if (text[end] === '日' || text[end] === '号') end++;
    return { m: value, end };
  }
  if (!afterYearChar) return undefined;
  const m = /^(\d{1,2}|十[一二]?|[一二三四五六七八九])月份?/.exec(text.slice(j));
  if (!m?.[1]) return undefined;
  const value = chineseNumber(m[1]);
  if (value === undefined || value < 1 || value > 12) return undefined;
  let end = j + m[0].length;
  // The day is consumed but not returned. Leaving it outside the span would hide a connector
  // behind it, as in "2018年9月1日到2019年".
  const day = /^(\d{1,2}|[一二三]?十[一二三四五六七八九]?|[一二三四五六七八九])[日号]/.exec(text.slice(end));
  if (day) end += day[0].length;
  return { m: value, end };
}

/** One point in time starting exactly at `i`. */
function pointAt(text: string, i: number, now: Date, inRange: boolean, lastYear?: number): Point | undefined {
  const rest = text.slice(i);
  const before = text.slice(Math.max(0, i - 4), i);
  const same = /^(同年|当年|同一年|那一年|那年)/.exec(rest);
  // Without a known earlier year "同年" refers to nothing, so it falls through and yields no date.
  if (same && lastYear !== undefined) {
    const ym: YearMonth = { y: lastYear };
    const month = monthAt(text, i + same[0].length, true);
    if (month) ym.m = month.m;
    return { ym, end: month ? month.end : i + same[0].length };
  }
  // "两千二十年", "两千零八年": the year as a number.
  const thousands = /^(两千|二千)(零)?([一二三四五六七八九十]{1,3})年/.exec(rest);
  if (thousands?.[3]) {
    const n = chineseNumber(thousands[3]);
    if (n !== undefined && n < 100 && validYear(2000 + n, now)) {
      const ym: YearMonth = { y: 2000 + n };
      const month = monthAt(text, i + thousands[0].length, true);
      if (month) ym.m = month.m;
      return { ym, end: month ? month.end : i + thousands[0].length };
    }
  }
  for (const [word, offset] of RELATIVE_YEAR) {
    if (rest.startsWith(word)) {
      const ym: YearMonth = { y: now.getFullYear() + offset };
      const month = monthAt(text, i + word.length, true);
      if (month) ym.m = month.m;
      // "今年二十六", "今年25岁": an age, not a date.
      else if (/^[\d一二两三四五六七八九十]/.test(text.slice(i + word.length))) return undefined;
      return { ym, end: month ? month.end : i + word.length };
    }
  }
  // A digit just before means this position is inside a longer number, whose tail must not be read
  // as a year.
  if (/\d/.test(text[i - 1] ?? '')) return undefined;
  let y: number;
  let end: number;
  let hasYearChar = false;
  const four = /^(19|20)\d{2}(?!\d)/.exec(rest);
  const two = /^\d{2}(?=年)/.exec(rest);
  const cnFour = new RegExp(`^[${CN_DIGITS}]{4}(?=年|[-—–~～至到])`).exec(rest);
  // The branch using this also refuses a preceding Chinese digit. "一八九八年" is 1898 and fails
  // validYear; when the scan moves on to "九八年", that check stops it becoming 1998.
  const cnTwo = new RegExp(`^[${CN_DIGITS}]{2}(?=年)`).exec(rest);
  if (four) {
    y = Number(four[0]);
    end = i + 4;
    // "2000元" or "2000多" is an amount, although its digits look like a year.
    if (UNIT_AFTER.test(text.slice(end)) && text[end] !== '年') return undefined;
  } else if (two) {
    // "干了18年" and "18年多" are lengths of time, left for findDurations. The offset 3 skips the two
    // digits and 年.
    if (DURATION_BEFORE.test(before) || DURATION_AFTER.test(text.slice(i + 3))) return undefined;
    y = twoDigitYear(Number(two[0]), now);
    end = i + 2;
  } else if (cnFour) {
    y = Number(digitsOf(cnFour[0]));
    end = i + 4;
  } else if (cnTwo && !new RegExp(`[${CN_DIGITS}十两]$`).test(before)) {
    if (DURATION_BEFORE.test(before) || DURATION_AFTER.test(text.slice(i + 3))) return undefined;
    y = twoDigitYear(Number(digitsOf(cnTwo[0])), now);
    end = i + 2;
  } else {
    return undefined;
  }
  if (!validYear(y, now)) return undefined;
  if (text[end] === '年') {
    end++;
    hasYearChar = true;
  } else if (!four && !cnFour) {
    return undefined;
  } else if (
    !inRange &&
    /^[\u4e00-\u9fff]/.test(text.slice(end)) &&
    !/^[至到毕入开进]/.test(text.slice(end))
  ) {
    // A bare "2018" needs a 年 or a range around it unless a date-like word follows.
    if (!/^(毕业|入职|入学|开始|进入|加入|参加|考入|考上|离职|至今)/.test(text.slice(end))) return undefined;
  }
  const ym: YearMonth = { y };
  const month = monthAt(text, end, hasYearChar);
  if (month) {
    ym.m = month.m;
    end = month.end;
  }
  return { ym, end };
}

const UNTIL_BEFORE = /(一直到|一直干到|一直做到|直到|干到|做到|待到|到了|到|至)$/;
/**
 * Alternatives are tried in order, so longer forms must precede their prefixes: if 到 came before
 * 到了, the 了 would remain and the date after it would not be read.
 */
const CONNECTOR = /^\s*(一直干到|一直做到|一直到|直到|干到|做到|待到|工作到|读到|到了|至|到|[-—–~～]+)\s*/;
/**
 * Matched after the connector has been removed: "至今" loses its 至 there, which is why a bare 今 must
 * be accepted here.
 */
const OPEN_END = /^(至今|到现在|到今天|到目前|现在|今天|目前|如今|今|now\b|present\b|Now\b|Present\b)(为止)?/;
const OPEN_AFTER = /^\s*(至今|到现在|到今天|到目前为止|到目前|一直干到现在|一直做到现在|一直到现在)/;

/** Every date and date range in the text, left to right, not overlapping. */
export function findDates(text: string, now: Date, lastYear?: number): DateMention[] {
  const out: DateMention[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? '';
    // Holds the first character of every form pointAt can read. A new relative word or prefix must
    // have its first character added here, or it is never tried.
    if (!/[\d零〇一二三四五六七八九今去前明后大同当那两]/.test(c)) continue;
    const from = pointAt(text, i, now, true, lastYear);
    if (!from) continue;
    let start = i;
    if (text[i - 1] === '从' || text[i - 1] === '自') start = i - 1;
    const end = from.end;
    const conn = CONNECTOR.exec(text.slice(end));
    let mention: DateMention = { start, end, from: from.ym, ongoing: false, point: true };
    if (conn) {
      const j = end + conn[0].length;
      const open = OPEN_END.exec(text.slice(j));
      let to = pointAt(text, j, now, true, lastYear);
      if (!to && from.ym.m !== undefined) {
        // "2018年3月到7月": the year carries over.
        const month = monthAt(text, j, true);
        if (month) to = { ym: { y: from.ym.y, m: month.m }, end: month.end };
      }
      // A real date wins over an open end, because in "2018年至今年" the 今 of 今年 would also match
      // OPEN_END. If neither follows, as in "2018年到北京", the mention stays a point and the
      // connector is outside its span.
      if (to) mention = { start, end: to.end, from: from.ym, to: to.ym, ongoing: false, point: false };
      else if (open) mention = { start, end: j + open[0].length, from: from.ym, ongoing: true, point: false };
    } else {
      const open = OPEN_AFTER.exec(text.slice(end));
      if (open) mention = { start, end: end + open[0].length, from: from.ym, ongoing: true, point: false };
    }
    // "一直到去年": a point that ends something.
    if (mention.point && UNTIL_BEFORE.test(text.slice(0, start)))
      mention = { ...mention, point: false, from: undefined, to: from.ym };
    // "2019年起", "2019年以来": since then.
    else if (mention.point && /^(起|以来)/.test(text.slice(mention.end)))
      mention = { ...mention, point: false, ongoing: true };
    // "2015—2019年": the second year's 年 may stand for both.
    if (!mention.point && text[mention.end] === '年') mention.end++;
    out.push(mention);
    // The loop's own increment then lands on the first character after the mention, which keeps
    // mentions from overlapping.
    i = mention.end - 1;
  }
  return out;
}

const DURATION =
  /(将近|快|近|差不多|大概|约|整整|足足)?([\d.]+|[一二两三四五六七八九十]{1,3}|半)(?:(个)?(年|月)(半)?|年)(多|左右)?/g;

/** Lengths of time: "干了三年", "两年半", "18个月", "快八年了". */
export function findDurations(text: string): DurationMention[] {
  const out: DurationMention[] = [];
  for (const m of text.matchAll(DURATION)) {
    const [whole, approxBefore, num = '', ge, unit, half, approxAfter] = m;
    const idx = m.index;
    // "9月" names a calendar month; only "9个月" is a length.
    if (unit === '月' && !ge) continue;
    // "五年制": the length of a programme, not of a stay.
    if (text.slice(idx + whole.length).startsWith('制')) continue;
    if (unit === undefined && !whole.endsWith('年')) continue;
    // A digit-by-digit year ("一八年") or a calendar year is not a length of time.
    if (/^\d{4}$/.test(num) || (/^[一二三四五六七八九]{2}$/.test(num) && !num.includes('十'))) {
      // "干了七八年" passes because 了 comes before it, while a bare "七八年" is left to be read as a year.
      if (!DURATION_BEFORE.test(text.slice(Math.max(0, idx - 4), idx))) continue;
    }
    // A bare "18年" is the year 2018, but "18个月" and "干了18年" are kept.
    if (/^\d{2}$/.test(num) && !ge && !DURATION_BEFORE.test(text.slice(Math.max(0, idx - 4), idx))) continue;
    let value = num === '半' ? 0.5 : chineseNumber(num);
    if (value === undefined) {
      // "七八年", "三四年": a span of two numbers, approximate by nature.
      if (/^[一二三四五六七八九]{2}$/.test(num)) value = DIGIT[num[0] ?? ''] ?? 0;
      else continue;
      out.push({ start: idx, end: idx + whole.length, months: value * 12, approximate: true });
      continue;
    }
    // 半 adds half of the unit: "两年半" is 24 + 6 = 30 months.
    const months = (unit === '月' ? value : value * 12) + (half ? (unit === '月' ? 0.5 : 6) : 0);
    // Drops zero lengths and anything over 600 months, including a calendar year that got past the
    // checks above.
    if (months <= 0 || months > 12 * 50) continue;
    // "1.5年" and "半年" count as approximate because their value is fractional; "两年半" is exact,
    // since its value is 2 and the half is added separately. Rounding turns "半个月" from 0.5 into 1.
    const approximate = Boolean(approxBefore ?? approxAfter) || (unit !== '月' && !Number.isInteger(value));
    out.push({ start: idx, end: idx + whole.length, months: Math.round(months), approximate });
  }
  return out;
}

export function isoOf(ym: YearMonth): string {
  return ym.m === undefined ? String(ym.y) : `${ym.y}-${String(ym.m).padStart(2, '0')}`;
}

export function compareYm(a: YearMonth, b: YearMonth): number {
  // Negative when `a` is earlier. A year-only date counts as month 0, so it sorts before every
  // month of the same year.
  return a.y !== b.y ? a.y - b.y : (a.m ?? 0) - (b.m ?? 0);
}

/** `ym` moved by whole months; a year-only date moves only by whole years. */
export function addMonths(ym: YearMonth, months: number): YearMonth | undefined {
  // 36 months moves 2018 to 2021, but 30 gives undefined because the resulting year would depend
  // on the unknown month.
  if (ym.m === undefined) return months % 12 === 0 ? { y: ym.y + months / 12 } : undefined;
  // Months are counted from zero so that the division carries years correctly: 2018-11 plus 3 is
  // 24216 + 10 + 3 = 24229, giving year 2019, remainder 1, so month 2.
  const total = ym.y * 12 + (ym.m - 1) + months;
  return { y: Math.floor(total / 12), m: (total % 12) + 1 };
}
