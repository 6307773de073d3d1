import { RESUME_LISTS, type Resume } from '../compose/resume';
import { renderDocx } from './docx';
import { layoutResume, PAGE_H, PAGE_W, type Style } from './layout';
import { renderPdf } from './pdf';
import type { ResumeDoc } from './sections';
import { pagePng } from './raster';
import { cleanDeep } from './text';

export type { Style } from './layout';
export type { ResumeDoc } from './sections';

/**
 * Width of the preview image: the preview screen fits page 1 into 626 × 760 design units, so it
 * shows about 537 units wide; at 3x on a 430 px phone (1 unit = 430/750 px) that is 924 pixels.
 */
export const PREVIEW_WIDTH = 924;
export const PREVIEW_HEIGHT = Math.round((PREVIEW_WIDTH * PAGE_H) / PAGE_W);

export interface Rendered {
  pdf: Buffer;
  docx: Buffer;
  png: Buffer;
}

/** The resume with every list present and every text cleaned, whatever stored form it came from. */
function normalise(doc: ResumeDoc): ResumeDoc {
  const r = cleanDeep(doc.resume) as Partial<Resume> | undefined;
  const basics = r?.basics ?? { name: '' };
  const resume = {
    basics: { ...basics, name: typeof basics.name === 'string' ? basics.name : '' },
  } as Resume;
  for (const key of RESUME_LISTS) {
    const list: unknown = r?.[key];
    (resume as unknown as Record<string, unknown[]>)[key] = Array.isArray(list)
      ? list.filter((x): x is object => x !== null && typeof x === 'object')
      : [];
  }
  return { ...doc, resume };
}

/**
 * Renders a resume in one sub-template as PDF, Word and the page-1 preview image.
 * Pure apart from reading the two font files once per process, so it can run in a worker.
 */
export async function renderResume(doc: ResumeDoc, style: Style): Promise<Rendered> {
  const clean = normalise(doc);
  const pages = layoutResume(clean, style);
  const title = `${clean.resume.basics.name.trim() || '未命名'}的简历`;
  const [pdf, docx] = await Promise.all([renderPdf(pages, title), renderDocx(clean, style)]);
  const png = pagePng(pages[0] ?? [], PREVIEW_WIDTH, PREVIEW_HEIGHT);
  return { pdf, docx, png };
}
