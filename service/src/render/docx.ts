import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  LineRuleType,
  Packer,
  Paragraph,
  ShadingType,
  TabStopType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  VerticalAlignTable,
  WidthType,
  type IParagraphOptions,
} from 'docx';
import type { Laid, Mark, Style } from './layout';
import { partsOf, type Header, type Part, type Section } from './sections';

/**
 * Word picks the font by script: Latin text uses Arial, Chinese text the eastAsia face.
 */
const FONT = { ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'Microsoft YaHei', cs: 'Arial' };
/**
 * Accepts colours with or without the leading #, so palette values and the bare constants here can
 * both be passed: '#1a2b3c' becomes '1A2B3C'.
 */
const hex = (c: string) => c.replace('#', '').toUpperCase();
const BODY = '333333';
const MUTED = '8C8C8C';
const NONE = { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' };
/**
 * Needed on layout tables because docx draws thin lines around and between cells by default.
 */
const NO_BORDERS = {
  top: NONE,
  bottom: NONE,
  left: NONE,
  right: NONE,
  insideHorizontal: NONE,
  insideVertical: NONE,
};

/** A4 less 0.5 in margins, in twentieths of a point. */
const PAGE_TEXT_W = 11906 - 2 * 720;
const SIDE_PCT = 30;

/**
 * Sizes come in points, so 10.5 is written as 21. Passing bold: false differs from leaving it out:
 * it is written to the run and cancels a bold paragraph style.
 */
function run(text: string, opts: { size?: number; bold?: boolean; color?: string } = {}): TextRun {
  // docx sizes are half-points; colour and weight are set on the run only where they differ from the style.
  return new TextRun({
    text,
    ...(opts.size !== undefined ? { size: Math.round(opts.size * 2) } : {}),
    ...(opts.bold !== undefined ? { bold: opts.bold } : {}),
    ...(opts.color !== undefined ? { color: hex(opts.color) } : {}),
  });
}

const para = (children: TextRun[], opts: Omit<IParagraphOptions, 'children'> = {}) =>
  new Paragraph({ children, ...opts });

/** Where a part's text is split: a page break at each offset (0: before the part), or the cut. */
interface Splits {
  breaks: Map<string, number[]>;
  cut: Mark | undefined;
  /** The PDF's gaps as drawn (1, or less where it drew them tighter to save a page). */
  tight: number;
}

const partKey = (section: number, block: number, part: number) => `${section}:${block}:${part}`;

/**
 * Lines (twentieths of a point) a little tighter than the PDF draws them (17.85 and 18 pt), so
 * a Word page holds all that the PDF page does whatever Word's fonts.
 */
const LINE = 340;
const TITLE_LINE = 340;
/** Space above an entry, above other blocks and above a section's heading, as the PDF's gaps. */
const ENTRY_GAP = 200;
const BLOCK_GAP = 40;
const SECTION_GAP = 280;

class Writer {
  constructor(
    readonly style: Style,
    readonly textWidth: number,
    readonly splits: Splits,
  ) {}

  private get p() {
    return this.style.palette;
  }

  heading(title: string, pageBreakBefore: boolean): Paragraph {
    const { p } = this;
    const layout = this.style.layout;
    const border =
      layout === 'banner'
        ? { left: { style: BorderStyle.SINGLE, size: 24, color: hex(p.accent), space: 6 } }
        : layout === 'minimal'
          ? { bottom: { style: BorderStyle.SINGLE, size: 8, color: 'E4E6EB', space: 4 } }
          : { bottom: { style: BorderStyle.SINGLE, size: 12, color: hex(p.accent), space: 4 } };
    return para([run(title, { color: layout === 'minimal' ? p.accent : p.deep })], {
      heading: HeadingLevel.HEADING_1,
      border,
      keepNext: true,
      keepLines: true,
      ...(pageBreakBefore ? { pageBreakBefore } : {}),
      ...(this.splits.tight < 1
        ? { spacing: { before: Math.round(SECTION_GAP * this.splits.tight), line: 360, after: 40 } }
        : {}),
    });
  }

  /**
   * One part as paragraphs: whole, or in pieces where the PDF starts a page inside it (each
   * later piece starts a page) or where the cut ends the print.
   */
  private part(
    part: Part,
    key: string,
    at: { gap: boolean; more: boolean; body: boolean },
    cutAt: number | undefined,
  ): Paragraph[] {
    const { p } = this;
    const offsets = this.splits.breaks.get(key) ?? [];
    const length = part.kind === 'tags' ? part.tags.length : part.text.length;
    const end = cutAt ?? length;
    const starts = [0, ...offsets.filter((o) => o > 0 && o < end)];
    return starts.map((from, i) => {
      const to = starts[i + 1] ?? end;
      const pageBreakBefore = i > 0 || offsets.includes(0);
      const brk = pageBreakBefore ? { pageBreakBefore } : {};
      // The space between blocks (none above a section's first one), as the PDF leaves it.
      const before = Math.round((part.kind === 'title' ? ENTRY_GAP : BLOCK_GAP) * this.splits.tight);
      const gap = at.gap && i === 0 ? { spacing: { before } } : {};
      const piece = part.kind === 'tags' ? '' : part.text.slice(from, to);
      switch (part.kind) {
        case 'title': {
          const children = [run(piece)];
          if (part.period && i === 0)
            children.push(run(`\t${part.period}`, { bold: false, size: 10, color: MUTED }));
          return para(children, {
            heading: HeadingLevel.HEADING_2,
            tabStops: [{ type: TabStopType.RIGHT, position: this.textWidth }],
            keepNext: at.more,
            keepLines: true,
            ...gap,
            ...brk,
          });
        }
        case 'subtitle':
          return para([run(piece, { color: p.deep })], { keepNext: at.body, ...brk });
        case 'bullet':
          // A bullet that goes on over a page break goes on under its text, without a second mark.
          return i === 0
            ? para([run(piece)], { bullet: { level: 0 }, ...gap, ...brk })
            : para([run(piece)], { indent: { left: 720 }, ...brk });
        case 'pair':
          return para(i === 0 ? [run(`${part.label}：`, { bold: true }), run(piece)] : [run(piece)], {
            ...gap,
            ...brk,
          });
        case 'tags':
          return para([run(part.tags.slice(from, to).join('  ·  '))], { ...gap, ...brk });
        default:
          return para([run(piece)], { ...gap, ...brk });
      }
    });
  }

  /** The blocks of one section, up to the cut. */
  private blocks(s: Section, si: number, cut: Mark | undefined): Paragraph[] {
    const out: Paragraph[] = [];
    for (const [bi, b] of s.blocks.entries()) {
      if (cut?.section === si && bi > cut.block) break;
      const parts = partsOf(b);
      const body = parts.some((x) => x.kind !== 'title' && x.kind !== 'subtitle');
      for (const [pi, part] of parts.entries()) {
        const cutHere = cut?.section === si && cut.block === bi ? cut : undefined;
        if (cutHere && pi > cutHere.part) break;
        const cutAt = cutHere?.part === pi ? cutHere.offset : undefined;
        if (cutAt === 0) break;
        out.push(
          ...this.part(
            part,
            partKey(si, bi, pi),
            { gap: bi > 0 && pi === 0, more: parts.length > 1, body },
            cutAt,
          ),
        );
      }
    }
    return out;
  }

  sections(sections: Section[]): Paragraph[] {
    const { cut } = this.splits;
    const out: Paragraph[] = [];
    for (const [si, s] of sections.entries()) {
      if (cut && (si > cut.section || (si === cut.section && cut.block < 0))) break;
      out.push(this.heading(s.title, this.splits.breaks.has(partKey(si, -1, 0))));
      out.push(...this.blocks(s, si, cut));
    }
    return out;
  }
}

/**
 * Empty parts are dropped first, so no stray separator appears. With both empty the result is '',
 * which callers test to omit the paragraph altogether.
 */
const subtitle = (h: Header) => [h.label, h.tagline].filter((s) => s !== '').join(' | ');

function body(head: Header, sections: Section[], style: Style, splits: Splits): (Paragraph | Table)[] {
  const p = style.palette;
  const contacts = head.contacts.map((c) => c.value);
  if (style.layout === 'banner') {
    const band = new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      borders: NO_BORDERS,
      rows: [
        new TableRow({
          children: [
            new TableCell({
              shading: { type: ShadingType.CLEAR, color: 'auto', fill: hex(p.accent) },
              margins: { top: 300, bottom: 300, left: 360, right: 360 },
              children: [
                para([run(head.name, { color: '#FFFFFF' })], { heading: HeadingLevel.TITLE }),
                ...(subtitle(head)
                  ? [para([run(subtitle(head), { size: 12, color: '#FFFFFF' })], { spacing: { after: 60 } })]
                  : []),
                para([run(contacts.join('   |   '), { size: 10, color: '#FFFFFF' })], {
                  spacing: { after: 0 },
                }),
              ],
            }),
          ],
        }),
      ],
    });
    return [band, ...new Writer(style, PAGE_TEXT_W, splits).sections(sections)];
  }
  if (style.layout === 'sidebar') {
    // The dark cell holds the name, the other the job target and the contacts: a header no
    // taller than the PDF's, whose column beside the text Word cannot repeat on every page. The
    // sections follow as ordinary paragraphs, so they break across pages and edit like any
    // document rather than living in one table cell.
    const side = new TableCell({
      width: { size: SIDE_PCT, type: WidthType.PERCENTAGE },
      shading: { type: ShadingType.CLEAR, color: 'auto', fill: hex(p.deep) },
      margins: { top: 240, bottom: 240, left: 240, right: 240 },
      verticalAlign: VerticalAlignTable.CENTER,
      children: [para([run(head.name, { size: 20, color: '#FFFFFF' })], { heading: HeadingLevel.TITLE })],
    });
    const small = [head.tagline, head.label ? '求职意向' : ''].filter((s) => s !== '').join(' · ');
    const main = new TableCell({
      width: { size: 100 - SIDE_PCT, type: WidthType.PERCENTAGE },
      margins: { top: 240, bottom: 240, left: 360, right: 120 },
      verticalAlign: VerticalAlignTable.CENTER,
      children: [
        ...(small ? [para([run(small, { color: p.accent })])] : []),
        para([run(head.label || '个人简历', { size: 22, bold: true, color: p.deep })], {
          spacing: { line: 560, lineRule: LineRuleType.EXACT },
        }),
        ...(contacts.length > 0 ? [para([run(contacts.join('  ·  '), { size: 10 })])] : []),
      ],
    });
    return [
      new Table({
        width: { size: 100, type: WidthType.PERCENTAGE },
        borders: NO_BORDERS,
        rows: [new TableRow({ children: [side, main] })],
      }),
      ...new Writer(style, PAGE_TEXT_W, splits).sections(sections),
    ];
  }
  return [
    para([run(head.name, { color: p.deep })], {
      heading: HeadingLevel.TITLE,
      alignment: AlignmentType.CENTER,
    }),
    ...(subtitle(head)
      ? [
          para([run(subtitle(head), { size: 12, color: p.accent })], {
            alignment: AlignmentType.CENTER,
            spacing: { after: 120 },
          }),
        ]
      : []),
    ...(contacts.length > 0
      ? [
          new Paragraph({
            alignment: AlignmentType.CENTER,
            spacing: { after: 240 },
            shading: { type: ShadingType.CLEAR, color: 'auto', fill: hex(p.soft) },
            border: { bottom: { style: BorderStyle.SINGLE, size: 12, color: hex(p.accent), space: 6 } },
            children: [run(contacts.join('  ·  '), { size: 10.5 })],
          }),
        ]
      : []),
    ...new Writer(style, PAGE_TEXT_W, splits).sections(sections),
  ];
}

/**
 * The resume as an editable Word file: Word's own title, heading and list styles, so it is
 * navigable. It holds what the PDF prints, with a page break wherever the PDF starts a page and
 * nowhere else; its lines are no taller and its column no narrower than the PDF's, so Word has
 * no reason to break a page sooner.
 */
export async function renderDocx(laid: Laid, style: Style): Promise<Buffer> {
  const { head } = laid;
  const breaks = new Map<string, number[]>();
  for (const m of laid.breaks) {
    const key = partKey(m.section, m.block, m.part);
    breaks.set(key, [...(breaks.get(key) ?? []), m.offset]);
  }
  const splits: Splits = { breaks, cut: laid.cut, tight: laid.tight };
  const p = style.palette;
  const document = new Document({
    creator: '青禾履历',
    title: `${head.name}的简历`,
    styles: {
      default: {
        document: {
          run: { font: FONT, size: 21, color: BODY },
          paragraph: { spacing: { line: LINE, lineRule: LineRuleType.EXACT, before: 0, after: 0 } },
        },
        title: {
          run: { font: FONT, size: 52, bold: true, color: hex(p.deep) },
          paragraph: { spacing: { line: 680, lineRule: LineRuleType.EXACT, after: 60 } },
        },
        heading1: {
          run: { font: FONT, size: 28, bold: true, color: hex(p.deep) },
          paragraph: {
            spacing: { line: 400, lineRule: LineRuleType.EXACT, before: SECTION_GAP, after: 60 },
          },
        },
        heading2: {
          run: { font: FONT, size: 23, bold: true, color: BODY },
          paragraph: { spacing: { line: TITLE_LINE, lineRule: LineRuleType.EXACT, before: 0, after: 0 } },
        },
        listParagraph: { paragraph: { spacing: { before: 0, after: 0 } } },
      },
    },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838 },
            // A narrower bottom margin than the PDF's: Word's page never holds less.
            margin: { top: 720, bottom: 576, left: 720, right: 720 },
          },
        },
        children: body(head, laid.sections, style, splits),
      },
    ],
  });
  return Packer.toBuffer(document);
}
