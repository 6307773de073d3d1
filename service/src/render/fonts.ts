import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const root = path.dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));

export const FONT_FAMILY = 'Noto Sans SC';
export const FONT_REGULAR = path.join(root, '400Regular', 'NotoSansSC_400Regular.ttf');
export const FONT_BOLD = path.join(root, '700Bold', 'NotoSansSC_700Bold.ttf');

let buffers: { regular: Buffer; bold: Buffer } | undefined;

/** The two faces, read once; pdfkit subsets them per document. */
export function fontBuffers(): { regular: Buffer; bold: Buffer } {
  buffers ??= { regular: fs.readFileSync(FONT_REGULAR), bold: fs.readFileSync(FONT_BOLD) };
  return buffers;
}
