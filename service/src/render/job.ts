import { renderDocx } from './docx';
import type { ResumeContent, Style } from './layout';
import { renderPdf } from './pdf';
import { pageSvg, svgToPng } from './svg';

export interface RenderInput {
  content: ResumeContent;
  style: Style;
}

export interface RenderedFiles {
  pdf: Uint8Array;
  docx: Uint8Array;
  png: Uint8Array;
}

/** One render, start to end: pure CPU work on plain data, so it can run in a worker. */
export async function renderFiles({ content, style }: RenderInput): Promise<RenderedFiles> {
  const [{ pdf, pages }, docx] = await Promise.all([renderPdf(content, style), renderDocx(content, style)]);
  const first = pages[0];
  if (!first) throw new Error('empty layout');
  return { pdf, docx, png: svgToPng(pageSvg(first), 800) };
}
