import {
  AlignmentType,
  BorderStyle,
  Document,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  VerticalAlignTable,
  WidthType,
  type ParagraphChild,
} from 'docx';
import type { ResumeContent, Style } from './layout';

const FONT = { ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'Microsoft YaHei', cs: 'Arial' };
const hex = (c: string) => c.replace('#', '').toUpperCase();
const NONE = { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' };
const NO_BORDERS = {
  top: NONE,
  bottom: NONE,
  left: NONE,
  right: NONE,
  insideHorizontal: NONE,
  insideVertical: NONE,
};

function run(text: string, opts: { size?: number; bold?: boolean; color?: string } = {}): TextRun {
  // docx sizes are half-points.
  return new TextRun({
    text,
    font: FONT,
    size: Math.round((opts.size ?? 11) * 2),
    bold: opts.bold ?? false,
    color: hex(opts.color ?? '#333333'),
  });
}

function para(
  children: ParagraphChild[],
  opts: { after?: number; align?: (typeof AlignmentType)[keyof typeof AlignmentType] } = {},
) {
  return new Paragraph({ children, spacing: { after: opts.after ?? 120, line: 360 }, alignment: opts.align });
}

function sections(c: ResumeContent, style: Style): Paragraph[] {
  const p = style.palette;
  const border =
    style.layout === 'banner'
      ? { left: { style: BorderStyle.SINGLE, size: 24, color: hex(p.accent), space: 6 } }
      : style.layout === 'minimal'
        ? { bottom: { style: BorderStyle.SINGLE, size: 8, color: 'E4E6EB', space: 4 } }
        : { bottom: { style: BorderStyle.SINGLE, size: 12, color: hex(p.accent), space: 4 } };
  const heading = (title: string) =>
    new Paragraph({
      children: [run(title, { size: 14, bold: true, color: style.layout === 'minimal' ? p.accent : p.deep })],
      spacing: { before: 240, after: 160 },
      border,
    });
  const out: Paragraph[] = [];
  if (c.typed.length > 0) {
    out.push(heading('自我介绍'));
    for (const answer of c.typed) {
      for (const line of answer.split(/\r\n|\r|\n/)) out.push(para([run(line.replace(/\t/g, '    '))]));
    }
  }
  if (c.recordings.length > 0) {
    out.push(heading('语音回答'));
    c.recordings.forEach((r, i) => {
      out.push(
        para([
          run('● ', { color: p.accent }),
          run(`第 ${i + 1} 段录音`, { bold: true }),
          run(`    时长 ${r.length} · 上传于 ${r.uploadedAt}`, { size: 10.5, color: '#8C8C8C' }),
        ]),
      );
    });
  }
  out.push(para([run(`生成于 ${c.generatedAt} · 青禾履历`, { size: 8, color: '#8C8C8C' })], { after: 0 }));
  return out;
}

const infoLine = (c: ResumeContent) => [c.genderText, c.phone, `求职方向：${c.typeName}`].join('   |   ');

function body(c: ResumeContent, style: Style): (Paragraph | Table)[] {
  const p = style.palette;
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
                para([run(c.name, { size: 28, bold: true, color: '#FFFFFF' })], { after: 60 }),
                para([run(c.tagline, { size: 12, color: '#FFFFFF' })], { after: 60 }),
                para([run(infoLine(c), { size: 10, color: '#FFFFFF' })], { after: 0 }),
              ],
            }),
          ],
        }),
      ],
    });
    return [band, ...sections(c, style)];
  }
  if (style.layout === 'sidebar') {
    const side = new TableCell({
      width: { size: 30, type: WidthType.PERCENTAGE },
      shading: { type: ShadingType.CLEAR, color: 'auto', fill: hex(p.deep) },
      margins: { top: 360, bottom: 360, left: 240, right: 240 },
      verticalAlign: VerticalAlignTable.TOP,
      children: [
        para([run(c.name, { size: 20, bold: true, color: '#FFFFFF' })], { after: 240 }),
        para([run('基本信息', { size: 12, bold: true, color: '#FFFFFF' })]),
        ...(
          [
            ['性别', c.genderText],
            ['手机', c.phone],
            ['求职方向', c.typeName],
          ] as const
        ).flatMap(([label, value]) => [
          para([run(label, { size: 9, color: p.soft })], { after: 0 }),
          para([run(value, { size: 11, color: '#FFFFFF' })], { after: 160 }),
        ]),
      ],
    });
    const main = new TableCell({
      width: { size: 70, type: WidthType.PERCENTAGE },
      margins: { top: 360, bottom: 360, left: 360, right: 120 },
      children: [
        para([run(c.tagline, { size: 11, color: p.accent })], { after: 40 }),
        para([run('我的简历', { size: 22, bold: true, color: p.deep })], { after: 120 }),
        ...sections(c, style),
      ],
    });
    return [
      new Table({
        width: { size: 100, type: WidthType.PERCENTAGE },
        borders: NO_BORDERS,
        rows: [new TableRow({ children: [side, main] })],
      }),
    ];
  }
  return [
    para([run(c.name, { size: 26, bold: true, color: p.deep })], { align: AlignmentType.CENTER, after: 60 }),
    para([run(c.tagline, { size: 12, color: p.accent })], { align: AlignmentType.CENTER, after: 60 }),
    new Paragraph({
      alignment: AlignmentType.CENTER,
      spacing: { after: 240 },
      shading: { type: ShadingType.CLEAR, color: 'auto', fill: hex(p.soft) },
      border: { bottom: { style: BorderStyle.SINGLE, size: 12, color: hex(p.accent), space: 6 } },
      children: [run(infoLine(c), { size: 10.5 })],
    }),
    ...sections(c, style),
  ];
}

export async function renderDocx(c: ResumeContent, style: Style): Promise<Buffer> {
  const doc = new Document({
    creator: '青禾履历',
    title: `${c.name}的简历`,
    styles: { default: { document: { run: { font: FONT, size: 22 } } } },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838 },
            margin: { top: 720, bottom: 720, left: 720, right: 720 },
          },
        },
        children: body(c, style),
      },
    ],
  });
  return Packer.toBuffer(doc);
}
