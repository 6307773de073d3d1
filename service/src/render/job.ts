import { renderResume, type ResumeDoc, type Style, type Truncation } from './index';

export interface RenderInput {
  doc: ResumeDoc;
  style: Style;
  /** Pages at most (five unless set); what does not fit is left out and named in `truncated`. */
  maxPages?: number;
}

export interface RenderedFiles {
  pdf: Uint8Array;
  docx: Uint8Array;
  png: Uint8Array;
  truncated?: Truncation;
}

/** One render, start to end: pure CPU work on plain data, so it can run in a worker. */
export function renderFiles({ doc, style, maxPages }: RenderInput): Promise<RenderedFiles> {
  return renderResume(doc, style, maxPages);
}
