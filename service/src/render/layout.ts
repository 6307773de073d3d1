/*
 * Turns a resume into pages of flat drawing operations with absolute coordinates, which the
 * renderers then paint. layoutResume first drops undrawable characters, so that widths are
 * measured on the text that will be drawn, and then one Writer walks the sections from top to
 * bottom. The Writer holds the current page, the cursor y (a text baseline) and the column x and
 * w; startPage sets the column and blocks move y down. After the first page, need alone decides on
 * page breaks, so a method must call it before reading y for drawing. Page numbers come last,
 * because the total is known only then.
 */
import type { Layout, Palette } from '../catalogue';
import { drawable, measure, type Weight } from './fonts';
import { headerOf, sectionsOf, type Block, type Header, type ResumeDoc, type Section } from './sections';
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
/**
 * 10.5 × 1.7 = 17.85 points from one body baseline to the next.
 */
const LINE = BODY_SIZE * 1.7;
const TITLE_SIZE = 11.5;
const TITLE_LINE = 18;
const PERIOD_SIZE = 10;
const BULLET_INDENT = 13;
const TAG_SIZE = 10;
const TAG_H = 20;
/**
 * A chip of TAG_H = 20 plus 8 points of space before the next row.
 */
const TAG_ROW = 28;
const HEADING_H = 32;
/**
 * The limit need checks against, 793.89. It keeps flowing text clear of the page number, whose
 * baseline is at PAGE_H - 24 = 817.89.
 */
const BOTTOM = PAGE_H - 48;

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
  return { size: fit, lines: wrap(name, fit, 'bold', maxWidth, measure) };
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
    // The text is collected here and pushed last, because the band's height depends on how many
    // lines there are and the band must be painted beneath them.
    const lines: Op[] = name.lines.map((l, i) =>
      text(48, 78 + i * name.size * 1.2, l, name.size, 'bold', '#FFFFFF'),
    );
    let y = 78 + (name.lines.length - 1) * name.size * 1.2;
    wrap(this.subtitle(), 13, 'regular', 380, measure)
      .filter((l) => l !== '')
      .forEach((l, i) => {
        y += i === 0 ? 28 : 20;
        lines.push(text(48, y, l, 13, 'regular', '#FFFFFF'));
      });
    const contacts = head.contacts.map((c) => c.value);
    packLine(contacts, '   |   ', 11, 350).forEach((l, i) => {
      y += i === 0 ? 28 : 18;
      lines.push(text(48, y, l, 11, 'regular', '#FFFFFF'));
    });
    // With one line each of name, subtitle and contacts, y is 78 + 28 + 28 = 134, the band is 158
    // high and the body starts at 200. With a name alone the minimum of 130 applies and the body
    // starts at 172.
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
    // Array.from splits by code point, so a rare character made of two UTF-16 units is not cut in
    // half.
    const initial = Array.from(head.name)[0] ?? '';
    const iw = measure(initial, 32, 'bold');
    this.push(text(side / 2 - iw / 2, 108, initial, 32, 'bold', p.deep));
    const name = nameLines(head.name, 20, 14, side - 32);
    name.lines.forEach((l, i) => {
      const nw = measure(l, name.size, 'bold');
      this.push(text(side / 2 - nw / 2, 172 + i * name.size * 1.3, l, name.size, 'bold', '#FFFFFF'));
    });
    // Each extra name line pushes the contact list down by its own line height, so the two do not
    // overlap.
    let sy = 224 + (name.lines.length - 1) * name.size * 1.3;
    if (head.contacts.length > 0) {
      this.push(text(22, sy, '基本信息', 13, 'bold', '#FFFFFF'));
      this.push({ kind: 'line', x1: 22, y1: sy + 8, x2: side - 22, y2: sy + 8, color: p.accent, width: 1.2 });
      sy += 32;
      for (const c of head.contacts) {
        this.push(text(22, sy, c.label, 10, 'regular', p.soft));
        for (const l of wrap(c.value, 11, 'regular', side - 44, measure)) {
          sy += 17;
          this.push(text(22, sy, l, 11, 'regular', '#FFFFFF'));
        }
        sy += 26;
      }
    }
    // The caption for the job target appears only when there is a label, which is then the large
    // title below. Without a label the large title falls back to a general one, and without a
    // tagline too the caption is skipped.
    const small = [head.tagline, head.label ? '求职意向' : ''].filter((s) => s !== '').join(' · ');
    if (small) this.push(text(this.x, 74, small, 12, 'regular', p.accent));
    const big = head.label || '个人简历';
    const bigSize = fitSize(big, 24, 16, 'bold', this.w);
    let y = 104;
    const bigLines = wrap(big, bigSize, 'bold', this.w, measure);
    for (const l of bigLines) {
      this.push(text(this.x, y, l, bigSize, 'bold', p.deep));
      y += bigSize * 1.4;
    }
    // The loop leaves y one step past the last title line; taking that step back puts the body 46
    // points below the last baseline, at 150 for a one-line title.
    this.y = y + 46 - bigSize * 1.4;
  }

  private minimalHeader(): void {
    const { p, head } = this;
    const centre = (s: string, y: number, size: number, weight: Weight, color: string) =>
      this.push(text(PAGE_W / 2 - measure(s, size, weight) / 2, y, s, size, weight, color));
    const name = nameLines(head.name, 28, 16, this.w);
    name.lines.forEach((l, i) => centre(l, 78 + i * name.size * 1.2, name.size, 'bold', p.deep));
    let y = 78 + (name.lines.length - 1) * name.size * 1.2;
    wrap(this.subtitle(), 12, 'regular', this.w, measure)
      .filter((l) => l !== '')
      .forEach((l, i) => {
        y += i === 0 ? 24 : 18;
        centre(l, y, 12, 'regular', p.accent);
      });
    let top = y + 14;
    const contacts = head.contacts.map((c) => c.value);
    // Packing to 40 less than the column leaves room for the 32 points of padding that the pill
    // adds around the text.
    for (const l of packLine(contacts, '  ·  ', 10.5, this.w - 40)) {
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
    // Each pill is 24 high but advances top by 30, so top - 6 is the bottom edge of the last one.
    // One name line, no subtitle and one pill give 78 + 14 + 30 - 6 + 40 = 156.
    this.y = (contacts.length > 0 ? top - 6 : top) + 40;
  }

  /** Starts a new page unless h more points fit on this one. */
  need(h: number): void {
    if (this.y + h > BOTTOM) this.startPage(false);
  }

  /**
   * keep is the height of the content that must follow on the same page, so a heading is not left
   * alone at the foot of a page.
   */
  heading(title: string, keep: number): void {
    this.need(HEADING_H + keep);
    // y is read only after need, which may have opened a new page and moved the cursor.
    const { p, x, w, y } = this;
    switch (this.style.layout) {
      case 'banner':
        this.push({ kind: 'rect', x, y: y - 13, w: 5, h: 17, fill: p.accent, r: 2 });
        this.push(text(x + 14, y, title, 15, 'bold', p.deep));
        this.push({ kind: 'line', x1: x, y1: y + 10, x2: x + w, y2: y + 10, color: HAIRLINE, width: 1 });
        break;
      case 'sidebar': {
        this.push(text(x, y, title, 15, 'bold', p.deep));
        const tw = measure(title, 15, 'bold');
        this.push({ kind: 'rect', x, y: y + 7, w: tw, h: 3, fill: p.accent, r: 1.5 });
        break;
      }
      case 'minimal': {
        this.push({ kind: 'circle', cx: x + 5, cy: y - 5, r: 5, fill: p.accent });
        this.push(text(x + 18, y, title, 14, 'bold', p.accent));
        const tw = measure(title, 14, 'bold');
        this.push({
          kind: 'line',
          x1: x + 28 + tw,
          y1: y - 5,
          x2: x + w,
          y2: y - 5,
          color: HAIRLINE,
          width: 1,
        });
        break;
      }
    }
    this.y += HEADING_H;
  }

  lines(ls: string[], indent: number, size: number, weight: Weight, color: string, lh: number): void {
    for (const l of ls) {
      // Checked line by line, so a long paragraph can continue on the next page instead of moving
      // there whole.
      this.need(lh);
      this.push(text(this.x + indent, this.y, l, size, weight, color));
      this.y += lh;
    }
  }

  /**
   * The indent both shifts the text and narrows the wrap width, so every line hangs at the same
   * left edge and still ends inside the column.
   */
  paragraph(s: string, indent = 0): void {
    this.lines(
      wrap(s, BODY_SIZE, 'regular', this.w - indent, measure),
      indent,
      BODY_SIZE,
      'regular',
      BODY,
      LINE,
    );
  }

  /** The height that must stay on one page with a block's first lines. */
  keepHeight(b: Block): number {
    switch (b.kind) {
      case 'entry': {
        const titleLines = this.titleLines(b).length;
        const body = b.paragraphs.length + b.bullets.length + b.notes.length > 0 ? LINE : 0;
        // An entry with a one-line title, a subtitle and some body needs 18 + 17.85 + 17.85 = 53.7
        // points. Only the first body line counts; the rest may flow on to the next page.
        return titleLines * TITLE_LINE + (b.subtitle ? LINE : 0) + body;
      }
      case 'text':
        return LINE * Math.min(2, wrap(b.text, BODY_SIZE, 'regular', this.w, measure).length);
      case 'pair':
        return LINE;
      case 'tags':
        return TAG_ROW;
    }
  }

  private titleLines(b: Extract<Block, { kind: 'entry' }>): string[] {
    // The period shares the first title line at the right edge, so the title wraps short of it
    // with a 16-point gap.
    const pw = b.period ? measure(b.period, PERIOD_SIZE, 'regular') + 16 : 0;
    return wrap(b.title, TITLE_SIZE, 'bold', this.w - pw, measure);
  }

  block(b: Block): void {
    const { p } = this;
    switch (b.kind) {
      case 'entry': {
        this.need(this.keepHeight(b));
        const titles = this.titleLines(b);
        if (b.period) {
          const pw = measure(b.period, PERIOD_SIZE, 'regular');
          // Drawn before the titles because lines() moves y down. The need call above has already
          // settled the page, so the period and the first title line share a baseline.
          this.push(text(this.x + this.w - pw, this.y, b.period, PERIOD_SIZE, 'regular', MUTED));
        }
        this.lines(titles, 0, TITLE_SIZE, 'bold', BODY, TITLE_LINE);
        if (b.subtitle) {
          const sub = wrap(b.subtitle, BODY_SIZE, 'regular', this.w, measure);
          this.lines(sub, 0, BODY_SIZE, 'regular', p.deep, LINE);
        }
        for (const para of b.paragraphs) this.paragraph(para);
        for (const bullet of b.bullets) {
          const ls = wrap(bullet, BODY_SIZE, 'regular', this.w - BULLET_INDENT, measure);
          // The dot is pushed before its text, so the page break has to happen here; otherwise the
          // dot could stay behind on the old page.
          this.need(LINE);
          this.push({ kind: 'circle', cx: this.x + 4, cy: this.y - 3.6, r: 1.8, fill: p.accent });
          this.lines(ls, BULLET_INDENT, BODY_SIZE, 'regular', BODY, LINE);
        }
        for (const note of b.notes) this.paragraph(note);
        break;
      }
      case 'text':
        this.paragraph(b.text);
        break;
      case 'pair': {
        const label = `${b.label}：`;
        const lw = measure(label, BODY_SIZE, 'bold');
        this.need(LINE);
        this.push(text(this.x, this.y, label, BODY_SIZE, 'bold', BODY));
        // A label up to 35% of the column has the value beside it, with wrapped lines hanging at
        // the label's width. In the banner column of 499.28 the limit is about 174.7; a longer
        // label gets its own line.
        if (lw <= this.w * 0.35) this.paragraph(b.value, lw);
        else {
          this.y += LINE;
          this.paragraph(b.value);
        }
        break;
      }
      case 'tags':
        this.tags(b.tags);
        break;
    }
  }

  /**
   * cx is the offset of the next chip within the row, and y moves only when a row is finished. A
   * cx above 0 therefore means that a row is open and its height is not yet counted.
   */
  private tags(tags: string[]): void {
    const { p } = this;
    let cx = 0;
    this.need(TAG_ROW);
    for (const tag of tags) {
      const tw = measure(tag, TAG_SIZE, 'regular');
      if (tw + 16 > this.w) {
        // Too long for a chip: a line of its own.
        if (cx > 0) this.y += TAG_ROW;
        cx = 0;
        this.paragraph(tag);
        continue;
      }
      // In a column 341.28 wide, chips with 100-point texts take 116 each plus a gap of 8. The
      // third would end at 248 + 116 = 364, so it opens a new row.
      if (cx > 0 && cx + tw + 16 > this.w) {
        this.y += TAG_ROW;
        cx = 0;
        this.need(TAG_ROW);
      }
      const top = this.y - 14;
      this.push({ kind: 'rect', x: this.x + cx, y: top, w: tw + 16, h: TAG_H, fill: p.soft, r: TAG_H / 2 });
      this.push(text(this.x + cx + 8, top + 14, tag, TAG_SIZE, 'regular', p.deep));
      cx += tw + 16 + 8;
    }
    if (cx > 0) this.y += TAG_ROW;
  }

  section(s: Section): void {
    const first = s.blocks[0];
    // Reserving the first block's height together with the heading means that block's own need
    // check passes afterwards, and the two stay on one page.
    this.heading(s.title, first ? this.keepHeight(first) : 0);
    s.blocks.forEach((b, i) => {
      if (i > 0) this.y += b.kind === 'entry' ? 10 : 2;
      this.block(b);
    });
    this.y += 14;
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

/** Printable copy of the header and sections: what cannot be drawn is dropped. */
function printableDoc(head: Header, sections: Section[]): { head: Header; sections: Section[] } {
  const blocks = (b: Block): Block => {
    switch (b.kind) {
      case 'entry':
        return {
          ...b,
          title: printable(b.title),
          period: printable(b.period),
          subtitle: printable(b.subtitle),
          paragraphs: b.paragraphs.map(printable),
          bullets: b.bullets.map(printable),
          notes: b.notes.map(printable),
        };
      case 'text':
        return { kind: 'text', text: printable(b.text) };
      case 'pair':
        return { kind: 'pair', label: printable(b.label), value: printable(b.value) };
      case 'tags':
        // A tag left blank after filtering is removed, since it would otherwise be drawn as an
        // empty chip.
        return { kind: 'tags', tags: b.tags.map(printable).filter((t) => t.trim() !== '') };
    }
  };
  return {
    head: {
      name: printable(head.name).trim() || '未命名',
      label: printable(head.label),
      tagline: printable(head.tagline),
      contacts: head.contacts.map((c) => ({ label: c.label, value: printable(c.value) })),
    },
    sections: sections.map((s) => ({ ...s, blocks: s.blocks.map(blocks) })),
  };
}

/** Lays the resume out into pages of drawing operations for one sub-template. */
export function layoutResume(doc: ResumeDoc, style: Style): Page[] {
  const { head, sections } = printableDoc(headerOf(doc), sectionsOf(doc));
  const w = new Writer(style, head);
  w.startPage(true);
  for (const s of sections) w.section(s);
  w.pageNumbers();
  return w.pages;
}
