import type { Layout, Palette } from '../catalogue';

/** A4 in PDF points. */
export const PAGE_W = 595.28;
export const PAGE_H = 841.89;

export type Weight = 'regular' | 'bold';

export type Op =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill: string; r?: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }
  /** y is the baseline. */
  | { kind: 'text'; x: number; y: number; text: string; size: number; weight: Weight; color: string };

export type Page = Op[];

export type Measure = (text: string, size: number, weight: Weight) => number;

export interface Recording {
  /** e.g. "1分05秒", or "时长未知". */
  length: string;
  uploadedAt: string;
}

export interface ResumeContent {
  name: string;
  genderText: string;
  phone: string;
  typeName: string;
  tagline: string;
  typed: string[];
  recordings: Recording[];
  generatedAt: string;
}

export interface Style {
  layout: Layout;
  palette: Palette;
}

const BODY = '#333333';
const MUTED = '#8C8C8C';
const HAIRLINE = '#E4E6EB';

/** Breaks text into lines no wider than maxWidth: CJK anywhere, Latin at spaces. */
export function wrap(
  text: string,
  size: number,
  weight: Weight,
  maxWidth: number,
  measure: Measure,
): string[] {
  const tokens = text.match(/[\p{Script=Latin}\p{N}'’\-_.@/:+#%&]+\s*|\s+|./gsu) ?? [];
  const closing = /^[，。、；：！？）》」』”’,.;:!?)\]}]/u;
  const lines: string[] = [];
  let line = '';
  const push = () => {
    lines.push(line.trimEnd());
    line = '';
  };
  for (const token of tokens) {
    const candidate = line + token;
    if (measure(candidate.trimEnd(), size, weight) <= maxWidth || line === '' || closing.test(token)) {
      if (line === '' && measure(token.trimEnd(), size, weight) > maxWidth) {
        // A single over-long word (an address, a long number): cut it by characters.
        for (const ch of token) {
          if (line !== '' && measure(line + ch, size, weight) > maxWidth) push();
          line += ch;
        }
        continue;
      }
      line = candidate;
      continue;
    }
    push();
    line = token.trimStart();
  }
  if (line.trim() !== '' || lines.length === 0) push();
  return lines;
}

/** Characters that would draw as control glyphs. */
function printable(s: string): string {
  return s.replace(/\t/g, '    ').replace(/\p{Cc}/gu, '');
}

interface Column {
  x: number;
  w: number;
}

/** Lays the resume out into pages of drawing operations for one sub-template. */
export function layoutResume(c: ResumeContent, style: Style, measure: Measure): Page[] {
  const { palette: p, layout } = style;
  const pages: Page[] = [];
  let page: Page = [];
  let y = 0;
  const bottom = PAGE_H - 56;
  let column: Column = { x: 48, w: PAGE_W - 96 };

  const startPage = (first: boolean) => {
    page = [];
    pages.push(page);
    if (layout === 'banner') {
      column = { x: 48, w: PAGE_W - 96 };
      if (first) {
        page.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h: 158, fill: p.accent });
        page.push({ kind: 'circle', cx: PAGE_W - 70, cy: 30, r: 88, fill: p.deep });
        page.push({ kind: 'circle', cx: PAGE_W - 150, cy: 150, r: 34, fill: p.soft });
        page.push(text(48, 78, c.name, 30, 'bold', '#FFFFFF'));
        page.push(text(48, 106, c.tagline, 13, 'regular', '#FFFFFF'));
        page.push(
          text(
            48,
            134,
            [c.genderText, c.phone, `求职方向：${c.typeName}`].join('   |   '),
            11,
            'regular',
            '#FFFFFF',
          ),
        );
        y = 200;
      } else {
        page.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h: 14, fill: p.accent });
        y = 64;
      }
    } else if (layout === 'sidebar') {
      const side = 184;
      column = { x: side + 30, w: PAGE_W - side - 30 - 40 };
      page.push({ kind: 'rect', x: 0, y: 0, w: side, h: PAGE_H, fill: p.deep });
      page.push({ kind: 'rect', x: side, y: 0, w: 6, h: PAGE_H, fill: p.accent });
      if (first) {
        page.push({ kind: 'circle', cx: side / 2, cy: 96, r: 44, fill: p.accent });
        page.push({ kind: 'circle', cx: side / 2, cy: 96, r: 38, fill: '#FFFFFF' });
        const initial = Array.from(c.name)[0] ?? '';
        const iw = measure(initial, 32, 'bold');
        page.push(text(side / 2 - iw / 2, 108, initial, 32, 'bold', p.deep));
        const nw = measure(c.name, 20, 'bold');
        page.push(text(Math.max(16, side / 2 - nw / 2), 172, c.name, 20, 'bold', '#FFFFFF'));
        let sy = 224;
        page.push(text(22, sy, '基本信息', 13, 'bold', '#FFFFFF'));
        page.push({
          kind: 'line',
          x1: 22,
          y1: sy + 8,
          x2: side - 22,
          y2: sy + 8,
          color: p.accent,
          width: 1.2,
        });
        sy += 32;
        for (const [label, value] of [
          ['性别', c.genderText],
          ['手机', c.phone],
          ['求职方向', c.typeName],
        ] as const) {
          page.push(text(22, sy, label, 10, 'regular', p.soft));
          for (const l of wrap(value, 11, 'regular', side - 44, measure)) {
            sy += 17;
            page.push(text(22, sy, l, 11, 'regular', '#FFFFFF'));
          }
          sy += 26;
        }
        page.push(text(22, PAGE_H - 40, `生成于 ${c.generatedAt}`, 8, 'regular', p.soft));
        page.push(text(column.x, 74, c.tagline, 12, 'regular', p.accent));
        page.push(text(column.x, 104, '我的简历', 24, 'bold', p.deep));
        y = 150;
      } else {
        y = 64;
      }
    } else {
      column = { x: 60, w: PAGE_W - 120 };
      page.push({ kind: 'rect', x: 0, y: 0, w: PAGE_W, h: 6, fill: p.accent });
      page.push({ kind: 'rect', x: 0, y: PAGE_H - 6, w: PAGE_W, h: 6, fill: p.accent });
      if (first) {
        const nw = measure(c.name, 28, 'bold');
        page.push(text(PAGE_W / 2 - nw / 2, 78, c.name, 28, 'bold', p.deep));
        const tw = measure(c.tagline, 12, 'regular');
        page.push(text(PAGE_W / 2 - tw / 2, 102, c.tagline, 12, 'regular', p.accent));
        const info = [c.genderText, c.phone, `求职方向：${c.typeName}`].join('  ·  ');
        const iw = measure(info, 10.5, 'regular');
        page.push({
          kind: 'rect',
          x: PAGE_W / 2 - iw / 2 - 16,
          y: 116,
          w: iw + 32,
          h: 24,
          fill: p.soft,
          r: 12,
        });
        page.push(text(PAGE_W / 2 - iw / 2, 132, info, 10.5, 'regular', BODY));
        y = 180;
      } else {
        y = 60;
      }
    }
  };

  const need = (h: number) => {
    if (y + h > bottom) startPage(false);
  };

  const heading = (title: string) => {
    need(60);
    if (layout === 'banner') {
      page.push({ kind: 'rect', x: column.x, y: y - 13, w: 5, h: 17, fill: p.accent, r: 2 });
      page.push(text(column.x + 14, y, title, 15, 'bold', p.deep));
      page.push({
        kind: 'line',
        x1: column.x,
        y1: y + 10,
        x2: column.x + column.w,
        y2: y + 10,
        color: HAIRLINE,
        width: 1,
      });
    } else if (layout === 'sidebar') {
      page.push(text(column.x, y, title, 15, 'bold', p.deep));
      const tw = measure(title, 15, 'bold');
      page.push({ kind: 'rect', x: column.x, y: y + 7, w: tw, h: 3, fill: p.accent, r: 1.5 });
    } else {
      page.push({ kind: 'circle', cx: column.x + 5, cy: y - 5, r: 5, fill: p.accent });
      page.push(text(column.x + 18, y, title, 14, 'bold', p.accent));
      const tw = measure(title, 14, 'bold');
      page.push({
        kind: 'line',
        x1: column.x + 28 + tw,
        y1: y - 5,
        x2: column.x + column.w,
        y2: y - 5,
        color: HAIRLINE,
        width: 1,
      });
    }
    y += 32;
  };

  const paragraph = (s: string, size: number, color: string, indent = 0) => {
    const lh = size * 1.75;
    for (const l of wrap(printable(s), size, 'regular', column.w - indent, measure)) {
      need(lh);
      page.push(text(column.x + indent, y, l, size, 'regular', color));
      y += lh;
    }
  };

  startPage(true);

  if (c.typed.length > 0) {
    heading('自我介绍');
    c.typed.forEach((answer, i) => {
      if (i > 0) y += 8;
      for (const para of answer.split(/\r\n|\r|\n/)) {
        if (para.trim() === '') {
          y += 8;
          continue;
        }
        paragraph(para, 11, BODY);
      }
    });
    y += 18;
  }

  if (c.recordings.length > 0) {
    heading('语音回答');
    c.recordings.forEach((r, i) => {
      need(24);
      page.push({ kind: 'circle', cx: column.x + 4, cy: y - 4, r: 3, fill: p.accent });
      page.push(text(column.x + 16, y, `第 ${i + 1} 段录音`, 11, 'bold', BODY));
      const lw = measure(`第 ${i + 1} 段录音`, 11, 'bold');
      page.push(
        text(column.x + 26 + lw, y, `时长 ${r.length}   ·   上传于 ${r.uploadedAt}`, 10.5, 'regular', MUTED),
      );
      y += 22;
    });
    y += 18;
  }

  if (layout !== 'sidebar') {
    need(30);
    page.push(
      text(column.x, Math.max(y, bottom - 4), `生成于 ${c.generatedAt} · 青禾履历`, 8, 'regular', MUTED),
    );
  }
  return pages;
}

function text(x: number, y: number, s: string, size: number, weight: Weight, color: string): Op {
  return { kind: 'text', x, y, text: s, size, weight, color };
}
