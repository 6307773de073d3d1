/*
 * Turns a resume into a Word file held in a buffer. The document-wide styles carry fonts, sizes
 * and spacing, and single runs override them only where a layout needs it. The page header is
 * built differently for the banner, sidebar and remaining layouts, then the same Writer turns the
 * sections into ordinary paragraphs below it.
 */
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
import type { Style } from './layout';
import { headerOf, sectionsOf, type Block, type Header, type ResumeDoc, type Section } from './sections';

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

/**
 * Maps sections to paragraphs for one style. The text width, 10466 twentieths of a point here,
 * serves only to place the right tab stop of entry titles.
 */
class Writer {
  constructor(
    readonly style: Style,
    readonly textWidth: number,
  ) {}

  private get p() {
    return this.style.palette;
  }

  /**
   * The layout decides the rule: a bar on the left for banner, a thin grey line below for minimal,
   * an accent line below otherwise. Border sizes are eighths of a point, so 24 is 3 pt and 12 is
   * 1.5 pt. keepNext stops a heading from being left alone at the foot of a page.
   */
  heading(title: string): Paragraph {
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
    });
  }

  block(b: Block): Paragraph[] {
    const { p } = this;
    switch (b.kind) {
      case 'entry': {
        const out: Paragraph[] = [];
        // Addition binds before the comparison, so this asks whether the three lists together hold
        // anything.
        const body = b.paragraphs.length + b.bullets.length + b.notes.length > 0;
        const hasMore = b.subtitle !== '' || body;
        const title = [run(b.title)];
        // The tab pushes the period to the right tab stop set below, on the same line as the
        // title. bold: false is needed since the heading style is bold.
        if (b.period) title.push(run(`\t${b.period}`, { bold: false, size: 10, color: MUTED }));
        // The title is tied to the next paragraph only if the entry has more to show; otherwise it
        // would be glued to the following entry.
        out.push(
          para(title, {
            heading: HeadingLevel.HEADING_2,
            tabStops: [{ type: TabStopType.RIGHT, position: this.textWidth }],
            keepNext: hasMore,
            keepLines: true,
          }),
        );
        // The same rule one step down: title, subtitle and first body paragraph stay together, but
        // a subtitle that ends the entry does not hold on to the next one.
        if (b.subtitle) {
          out.push(
            para([run(b.subtitle, { color: p.deep })], {
              keepNext: body,
              spacing: { after: 40 },
            }),
          );
        }
        for (const t of b.paragraphs) out.push(para([run(t)]));
        for (const t of b.bullets) out.push(para([run(t)], { bullet: { level: 0 } }));
        for (const t of b.notes) out.push(para([run(t)]));
        return out;
      }
      case 'text':
        return [para([run(b.text)])];
      case 'pair':
        return [para([run(`${b.label}：`, { bold: true }), run(b.value)])];
      case 'tags':
        return [para([run(b.tags.join('  ·  '))])];
    }
  }

  /**
   * A section without blocks still produces its heading, so empty ones must be dropped before this
   * point.
   */
  sections(sections: Section[]): Paragraph[] {
    return sections.flatMap((s) => [this.heading(s.title), ...s.blocks.flatMap((b) => this.block(b))]);
  }
}

/**
 * Empty parts are dropped first, so no stray separator appears. With both empty the result is '',
 * which callers test to omit the paragraph altogether.
 */
const subtitle = (h: Header) => [h.label, h.tagline].filter((s) => s !== '').join(' | ');

function body(head: Header, sections: Section[], style: Style): (Paragraph | Table)[] {
  const p = style.palette;
  const contacts = head.contacts.map((c) => c.value);
  if (style.layout === 'banner') {
    // A one-cell table at full width makes the coloured band. Cell margins are twentieths of a
    // point: 300 is 15 pt, 360 is 18 pt.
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
    return [band, ...new Writer(style, PAGE_TEXT_W).sections(sections)];
  }
  if (style.layout === 'sidebar') {
    // The dark column heads the page; the sections follow as ordinary paragraphs, so they
    // break across pages and edit like any document rather than living in one table cell.
    const side = new TableCell({
      width: { size: SIDE_PCT, type: WidthType.PERCENTAGE },
      shading: { type: ShadingType.CLEAR, color: 'auto', fill: hex(p.deep) },
      margins: { top: 300, bottom: 300, left: 240, right: 240 },
      verticalAlign: VerticalAlignTable.TOP,
      children: [
        para([run(head.name, { size: 20, color: '#FFFFFF' })], { heading: HeadingLevel.TITLE }),
        ...(head.contacts.length > 0
          ? [
              para([run('基本信息', { size: 12, bold: true, color: '#FFFFFF' })], {
                spacing: { before: 120 },
              }),
            ]
          : []),
        ...head.contacts.flatMap((c) => [
          para([run(c.label, { size: 9, color: p.soft })], { spacing: { after: 0 } }),
          para([run(c.value, { color: '#FFFFFF' })], { spacing: { after: 120 } }),
        ]),
      ],
    });
    // The small line above the large one. The '求职意向' caption appears only when there is a label
    // for it to introduce; without one, the large line falls back to '个人简历'.
    const small = [head.tagline, head.label ? '求职意向' : ''].filter((s) => s !== '').join(' · ');
    const main = new TableCell({
      width: { size: 100 - SIDE_PCT, type: WidthType.PERCENTAGE },
      margins: { top: 300, bottom: 300, left: 360, right: 120 },
      verticalAlign: VerticalAlignTable.CENTER,
      children: [
        ...(small ? [para([run(small, { color: p.accent })], { spacing: { after: 80 } })] : []),
        para([run(head.label || '个人简历', { size: 22, bold: true, color: p.deep })]),
      ],
    });
    return [
      new Table({
        width: { size: 100, type: WidthType.PERCENTAGE },
        borders: NO_BORDERS,
        rows: [new TableRow({ children: [side, main] })],
      }),
      ...new Writer(style, PAGE_TEXT_W).sections(sections),
    ];
  }
  // Every other layout, minimal included, gets a centred header made of plain paragraphs, with
  // subtitle and contact strip left out when empty.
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
    ...new Writer(style, PAGE_TEXT_W).sections(sections),
  ];
}

/** The resume as an editable Word file: Word's own title, heading and list styles, so it is navigable. */
export async function renderDocx(doc: ResumeDoc, style: Style): Promise<Buffer> {
  const head = headerOf(doc);
  const p = style.palette;
  // Style sizes are half-points, so 21 is 10.5 pt body text. Line spacing counts 240 as single,
  // making 288 1.2 lines. The page width and side margins below must agree with PAGE_TEXT_W, or
  // the periods' tab stop no longer meets the right margin.
  const document = new Document({
    creator: '青禾履历',
    title: `${head.name}的简历`,
    styles: {
      default: {
        document: {
          run: { font: FONT, size: 21, color: BODY },
          paragraph: { spacing: { line: 288, lineRule: LineRuleType.AUTO } },
        },
        title: {
          run: { font: FONT, size: 52, bold: true, color: hex(p.deep) },
          paragraph: { spacing: { after: 60 } },
        },
        heading1: {
          run: { font: FONT, size: 28, bold: true, color: hex(p.deep) },
          paragraph: { spacing: { before: 280, after: 140 } },
        },
        heading2: {
          run: { font: FONT, size: 23, bold: true, color: BODY },
          paragraph: { spacing: { before: 160, after: 40 } },
        },
        listParagraph: { paragraph: { spacing: { after: 40 } } },
      },
    },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838 },
            margin: { top: 720, bottom: 720, left: 720, right: 720 },
          },
        },
        children: body(head, sectionsOf(doc), style),
      },
    ],
  });
  return Packer.toBuffer(document);
}
