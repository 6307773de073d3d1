import PDFDocument from 'pdfkit';
import { face, shape } from './fonts';
import { PAGE_H, PAGE_W, type Op, type Page } from './layout';

type Doc = InstanceType<typeof PDFDocument>;

/** The parts of pdfkit's embedded font that its own text drawing uses. */
interface EmbeddedFont {
  id: string;
  scale: number;
  subset: { includeGlyph(id: number): number };
  widths: (number | undefined)[];
  unicode: (number[] | undefined)[];
  ref(): unknown;
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);

/**
 * One line of text from its cached shaping, written as pdfkit writes text but without shaping
 * it twice more (once to measure, once to encode) in every document.
 */
function drawText(doc: Doc, op: Extract<Op, { kind: 'text' }>): void {
  const run = shape(op.text, op.weight);
  if (run.positions.some((p) => p.xOffset !== 0 || p.yOffset !== 0)) {
    // Marks placed by offsets: let pdfkit position them.
    doc.text(op.text, op.x, op.y, { lineBreak: false, baseline: 'alphabetic' });
    return;
  }
  const internal = doc as unknown as { _font: EmbeddedFont; page: { fonts: Record<string, unknown> } };
  const font = internal._font;
  internal.page.fonts[font.id] ??= font.ref();
  let tj = '';
  let hex = '';
  run.glyphs.forEach((glyph, i) => {
    const gid = font.subset.includeGlyph(glyph.id);
    font.widths[gid] ??= glyph.advanceWidth * font.scale;
    font.unicode[gid] ??= glyph.codePoints;
    hex += gid.toString(16).padStart(4, '0');
    // Kerning: the shaped advance differs from the glyph's own width.
    const adjust = ((run.positions[i]?.xAdvance ?? glyph.advanceWidth) - glyph.advanceWidth) * font.scale;
    if (Math.abs(adjust) > 1e-3) {
      tj += `<${hex}> ${num(-adjust)} `;
      hex = '';
    }
  });
  if (hex) tj += `<${hex}>`;
  if (!tj) return;
  doc.addContent(
    `q 1 0 0 -1 0 ${num(PAGE_H)} cm BT 1 0 0 1 ${num(op.x)} ${num(PAGE_H - op.y)} Tm /${font.id} ${num(op.size)} Tf [${tj}] TJ ET Q`,
  );
}

/** Draws laid-out pages into a PDF with the shared, already parsed faces (pdfkit subsets them per document). */
export async function renderPdf(pages: Page[], title: string): Promise<Buffer> {
  const doc = new PDFDocument({
    size: [PAGE_W, PAGE_H],
    margin: 0,
    autoFirstPage: false,
    info: { Title: title, Creator: '青禾履历', Producer: '青禾履历' },
    lang: 'zh-CN',
  });
  // pdfkit takes a parsed fontkit face as it is; its types only name paths and buffers.
  doc.registerFont('regular', face('regular') as unknown as Buffer);
  doc.registerFont('bold', face('bold') as unknown as Buffer);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  for (const ops of pages) {
    doc.addPage({ size: [PAGE_W, PAGE_H], margin: 0 });
    for (const op of ops) {
      switch (op.kind) {
        case 'rect':
          (op.r ? doc.roundedRect(op.x, op.y, op.w, op.h, op.r) : doc.rect(op.x, op.y, op.w, op.h)).fill(
            op.fill,
          );
          break;
        case 'circle':
          doc.circle(op.cx, op.cy, op.r).fill(op.fill);
          break;
        case 'line':
          doc.moveTo(op.x1, op.y1).lineTo(op.x2, op.y2).lineWidth(op.width).stroke(op.color);
          break;
        case 'text':
          doc.font(op.weight).fontSize(op.size).fillColor(op.color);
          drawText(doc, op);
          break;
      }
    }
  }
  doc.end();
  await done;
  return Buffer.concat(chunks);
}
