import { Resvg } from '@resvg/resvg-js';
import { FONT_BOLD, FONT_FAMILY, FONT_REGULAR } from './fonts';
import { PAGE_H, PAGE_W, type Page } from './layout';

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const n = (v: number) => Math.round(v * 100) / 100;

/** SVG elements of one page, in page points. */
export function pageElements(page: Page): string {
  return page
    .map((op) => {
      switch (op.kind) {
        case 'rect':
          return `<rect x="${n(op.x)}" y="${n(op.y)}" width="${n(op.w)}" height="${n(op.h)}"${op.r ? ` rx="${op.r}"` : ''} fill="${op.fill}"/>`;
        case 'circle':
          return `<circle cx="${n(op.cx)}" cy="${n(op.cy)}" r="${n(op.r)}" fill="${op.fill}"/>`;
        case 'line':
          return `<line x1="${n(op.x1)}" y1="${n(op.y1)}" x2="${n(op.x2)}" y2="${n(op.y2)}" stroke="${op.color}" stroke-width="${op.width}"/>`;
        case 'text':
          return `<text x="${n(op.x)}" y="${n(op.y)}" font-size="${op.size}" font-weight="${op.weight === 'bold' ? 700 : 400}" fill="${op.color}">${esc(op.text)}</text>`;
      }
    })
    .join('');
}

/** A whole page as a standalone SVG document. */
export function pageSvg(page: Page): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PAGE_W} ${PAGE_H}" width="${PAGE_W}" height="${PAGE_H}" font-family="${FONT_FAMILY}" xml:space="preserve">` +
    `<rect width="${PAGE_W}" height="${PAGE_H}" fill="#FFFFFF"/>${pageElements(page)}</svg>`
  );
}

export function svgToPng(svg: string, widthPx: number): Buffer {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: widthPx },
    font: { fontFiles: [FONT_REGULAR, FONT_BOLD], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
    shapeRendering: 2,
    textRendering: 1,
  });
  return r.render().asPng();
}
