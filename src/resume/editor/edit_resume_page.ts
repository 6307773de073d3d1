/*
 * Edits one generated resume as a form, with import, export, undo, a stored draft and saving
 * against a revision number. The state controller loads the service's version together with the
 * kept draft, decides which one to show, and then lets edits mutate that one resume object in
 * place through change(), which redraws and stores the draft. Unsaved work is whatever makes the
 * resume's JSON text differ from `base`, so each path that saves, reloads or gives up has to bring
 * the two back together and drop the draft. The element holds the parameters and the styles and
 * renders what the controller builds. Those parameters have to be set before it is connected,
 * since loading reads them.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import { platform } from '../../util/platform/platform';
import type { JsonObject } from '../../util/tool/json';
import { Log } from '../../util/tool/logger';
import { showConfirmDialog } from '../../util/ui/dialog';
import { ScreenStateController } from '../../util/ui/screen_controller';
import { resetStyles } from '../../util/ui/styles';
import { titledScreenStyles } from '../../util/ui/title_bar';
import { Toast } from '../../util/ui/toast';
import { DraftWriter, clearDraft, loadDraft } from '../stored_draft';
import { ResumeEditModel, type ResumeEditionModel } from '../model/resume_edit_model';
import type { MyResumeModel } from '../model/resume_model';
import {
  BASICS_FIELDS,
  DEGREES,
  IMPORT_BYTES,
  SECTIONS,
  basicsText,
  dateParts,
  dismissUnplaced,
  editable,
  exportText,
  fieldProblem,
  forSaving,
  importText,
  joinDate,
  listField,
  problemsOf,
  setBasicsText,
  textField,
  unplacedOf,
  type EditedResume,
  type Entry,
  type FieldSpec,
  type SectionSpec,
} from './json_resume';
import { editorStyles } from './edit_resume_styles';

// The unsaved editor content, kept through a failed save, a sign-in and a reload.
const DRAFT = 'resume_editor';

interface Draft {
  resultId: string;
  // The revision the edits were made from, and that revision's resume (to tell what changed).
  revision: number;
  /**
   * JSON text rather than an object, so that it can be compared directly with the stringified
   * resume and later edits cannot alter it.
   */
  base: string;
  resume: EditedResume;
}

/**
 * Storage content is unknown until checked. A draft of another result fails here and is treated as
 * if there were none.
 */
const isDraft = (v: unknown, resultId: string): v is Draft =>
  typeof v === 'object' &&
  v !== null &&
  (v as Draft).resultId === resultId &&
  typeof (v as Draft).revision === 'number' &&
  typeof (v as Draft).base === 'string' &&
  typeof (v as Draft).resume === 'object';

/**
 * Dots become dashes because the id is also used in a `#id` selector, where a dot would start a
 * class name: `work.0.startDate` gives `f-work-0-startDate`.
 */
const fieldId = (id: string) => `f-${id.replace(/\./g, '-')}`;

const NOW_YEAR = new Date().getFullYear();
/**
 * Newest first, from six years ahead down to 1950. With a current year of 2024 the length is 2030
 * - 1950 + 1 = 81, and the last item is 2030 - 80 = 1950.
 */
const YEARS = Array.from({ length: NOW_YEAR + 6 - 1950 + 1 }, (_, i) => String(NOW_YEAR + 6 - i));
/**
 * Two digits, "01" to "12", so an option's value can be compared as text with the month part of a
 * date.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'));

// A new entry of a section: end dates start as "not chosen" rather than "至今".
function newEntry(section: SectionSpec): Entry {
  const entry: Entry = {};
  // List kinds start as an empty array, and text as an empty string. A start or plain date gets no
  // property at all, while an end date needs the empty string because a missing end date is shown
  // as 至今.
  for (const f of section.fields) {
    if (f.kind === 'end') entry[f.key] = '';
    else if (f.kind === 'lines' || f.kind === 'chips' || f.kind === 'joined') entry[f.key] = [];
    else if (f.kind !== 'start' && f.kind !== 'date') entry[f.key] = '';
  }
  return entry;
}

/**
 * One deletion that can still be taken back: the text shown, how to put it back, and the timer
 * that withdraws the offer.
 */
interface Undo {
  text: string;
  restore: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export class EditResumeStateController extends ScreenStateController<EditResumeController> {
  /**
   * Undefined until a load succeeds. Afterwards it is changed in place, and the object of an entry
   * doubles as that entry's identity (see keyOf).
   */
  resume: EditedResume | undefined;
  revision = 0;
  // What the service holds for `revision`, as JSON text: unsaved changes differ from it.
  base = '';
  /**
   * Whether the service already holds user changes over the generated version; clickRestore
   * chooses its path by it. Unsaved changes are `dirty` instead.
   */
  edited = false;
  loadFailed = false;
  /**
   * Set when the service holds another revision than the one being edited, either found at load or
   * reported by a refused save. It shows the reload banner.
   */
  conflict = false;
  notice: string | undefined;
  // Shows every field's problem, not only the fields typed in (after a refused save).
  showAll = false;
  undo: Undo | undefined;
  // Only the first section is drawn until the frame after the resume arrived.
  private firstFrame = false;
  // The leave question is showing.
  private asking = false;
  /**
   * Ids of the fields changed so far, such as `basics.phone`; problemOf keeps quiet about the
   * others until showAll is set.
   */
  private readonly touched = new Set<string>();
  /**
   * Numbers handed out per entry object, held weakly so that a deleted entry can be collected
   * together with its number.
   */
  private readonly keys = new WeakMap<Entry, number>();
  private nextKey = 1;
  // Written as the user types: in memory at once, on storage once typing pauses or the page hides.
  private readonly draft = new DraftWriter<Draft>(DRAFT, (d) => JSON.stringify(d.resume) === d.base, 300);
  /**
   * Text typed into a chips input but not yet added, by field id. It is not part of the resume
   * until it is added.
   */
  private chipText = new Map<string, string>();

  /**
   * The opener may have asked for the edition already, at the tap; its promise is used then, and
   * the request is made here only if there is none.
   */
  protected override start(): void {
    const given = this.host.edition;
    this.load(given ?? this.fetchEdition());
  }

  protected override onDisconnect(): void {
    // A change typed in the last moment reaches the draft too.
    this.draft.flush();
    if (this.undo) clearTimeout(this.undo.timer);
  }

  /**
   * Compares JSON text, so typing a change and then undoing it by hand makes the editor clean
   * again. Before a load has succeeded nothing is dirty.
   */
  get dirty(): boolean {
    return this.resume !== undefined && JSON.stringify(this.resume) !== this.base;
  }

  /**
   * A failure resolves to undefined instead of rejecting, which load() takes as its sign to show
   * the retry view.
   */
  private fetchEdition(): Promise<ResumeEditionModel | undefined> {
    return new Promise((resolve) => {
      ResumeEditModel.getResume(this.host.resultId, resolve, {
        onFailure: () => resolve(undefined),
        signal: this.signal,
      });
    });
  }

  // The service's version, or the draft kept of it.
  private load(edition: Promise<ResumeEditionModel | undefined>): void {
    // Runs once both the edition and the draft are known, so the user never sees the service's
    // text replaced by the draft a moment later.
    const show = this.bound((e: ResumeEditionModel | undefined, draft: unknown) => {
      if (!e) {
        this.loadFailed = true;
        this.rebuild();
        return;
      }
      this.loadFailed = false;
      this.edited = e.edited;
      const server = editable(e.resume);
      // The draft wins only if it belongs to this result and really differs from its own base. It
      // brings its own revision and base along, so a save still names the revision the edits were
      // made from: a draft of revision 2 against a service at 3 is shown, but as a conflict.
      if (isDraft(draft, this.host.resultId) && JSON.stringify(draft.resume) !== draft.base) {
        this.resume = editable(draft.resume);
        this.revision = draft.revision;
        this.base = draft.base;
        this.notice = '已恢复上次未保存的修改';
        // Saved elsewhere since the draft was made: the save would be refused.
        this.conflict = draft.revision !== e.revision;
      } else {
        this.resume = server;
        this.revision = e.revision;
        this.base = JSON.stringify(server);
      }
      // The first section in the first frame, the rest in the next: the tap shows something soonest.
      this.firstFrame = true;
      this.rebuild();
      // Waits for the first render to finish and then for the next frame before asking for the
      // remaining sections; clearing the flag right away would merge both into a single render.
      void this.host.updateComplete.then(() =>
        requestAnimationFrame(
          this.bound(() => {
            this.firstFrame = false;
            this.rebuild();
          }),
        ),
      );
    });
    // A draft that cannot be read counts as no draft, so a storage error does not stop the resume
    // from opening.
    void Promise.all([edition, loadDraft<unknown>(DRAFT).catch(() => undefined)]).then(([e, d]) =>
      show(e, d),
    );
  }

  /**
   * Asks the service anew rather than reading host.edition again, because a promise that has
   * settled would only repeat its failed answer.
   */
  retry(): void {
    this.loadFailed = false;
    this.rebuild();
    this.load(this.fetchEdition());
  }

  // --- changes ---

  private keyOf(entry: Entry): number {
    // The number follows the object and not its position, so an entry keeps its key when it is
    // moved, or deleted and put back. Replacing an entry with a copy would give it a new key and
    // therefore new inputs.
    let key = this.keys.get(entry);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(entry, key);
    }
    return key;
  }

  /**
   * The way every edit reaches the resume: `fn` mutates it, then the page redraws and the draft is
   * stored. `touched` is the id of the field edited, whose problem may be shown from now on.
   * Before the resume has loaded, nothing happens.
   */
  change(fn: (resume: EditedResume) => void, touched?: string): void {
    if (!this.resume) return;
    fn(this.resume);
    if (touched) this.touched.add(touched);
    this.rebuild();
    this.keepDraft();
  }

  private keepDraft(): void {
    const resume = this.resume;
    if (!resume) return;
    // A copy is handed over because the write can come later, while the user goes on mutating the
    // same resume object.
    this.draft.save({
      resultId: this.host.resultId,
      revision: this.revision,
      base: this.base,
      resume: structuredClone(resume),
    });
  }

  // The draft goes: saved, restored, reloaded or given up.
  private dropDraft(): void {
    // The waiting write is cancelled before the stored copy is cleared; the other way round it
    // could put the draft back.
    this.draft.cancel();
    void clearDraft(DRAFT);
  }

  // The whole content at once (an import, a restore), sections the editor does not show included.
  private replaceWith(next: EditedResume): void {
    // Keeps the resume object itself and swaps its contents. Every old key is deleted first, since
    // Object.assign alone would leave behind the sections that `next` does not have.
    this.change((r) => {
      for (const key of Object.keys(r)) Reflect.deleteProperty(r, key);
      Object.assign(r, next);
    });
  }

  addEntry(section: SectionSpec): void {
    const entry = newEntry(section);
    this.change((r) => r[section.key].push(entry));
    // The pushed entry is the last one, so its index is the new length minus 1. The first field's
    // id is built from it and focused once the input exists.
    const index = (this.resume?.[section.key].length ?? 1) - 1;
    this.focusAfterUpdate(fieldId(`${section.key}.${index}.${section.fields[0]?.key ?? ''}`));
  }

  removeEntry(section: SectionSpec, index: number): void {
    // Takes the list and the entry object now, because the undo closure puts that same object back
    // and its key stays valid for the focus.
    const list = this.resume?.[section.key];
    const entry = list?.[index];
    if (!list || !entry) return;
    this.change(() => list.splice(index, 1));
    this.offerUndo(`已删除一条${section.noun}`, () => {
      // The index is capped at the list's present length: an entry removed from position 3 goes to
      // the end if only two remain by then.
      this.change(() => list.splice(Math.min(index, list.length), 0, entry));
      this.focusAfterUpdate(`del-${section.key}-${this.keyOf(entry)}`);
    });
  }

  moveEntry(section: SectionSpec, index: number, by: -1 | 1): void {
    const list = this.resume?.[section.key];
    const entry = list?.[index];
    const to = index + by;
    // A move past either end is ignored, so 0 going up or the last entry going down changes
    // nothing.
    if (!list || !entry || to < 0 || to >= list.length) return;
    this.change(() => {
      list.splice(index, 1);
      list.splice(to, 0, entry);
    });
    // The focus stays on the button pressed; at an end it goes to the other one.
    const edge = to === 0 || to === list.length - 1;
    // At an end the button pressed becomes disabled and cannot hold the focus. In a list of three,
    // moving entry 1 up lands it at 0, so its 下移 button gets the focus; moving entry 2 up lands at
    // 1 and 上移 keeps it.
    const which = edge ? (by < 0 ? 'down' : 'up') : by < 0 ? 'up' : 'down';
    this.focusAfterUpdate(`${which}-${section.key}-${this.keyOf(entry)}`);
  }

  private offerUndo(text: string, restore: () => void): void {
    // There is one offer at a time. The old timer has to stop, or it would withdraw the new offer
    // too early.
    if (this.undo) clearTimeout(this.undo.timer);
    const timer = setTimeout(
      this.bound(() => {
        this.undo = undefined;
        this.rebuild();
      }),
      6000,
    );
    this.undo = { text, restore, timer };
    this.rebuild();
  }

  clickUndo(): void {
    const undo = this.undo;
    if (!undo) return;
    // The offer is cleared before restoring, so the redraw that the restore causes no longer shows
    // the undo bar.
    clearTimeout(undo.timer);
    this.undo = undefined;
    undo.restore();
  }

  private focusAfterUpdate(id: string): void {
    // Waits for the pending render, since the target may be new or may move in it. An id that is
    // not found is passed over.
    void this.host.updateComplete.then(() => {
      const el = this.host.renderRoot.querySelector<HTMLElement>(`#${id}`);
      el?.focus();
    });
  }

  // --- checks ---

  problemOf(
    section: 'basics' | SectionSpec['key'],
    entry: Entry,
    field: FieldSpec,
    id: string,
  ): string | undefined {
    // A field the user has not reached yet stays free of complaints until a refused save or an
    // import turns showAll on.
    if (!this.showAll && !this.touched.has(id)) return undefined;
    return fieldProblem(section, entry, field);
  }

  // --- save, restore, reload ---

  clickSave(): void {
    const resume = this.resume;
    if (!resume) return;
    // Nothing changed: nothing to render again (and the result does not become "edited").
    if (!this.dirty && !this.isPending('save')) {
      Toast.show('没有需要保存的修改');
      this.host.close?.();
      return;
    }
    const problems = problemsOf(resume);
    const first = problems[0];
    // One problem is enough to hold the save back. All of them become visible and the first is
    // scrolled to the middle; it is focused with preventScroll so that the browser does not move
    // the page again.
    if (first) {
      this.showAll = true;
      this.rebuild();
      Toast.show(first.message);
      void this.host.updateComplete.then(() => {
        const el = this.host.renderRoot.querySelector<HTMLElement>(`#${fieldId(first.id)}`);
        el?.scrollIntoView({ block: 'center' });
        el?.focus({ preventScroll: true });
      });
      return;
    }
    // Puts the draft on storage before the request leaves, so the edits are there even if the save
    // ends in a sign-in or a reload.
    this.draft.flush();
    const body = { resultId: this.host.resultId, revision: this.revision, resume: forSaving(resume) };
    const saved = this.bound(() => {
      Toast.show('简历已保存');
      // Makes `dirty` false before closing, so that leaving does not raise the question about
      // unsaved changes.
      this.base = JSON.stringify(this.resume);
      this.host.close?.();
    });
    const refused = this.bound((code?: number) => {
      // A 409 means that the service has moved on from `revision`, and only reloading helps. After
      // any other refusal the edits and the draft stay and the user can tap 保存 again.
      if (code === 409) this.conflict = true;
      this.rebuild();
    });
    // "保存" while a save is out does nothing. The save finishes even if the screen goes.
    this.exclusive('save', (answer) => {
      ResumeEditModel.saveResume(
        body,
        answer((result: MyResumeModel) => {
          // Dropping the draft and telling the opener belong to the save itself and are kept out
          // of the screen-bound `saved` step. No abort signal is passed to the request either.
          this.dropDraft();
          this.host.onSaved?.(result);
          saved();
        }),
        { onFailure: answer((code?: number) => refused(code)) },
      );
    });
  }

  get saving(): boolean {
    return this.isPending('save');
  }

  clickRestore(): void {
    void showConfirmDialog({
      label: '恢复为生成的版本',
      title: '恢复为生成的版本',
      message: '将丢弃您对这份简历的所有修改，恢复为最初生成的内容，确定继续？',
      confirmText: '恢复',
    }).result.then(
      this.bound((yes: boolean | undefined) => {
        if (yes !== true) return;
        if (!this.edited) {
          // Nothing was saved over what the composer wrote: only the unsaved changes go.
          this.replaceWith(editable(JSON.parse(this.base) as JsonObject));
          // Has to come after replaceWith, which goes through change() and so has just queued a
          // draft of the restored content.
          this.dropDraft();
          Toast.show('已恢复为生成的版本');
          return;
        }
        // The service restores its own copy first. The editor then loads the result instead of
        // guessing it, because the next save needs the revision that belongs to it.
        this.exclusive('restore', (answer) => {
          ResumeEditModel.restoreResume(
            this.host.resultId,
            answer((result: MyResumeModel) => {
              this.dropDraft();
              this.host.onSaved?.(result);
              this.reloadFromService('已恢复为生成的版本');
            }),
            { onFailure: answer() },
          );
        });
      }),
    );
  }

  // After a conflict: the newer version replaces the draft, once the user agrees.
  clickReload(): void {
    void showConfirmDialog({
      label: '重新载入',
      title: '重新载入',
      message: '将载入在其他设备保存的版本，并丢弃这里未保存的修改，确定继续？',
      confirmText: '重新载入',
    }).result.then(
      this.bound((yes: boolean | undefined) => {
        if (yes === true) this.reloadFromService('已载入最新版本');
      }),
    );
  }

  private reloadFromService(done: string): void {
    ResumeEditModel.getResume(
      this.host.resultId,
      this.bound((e: ResumeEditionModel) => {
        this.dropDraft();
        this.resume = editable(e.resume);
        this.revision = e.revision;
        this.edited = e.edited;
        // Taken from the resume as the editor holds it rather than from the raw answer, so both
        // sides of the `dirty` comparison have the same shape.
        this.base = JSON.stringify(this.resume);
        this.conflict = false;
        this.notice = undefined;
        this.showAll = false;
        this.touched.clear();
        Toast.show(done);
        this.rebuild();
      }),
      { signal: this.signal, loading: 'show' },
    );
  }

  // Leaving with unsaved changes asks first; leaving anyway drops them.
  clickBack(event: Event): void {
    // Cancelling the title bar's event keeps the screen open while the question is asked; agreeing
    // closes it through host.close.
    if (!this.mayLeave()) event.preventDefault();
  }

  // The title bar's back and the system's back gesture alike: true when there is nothing to
  // lose; otherwise the user is asked, and "离开" closes the screen.
  mayLeave(): boolean {
    if (!this.dirty) return true;
    // Going back again while the question is showing is refused without opening a second dialog.
    if (this.asking) return false;
    this.asking = true;
    void showConfirmDialog({
      label: '放弃修改',
      title: '放弃修改',
      message: '您有未保存的修改，离开后将丢失，确定离开？',
      cancelText: '继续编辑',
      confirmText: '离开',
    }).result.then(
      this.bound((yes: boolean | undefined) => {
        this.asking = false;
        if (yes !== true) return;
        // With `base` equal to the resume, a mayLeave call made during closing answers true
        // instead of asking once more.
        this.base = JSON.stringify(this.resume);
        this.dropDraft();
        this.host.close?.();
      }),
    );
    return false;
  }

  // --- import and export ---

  async clickExport(): Promise<void> {
    const resume = this.resume;
    if (!resume) return;
    // Characters that file names cannot hold on common systems, and spaces within the name, become
    // underscores: " 张 伟/A " gives 张_伟_A. A blank name falls back to 未命名.
    const name =
      textField(resume.basics, 'name')
        .trim()
        .replace(/[\\/:*?"<>|\s]/g, '_') || '未命名';
    try {
      const documents = platform().documents;
      const file = await documents.write(
        `简历-${name}.json`,
        new Blob([exportText(resume)], { type: 'application/json' }),
      );
      const opened = await documents.open(file.path);
      Log.d(opened.message);
      Toast.show('已导出 JSON 文件');
    } catch (error) {
      Log.e('导出失败', error);
      Toast.show('导出失败，请稍后重试');
    }
  }

  clickImport(): void {
    this.host.renderRoot.querySelector<HTMLInputElement>('#import-file')?.click();
  }

  async importFile(input: HTMLInputElement): Promise<void> {
    // The file is taken before the input is reset, because resetting empties its list. The reset
    // lets the same file be chosen again, which would otherwise fire no change event.
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    // Checked from the file's size, before any of it is read into memory.
    if (file.size > IMPORT_BYTES) {
      Toast.show('文件过大，最大 1 MB');
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      Toast.show('无法读取所选文件');
      return;
    }
    const answer = importText(text);
    // A refused import leaves the resume untouched; its message stays up longer than the other
    // toasts here.
    if ('error' in answer) {
      Toast.show(answer.error, 3500);
      return;
    }
    // The import counts as an unsaved edit and goes into the draft, but nothing is sent until the
    // user saves. replaceWith has redrawn already, so the flags set after it need the rebuild at
    // the end.
    this.replaceWith(answer.resume);
    this.touched.clear();
    this.showAll = true;
    this.notice = answer.mapped
      ? '已导入旧版（0.x）JSON Resume 文件并转换为 1.0.0，请检查后保存'
      : '已导入 JSON 文件，请检查后保存';
    this.rebuild();
  }

  // --- unplaced clauses ---

  async copyClause(text: string): Promise<void> {
    // Covers a refused clipboard write as well as a page without `navigator.clipboard`, where the
    // property access itself throws.
    try {
      await navigator.clipboard.writeText(text);
      Toast.show('已复制，可粘贴到任意字段');
    } catch {
      Toast.show('无法复制，请长按文字手动复制');
    }
  }

  clauseToSummary(index: number): void {
    // Read before the change, which removes the clause from the list. An index that no longer
    // exists is ignored.
    const text = unplacedOf(this.resume ?? editable({}))[index];
    if (text === undefined) return;
    this.change((r) => {
      const summary = textField(r.basics, 'summary').trim();
      // Added below the existing summary on a new line: "A" and clause "B" give "A\nB", while an
      // empty summary becomes just "B".
      r.basics.summary = summary === '' ? text : `${summary}\n${text}`;
      dismissUnplaced(r, index);
    });
    Toast.show('已加入个人简介');
  }

  dismissClause(index: number): void {
    const resume = this.resume;
    if (!resume) return;
    const text = unplacedOf(resume)[index];
    // A deep copy, so that the dismissal cannot alter what undo puts back.
    const before = structuredClone(resume.meta);
    this.change((r) => dismissUnplaced(r, index));
    if (text !== undefined) {
      this.offerUndo('已忽略一条内容', () => this.change((r) => (r.meta = before)));
    }
  }

  // --- view ---

  build(): TemplateResult {
    const bar = html`<zk-title-bar title="编辑简历" @back=${(e: Event) => this.clickBack(e)}></zk-title-bar>`;
    const resume = this.resume;
    // Without a resume there is only the loading or the retry view; the tools and the save bar
    // need content to work on.
    if (!resume) {
      return html`${bar}
        <div class="state" aria-busy=${this.loadFailed ? 'false' : 'true'}>
          ${
            this.loadFailed
              ? html`<p role="alert">简历内容加载失败</p>
                  <button type="button" class="secondary" @click=${() => this.retry()}>重试</button>`
              : html`<p class="muted">正在载入…</p>`
          }
        </div>`;
    }
    return html`${bar}
      <div class="body">
        ${
          this.conflict
            ? html`<div class="banner banner--alert" role="alert">
                <span>简历已在其他设备修改，请重新载入后再编辑</span>
                <button type="button" class="banner__action" @click=${() => this.clickReload()}>
                  重新载入
                </button>
              </div>`
            : nothing
        }
        ${this.notice ? html`<p class="banner" role="status">${this.notice}</p>` : nothing}
        <div class="tools" role="group" aria-label="简历文件">
          <button type="button" class="tool" @click=${() => this.clickImport()}>导入 JSON</button>
          <button type="button" class="tool" @click=${() => void this.clickExport()}>导出 JSON</button>
          <button type="button" class="tool" @click=${() => this.clickRestore()}>恢复为生成的版本</button>
          <input
            id="import-file"
            type="file"
            accept=".json,application/json"
            hidden
            @change=${(e: Event) => void this.importFile(e.target as HTMLInputElement)}
          />
        </div>
        ${this.getBasicsWidget(resume)}
        ${
          this.firstFrame
            ? nothing
            : html`${SECTIONS.map((s) => this.getSectionWidget(resume, s))} ${this.getUnplacedWidget(resume)}`
        }
      </div>
      ${
        this.undo
          ? html`<div class="snack" role="status">
              <span>${this.undo.text}</span>
              <button type="button" class="snack__undo" @click=${() => this.clickUndo()}>撤销</button>
            </div>`
          : nothing
      }
      <div class="save-bar">
        <button
          type="button"
          class="save"
          aria-disabled=${this.saving ? 'true' : 'false'}
          @click=${() => this.clickSave()}
        >
          ${this.saving ? '正在保存…' : '保存'}
        </button>
      </div>
      <datalist id="degrees">${DEGREES.map((d) => html`<option value=${d}></option>`)}</datalist>`;
  }

  /**
   * Uses `basics.<key>` as the id of a field, for its label, its touched mark and its problem text
   * alike.
   */
  private getBasicsWidget(resume: EditedResume): TemplateResult {
    const basics = resume.basics;
    return html`<section class="card" aria-labelledby="h-basics">
      <h2 id="h-basics" class="card__title">基本信息</h2>
      <p class="hint">这里的姓名和手机号只改简历，不改账号信息。</p>
      ${BASICS_FIELDS.map((f) => {
        const id = `basics.${f.key}`;
        const problem = this.problemOf('basics', basics, f, id);
        const value = basicsText(basics, f.key);
        const set = (v: string) => this.change((r) => setBasicsText(r.basics, f.key, v), id);
        return f.kind === 'long'
          ? this.textArea(id, f.label, value, problem, set)
          : this.textInput(id, f.label, value, problem, set, f.input);
      })}
    </section>`;
  }

  private getSectionWidget(resume: EditedResume, section: SectionSpec): TemplateResult {
    const list = resume[section.key];
    // The rows are keyed by entry, so moving one carries its inputs along instead of refilling the
    // inputs at each position.
    return html`<section class="card" aria-labelledby="h-${section.key}">
      <h2 id="h-${section.key}" class="card__title">${section.title}</h2>
      ${list.length === 0 ? html`<p class="hint">还没有${section.noun}</p>` : nothing}
      ${repeat(
        list,
        (entry) => this.keyOf(entry),
        (entry, i) => this.getEntryWidget(section, entry, i, list.length),
      )}
      <button
        type="button"
        class="add"
        id=${fieldId(`${section.key}.add`)}
        @click=${() => this.addEntry(section)}
      >
        ＋ 添加${section.noun}
      </button>
    </section>`;
  }

  private getEntryWidget(section: SectionSpec, entry: Entry, i: number, count: number): TemplateResult {
    // The button ids use the key and not the index, so moveEntry and an undone deletion can find
    // the same entry's buttons at its new place. The visible name counts positions from 1.
    const key = this.keyOf(entry);
    const name = `${section.noun} ${i + 1}`;
    return html`<fieldset class="entry">
      <legend class="entry__title">${name}</legend>
      ${section.fields.map((f) => this.getFieldWidget(section, entry, i, f))}
      <div class="entry__actions">
        <button
          type="button"
          class="small"
          id="up-${section.key}-${key}"
          aria-label="上移${name}"
          ?disabled=${i === 0}
          @click=${() => this.moveEntry(section, i, -1)}
        >
          上移
        </button>
        <button
          type="button"
          class="small"
          id="down-${section.key}-${key}"
          aria-label="下移${name}"
          ?disabled=${i === count - 1}
          @click=${() => this.moveEntry(section, i, 1)}
        >
          下移
        </button>
        <button
          type="button"
          class="small small--danger"
          id="del-${section.key}-${key}"
          aria-label="删除${name}"
          @click=${() => this.removeEntry(section, i)}
        >
          删除
        </button>
      </div>
    </fieldset>`;
  }

  private getFieldWidget(section: SectionSpec, entry: Entry, i: number, f: FieldSpec): TemplateResult {
    const id = `${section.key}.${i}.${f.key}`;
    const problem = this.problemOf(section.key, entry, f, id);
    // Writes into the entry object itself, which keeps its key and with it the input being typed
    // in.
    const set = (v: unknown) => this.change(() => (entry[f.key] = v), id);
    switch (f.kind) {
      case 'long':
        return this.textArea(id, f.label, textField(entry, f.key), problem, set);
      case 'lines':
        return this.textArea(id, f.label, listField(entry, f.key).join('\n'), problem, (v) =>
          set(v.split('\n')),
        );
      case 'joined':
        // Shown joined by 、 and split at any of three separators: 篮球，阅读 is stored as two items.
        // Empty pieces are stored too, so a separator just typed at the end is not cut off by the
        // setter.
        return this.textInput(id, f.label, listField(entry, f.key).join('、'), problem, (v) =>
          set(v.split(/[、，,]/)),
        );
      case 'chips':
        return this.chipsField(id, f.label, entry, f.key, problem);
      case 'start':
      case 'end':
      case 'date':
        return this.dateField(id, f, entry, problem);
      case 'degree':
        // The last argument names the datalist at the end of build(), which suggests degrees but
        // still accepts other text.
        return this.textInput(id, f.label, textField(entry, f.key), problem, set, undefined, 'degrees');
      default:
        return this.textInput(id, f.label, textField(entry, f.key), problem, set);
    }
  }

  private problemText(id: string, problem: string | undefined) {
    // This id is the one the inputs name in aria-describedby, which they set only while there is a
    // problem.
    return problem ? html`<p class="problem" id="${fieldId(id)}-problem">${problem}</p>` : nothing;
  }

  private textInput(
    id: string,
    label: string,
    value: string,
    problem: string | undefined,
    set: (v: string) => void,
    type?: 'email' | 'tel',
    list?: string,
  ): TemplateResult {
    const fid = fieldId(id);
    // `live` compares with what the input holds now and not with the last rendered value, so text
    // that was stored in another form is written back to the input. `nothing` leaves the optional
    // attributes out altogether.
    return html`<div class="field">
      <label for=${fid}>${label}</label>
      <input
        id=${fid}
        type=${type ?? 'text'}
        list=${list ?? nothing}
        inputmode=${type === 'tel' ? 'numeric' : nothing}
        .value=${live(value)}
        aria-invalid=${problem ? 'true' : 'false'}
        aria-describedby=${problem ? `${fid}-problem` : nothing}
        @input=${(e: Event) => set((e.target as HTMLInputElement).value)}
      />
      ${this.problemText(id, problem)}
    </div>`;
  }

  private textArea(
    id: string,
    label: string,
    value: string,
    problem: string | undefined,
    set: (v: string) => void,
  ): TemplateResult {
    const fid = fieldId(id);
    return html`<div class="field">
      <label for=${fid}>${label}</label>
      <textarea
        id=${fid}
        rows="3"
        .value=${live(value)}
        aria-invalid=${problem ? 'true' : 'false'}
        aria-describedby=${problem ? `${fid}-problem` : nothing}
        @input=${(e: Event) => set((e.target as HTMLTextAreaElement).value)}
      ></textarea>
      ${this.problemText(id, problem)}
    </div>`;
  }

  private chipsField(id: string, label: string, entry: Entry, key: string, problem: string | undefined) {
    const fid = fieldId(id);
    const items = listField(entry, key);
    const typed = this.chipText.get(id) ?? '';
    const add = () => {
      // With "Java" already listed, "Java、Go, SQL" adds Go and SQL: the text is split, trimmed,
      // and stripped of blanks and of words the list has.
      const words = (this.chipText.get(id) ?? '')
        .split(/[、，,]/)
        .map((w) => w.trim())
        .filter((w) => w !== '' && !items.includes(w));
      // Cleared before the change so that its redraw shows an empty input. If no word is left to
      // add, the rebuild does only that.
      this.chipText.set(id, '');
      if (words.length > 0) this.change(() => (entry[key] = [...items, ...words]), id);
      else this.rebuild();
    };
    // Enter during IME composition is left alone, since there it confirms a candidate and does not
    // end the word.
    return html`<div class="field">
      <span class="label" id="${fid}-label">${label}</span>
      <ul class="chips" aria-labelledby="${fid}-label">
        ${items.map(
          (word, j) =>
            html`<li class="chip">
              <span>${word}</span>
              <button
                type="button"
                class="chip__remove"
                aria-label="删除${word}"
                @click=${() => this.change(() => (entry[key] = items.filter((_, k) => k !== j)), id)}
              >
                ×
              </button>
            </li>`,
        )}
      </ul>
      <div class="chip-add">
        <input
          id=${fid}
          type="text"
          aria-label="添加${label}"
          placeholder="输入后按回车添加"
          .value=${live(typed)}
          aria-invalid=${problem ? 'true' : 'false'}
          aria-describedby=${problem ? `${fid}-problem` : nothing}
          @input=${(e: Event) => this.chipText.set(id, (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) {
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" class="small" @click=${add}>添加</button>
      </div>
      ${this.problemText(id, problem)}
    </div>`;
  }

  private dateField(id: string, f: FieldSpec, entry: Entry, problem: string | undefined): TemplateResult {
    const fid = fieldId(id);
    const value = entry[f.key];
    // An end date has three states: missing means 至今, an empty string means not chosen yet, and
    // anything else is a date.
    const ongoing = f.kind === 'end' && value === undefined;
    const parts = dateParts(value);
    // A year outside the offered range, say 1948 from an imported file, is put in front of the
    // list; the select could not show it otherwise.
    const years = parts.year !== '' && !YEARS.includes(parts.year) ? [parts.year, ...YEARS] : YEARS;
    const set = (year: string, month: string) =>
      this.change(() => {
        // The day has no control of its own and is passed through, so changing the year or month
        // does not discard it here. If no date comes out, an end date becomes "not chosen" and the
        // others lose their property.
        const joined = joinDate({ year, month, day: parts.day });
        if (joined !== undefined) entry[f.key] = joined;
        else if (f.kind === 'end') entry[f.key] = '';
        else Reflect.deleteProperty(entry, f.key);
      }, id);
    // The month waits for a year, and both are disabled while 至今 is on. Turning 至今 on deletes the
    // property; turning it off stores the empty string, which opens the selects again.
    return html`<div class="field" role="group" aria-labelledby="${fid}-label">
      <span class="label" id="${fid}-label">${f.label}</span>
      <div class="date">
        <select
          id=${fid}
          aria-label="${f.label}：年"
          ?disabled=${ongoing}
          aria-invalid=${problem ? 'true' : 'false'}
          aria-describedby=${problem ? `${fid}-problem` : nothing}
          @change=${(e: Event) => set((e.target as HTMLSelectElement).value, parts.month)}
        >
          <option value="" ?selected=${parts.year === ''}>年份</option>
          ${years.map((y) => html`<option value=${y} ?selected=${y === parts.year}>${y} 年</option>`)}
        </select>
        <select
          aria-label="${f.label}：月"
          ?disabled=${ongoing || parts.year === ''}
          @change=${(e: Event) => set(parts.year, (e.target as HTMLSelectElement).value)}
        >
          <option value="" ?selected=${parts.month === ''}>不填月份</option>
          ${MONTHS.map((m) => html`<option value=${m} ?selected=${m === parts.month}>${Number(m)} 月</option>`)}
        </select>
        ${
          f.kind === 'end'
            ? html`<label class="now">
                <input
                  type="checkbox"
                  role="switch"
                  .checked=${live(ongoing)}
                  @change=${(e: Event) => {
                    const on = (e.target as HTMLInputElement).checked;
                    this.change(() => {
                      if (on) Reflect.deleteProperty(entry, f.key);
                      else entry[f.key] = '';
                    }, id);
                  }}
                />
                至今
              </label>`
            : nothing
        }
      </div>
      ${this.problemText(id, problem)}
    </div>`;
  }

  private getUnplacedWidget(resume: EditedResume) {
    // The positions in this list are the indexes that clauseToSummary and dismissClause take, so
    // the list is shown unfiltered and in its own order.
    const clauses = unplacedOf(resume);
    if (clauses.length === 0) return nothing;
    return html`<section class="card" aria-labelledby="h-unplaced">
      <h2 id="h-unplaced" class="card__title">未归类的内容</h2>
      <p class="hint">生成时没有放进简历的内容，不会打印。可复制到相应的字段，或忽略。</p>
      <ul class="clauses">
        ${clauses.map(
          (text, i) =>
            html`<li class="clause">
              <p class="clause__text">${text}</p>
              <div class="entry__actions">
                <button type="button" class="small" @click=${() => void this.copyClause(text)}>复制</button>
                <button type="button" class="small" @click=${() => this.clauseToSummary(i)}>
                  加入个人简介
                </button>
                <button type="button" class="small" @click=${() => this.dismissClause(i)}>忽略</button>
              </div>
            </li>`,
        )}
      </ul>
    </section>`;
  }
}

// The editor of one result's resume. Parameters: the result, its resume as `getResume`
// answers it (asked for at the tap that opened the screen), what to do with the re-rendered
// result once saved or restored, and how to close the screen.
@customElement('edit-resume-controller')
export class EditResumeController extends LitElement {
  static override styles = [resetStyles, titledScreenStyles, editorStyles];

  /**
   * These are plain fields, not reactive Lit properties: setting one after the element is
   * connected neither redraws nor loads anything.
   */
  resultId = '';
  edition: Promise<ResumeEditionModel | undefined> | undefined;
  onSaved: ((result: MyResumeModel) => void) | undefined;
  close: (() => void) | undefined;

  /**
   * Receives the element as its host and reads the fields above through it.
   */
  readonly state = new EditResumeStateController(this);

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'edit-resume-controller': EditResumeController;
  }
}
