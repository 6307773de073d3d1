/*
 * Writes pages as SVG markup with text drawn as glyph outlines, and renders an SVG string to PNG
 * through resvg. pageElements hands text to textElement, which registers each visible glyph in the
 * caller's GlyphDefs and places it by reference. toSvg therefore has to run after the pages that
 * share those defs, or their glyphs are absent from it. Path data is also cached at module level
 * across drawings.
 */
import { Resvg } from '@resvg/resvg-js';
import type * as fontkit from 'fontkit';
import { face, shape, type Weight } from './fonts';
import type { Page } from './layout';

/**
 * Replaces the five special characters with numeric references in one pass, so the ampersands it
 * writes are not escaped again.
 */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const n = (v: number) => Math.round(v * 100) / 100;

// Outline data per glyph; rasterising our own outlines is far faster than letting the
// renderer shape text against a 10 MB font on every image.
const outlines = new Map<string, string>();

/**
 * Collects glyph outlines used by one drawing, so each appears once in its <defs>.
 */
export class GlyphDefs {
  private readonly used = new Map<string, string>();

  ref(weight: Weight, id: number, glyph: fontkit.Glyph): string {
    const key = `${weight === 'bold' ? 'b' : 'r'}${id}`;
    if (!this.used.has(key)) {
      let d = outlines.get(key);
      if (d === undefined) {
        d = glyph.path.toSVG();
        // Empties only the shared cache; a drawing in progress keeps its own path strings in used.
        if (outlines.size > 20000) outlines.clear();
        outlines.set(key, d);
      }
      this.used.set(key, d);
    }
    return key;
  }

  toSvg(): string {
    let out = '<defs>';
    for (const [key, d] of this.used) out += `<path id="${key}" d="${d}"/>`;
    return out + '</defs>';
  }
}

function textElement(op: Extract<Page[number], { kind: 'text' }>, defs: GlyphDefs): string {
  const font = face(op.weight);
  const run = shape(op.text, op.weight);
  const k = op.size / font.unitsPerEm;
  // Counted in font units and scaled only on output, so rounding does not add up along the line.
  let cursor = 0;
  let out = `<g fill="${op.color}">`;
  run.glyphs.forEach((glyph, i) => {
    const pos = run.positions[i];
    if (!pos) return;
    // A glyph without an outline, such as a space, gets no element but still moves the cursor.
    if (glyph.path.commands.length > 0) {
      const key = defs.ref(op.weight, glyph.id, glyph);
      out += `<use xlink:href="#${key}" transform="translate(${n(op.x + (cursor + pos.xOffset) * k)} ${n(op.y - pos.yOffset * k)}) scale(${n4(k)} ${n4(-k)})"/>`;
    }
    cursor += pos.xAdvance;
  });
  return out + '</g>';
}

/**
 * Scales need more decimals than positions: 9 points in a font of 2048 units is about 0.004395,
 * which n would round to 0.
 */
const n4 = (v: number) => Math.round(v * 1e6) / 1e6;

/** SVG elements of one page, in page points; text becomes glyph outlines registered in defs. */
export function pageElements(page: Page, defs: GlyphDefs): string {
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
          return textElement(op, defs);
      }
    })
    .join('');
}

/**
 * The viewBox may differ from the size, so content in page points can be shown at another pixel
 * size.
 */
export const SVG_OPEN = (w: number, h: number, vw = w, vh = h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 ${vw} ${vh}" width="${w}" height="${h}">`;

export function svgToPng(svg: string, widthPx: number): Buffer {
  // The height follows from the SVG's proportions. Without system fonts, text has to arrive as
  // outlines, as textElement writes it.
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: widthPx },
    font: { loadSystemFonts: false },
  });
  return r.render().asPng();
}
