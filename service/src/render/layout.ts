import type { Layout, Palette } from '../catalogue';
import { drawable, measure, type Weight } from './fonts';
import {
  headerOf,
  partsOf,
  sectionsOf,
  type Block,
  type Header,
  type ResumeDoc,
  type Section,
} from './sections';
import { wrap } from './text';

export type { Weight } from './fonts';

/** A4 in PDF points. */
export const PAGE_W = 595.28;
export const PAGE_H = 841.89;

/**
 * Coordinates are points from the top left corner with y growing downwards. Array order is paint
 * order: a later operation covers an earlier one, so a background has to be pushed before the text
 * on it.
 */
export type Op =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill: string; r?: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }
  /** y is the baseline. */
  | { kind: 'text'; x: number; y: number; text: string; size: number; weight: Weight; color: string };

export type Page = Op[];

export interface Style {
  layout: Layout;
  palette: Palette;
}

const BODY = '#333333';
const MUTED = '#8C8C8C';
const HAIRLINE = '#E4E6EB';

const BODY_SIZE = 10.5;
const LINE = BODY_SIZE * 1.7;
const TITLE_SIZE = 11.5;
const TITLE_LINE = 18;
const PERIOD_SIZE = 10;
const BULLET_INDENT = 13;
const TAG_SIZE = 10;
const TAG_H = 20;
const TAG_ROW = 28;
const HEADING_H = 32;

/** Drops what the faces cannot draw (emoji and the like would print as boxes). */
function printable(s: string): string {
  let out = '';
  for (const ch of s) {
    const cp = ch.codePointAt(0) ?? 0;
    // The loop walks whole code points, so a character stored as two UTF-16 units is tested once.
    // Spaces, tabs and line breaks skip the glyph test and are kept.
    if (cp <= 0x20 || drawable(cp)) out += ch;
  }
  return out;
}

function text(x: number, y: number, s: string, size: number, weight: Weight, color: string): Op {
  return { kind: 'text', x, y, text: s, size, weight, color };
}

/** The largest size not above `size` at which one line fits `maxWidth` (never below `min`). */
function fitSize(s: string, size: number, min: number, weight: Weight, maxWidth: number): number {
  const w = measure(s, size, weight);
  // Scales by the width ratio, then rounds down to a half point so that rounding cannot make the
  // line too wide again. A text 420 wide at size 30 with 380 available gives 27.14, so 27. At min
  // the text may still be too wide, and callers wrap it.
  return w <= maxWidth ? size : Math.max(min, Math.floor(((size * maxWidth) / w) * 2) / 2);
}

/** A name at the largest size that fits one line, down to `min`; wrapped only beyond that. */
function nameLines(
  name: string,
  size: number,
  min: number,
  maxWidth: number,
): { size: number; lines: string[] } {
  const fit = fitSize(name, size, min, 'bold', maxWidth);
  return { size: fit, lines: clip(wrap(name, fit, 'bold', maxWidth, measure), 2) };
}

/** At most n lines; a cut one ends in an ellipsis. Header fields are kept to their room. */
function clip(lines: string[], n: number): string[] {
  if (lines.length <= n) return lines;
  const kept = lines.slice(0, n);
  const last = Array.from(kept[n - 1] ?? '');
  kept[n - 1] = `${last.slice(0, Math.max(0, last.length - 1)).join('')}…`;
  return kept;
}

/** Packs items into lines joined by a separator, none wider than maxWidth where one item allows. */
function packLine(items: string[], sep: string, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const item of items) {
    const candidate = line === '' ? item : line + sep + item;
    // The line is closed before the item that would overflow it. An empty line accepts any item,
    // so one wider than maxWidth stands alone and unbroken.
    if (line !== '' && measure(candidate, size, 'regular') > maxWidth) {
      lines.push(line);
      line = item;
    } else line = candidate;
  }
  if (line !== '') lines.push(line);
  return lines;
}

class Writer {
  readonly pages: Page[] = [];
  /**
   * This initial array is not in pages; only startPage links the two. Anything pushed before the
   * first startPage call would be lost.
   */
  page: Page = [];
  y = 0;
  x = 48;
  w = PAGE_W - 96;

  constructor(
    readonly style: Style,
    readonly head: Header,
  ) {}

  private get p(): Palette {
    return this.style.palette;
  }

  push(op: Op): void {
    this.page.push(op);
  }

  /**
   * Opens a page, sets the column for the layout and paints the page decoration before any
   * content, so that content lies on top. The first page gets the full header, which sets y from
   * its own height; later pages start at a fixed y of 64, or 60 for minimal.
   */
  startPage(first: boolean): void {
    this.page = [];
    this.pages.push(this.page);
    const { p } = this;
    switch (this.style.layout) {
      case 'banner':
        this.x = 48;
        this.w = PAGE_W - 96;
        if (first) this.bannerHeader();
        else {
          this.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h: 14, fill: p.accent });
          this.y = 64;
        }
        break;
      case 'sidebar': {
        const side = 184;
        this.x = side + 30;
        // The column is 595.28 - 184 - 30 - 40 = 341.28 wide. The accent strip covers 184 to 190,
        // which leaves 24 points before the text at 214.
        this.w = PAGE_W - side - 30 - 40;
        this.push({ kind: 'rect', x: 0, y: 0, w: side, h: PAGE_H, fill: p.deep });
        this.push({ kind: 'rect', x: side, y: 0, w: 6, h: PAGE_H, fill: p.accent });
        if (first) this.sidebarHeader(side);
        else this.y = 64;
        break;
      }
      case 'minimal':
        this.x = 60;
        this.w = PAGE_W - 120;
        this.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h: 6, fill: p.accent });
        this.push({ kind: 'rect', x: 0, y: PAGE_H - 6, w: PAGE_W, h: 6, fill: p.accent });
        if (first) this.minimalHeader();
        else this.y = 60;
        break;
    }
  }

  private subtitle(): string {
    return [this.head.label, this.head.tagline].filter((s) => s !== '').join(' | ');
  }

  private bannerHeader(): void {
    const { p, head } = this;
    // Text stays left of the decorative circles on the band's right.
    const name = nameLines(head.name, 30, 18, 380);
    const lines: Op[] = name.lines.map((l, i) =>
      text(48, 78 + i * name.size * 1.2, l, name.size, 'bold', '#FFFFFF'),
    );
    let y = 78 + (name.lines.length - 1) * name.size * 1.2;
    clip(wrap(this.subtitle(), 13, 'regular', 380, measure), 2)
      .filter((l) => l !== '')
      .forEach((l, i) => {
        y += i === 0 ? 28 : 20;
        lines.push(text(48, y, l, 13, 'regular', '#FFFFFF'));
      });
    const contacts = head.contacts.map((c) => c.value);
    clip(packLine(contacts, '   |   ', 11, 350), 3).forEach((l, i) => {
      y += i === 0 ? 28 : 18;
      lines.push(text(48, y, l, 11, 'regular', '#FFFFFF'));
    });
    const h = Math.max(130, y + 24);
    this.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h, fill: p.accent });
    this.push({ kind: 'circle', cx: PAGE_W - 70, cy: 30, r: 88, fill: p.deep });
    this.push({ kind: 'circle', cx: PAGE_W - 150, cy: h - 8, r: 34, fill: p.soft });
    for (const op of lines) this.push(op);
    this.y = h + 42;
  }

  private sidebarHeader(side: number): void {
    const { p, head } = this;
    this.push({ kind: 'circle', cx: side / 2, cy: 96, r: 44, fill: p.accent });
    this.push({ kind: 'circle', cx: side / 2, cy: 96, r: 38, fill: '#FFFFFF' });
    const initial = Array.from(head.name)[0] ?? '';
    const iw = measure(initial, 32, 'bold');
    this.push(text(side / 2 - iw / 2, 108, initial, 32, 'bold', p.deep));
    const name = nameLines(head.name, 20, 14, side - 32);
    name.lines.forEach((l, i) => {
      const nw = measure(l, name.size, 'bold');
      this.push(text(side / 2 - nw / 2, 172 + i * name.size * 1.3, l, name.size, 'bold', '#FFFFFF'));
    });
    let sy = 224 + (name.lines.length - 1) * name.size * 1.3;
    if (head.contacts.length > 0) {
      this.push(text(22, sy, '基本信息', 13, 'bold', '#FFFFFF'));
      this.push({ kind: 'line', x1: 22, y1: sy + 8, x2: side - 22, y2: sy + 8, color: p.accent, width: 1.2 });
      sy += 32;
      for (const c of head.contacts) {
        this.push(text(22, sy, c.label, 10, 'regular', p.soft));
        for (const l of clip(wrap(c.value, 11, 'regular', side - 44, measure), 3)) {
          sy += 17;
          this.push(text(22, sy, l, 11, 'regular', '#FFFFFF'));
        }
        sy += 26;
      }
    }
    const small = [head.tagline, head.label ? '求职意向' : ''].filter((s) => s !== '').join(' · ');
    if (small) this.push(text(this.x, 74, small, 12, 'regular', p.accent));
    const big = head.label || '个人简历';
    const bigSize = fitSize(big, 24, 16, 'bold', this.w);
    let y = 104;
    const bigLines = clip(wrap(big, bigSize, 'bold', this.w, measure), 2);
    for (const l of bigLines) {
      this.push(text(this.x, y, l, bigSize, 'bold', p.deep));
      y += bigSize * 1.4;
    }
    this.y = y + 46 - bigSize * 1.4;
  }

  private minimalHeader(): void {
    const { p, head } = this;
    const centre = (s: string, y: number, size: number, weight: Weight, color: string) =>
      this.push(text(PAGE_W / 2 - measure(s, size, weight) / 2, y, s, size, weight, color));
    const name = nameLines(head.name, 28, 16, this.w);
    name.lines.forEach((l, i) => centre(l, 78 + i * name.size * 1.2, name.size, 'bold', p.deep));
    let y = 78 + (name.lines.length - 1) * name.size * 1.2;
    clip(wrap(this.subtitle(), 12, 'regular', this.w, measure), 2)
      .filter((l) => l !== '')
      .forEach((l, i) => {
        y += i === 0 ? 24 : 18;
        centre(l, y, 12, 'regular', p.accent);
      });
    let top = y + 14;
    const contacts = head.contacts.map((c) => c.value);
    for (const l of clip(packLine(contacts, '  ·  ', 10.5, this.w - 40), 3)) {
      const iw = measure(l, 10.5, 'regular');
      this.push({
        kind: 'rect',
        x: PAGE_W / 2 - iw / 2 - 16,
        y: top,
        w: iw + 32,
        h: 24,
        fill: p.soft,
        r: 12,
      });
      this.push(text(PAGE_W / 2 - iw / 2, top + 16, l, 10.5, 'regular', BODY));
      top += 30;
    }
    this.y = (contacts.length > 0 ? top - 6 : top) + 40;
  }

  pageNumbers(): void {
    const n = this.pages.length;
    if (n < 2) return;
    // In the sidebar layout the number is centred under the text column, not the sheet, to stay
    // off the coloured strip.
    const mid = this.style.layout === 'sidebar' ? this.x + this.w / 2 : PAGE_W / 2;
    this.pages.forEach((page, i) => {
      const s = `${i + 1} / ${n}`;
      page.push(text(mid - measure(s, 8, 'regular') / 2, PAGE_H - 24, s, 8, 'regular', MUTED));
    });
  }
}

/**
 * A place in the printed stream: a section's heading (`block` -1) or a character of one part of
 * a block (a tag's index for tags), counted in the text the section holds, before anything
 * undrawable was dropped. Page breaks and the cut are given this way, so the Word file puts them
 * at the same places.
 */
export interface Mark {
  section: number;
  block: number;
  part: number;
  offset: number;
}

/** One printed line (or row of tags) with what decides where pages may break. */
interface Row {
  /** From this row's baseline to the next row's, before the next one's gap. */
  h: number;
  /** Space above; dropped at the top of a page. */
  gap: number;
  /** Ink below the baseline. */
  depth: number;
  /** No page break between this row and the next. */
  keep: boolean;
  /** Kept with the next row too where that wastes little of a page (short entries and sections stay whole). */
  together?: boolean;
  mark: Mark;
  /** Drawing operations with the baseline at y = 0. */
  ops: Op[];
}

/** At most this many characters of one paragraph are laid out: more cannot fit the pages allowed. */
const PART_MAX = 60_000;
/** Lines a paragraph keeps together at a page's end and at the next one's top. */
const ORPHANS = 2;
/** An entry or a whole section this short is never split over two pages. */
const KEEP_ENTRY = 8 * LINE;
const KEEP_SECTION = 7 * LINE;
/** Room a page may leave empty to keep a short entry or section whole; beyond it they split. */
const WHOLE_WASTE = 6 * LINE;
/** Lowest ink on a page (a little lower when drawn tighter); page numbers sit below it. */
const inkBottom = (tight: number) => PAGE_H - (tight < 1 ? 40 : 44);

export const MAX_PAGES = 5;

const shift = (op: Op, dy: number): Op => {
  switch (op.kind) {
    case 'rect':
      return { ...op, y: op.y + dy };
    case 'circle':
      return { ...op, cy: op.cy + dy };
    case 'line':
      return { ...op, y1: op.y1 + dy, y2: op.y2 + dy };
    case 'text':
      return { ...op, y: op.y + dy };
  }
};

const keepsChar = (ch: string) => {
  const cp = ch.codePointAt(0) ?? 0;
  return cp <= 0x20 || drawable(cp);
};

/** Where given code units (in increasing order) of the printable copy of a text stand in the text itself. */
function sourceOffsets(source: string, printed: number[]): number[] {
  const out: number[] = [];
  let kept = 0;
  let at = 0;
  let i = 0;
  for (const ch of source) {
    while (i < printed.length && kept >= (printed[i] ?? 0)) {
      out.push(at);
      i++;
    }
    if (i >= printed.length) break;
    if (keepsChar(ch)) kept += ch.length;
    at += ch.length;
  }
  while (out.length < printed.length) out.push(at);
  return out;
}

/** Start of each wrapped line in the text it came from (wrapping drops only spaces at line ends). */
function lineStarts(text: string, lines: string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const l of lines) {
    if (!text.startsWith(l, at)) {
      const found = text.indexOf(l, at);
      at = found >= 0 ? found : at;
    }
    starts.push(at);
    at += l.length;
  }
  return starts;
}

/** Which rows of a run of n may end a page: the first and last ORPHANS rows stay together. */
const splittable = (i: number, n: number) => i + 1 >= ORPHANS && n - (i + 1) >= ORPHANS;

/** The rows of the sections, heading by heading and line by line, for one column. */
class Rows {
  constructor(
    private readonly style: Style,
    private readonly x: number,
    private readonly w: number,
    /** 1 as designed; less draws the gaps between blocks and sections tighter. */
    private readonly tight: number,
  ) {}

  private get p(): Palette {
    return this.style.palette;
  }

  private headingOps(title: string): Op[] {
    const { p, x, w } = this;
    switch (this.style.layout) {
      case 'banner':
        return [
          { kind: 'rect', x, y: -13, w: 5, h: 17, fill: p.accent, r: 2 },
          text(x + 14, 0, title, 15, 'bold', p.deep),
          { kind: 'line', x1: x, y1: 10, x2: x + w, y2: 10, color: HAIRLINE, width: 1 },
        ];
      case 'sidebar':
        return [
          text(x, 0, title, 15, 'bold', p.deep),
          { kind: 'rect', x, y: 7, w: measure(title, 15, 'bold'), h: 3, fill: p.accent, r: 1.5 },
        ];
      case 'minimal': {
        const tw = measure(title, 14, 'bold');
        return [
          { kind: 'circle', cx: x + 5, cy: -5, r: 5, fill: p.accent },
          text(x + 18, 0, title, 14, 'bold', p.accent),
          { kind: 'line', x1: x + 28 + tw, y1: -5, x2: x + w, y2: -5, color: HAIRLINE, width: 1 },
        ];
      }
    }
  }

  /** Wrapped lines of a part's text, each with its offset in the text as the section holds it. */
  private lines(
    source: string,
    size: number,
    weight: Weight,
    width: number,
  ): { text: string; offset: number }[] {
    const shown = printable(source.length > PART_MAX ? source.slice(0, PART_MAX) : source);
    const ls = wrap(shown, size, weight, width, measure);
    const starts = sourceOffsets(source, lineStarts(shown, ls));
    return ls.map((l, i) => ({ text: l, offset: starts[i] ?? 0 }));
  }

  private textRows(
    mark: Omit<Mark, 'offset'>,
    source: string,
    o: {
      indent?: number;
      width?: number;
      size?: number;
      weight?: Weight;
      color?: string;
      lh?: number;
      first?: Op[];
    },
  ): Row[] {
    const indent = o.indent ?? 0;
    const size = o.size ?? BODY_SIZE;
    const weight = o.weight ?? 'regular';
    const lh = o.lh ?? LINE;
    const ls = this.lines(source, size, weight, (o.width ?? this.w) - indent);
    return ls.map((l, i) => ({
      h: lh,
      gap: 0,
      depth: size * 0.25,
      keep: i < ls.length - 1 && !splittable(i, ls.length),
      mark: { ...mark, offset: l.offset },
      ops: [
        ...(i === 0 ? (o.first ?? []) : []),
        text(this.x + indent, 0, l.text, size, weight, o.color ?? BODY),
      ],
    }));
  }

  private tagRows(mark: Omit<Mark, 'offset'>, tags: string[]): Row[] {
    const { p, x, w } = this;
    const rows: Row[] = [];
    let ops: Op[] = [];
    let first = 0;
    let cx = 0;
    const flush = (next: number) => {
      if (ops.length > 0)
        rows.push({ h: TAG_ROW, gap: 0, depth: 6, keep: false, mark: { ...mark, offset: first }, ops });
      ops = [];
      cx = 0;
      first = next;
    };
    tags.forEach((raw, i) => {
      const tag = printable(raw.length > PART_MAX ? raw.slice(0, PART_MAX) : raw);
      if (tag.trim() === '') return;
      const tw = measure(tag, TAG_SIZE, 'regular');
      if (tw + 16 > w) {
        // Too long for a chip: lines of its own.
        flush(i);
        for (const l of this.lines(tag, BODY_SIZE, 'regular', w)) {
          rows.push({
            h: LINE,
            gap: 0,
            depth: 3,
            keep: false,
            mark: { ...mark, offset: i },
            ops: [text(x, 0, l.text, BODY_SIZE, 'regular', BODY)],
          });
        }
        first = i + 1;
        return;
      }
      if (cx > 0 && cx + tw + 16 > w) flush(i);
      ops.push({ kind: 'rect', x: x + cx, y: -14, w: tw + 16, h: TAG_H, fill: p.soft, r: TAG_H / 2 });
      ops.push(text(x + cx + 8, 0, tag, TAG_SIZE, 'regular', p.deep));
      cx += tw + 16 + 8;
    });
    flush(tags.length);
    rows.forEach((r, i) => {
      r.keep = i < rows.length - 1 && !splittable(i, rows.length);
    });
    return rows;
  }

  /** A block's rows; the first carries the block's gap. */
  block(b: Block, at: { section: number; block: number }, gap: number): Row[] {
    const { p } = this;
    const rows: Row[] = [];
    partsOf(b).forEach((part, i) => {
      const mark = { ...at, part: i };
      switch (part.kind) {
        case 'title': {
          const period = printable(part.period);
          const pw = measure(period, PERIOD_SIZE, 'regular');
          const first: Op[] = period
            ? [text(this.x + this.w - pw, 0, period, PERIOD_SIZE, 'regular', MUTED)]
            : [];
          // Wrapped with room for the period on the right.
          const ls = this.textRows(mark, part.text, {
            width: this.w - (period ? pw + 16 : 0),
            size: TITLE_SIZE,
            weight: 'bold',
            lh: TITLE_LINE,
            first,
          });
          // Title lines are not split, whatever their number.
          for (const r of ls) r.keep = true;
          // An entry known by its title alone still prints its period.
          if (ls.length === 0 && first.length > 0)
            ls.push({
              h: TITLE_LINE,
              gap: 0,
              depth: 3,
              keep: true,
              mark: { ...mark, offset: 0 },
              ops: first,
            });
          rows.push(...ls);
          break;
        }
        case 'subtitle': {
          const ls = this.textRows(mark, part.text, { color: p.deep });
          for (const r of ls) r.keep = true;
          rows.push(...ls);
          break;
        }
        case 'paragraph':
        case 'note':
        case 'text':
          rows.push(...this.textRows(mark, part.text, {}));
          break;
        case 'bullet': {
          const dot: Op = { kind: 'circle', cx: this.x + 4, cy: -3.6, r: 1.8, fill: p.accent };
          rows.push(...this.textRows(mark, part.text, { indent: BULLET_INDENT, first: [dot] }));
          break;
        }
        case 'pair': {
          const label = `${printable(part.label)}：`;
          const lw = measure(label, BODY_SIZE, 'bold');
          const labelOp = text(this.x, 0, label, BODY_SIZE, 'bold', BODY);
          if (lw <= this.w * 0.35)
            rows.push(...this.textRows(mark, part.text, { indent: lw, first: [labelOp] }));
          else {
            rows.push({
              h: LINE,
              gap: 0,
              depth: 3,
              keep: true,
              mark: { ...mark, offset: 0 },
              ops: [labelOp],
            });
            rows.push(...this.textRows(mark, part.text, {}));
          }
          break;
        }
        case 'tags':
          rows.push(...this.tagRows(mark, part.tags));
          break;
      }
    });
    const last = rows.at(-1);
    if (last) last.keep = false;
    // An entry's title stays with what follows it; a short entry stays whole.
    if (b.kind === 'entry' && height(rows) <= KEEP_ENTRY)
      for (const r of rows.slice(0, -1)) r.together = true;
    const head = rows[0];
    if (head) head.gap = gap;
    return rows;
  }

  /** A section's rows: its heading, kept with the first lines of its first block. */
  *section(s: Section, index: number): Generator<Row> {
    const heading: Row = {
      h: HEADING_H - (1 - this.tight) * 12,
      gap: index === 0 ? 0 : 14 * this.tight,
      depth: 10,
      keep: true,
      mark: { section: index, block: -1, part: 0, offset: 0 },
      ops: this.headingOps(printable(s.title)),
    };
    // Rows are made block by block, so a huge section costs no more than the pages it fills.
    let held: Row[] | undefined = [heading];
    for (const [i, b] of s.blocks.entries()) {
      const gap = i === 0 ? 0 : (b.kind === 'entry' ? 10 : 2) * this.tight;
      const rows = this.block(b, { section: index, block: i }, gap);
      if (held) {
        held.push(...rows);
        if (height(held) <= KEEP_SECTION && i < s.blocks.length - 1) continue;
        if (height(held) <= KEEP_SECTION) for (const r of held.slice(0, -1)) r.together = true;
        yield* held;
        held = undefined;
      } else yield* rows;
    }
    if (held) yield* held;
  }
}

/** Height of rows laid one under the other, from the first baseline to the last row's end. */
function height(rows: Row[]): number {
  return rows.reduce((h, r, i) => h + (i === 0 ? 0 : r.gap) + r.h, 0);
}

/** The laid-out pages and where they break. */
export interface Laid {
  pages: Page[];
  /** Where each page after the first begins. */
  breaks: Mark[];
  /** The first thing not printed, when the resume was longer than the pages allowed. */
  cut: Mark | undefined;
  head: Header;
  sections: Section[];
  /** How tight the gaps were drawn: 1 as designed, less where that saved a page. */
  tight: number;
}

/** Lays the rows onto pages, chain by chain (rows joined by `keep`). */
function paginate(
  w: Writer,
  rows: Iterable<Row>,
  maxPages: number,
  bottom: number,
): Omit<Laid, 'head' | 'sections' | 'tight'> & { fill: number } {
  const breaks: Mark[] = [];
  let top = true;
  let pageTop = w.y;
  const fits = (chain: Row[]) => {
    let base = top ? w.y : w.y + (chain[0]?.gap ?? 0);
    chain.forEach((r, i) => {
      if (i > 0) base += (chain[i - 1]?.h ?? 0) + r.gap;
    });
    const last = chain.at(-1);
    return base + (last?.depth ?? 0) <= bottom;
  };
  const draw = (r: Row) => {
    const base = top ? w.y : w.y + r.gap;
    for (const op of r.ops) w.push(shift(op, base));
    w.y = base + r.h;
    top = false;
  };
  /** A new page for a row, unless the pages are all used. */
  const turn = (r: Row): boolean => {
    if (w.pages.length >= maxPages) return false;
    w.startPage(false);
    pageTop = w.y;
    top = true;
    breaks.push(r.mark);
    return true;
  };
  const place = (chain: Row[]): Mark | undefined => {
    const first = chain[0];
    if (!first) return undefined;
    if (!fits(chain) && !top && bottom - w.y > WHOLE_WASTE && chain.some((r) => r.together && !r.keep)) {
      // Too much of this page would stay empty: only the firm keeps hold.
      let part: Row[] = [];
      for (const r of chain) {
        part.push(r);
        if (r.keep) continue;
        const cut = place(part);
        if (cut) return cut;
        part = [];
      }
      return place(part);
    }
    if (!fits(chain) && !top && !turn(first)) return first.mark;
    if (fits(chain)) {
      for (const r of chain) draw(r);
      return undefined;
    }
    // Longer than a page: row by row.
    for (const r of chain) {
      if (!fits([r]) && !top && !turn(r)) return r.mark;
      draw(r);
    }
    return undefined;
  };
  let chain: Row[] = [];
  let cut: Mark | undefined;
  for (const r of rows) {
    chain.push(r);
    if (r.keep || r.together) continue;
    cut = place(chain);
    chain = [];
    if (cut) break;
  }
  if (!cut && chain.length > 0) cut = place(chain);
  return { pages: w.pages, breaks, cut, fill: (w.y - pageTop) / (bottom - pageTop) };
}

/** Printable copy of the header: what cannot be drawn is dropped, and it is kept to a few lines. */
function printableHead(head: Header): Header {
  const short = (s: string) => printable(s.length > 300 ? `${s.slice(0, 300)}…` : s);
  return {
    name: short(head.name).trim() || '未命名',
    label: short(head.label),
    tagline: short(head.tagline),
    contacts: head.contacts.map((c) => ({ label: c.label, value: short(c.value) })),
  };
}

export interface LayoutOptions {
  /** Pages at most; what does not fit is cut (`Laid.cut`). */
  maxPages?: number;
}

/**
 * Lays the resume out into pages of drawing operations for one sub-template. Breaks fall
 * between rows only where a heading keeps its first lines, a paragraph keeps two lines at either
 * side, and short entries and sections stay whole. When the last page would hold only a little,
 * the gaps are drawn tighter if that saves the page.
 */
export function layOut(doc: ResumeDoc, style: Style, options: LayoutOptions = {}): Laid {
  const maxPages = Math.max(1, options.maxPages ?? MAX_PAGES);
  const head = printableHead(headerOf(doc));
  const sections = sectionsOf(doc);
  const run = (tight: number) => {
    const w = new Writer(style, head);
    w.startPage(true);
    const rows = new Rows(style, w.x, w.w, tight);
    const laid = paginate(
      w,
      (function* () {
        for (const [i, s] of sections.entries()) yield* rows.section(s, i);
      })(),
      maxPages,
      inkBottom(tight),
    );
    w.pageNumbers();
    return { ...laid, tight };
  };
  let best = run(1);
  if (best.pages.length > 1 && (best.cut !== undefined || best.fill < 0.4)) {
    for (const tight of [0.6, 0.25]) {
      const tighter = run(tight);
      if (!tighter.cut && (best.cut || tighter.pages.length < best.pages.length)) {
        best = tighter;
        break;
      }
    }
  }
  return { pages: best.pages, breaks: best.breaks, cut: best.cut, head, sections, tight: best.tight };
}

/** The pages alone (catalogue pictures, tests). */
export function layoutResume(doc: ResumeDoc, style: Style): Page[] {
  return layOut(doc, style).pages;
}
