/*
 * Extracts a PDF's text page by page for tests, using pdf.js with its packed character maps from
 * node_modules.
 */
import { fileURLToPath } from 'node:url';

// pdf.js wants Promise.withResolvers, which Node 20 lacks.
const P = Promise as unknown as { withResolvers?: () => unknown };
P.withResolvers ??= () => {
  let resolve: unknown;
  let reject: unknown;
  const promise = new Promise((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
};

const cMapUrl = fileURLToPath(new URL('../node_modules/pdfjs-dist/cmaps/', import.meta.url));

/** The text of every page, lines as pdf.js reads them. */
export async function pdfText(pdf: Uint8Array): Promise<string> {
  // Imported here because a static import would be evaluated before the withResolvers fallback
  // above is installed.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({ data: pdf, cMapUrl, cMapPacked: true });
  const doc = await task.promise;
  let out = '';
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content items carry no str and are skipped.
    for (const item of content.items) if ('str' in item) out += item.str + (item.hasEOL ? '\n' : '');
    out += '\n';
  }
  await task.destroy();
  return out;
}
