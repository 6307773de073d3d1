import PDFDocument from 'pdfkit';
import { face } from './fonts';
import { PAGE_H, PAGE_W, type Page } from './layout';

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
          doc
            .font(op.weight)
            .fontSize(op.size)
            .fillColor(op.color)
            .text(op.text, op.x, op.y, { lineBreak: false, baseline: 'alphabetic' });
          break;
      }
    }
  }
  doc.end();
  await done;
  return Buffer.concat(chunks);
}
