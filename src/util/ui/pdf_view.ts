import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type {
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  PDFWorker,
  PageViewport,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import type { DocumentsStore } from '../platform/documents';
import { platform } from '../platform/platform';
import { Log } from '../tool/logger';
import { anchoredBlockStyles, resetStyles } from './styles';

type PdfJs = typeof import('pdfjs-dist');

// pdf.js loads with the first view, or ahead of it through prepareReader(). The legacy build
// carries the polyfills that current phone browsers still need (the modern one assumes the
// newest engines).
let pdfjsLoad: Promise<PdfJs> | undefined;
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoad ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((module: PdfJs) => {
    module.GlobalWorkerOptions.workerSrc = workerUrl;
    return module;
  });
  pdfjsLoad.catch(() => (pdfjsLoad = undefined));
  return pdfjsLoad;
}

// One worker for every open: starting it (fetching and compiling its 1.3 MB script) is the
// slow part, so it stays alive once started.
let sharedWorker: PDFWorker | undefined;
function pdfWorker(pdfjs: PdfJs): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new pdfjs.PDFWorker();
  return sharedWorker;
}

// The character maps a Chinese PDF without embedded fonts asks for (the service's own PDFs
// embed theirs and need none).
const CHINESE_CMAPS = ['UniGB-UCS2-H.bcmap', 'UniGB-UTF16-H.bcmap', 'Adobe-GB1-UCS2.bcmap'];

// Gets pdf.js and its running worker ready before a view opens, and has the character maps
// fetched once (the service worker keeps them).
export async function prepareReader(): Promise<void> {
  const pdfjs = await loadPdfJs();
  await pdfWorker(pdfjs).promise;
  await Promise.all(
    CHINESE_CMAPS.map((name) =>
      fetch(`${servedAsset('cmaps')}${name}`).then(
        (res) => res.arrayBuffer(),
        () => undefined,
      ),
    ),
  );
}

// The worker fetches these itself, so they must be absolute.
function servedAsset(folder: string): string {
  return new URL(`${import.meta.env.BASE_URL}pdfjs/${folder}/`, document.baseURI).href;
}

// Links a page may carry that are safe to hand to the browser.
export function isFollowableLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

// The canvas scale for a page: sharp at the screen's density, but never beyond what
// phone browsers allow a canvas to hold.
export function outputScaleFor(cssWidth: number, cssHeight: number, dpr: number): number {
  const maxPixels = 16_000_000;
  const wanted = Math.max(1, dpr);
  const area = cssWidth * cssHeight * wanted * wanted;
  return area > maxPixels ? Math.sqrt(maxPixels / (cssWidth * cssHeight)) : wanted;
}

export interface PdfViewController {
  readonly pageCount: number;
  goToPage(index: number): void;
}

// The in-app PDF view of a stored file: pages side by side, swiped sideways with snapping,
// each page as wide as the view. The first page is drawn first, the others as they come
// near the view. Events: `view-created` (detail: its controller), `rendered` (the first page
// is painted; detail: page count), `pdf-error` (detail: text), `page-error` (detail: page and
// text).
@customElement('zk-pdf-view')
export class ZkPdfView extends LitElement implements PdfViewController {
  static override styles = [
    resetStyles,
    anchoredBlockStyles,
    css`
      :host {
        overflow: hidden;
        background: var(--paper-grey);
      }
      .pages {
        position: absolute;
        inset: 0;
        display: flex;
        gap: 8px;
        overflow-x: auto;
        overflow-y: hidden;
        scroll-snap-type: x mandatory;
        overscroll-behavior-x: contain;
        scrollbar-width: none;
      }
      .page-slot {
        flex: none;
        width: 100%;
        height: 100%;
        overflow-y: auto;
        scroll-snap-align: start;
        scroll-snap-stop: always;
        display: flex;
        flex-direction: column;
        justify-content: safe center;
      }
      .page {
        position: relative;
        flex: none;
        background: var(--white);
        box-shadow: 0 1px 4px rgba(0, 0, 0, 0.12);
      }
      canvas {
        display: block;
      }
      .link {
        position: absolute;
        display: block;
      }
    `,
  ];

  @property() path = '';
  @property({ attribute: false }) documents: DocumentsStore = platform().documents;

  private task: PDFDocumentLoadingTask | undefined;
  private doc: PDFDocumentProxy | undefined;
  private loadedPath = '';
  private renderedWidth = 0;
  // Ends with the connection: a file read or document load still out then stops.
  private connection = new AbortController();
  // The drawing of the pages at one width; a new width, or a disconnection, stops it.
  private drawing = new AbortController();
  private resizeObserver: ResizeObserver | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private nearObserver: IntersectionObserver | undefined;

  get pageCount(): number {
    return this.doc?.numPages ?? 0;
  }

  goToPage(index: number): void {
    const pages = this.renderRoot.querySelector<HTMLElement>('.pages');
    const slot = pages?.children[index];
    if (pages && slot instanceof HTMLElement) pages.scrollTo({ left: slot.offsetLeft, behavior: 'smooth' });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.connection.signal.aborted) this.connection = new AbortController();
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.connection.abort();
    this.drawing.abort();
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.nearObserver?.disconnect();
    this.nearObserver = undefined;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    const task = this.task;
    this.task = undefined;
    this.doc = undefined;
    this.loadedPath = '';
    if (task) void task.destroy().catch(() => undefined);
  }

  override firstUpdated(): void {
    this.dispatchEvent(new CustomEvent<PdfViewController>('view-created', { detail: this }));
  }

  override updated(): void {
    if (this.path && this.path !== this.loadedPath) {
      this.loadedPath = this.path;
      void this.open(this.path);
    }
  }

  override render() {
    return html`<div class="pages" role="group" aria-label="PDF页面"></div>`;
  }

  private fail(type: 'pdf-error' | 'page-error', detail: unknown, signal: AbortSignal): void {
    if (!aborted(signal)) this.dispatchEvent(new CustomEvent(type, { detail }));
  }

  private async open(path: string): Promise<void> {
    const { signal } = this.connection;
    let data: Uint8Array;
    let pdfjs: PdfJs;
    try {
      const [module, file] = await Promise.all([loadPdfJs(), this.documents.read(path)]);
      pdfjs = module;
      data = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      this.fail('pdf-error', textOfError(error), signal);
      return;
    }
    if (aborted(signal)) return;
    const task = pdfjs.getDocument({
      data,
      worker: pdfWorker(pdfjs),
      // pdf.js 6 no longer evaluates code from fonts at all, and this view runs no scripts
      // (no scripting manager), so neither needs switching off here.
      enableXfa: false,
      cMapUrl: servedAsset('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: servedAsset('standard_fonts'),
      wasmUrl: servedAsset('wasm'),
      iccUrl: servedAsset('iccs'),
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    });
    this.task = task;
    try {
      const doc = await task.promise;
      if (aborted(signal) || this.task !== task) return;
      this.doc = doc;
      await this.renderPages();
    } catch (error) {
      this.fail('pdf-error', textOfError(error), signal);
    }
  }

  private onResize(): void {
    if (!this.doc) return;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      if (this.doc && Math.abs(this.clientWidth - this.renderedWidth) > 1) void this.renderPages();
    }, 150);
  }

  private async renderPages(): Promise<void> {
    const doc = this.doc;
    const pages = this.renderRoot.querySelector<HTMLElement>('.pages');
    if (!doc || !pages) return;
    this.drawing.abort();
    this.drawing = new AbortController();
    const drawing = this.drawing.signal;
    const width = this.clientWidth;
    this.renderedWidth = width;
    this.nearObserver?.disconnect();
    const slots: HTMLElement[] = [];
    for (let i = 0; i < doc.numPages; i++) {
      const slot = document.createElement('div');
      slot.className = 'page-slot';
      slots.push(slot);
    }
    pages.replaceChildren(...slots);
    await this.renderSlot(doc, 0, slots, width, drawing);
    if (aborted(drawing)) return;
    this.dispatchEvent(new CustomEvent<number>('rendered', { detail: doc.numPages }));
    // The others when they come within a page of the view.
    const near = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          near.unobserve(entry.target);
          void this.renderSlot(doc, slots.indexOf(entry.target as HTMLElement), slots, width, drawing);
        }
      },
      { root: pages, rootMargin: '0px 100%' },
    );
    this.nearObserver = near;
    for (const slot of slots.slice(1)) near.observe(slot);
  }

  private async renderSlot(
    doc: PDFDocumentProxy,
    index: number,
    slots: HTMLElement[],
    width: number,
    drawing: AbortSignal,
  ): Promise<void> {
    const slot = slots[index];
    if (!slot || aborted(drawing)) return;
    try {
      const page = await doc.getPage(index + 1);
      if (aborted(drawing)) return;
      await this.renderPage(doc, page, slot, width, drawing);
    } catch (error) {
      this.fail('page-error', { page: index, message: textOfError(error) }, drawing);
    }
  }

  private async renderPage(
    doc: PDFDocumentProxy,
    page: PDFPageProxy,
    slot: HTMLElement,
    width: number,
    drawing: AbortSignal,
  ): Promise<void> {
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unscaled.width });
    const scale = outputScaleFor(viewport.width, viewport.height, window.devicePixelRatio || 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * scale);
    canvas.height = Math.floor(viewport.height * scale);
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `第${page.pageNumber}页`);
    const frame = document.createElement('div');
    frame.className = 'page';
    frame.style.width = canvas.style.width;
    frame.style.height = canvas.style.height;
    frame.append(canvas);
    slot.append(frame);
    await page.render({
      canvas,
      viewport,
      transform: scale === 1 ? undefined : [scale, 0, 0, scale, 0, 0],
    }).promise;
    if (aborted(drawing)) return;
    await this.addLinks(doc, page, viewport, frame);
  }

  // A plain overlay of the page's links: web links open in a new tab, links inside the
  // document go to their page.
  private async addLinks(
    doc: PDFDocumentProxy,
    page: PDFPageProxy,
    viewport: PageViewport,
    frame: HTMLElement,
  ): Promise<void> {
    const annotations = (await page.getAnnotations({ intent: 'display' })) as LinkAnnotation[];
    for (const annotation of annotations) {
      if (annotation.subtype !== 'Link' || !Array.isArray(annotation.rect)) continue;
      const [rx1 = 0, ry1 = 0, rx2 = 0, ry2 = 0] = annotation.rect;
      const [x1 = 0, y1 = 0] = viewport.convertToViewportPoint(rx1, ry1) as number[];
      const [x2 = 0, y2 = 0] = viewport.convertToViewportPoint(rx2, ry2) as number[];
      const link = document.createElement('a');
      link.className = 'link';
      link.style.left = `${Math.min(x1, x2)}px`;
      link.style.top = `${Math.min(y1, y2)}px`;
      link.style.width = `${Math.abs(x2 - x1)}px`;
      link.style.height = `${Math.abs(y2 - y1)}px`;
      if (isFollowableLink(annotation.url)) {
        link.href = annotation.url;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        link.setAttribute('aria-label', annotation.url);
      } else if (annotation.dest !== undefined && annotation.dest !== null) {
        const dest = annotation.dest;
        link.href = '#';
        link.setAttribute('aria-label', '跳转');
        link.addEventListener('click', (e) => {
          e.preventDefault();
          void this.goToDestination(doc, dest);
        });
      } else {
        continue;
      }
      frame.append(link);
    }
  }

  private async goToDestination(doc: PDFDocumentProxy, dest: unknown): Promise<void> {
    try {
      const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit)) return;
      const target: unknown = explicit[0];
      const index =
        typeof target === 'number'
          ? target
          : await doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
      this.goToPage(index);
    } catch (error) {
      Log.e('PDF链接跳转失败', error);
    }
  }
}

interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: unknown;
  dest?: unknown;
}

// Read through a call: a signal may abort while an await is pending.
function aborted(signal: AbortSignal): boolean {
  return signal.aborted;
}

function textOfError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : 'unknown error';
}

declare global {
  interface HTMLElementTagNameMap {
    'zk-pdf-view': ZkPdfView;
  }
}
