import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';

const require = createRequire(import.meta.url);
const root = path.dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));

export const FONT_FAMILY = 'Noto Sans SC';
export const FONT_REGULAR = path.join(root, '400Regular', 'NotoSansSC_400Regular.ttf');
export const FONT_BOLD = path.join(root, '700Bold', 'NotoSansSC_700Bold.ttf');

export type Weight = 'regular' | 'bold';

let faces: Record<Weight, fontkit.Font> | undefined;

/**
 * The two faces, read and parsed once per process (or worker). pdfkit, the outline drawing
 * and the measurer share them, so glyphs decoded once serve every later render.
 */
export function face(weight: Weight): fontkit.Font {
  faces ??= {
    regular: fontkit.create(fs.readFileSync(FONT_REGULAR)) as fontkit.Font,
    bold: fontkit.create(fs.readFileSync(FONT_BOLD)) as fontkit.Font,
  };
  return faces[weight];
}

// Advance widths in font units per text; words and single characters repeat across
// resumes, so the map stays small. Bounded so odd inputs cannot grow it without end.
const widths: Record<Weight, Map<string, number>> = { regular: new Map(), bold: new Map() };
const WIDTHS_MAX = 50_000;

/** Width of a text in points, as the PDF and the outline drawing lay it out. */
export function measure(text: string, size: number, weight: Weight): number {
  const cache = widths[weight];
  let units = cache.get(text);
  if (units === undefined) {
    const f = face(weight);
    units = f.layout(text).advanceWidth;
    if (cache.size >= WIDTHS_MAX) cache.clear();
    cache.set(text, units);
  }
  return (units * size) / face(weight).unitsPerEm;
}

/** Whether the faces draw this character (emoji and rare symbols would print as empty boxes). */
export function drawable(cp: number): boolean {
  return face('regular').hasGlyphForCodePoint(cp);
}
