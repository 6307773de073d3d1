import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';

const require = createRequire(import.meta.url);
const root = path.dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));

export const FONT_REGULAR = path.join(root, '400Regular', 'NotoSansSC_400Regular.ttf');
export const FONT_BOLD = path.join(root, '700Bold', 'NotoSansSC_700Bold.ttf');

export type Weight = 'regular' | 'bold';

let faces: Record<Weight, fontkit.Font> | undefined;

/**
 * The two faces, read and parsed once per process (or worker). pdfkit, the outline drawing
 * and the measurer share them, so glyphs decoded once serve every later render.
 */
export function face(weight: Weight): fontkit.Font {
  if (!faces) {
    faces = {
      regular: fontkit.create(fs.readFileSync(FONT_REGULAR)) as fontkit.Font,
      bold: fontkit.create(fs.readFileSync(FONT_BOLD)) as fontkit.Font,
    };
    keepDecodedGlyphs(faces.regular);
  }
  return faces[weight];
}

interface DecodingGlyph {
  _decode: (this: object) => unknown;
}

// Bounded: a decoded outline is a few kilobytes, and a service sees thousands of characters.
const decoded = new Map<object, unknown>();
const DECODED_MAX = 4_000;

/**
 * Subsetting a face for a PDF decodes every used glyph's outline again, document after
 * document (about a third of a PDF's time). A glyph's decoded form never changes, so the
 * glyphs in use keep theirs (both faces share the glyph class).
 */
function keepDecodedGlyphs(f: fontkit.Font): void {
  const proto = Object.getPrototypeOf(f.getGlyph(0)) as DecodingGlyph;
  const decode = proto._decode;
  proto._decode = function (this: object) {
    if (decoded.has(this)) return decoded.get(this);
    const value = decode.call(this);
    if (decoded.size >= DECODED_MAX) decoded.clear();
    decoded.set(this, value);
    return value;
  };
}

/** A shaped text in font units: glyphs with their advances and offsets. Shared: never change one. */
export interface Shaped {
  readonly glyphs: readonly fontkit.Glyph[];
  readonly positions: readonly {
    readonly xAdvance: number;
    readonly xOffset: number;
    readonly yOffset: number;
  }[];
  readonly advance: number;
}

// Shaping is the costliest step of drawing text; words and lines repeat within a resume (the
// measurer sees every word first) and labels across resumes. Bounded so odd inputs cannot grow it.
const shapes: Record<Weight, Map<string, Shaped>> = { regular: new Map(), bold: new Map() };
const SHAPES_MAX = 4_000;

export function shape(text: string, weight: Weight): Shaped {
  const cache = shapes[weight];
  let s = cache.get(text);
  if (s === undefined) {
    const run = face(weight).layout(text);
    s = {
      glyphs: run.glyphs,
      positions: run.positions.map((p) => ({ xAdvance: p.xAdvance, xOffset: p.xOffset, yOffset: p.yOffset })),
      advance: run.advanceWidth,
    };
    if (cache.size >= SHAPES_MAX) cache.clear();
    cache.set(text, s);
  }
  return s;
}

/** Width of a text in points, as the PDF and the preview lay it out. */
export function measure(text: string, size: number, weight: Weight): number {
  return (shape(text, weight).advance * size) / face(weight).unitsPerEm;
}

/** Whether the faces draw this character (emoji and rare symbols would print as empty boxes). */
export function drawable(cp: number): boolean {
  return face('regular').hasGlyphForCodePoint(cp);
}
