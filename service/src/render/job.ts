import { renderResume, type ResumeDoc, type Style } from './index';

export interface RenderInput {
  doc: ResumeDoc;
  style: Style;
}

export interface RenderedFiles {
  pdf: Uint8Array;
  docx: Uint8Array;
  png: Uint8Array;
}

/** One render, start to end: pure CPU work on plain data, so it can run in a worker. */
export function renderFiles({ doc, style }: RenderInput): Promise<RenderedFiles> {
  return renderResume(doc, style);
}
