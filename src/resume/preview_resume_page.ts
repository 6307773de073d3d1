import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { TemplateModel } from '../template/model/template';
import { SuperString } from '../util/extension/super_string';
import { Global, noDataStyles } from '../util/global/global_widget';
import type { DocumentsStore, StoredFile } from '../util/platform/documents';
import { platform } from '../util/platform/platform';
import { ImageTool } from '../util/tool/image_tool';
import '../util/ui/network_image';
import { textOf, type JsonObject } from '../util/tool/json';
import { Log } from '../util/tool/logger';
import { showModalBottomSheet, type BottomSheetHandle } from '../util/ui/bottom_sheet';
import { EasyLoading } from '../util/ui/loading';
import { AppNavigator } from '../util/ui/navigator';
import { ScreenStateController } from '../util/ui/screen_controller';
import { resetStyles } from '../util/ui/styles';
import { titledScreenStyles } from '../util/ui/title_bar';
import { Toast } from '../util/ui/toast';
import { DOWNLOAD_FAILED_TEXT, FILE_ERROR_TEXT, downloadIntoDocuments } from './model/resume_download';
import { ResumeEditModel, type ResumeEditionModel } from './model/resume_edit_model';
import { MyResumeModel, ResumeModel, type FileAddress, type SubTemplateModel } from './model/resume_model';

const downloadSheetStyles = css`
  .preview-sheet {
    height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    color: var(--text);
  }
  .preview-sheet__title {
    margin: var(--space-40) 0 var(--space-48);
    font-size: var(--text-32);
    font-weight: 600;
  }
  .preview-sheet__choices {
    display: flex;
    justify-content: center;
    gap: calc(120 * var(--du));
  }
  .preview-sheet__choice {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: var(--space-16);
    min-width: 44px;
    min-height: 44px;
    padding: 4px;
    font-size: var(--text-26);
    color: var(--text);
  }
  .preview-sheet__choice img {
    width: calc(108 * var(--du));
    height: calc(108 * var(--du));
    object-fit: contain;
  }
`;

// What the user asked for: "0" the in-app PDF preview, "2" the PDF file, "3" the Word file.
export type AskedType = '0' | '2' | '3';

// The file type sent to the service: the preview reads the PDF.
export function serviceTypeOf(askedType: AskedType): '2' | '3' {
  return askedType === '0' ? '2' : askedType;
}

// The selected template type: the last marked one in list order.
export function selectedTypeOf(types: readonly TemplateModel[]): TemplateModel | undefined {
  let selected: TemplateModel | undefined;
  for (const type of types) if (type.isSelected) selected = type;
  return selected;
}

// The switch body for the sub-template `subTemplate` of the selected type.
export function switchBodyOf(
  types: readonly TemplateModel[],
  result: MyResumeModel | undefined,
  subTemplate: SubTemplateModel | undefined,
): JsonObject {
  return {
    conversationId: result?.conversationId ?? null,
    templateId: selectedTypeOf(types)?.id ?? null,
    templateResultId: result?.id ?? null,
    templateTypeId: subTemplate?.typeId ?? null,
  };
}

export class PreviewResumeStateController extends ScreenStateController {
  readonly downloadTitleList = ['PDF格式', 'Word格式'] as const;
  readonly downloadIconList = ['resume_download_pdf', 'resume_download_doc'] as const;

  templateTypes: TemplateModel[] = [];
  subTemplates: SubTemplateModel[] = [];
  currentResult: MyResumeModel | undefined;
  downloadedFilePath: string | undefined;
  askedType: AskedType | undefined;

  // Seams for tests; the app uses the real ones.
  documents: DocumentsStore = platform().documents;
  fetchFile: (address: string) => Promise<Blob> = (address) => platform().fetchFile(address);
  openPdfPreview: (address: string, imageUrl?: string, resultId?: string) => Promise<void> =
    openPdfPreviewScreen;

  // A load of the screen's data failed: it says so and offers to try again.
  loadFailed = false;

  private sheet: BottomSheetHandle | undefined;
  // Until the user taps a type, the row follows the type of the result shown.
  private typeTapped = false;

  protected override start(): void {
    this.getPreviewData();
  }

  protected override onDisconnect(): void {
    this.sheet?.close();
    this.sheet = undefined;
  }

  get hasData(): boolean {
    return this.templateTypes.length > 0 && this.subTemplates.length > 0 && this.currentResult !== undefined;
  }

  // Nothing to show yet, but an answer that may bring it is still out: "暂无简历数据" is only
  // shown once the answers said there is nothing.
  get isLoading(): boolean {
    return !this.hasData && this.isPending('catalogue', 'result', 'subTemplates');
  }

  // On opening: the catalogue with the user's type selected, that type's sub-templates, and
  // the latest generated result.
  getPreviewData(): void {
    this.loadFailed = false;
    const failed = () => {
      this.loadFailed = true;
      this.rebuild();
    };
    this.latest('catalogue', (answer) =>
      TemplateModel.getTemplateList(
        answer((list) => {
          this.templateTypes = list;
          if (!this.selectResultType()) {
            // A chosen type that is no longer offered: start from the first one.
            const first = list[0];
            if (first && !selectedTypeOf(list)) first.isSelected = true;
          }
          const selected = selectedTypeOf(list);
          if (selected) this.getSubTemplateList(selected);
          this.rebuild();
        }),
        { onFailure: answer(failed), signal: this.signal },
      ),
    );
    this.latest('result', (answer) =>
      ResumeModel.getLatestResult(
        answer((result) => {
          this.currentResult = result;
          // The catalogue came first and marked the profile's type: show the result's instead.
          const before = selectedTypeOf(this.templateTypes);
          if (this.selectResultType()) {
            const selected = selectedTypeOf(this.templateTypes);
            if (selected && selected !== before) this.getSubTemplateList(selected);
          }
          this.rebuild();
        }),
        { onFailure: answer(failed), signal: this.signal },
      ),
    );
  }

  // Marks the catalogue type of the result shown, when both are known and the user has not
  // picked a type yet. True when a type of the catalogue was marked that way.
  private selectResultType(): boolean {
    const typeId = this.currentResult?.templateCategoryId;
    if (this.typeTapped || typeId === undefined || SuperString.isNil(typeId)) return false;
    const index = this.templateTypes.findIndex((type) => type.id === typeId);
    if (index < 0) return false;
    this.templateTypes.forEach((type, i) => (type.isSelected = i === index));
    return true;
  }

  clickClassItem(index: number): void {
    this.typeTapped = true;
    this.templateTypes.forEach((type, i) => {
      if (i === index) {
        type.isSelected = true;
        this.getSubTemplateList(type);
      } else {
        type.isSelected = false;
      }
    });
    this.rebuild();
  }

  // Only the answer to the latest request fills the strip.
  getSubTemplateList(type: TemplateModel): void {
    this.latest('subTemplates', (answer) =>
      ResumeModel.getSubTemplateResumeList(
        { pageNum: 1, pageSize: 20, typeId: type.id },
        answer((list) => {
          this.subTemplates = list;
          this.rebuild();
          if (EasyLoading.isShow) EasyLoading.dismiss();
        }),
        {
          onFailure: answer(() => {
            // With nothing shown yet, the screen says it failed; a strip already shown stays.
            if (!this.hasData) this.loadFailed = true;
            this.rebuild();
          }),
          signal: this.signal,
        },
      ),
    );
  }

  // One switch at a time, and the last tap wins: a tap while a switch is out waits for it (in
  // place of any tap that waited before), so the service and the screen both end on the
  // sub-template tapped last, and the next switch names the result the last one made.
  changeSubTemplate(index: number): void {
    const sub = this.subTemplates[index];
    this.serial('switch', (answer) =>
      ResumeModel.changeSubTemplateResume(
        switchBodyOf(this.templateTypes, this.currentResult, sub),
        answer((result) => {
          this.currentResult = result;
          this.rebuild();
        }),
        { onFailure: answer(), signal: this.signal },
      ),
    );
  }

  showBottomSheet(): void {
    this.sheet = showModalBottomSheet((handle) => this.getBottomSheetWidget(handle), {
      label: '下载简历',
      height: 'calc(415 * var(--du))',
      radius: 'calc(50 * var(--du))',
      styles: downloadSheetStyles,
    });
    const sheet = this.sheet;
    void sheet.closed.then(() => {
      if (this.sheet === sheet) this.sheet = undefined;
    });
  }

  get isSheetOpen(): boolean {
    return this.sheet?.isOpen ?? false;
  }

  downloadResumeFile(askedType: AskedType): void {
    this.askedType = askedType;
    const result = this.currentResult;
    const params = result
      ? { resultId: result.id, type: serviceTypeOf(askedType) }
      : { type: serviceTypeOf(askedType) };
    ResumeModel.getTemplateFile(params, (address) => this.onFileAddress(askedType, address), {
      signal: this.signal,
    });
  }

  // The service's answer to the address request: stored in the field the asked type owns,
  // then checked and acted on.
  onFileAddress(askedType: AskedType, address: FileAddress): void {
    const result = this.currentResult;
    if (result) {
      if (askedType === '3') result.resultWordUrl = textOf(address);
      else result.resultPdfUrl = textOf(address);
    }
    if (askedType === '0') {
      if (result && !SuperString.isNil(result.resultPdfUrl)) {
        void this.openPdfPreview(result.resultPdfUrl, result.resultImageUrl, result.id);
      } else {
        Toast.show('PDF文件为空,无法预览');
      }
      return;
    }
    if (askedType === '2' && SuperString.isNil(result?.resultPdfUrl)) {
      Toast.show('PDF文件为空,无法下载');
      return;
    }
    if (askedType === '3' && SuperString.isNil(result?.resultWordUrl)) {
      Toast.show('Word文件为空,无法下载');
      return;
    }
    const download = this.createFileOfPdfUrl(askedType);
    if (this.sheet?.isOpen) this.sheet.close();
    // The file stays written; a closed screen opens nothing and says nothing.
    const open = this.bound(() => void this.openFile());
    const tellFailure = this.bound(() => Toast.show(DOWNLOAD_FAILED_TEXT));
    download.then(
      (file) => {
        if (EasyLoading.isShow) EasyLoading.dismiss();
        this.downloadedFilePath = file.path;
        open();
      },
      (error: unknown) => {
        Log.e(error instanceof Error ? error.message : FILE_ERROR_TEXT);
        tellFailure();
      },
    );
  }

  createFileOfPdfUrl(askedType: AskedType): Promise<StoredFile> {
    Log.d('Start download file from internet!');
    const address = askedType === '2' ? this.currentResult?.resultPdfUrl : this.currentResult?.resultWordUrl;
    Log.d(`文件地址：${address ?? 'null'}`);
    return downloadIntoDocuments(address, this.documents, this.fetchFile);
  }

  async openFile(): Promise<void> {
    const path = this.downloadedFilePath ?? '';
    Log.d(`看看文件地址：${path}`);
    const answer = await this.documents.open(path);
    Log.d(answer.message);
  }

  // What failed is asked for again; what arrived stays.
  retryLoad(): void {
    this.loadFailed = false;
    if (this.templateTypes.length === 0 || this.currentResult === undefined) this.getPreviewData();
    else {
      const selected = selectedTypeOf(this.templateTypes);
      if (selected) this.getSubTemplateList(selected);
    }
    this.rebuild();
  }

  // --- view ---

  // Opens the editor for the result shown; its resume is asked for now, while the screen loads.
  clickEdit(): void {
    const result = this.currentResult;
    if (!result) return;
    const saved = this.bound((next: MyResumeModel) => {
      this.currentResult = next;
      this.rebuild();
    });
    // A second tap while the screen's chunk is still on its way opens nothing more.
    this.exclusive('edit', (answer) => {
      const edition = new Promise<ResumeEditionModel | undefined>((resolve) => {
        ResumeEditModel.getResume(result.id, resolve, {
          onFailure: () => resolve(undefined),
          signal: this.signal,
        });
      });
      void openEditorScreen(result.id, edition, saved).finally(answer());
    });
  }

  build() {
    if (this.hasData)
      return html`<zk-title-bar title="简历预览"
          ><button slot="action" type="button" class="edit" @click=${() => this.clickEdit()}>
            编辑
          </button></zk-title-bar
        >
        ${this.getMainWidget()}`;
    return html`<zk-title-bar title="简历预览"></zk-title-bar> ${
        this.isLoading
          ? html`<div class="empty" aria-busy="true"></div>`
          : this.loadFailed
            ? html`<div class="empty">${new Global().getLoadFailedWidget(() => this.retryLoad())}</div>`
            : html`<div class="empty">${new Global().getNoDataWidget('暂无简历数据')}</div>`
      }`;
  }

  getMainWidget() {
    const image = ImageTool.getCacheNetworkImage(addressOrEmpty(this.currentResult?.resultImageUrl), {
      model: 'contain',
      alt: '简历预览图',
    });
    return html`<div class="main">
      ${tapButton({ className: 'result', label: '查看完整预览' }, () => this.downloadResumeFile('0'), image)}
      <div class="types" role="group" aria-label="模版类型">
        ${this.templateTypes.map((type, i) =>
          tapButton(
            {
              className: type.isSelected ? 'type type--selected' : 'type',
              pressed: type.isSelected ?? false,
            },
            () => this.clickClassItem(i),
            type.typeName,
          ),
        )}
      </div>
      <div class="strip" role="group" aria-label="子模版">
        ${this.subTemplates.map((sub, i) =>
          tapButton(
            { className: 'thumb', label: `子模版${i + 1}` },
            () => this.changeSubTemplate(i),
            ImageTool.getCacheNetworkImage(addressOrEmpty(sub.imageFileUrl), { model: 'cover' }),
          ),
        )}
      </div>
      ${tapButton({ className: 'download' }, () => this.showBottomSheet(), '下载简历')}
    </div>`;
  }

  getBottomSheetWidget(_handle: BottomSheetHandle) {
    return html`<div class="preview-sheet">
      <h2 class="preview-sheet__title">下载简历</h2>
      <div class="preview-sheet__choices">
        ${this.downloadTitleList.map((title, i) =>
          tapButton(
            { className: 'preview-sheet__choice' },
            () => this.downloadResumeFile(i === 0 ? '2' : '3'),
            html`${ImageTool.getImage(
                'resume',
                this.downloadIconList[i] ?? '',
                'calc(108 * var(--du))',
                'calc(108 * var(--du))',
                { fit: 'contain' },
              )} <span>${title}</span>`,
          ),
        )}
      </div>
    </div>`;
  }
}

// The screen's buttons: `label` names one whose face is a picture, `pressed` marks the chosen
// one of a row.
function tapButton(
  look: { className: string; label?: string; pressed?: boolean },
  onTap: () => void,
  face: unknown,
) {
  return html`<button
    type="button"
    class=${look.className}
    aria-label=${ifDefined(look.label)}
    aria-pressed=${ifDefined(look.pressed === undefined ? undefined : String(look.pressed))}
    @click=${onTap}
  >
    ${face}
  </button>`;
}

// The address to load; a missing one ("" or the text "null") loads nothing.
function addressOrEmpty(address: string | undefined): string {
  return address === undefined || SuperString.isNil(address) ? '' : address;
}

// The PDF screen again after a reload: its address is asked for anew (signed addresses are
// never kept in the page's history).
export function reopenPdfPreview(resultId: string | undefined): Promise<void> {
  if (resultId === undefined || SuperString.isNil(resultId)) return Promise.resolve();
  return new Promise((resolve) => {
    ResumeModel.getTemplateFile(
      { resultId, type: '2' },
      (address) => {
        if (typeof address === 'string' && !SuperString.isNil(address))
          void openPdfPreviewScreen(address, undefined, resultId).finally(resolve);
        else resolve();
      },
      { onFailure: () => resolve() },
    );
  });
}

async function openPdfPreviewScreen(address: string, imageUrl?: string, resultId?: string): Promise<void> {
  try {
    await import('./preview_resume_pdf_page');
  } catch (error) {
    Log.e('PDF预览页面加载失败', error);
    return;
  }
  const screen = document.createElement('preview-pdf-controller');
  screen.pdfUrl = address;
  // The first page's picture, already loaded here, stands in until the page is drawn.
  screen.imageUrl = addressOrEmpty(imageUrl);
  AppNavigator.push(screen, {
    mark: resultId === undefined ? undefined : { restore: 'pdf', data: { resultId } },
  });
}

async function openEditorScreen(
  resultId: string,
  edition: Promise<ResumeEditionModel | undefined>,
  onSaved: (result: MyResumeModel) => void,
): Promise<void> {
  try {
    await import('./editor/edit_resume_page');
  } catch (error) {
    Log.e('编辑页面加载失败', error);
    Toast.show('编辑页面加载失败，请检查网络后重试');
    return;
  }
  const screen = document.createElement('edit-resume-controller');
  screen.resultId = resultId;
  screen.edition = edition;
  screen.onSaved = onSaved;
  // The system's back asks too while there are unsaved changes.
  const route = AppNavigator.push(screen, { mayLeave: () => screen.state.mayLeave() });
  screen.close = () => AppNavigator.popRoute(route);
}

// The editor's chunk loads while the preview is idle, like the PDF reader's.
let editorPrepared = false;
function prepareEditorWhenIdle(): void {
  if (editorPrepared) return;
  editorPrepared = true;
  whenIdle(() => {
    import('./editor/edit_resume_page').catch((error: unknown) => {
      editorPrepared = false;
      Log.d(`编辑页面预加载失败：${error instanceof Error ? error.message : String(error)}`);
    });
  });
}

function whenIdle(run: () => void): void {
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, 500);
}

// The PDF screen, pdf.js and its running worker load while the preview is open and its own
// answers and pictures have had the network, so the full preview opens at once.
let readerPrepared = false;
function prepareReaderWhenIdle(): void {
  if (readerPrepared) return;
  readerPrepared = true;
  const run = (): void => {
    Promise.all([import('./preview_resume_pdf_page'), import('../util/ui/pdf_view')])
      .then(([, view]) => view.prepareReader())
      .catch((error: unknown) => {
        readerPrepared = false;
        Log.d(`PDF预览预加载失败：${error instanceof Error ? error.message : String(error)}`);
      });
  };
  whenIdle(run);
}

@customElement('preview-resume-controller')
export class PreviewResumeController extends LitElement {
  static override styles = [
    resetStyles,
    titledScreenStyles,
    css`
      :host {
        background: var(--page-grey);
      }
      .edit {
        min-width: 44px;
        min-height: 44px;
        padding: 0 var(--space-28);
        color: var(--accent);
        font-size: var(--text-30);
        font-weight: 600;
      }
      .empty {
        flex: 1;
        display: flex;
        flex-direction: column;
      }
      .main {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        background: var(--page-grey);
        display: flex;
        flex-direction: column;
        align-items: center;
        padding-bottom: calc(40 * var(--du) + env(safe-area-inset-bottom, 0px));
      }
      .result {
        flex: none;
        margin-top: var(--space-24);
        width: calc(626 * var(--du));
        height: calc(760 * var(--du));
      }
      .types {
        flex: none;
        height: calc(82 * var(--du));
        min-height: 44px;
        width: 100%;
        display: flex;
        justify-content: safe center;
        align-items: center;
        gap: var(--space-20);
        overflow-x: auto;
        scrollbar-width: none;
      }
      .type {
        flex: none;
        min-height: 44px;
        min-width: 44px;
        padding: 0 var(--space-16);
        font-size: var(--text-28);
        font-weight: 400;
        color: var(--text-faint);
      }
      .type--selected {
        color: var(--accent);
        font-weight: 600;
      }
      .strip {
        flex: none;
        width: 100%;
        height: calc(372 * var(--du));
        display: flex;
        align-items: center;
        gap: var(--space-12);
        padding: 0 var(--space-24);
        overflow-x: auto;
        overscroll-behavior-x: contain;
        scrollbar-width: none;
      }
      .thumb {
        flex: none;
        width: calc(293 * var(--du));
        height: calc(356 * var(--du));
        border-radius: var(--radius-16);
        overflow: hidden;
        background: var(--white);
      }
      .download {
        flex: none;
        align-self: stretch;
        margin: var(--space-24) var(--space-80) 0;
        height: calc(80 * var(--du));
        min-height: 44px;
        border-radius: var(--radius-40);
        /* A light grey face, a step darker than the grey page so it reads as a button. */
        background: var(--button-grey);
        color: var(--accent);
        font-size: var(--text-30);
        font-weight: 600;
      }
      ${unsafeCSS(noDataStyles)}
    `,
  ];

  private readonly state = new PreviewResumeStateController(this);

  override updated(): void {
    if (this.state.hasData) {
      prepareReaderWhenIdle();
      prepareEditorWhenIdle();
    }
  }

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'preview-resume-controller': PreviewResumeController;
  }
}
