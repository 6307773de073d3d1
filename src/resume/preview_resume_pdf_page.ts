/*
 * Shows a resume PDF full screen. When the screen opens, the state copies the addresses from its
 * host, downloads the PDF into the document store and keeps the path of the stored file. That path
 * brings the PDF view into the template, under a cover with the picture and a spinner that goes
 * once the view reports a rendered page. Every change of this state is followed by an update
 * request to the host, whose render calls back into the state's build.
 */
import { LitElement, css, html, nothing, type ReactiveControllerHost } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { SuperString } from '../util/extension/super_string';
import type { DocumentsStore, StoredFile } from '../util/platform/documents';
import { platform } from '../util/platform/platform';
import { Log } from '../util/tool/logger';
import '../util/ui/pdf_view';
import type { PdfViewController } from '../util/ui/pdf_view';
import { ScreenStateController } from '../util/ui/screen_controller';
import { resetStyles } from '../util/ui/styles';
import { titledScreenStyles } from '../util/ui/title_bar';
import { Toast } from '../util/ui/toast';
import { DOWNLOAD_FAILED_TEXT, downloadIntoDocuments } from './model/resume_download';

/**
 * `imageUrl` is optional: a host without one gets a cover with no picture.
 */
type PdfScreenHost = ReactiveControllerHost & { pdfUrl: string; imageUrl?: string };

/**
 * Holds the state of one preview and builds its markup. Its fields are plain, so a change is seen
 * only after `requestUpdate` on the host.
 */
export class PreviewPdfStateController extends ScreenStateController<PdfScreenHost> {
  /**
   * Empty until `start` copies the host's value. A later change of the host's property does not
   * reach this copy by itself.
   */
  pdfUrl = '';
  // The service's picture of the first page, shown in its place until the page is drawn.
  imageUrl = '';
  /**
   * Set only after the file has been written. It also decides whether the PDF view is in the page
   * at all.
   */
  localPath: string | undefined;
  // Until the first page is painted the screen shows the picture and a spinner; a PDF that
  // cannot be read stops the spinner and leaves the picture.
  firstPagePainted = false;
  /**
   * Set by a failed download and by an unreadable PDF alike; it takes away the spinner.
   */
  failed = false;
  // Filled once the PDF view reports that it exists; nothing reads it yet.
  readonly pdfViewController: Promise<PdfViewController>;
  /**
   * Does nothing until the constructor puts the promise's own resolve function here.
   */
  private resolveViewController: (controller: PdfViewController) => void = () => undefined;

  /**
   * Open fields rather than constructor arguments, so both can be replaced between construction
   * and connecting.
   */
  documents: DocumentsStore = platform().documents;
  fetchFile: (address: string) => Promise<Blob> = (address) => platform().fetchFile(address);

  constructor(host: PdfScreenHost) {
    super(host);
    // A promise runs its executor at once, so the real resolver is in place before any view can
    // exist. Only the first resolve counts; later ones are ignored.
    this.pdfViewController = new Promise((resolve) => (this.resolveViewController = resolve));
  }

  protected override start(): void {
    this.pdfUrl = this.host.pdfUrl;
    this.imageUrl = this.host.imageUrl ?? '';
    // The file stays written; a closed screen shows nothing of it.
    const show = this.bound((file: StoredFile) => {
      this.localPath = file.path;
      this.host.requestUpdate();
    });
    // Wrapped like `show`: after the screen has closed there is no state change and no toast.
    const tellFailure = this.bound(() => {
      this.failed = true;
      this.host.requestUpdate();
      Toast.show(DOWNLOAD_FAILED_TEXT);
    });
    // The failure handler is the second argument of `then`, so it answers only a failed download,
    // not an error thrown inside `show`. The log line stands outside the bound part and is written
    // even when the screen is already closed.
    this.createFileOfPdfUrl().then(show, (error: unknown) => {
      Log.e(error instanceof Error ? error.message : String(error));
      tellFailure();
    });
  }

  /**
   * Removes the cover on the next build. A repeated call only sets the same value again.
   */
  onFirstPage(): void {
    this.firstPagePainted = true;
    this.host.requestUpdate();
  }

  /**
   * Unlike a failed download this shows no toast. `localPath` stays set, so the PDF view remains
   * in the page, under the cover if no page was painted.
   */
  onPdfError(text: string): void {
    Log.d(text);
    this.failed = true;
    this.host.requestUpdate();
  }

  /**
   * Leaves the state's fields alone: the caller receives the stored file or the rejection and
   * decides what to show.
   */
  createFileOfPdfUrl(): Promise<StoredFile> {
    Log.d('Start download file from internet!');
    Log.d(`PDF地址：${this.pdfUrl}`);
    return downloadIntoDocuments(this.pdfUrl, this.documents, this.fetchFile);
  }

  /**
   * The view and the cover fill the same area, and the cover comes later in the markup, so it
   * paints on top. The view can thus load and draw beneath it before the cover goes.
   */
  build() {
    return html`<zk-title-bar title="完整预览"></zk-title-bar>
      <div class="body">
        ${
          this.localPath
            ? html`<zk-pdf-view
                class="view"
                .path=${this.localPath}
                .documents=${this.documents}
                @view-created=${(e: CustomEvent<PdfViewController>) => this.resolveViewController(e.detail)}
                @rendered=${() => this.onFirstPage()}
                @pdf-error=${(e: CustomEvent<string>) => this.onPdfError(e.detail)}
                @page-error=${(e: CustomEvent<{ page: number; message: string }>) =>
                  Log.d(`${e.detail.page}: ${e.detail.message}`)}
              ></zk-pdf-view>`
            : nothing
        }
        ${this.firstPagePainted ? nothing : this.getCoverWidget()}
      </div>`;
  }

  /**
   * Picture and spinner are independent: with an address and no failure both show, after a failure
   * only the picture, and with neither an address nor a running load the cover is a plain grey
   * area.
   */
  getCoverWidget() {
    return html`<div class="cover">
      ${
        SuperString.isNil(this.imageUrl)
          ? nothing
          : html`<img class="cover__page" src=${this.imageUrl} alt="简历预览图" draggable="false" />`
      }
      ${this.failed ? nothing : html`<div class="spinner" role="progressbar" aria-label="加载中"></div>`}
    </div>`;
  }
}

@customElement('preview-pdf-controller')
export class PreviewPdfController extends LitElement {
  static override styles = [
    resetStyles,
    titledScreenStyles,
    css`
      .body {
        position: relative;
        flex: 1;
        min-height: 0;
        background: var(--paper-grey);
      }
      .view {
        position: absolute;
        inset: 0;
      }
      /* In the first page's place: as wide as the view, centred the way the page is. */
      .cover {
        position: absolute;
        inset: 0;
        display: flex;
        flex-direction: column;
        justify-content: safe center;
        overflow: hidden;
        background: var(--paper-grey);
      }
      .cover__page {
        display: block;
        width: 100%;
        height: auto;
        background: var(--white);
        box-shadow: 0 1px 4px rgba(0, 0, 0, 0.12);
      }
      .spinner {
        position: absolute;
        left: 50%;
        top: 50%;
        width: 40px;
        height: 40px;
        margin: -20px 0 0 -20px;
        border: 4px solid rgba(129, 118, 246, 0.25);
        border-top-color: var(--accent);
        border-radius: 50%;
        animation: spin 0.8s linear infinite;
      }
      @keyframes spin {
        to {
          transform: rotate(360deg);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .spinner {
          animation-duration: 2.4s;
        }
      }
    `,
  ];

  /**
   * `attribute: false` means both addresses must be set as properties; an HTML attribute of that
   * name has no effect.
   */
  @property({ attribute: false }) pdfUrl = '';
  @property({ attribute: false }) imageUrl = '';

  private readonly state = new PreviewPdfStateController(this);

  /**
   * The state's fields are not reactive properties, so this runs again for them only through
   * `requestUpdate`.
   */
  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'preview-pdf-controller': PreviewPdfController;
  }
}
