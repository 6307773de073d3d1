import PDFDocument from 'pdfkit';
import { fontBuffers } from './fonts';
import {
  layoutResume,
  PAGE_H,
  PAGE_W,
  type Measure,
  type Page,
  type ResumeContent,
  type Style,
} from './layout';

type Doc = InstanceType<typeof PDFDocument>;

function newDoc(title: string): Doc {
  const doc = new PDFDocument({
    size: [PAGE_W, PAGE_H],
    margin: 0,
    autoFirstPage: false,
    info: { Title: title, Creator: '青禾履历', Producer: '青禾履历' },
    lang: 'zh-CN',
  });
  const f = fontBuffers();
  doc.registerFont('regular', f.regular);
  doc.registerFont('bold', f.bold);
  return doc;
}

export function measurerOf(doc: Doc): Measure {
  return (text, size, weight) => doc.font(weight).fontSize(size).widthOfString(text);
}

let probe: Doc | undefined;

/** A measurer for drawings that never become a PDF (catalogue pictures). */
export function sharedMeasure(): Measure {
  probe ??= newDoc('measure');
  return measurerOf(probe);
}

function draw(doc: Doc, pages: Page[]): void {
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
          doc
            .font(op.weight)
            .fontSize(op.size)
            .fillColor(op.color)
            .text(op.text, op.x, op.y, { lineBreak: false, baseline: 'alphabetic' });
          break;
      }
    }
  }
}

/** Renders the resume; answers the PDF bytes and the laid-out pages (for the preview image). */
export async function renderPdf(
  content: ResumeContent,
  style: Style,
): Promise<{ pdf: Buffer; pages: Page[] }> {
  const doc = newDoc(`${content.name}的简历`);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  const pages = layoutResume(content, style, measurerOf(doc));
  draw(doc, pages);
  doc.end();
  await done;
  return { pdf: Buffer.concat(chunks), pages };
}
