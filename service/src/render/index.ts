import { RESUME_LISTS, type Resume } from '../compose/resume';
import { renderDocx } from './docx';
import { layOut, MAX_PAGES, PAGE_H, PAGE_W, type Mark, type Style } from './layout';
import { renderPdf } from './pdf';
import { SECTION_PATH, type ResumeDoc, type Section } from './sections';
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
  /** Set when the resume was longer than the pages allowed: what the files leave out. */
  truncated?: Truncation;
}

/**
 * What a capped print leaves out, section by section in print order: items `from` to `to` of the
 * list at `path` (`basics.summary`: its paragraphs), the first of them in part when `partial`.
 * The resume itself keeps everything.
 */
export interface Truncation {
  maxPages: number;
  omitted: { path: string; from: number; to: number; partial: boolean }[];
}

/** The parts of the sections from the cut on. */
function omitted(sections: Section[], cut: Mark): Truncation['omitted'] {
  return sections.slice(cut.section).flatMap((s, k) => {
    const here = k === 0 && cut.block >= 0;
    const blocks = s.blocks.slice(here ? cut.block : 0);
    const first = blocks[0];
    if (!first) return [];
    const items = blocks.flatMap((b) => b.items ?? []);
    // Tags before the cut's tag were printed; any other block is cut inside when the cut is not at its start.
    const printed = here && first.kind === 'tags' ? cut.offset : 0;
    const from = items[printed];
    const to = items.at(-1);
    if (from === undefined || to === undefined) return [];
    const partial = here && first.kind !== 'tags' && (cut.part > 0 || cut.offset > 0);
    return [{ path: SECTION_PATH[s.key], from, to, partial }];
  });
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
export async function renderResume(doc: ResumeDoc, style: Style, maxPages = MAX_PAGES): Promise<Rendered> {
  const clean = normalise(doc);
  const laid = layOut(clean, style, { maxPages });
  const title = `${clean.resume.basics.name.trim() || '未命名'}的简历`;
  const [pdf, docx] = await Promise.all([renderPdf(laid.pages, title), renderDocx(laid, style)]);
  const png = pagePng(laid.pages[0] ?? [], PREVIEW_WIDTH, PREVIEW_HEIGHT);
  if (!laid.cut) return { pdf, docx, png };
  return { pdf, docx, png, truncated: { maxPages, omitted: omitted(laid.sections, laid.cut) } };
}
