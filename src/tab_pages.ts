/*
 * Draws the three tab pages above a bottom bar and decides whether a tap on the bar may switch
 * tabs. A tap runs from a bar button to onTapBottomItem, which fires a UserChangeTabEvent or opens
 * a dialog instead. Nothing here writes currentIndex, so another page shows only once the
 * element's owner sets that property. The guards read shared state: the template id from LoginUser
 * and the recorder and player states through VoiceRecordKey.instance. Loading the module also
 * registers the openers used to restore three other screens.
 */
import { LitElement, css, html } from 'lit';
import { AppNavigator } from './util/ui/navigator';
import { openScreen } from './util/ui/open_screen';
import { customElement, property } from 'lit/decorators.js';
import { SuperString } from './util/extension/super_string';
import { UserChangeTabEvent } from './util/global/global_events';
import { VoicePlayState, VoiceRecordKey, VoiceRecordState } from './resume/voice_page_key';
import { ZkEventBus } from './util/tool/event_bus_tool';
import { ImageTool } from './util/tool/image_tool';
import { Log } from './util/tool/logger';
import { LoginUser } from './util/tool/login_user';
import { showNoticeDialog } from './util/ui/dialog';
import { askToDropRecording } from './resume/recording_switch';
import { coverStyles, resetStyles } from './util/ui/styles';
import './template/template_page';
import './resume/resume_page';
import './person/person_page';

// The bar's tabs in order; each icon has a picture per state (_0, _1 when selected).
const TABS = [
  { label: '模版', icon: 'bar_template' },
  { label: '青禾履历', icon: 'bar_resume' },
  { label: '我的', icon: 'bar_person' },
] as const;

// The voice page's operations may be asynchronous; a failure there is logged, never left
// as an unhandled rejection.
function settle(result: unknown, what: string): void {
  // Only a promise gets a handler: stopPlayer returns one, while resetPageStatus returns nothing
  // and passes through. The argument is evaluated before this runs, so a synchronous throw is not
  // caught here.
  if (result instanceof Promise) result.catch((error: unknown) => Log.e(what, error));
}

// The screens a reload opens again, from what is stored: the preview (it loads the latest
// result itself), the PDF screen (its address asked for again) and settings.
AppNavigator.restoreWith('preview', () =>
  openScreen(
    () => import('./resume/preview_resume_page'),
    () => document.createElement('preview-resume-controller'),
    { restore: 'preview' },
  ),
);
AppNavigator.restoreWith('pdf', async (data) => {
  const { reopenPdfPreview } = await import('./resume/preview_resume_page');
  await reopenPdfPreview(data.resultId);
});
AppNavigator.restoreWith('settings', () =>
  openScreen(
    () => import('./person/set_page'),
    () => document.createElement('setting-controller'),
    { restore: 'settings' },
  ),
);

// A tap on the tab at `index` while the tab at `currentIndex` is shown: the switch goes out
// as a UserChangeTabEvent unless a guard stops it first.
export function onTapBottomItem(currentIndex: number, index: number): void {
  // This test comes first, so tapping tab 1 while on it, as in (1, 1), skips the voice guards and
  // a running recording goes on.
  if (index === 1) {
    // A missing id becomes the text 'null', so the guard depends on isNil counting that text as
    // nil.
    const typeId = LoginUser.instance.templateTypeId ?? 'null';
    Log.d(`object:${typeId}`);
    if (SuperString.isNil(typeId)) {
      showStopDialogAlert(currentIndex);
      return;
    }
  } else if (currentIndex === 1) {
    // The state is undefined while no voice page is connected; both checks then fail and the
    // switch goes ahead.
    const voice = VoiceRecordKey.instance.currentState;
    if (voice?.recordState === VoiceRecordState.recording) {
      showChangeDialogAlert(VoiceRecordKey.instance, index);
      return;
    }
    // Leaving only hides the page, so its own cleanup on disconnect does not run and playback has
    // to be stopped here. The switch does not wait for the stop to finish.
    if (voice?.playState === VoicePlayState.playing) settle(voice.stopPlayer(), '停止播放失败');
  }
  ZkEventBus.fire(new UserChangeTabEvent(index));
}

function showStopDialogAlert(currentIndex: number): void {
  // From tab 2 the text also sends the user to the home page first; from tabs 0 and 1 it just asks
  // for the basic information.
  const message =
    currentIndex === 2
      ? '请前往首页提交您的基础信息才可以去生成简历哦'
      : '请提交您的基础信息才可以去生成简历哦';
  showNoticeDialog(message, '提示');
}

/**
 * Centring sits on the message box and the two-line clamp on the span inside it, because the clamp
 * needs display: -webkit-box, which would replace flex on the same element.
 */
const changeDialogStyles = css`
  dialog.tabbar-change .zk-dialog__message {
    height: 80px;
    margin: 0;
    padding: 0 calc(50 * var(--du));
    display: flex;
    align-items: center;
    justify-content: center;
    text-align: center;
    font-weight: 600;
    line-height: inherit;
  }
  dialog.tabbar-change .zk-dialog__message span {
    display: -webkit-box;
    -webkit-line-clamp: 2;
    -webkit-box-orient: vertical;
    overflow: hidden;
  }
  dialog.tabbar-change .zk-dialog__actions {
    border-top: 0;
    padding-bottom: 8px;
  }
  dialog.tabbar-change .zk-dialog__actions button {
    flex: none;
    min-width: 64px;
    min-height: 44px;
    padding: 0 16px;
  }
`;

function showChangeDialogAlert(key: VoiceRecordKey, index: number): void {
  void askToDropRecording({ className: 'tabbar-change', styles: changeDialogStyles }).then((change) => {
    // Declining leaves both the tab and the recording as they were.
    if (!change) return;
    // Read only after the answer, since the page may have disconnected and cleared the key while
    // the dialog was open.
    const state = key.currentState;
    if (state) settle(state.resetPageStatus(), '重置录音失败');
    ZkEventBus.fire(new UserChangeTabEvent(index));
  });
}

// The signed-in half of the tab shell: the three tab pages and the bar that switches them.
// It loads with the pages; the shell keeps the index so it outlives a sign-out.
@customElement('tab-pages')
export class TabPages extends LitElement {
  static override styles = [
    resetStyles,
    coverStyles,
    css`
      .tabs {
        position: absolute;
        inset: 0;
        display: flex;
        flex-direction: column;
      }
      .pages {
        position: relative;
        flex: 1;
        min-height: 0;
      }
      .pages > * {
        position: absolute;
        inset: 0;
      }
      .bar {
        flex: none;
        display: flex;
        background: var(--white);
        padding-bottom: env(safe-area-inset-bottom, 0px);
      }
      .tab {
        flex: 1;
        min-height: 56px;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        padding: 4px 0;
      }
      .icon {
        display: block;
        margin-bottom: var(--space-10);
      }
      .label {
        font-size: 12px;
        color: var(--text-light);
        line-height: 1.2;
      }
      .tab.selected .label {
        color: var(--accent);
      }
    `,
  ];

  /**
   * Expected to be 0 to 2; with any other value all three pages are hidden and no tab is marked.
   */
  @property({ type: Number }) currentIndex = 0;

  private getImageItem(name: string) {
    return html`<span class="icon"
      >${ImageTool.getImage('bar', name, 'calc(48 * var(--du))', 'calc(48 * var(--du))')}</span
    >`;
  }

  private getBottomNavigationItem(index: number) {
    const tab = TABS[index];
    if (!tab) return null;
    // With currentIndex 1, index 1 gets bar_resume_1 and index 0 gets bar_template_0.
    const selected = index === this.currentIndex;
    return html`<button
      type="button"
      class="tab ${selected ? 'selected' : ''}"
      aria-current=${selected ? 'page' : 'false'}
      @click=${() => {
        onTapBottomItem(this.currentIndex, index);
      }}
    >
      ${this.getImageItem(`${tab.icon}_${selected ? 1 : 0}`)}
      <span class="label">${tab.label}</span>
    </button>`;
  }

  /**
   * All three pages stay in the document and only hidden changes, so each keeps its state across
   * switches.
   */
  override render() {
    return html`<div class="tabs">
      <div class="pages">
        <template-controller ?hidden=${this.currentIndex !== 0}></template-controller>
        <resume-controller ?hidden=${this.currentIndex !== 1}></resume-controller>
        <person-controller ?hidden=${this.currentIndex !== 2}></person-controller>
      </div>
      <nav class="bar" aria-label="主导航">${TABS.map((_, i) => this.getBottomNavigationItem(i))}</nav>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tab-pages': TabPages;
  }
}
