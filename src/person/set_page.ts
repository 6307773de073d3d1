/*
 * Draws the settings screen and carries out what its rows and its quit button ask for. The element
 * supplies the styles and hands rendering to its state controller, which holds the version text,
 * builds the template and handles the taps. A row tap travels as an index: the list is mapped from
 * the titles, each button passes its position to clickRow, and that picks a dialog or a route.
 * Signing out and deleting the account share one confirm dialog that differs in message and
 * action.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { LoginModel } from '../login/model/login_model';
import { openRoute } from '../routes';
import { platform } from '../util/platform/platform';
import { ImageTool } from '../util/tool/image_tool';
import { Log } from '../util/tool/logger';
import { showAppDialog, showConfirmDialog, type DialogHandle } from '../util/ui/dialog';
import { ScreenStateController } from '../util/ui/screen_controller';
import { resetStyles } from '../util/ui/styles';
import { greyPageStyles } from './person_common';
import { rippleStyles, startRipple } from './ripple';
import '../util/ui/title_bar';

/**
 * The position of a title carries its meaning: clickRow switches on the index and getRow puts the
 * version on index 0. Inserting a title means changing the cases too: one added before 用户协议 would
 * move that row from 2 to 3, and tapping it would ask to delete the account.
 */
export const SETTING_TITLES = ['检查更新', '隐私协议', '用户协议', '注销账号'] as const;
export const QUIT_MESSAGE = '确定退出登录？';
export const CANCEL_ACCOUNT_MESSAGE = '账号注销后，该账号下相关数据都将会被清空，确定注销？';

const versionDialogStyles = css`
  .set-version__title,
  .set-version__text {
    margin: 0 20px;
    text-align: center;
    color: var(--text);
    font-size: 14px;
  }
  .set-version__title {
    font-weight: 600;
    margin-bottom: 12px;
  }
  .set-version__text {
    padding-bottom: 24px;
  }
`;
/**
 * These selectors match through the `set-quit` class that showQuitDialogAlert passes as className,
 * so the two names have to change together.
 */
const quitDialogStyles = css`
  dialog.set-quit .zk-dialog__panel {
    padding-top: 0;
  }
  dialog.set-quit .zk-dialog__message {
    margin: 0;
    padding: calc(50 * var(--du));
    text-align: center;
    font-weight: 600;
  }
`;

export class SettingStateController extends ScreenStateController {
  readonly titles = SETTING_TITLES;
  /**
   * Shown until getVersion has an answer, and kept if the platform answers with an empty string or
   * fails.
   */
  currentVersionStr = '1.0.0';

  protected override start(): void {
    void this.getVersion();
  }

  /**
   * start() does not wait for this, so a rejection has to end here: it is logged and the row keeps
   * the text it had. The rebuild follows the assignment because setting this plain field does not
   * redraw the page.
   */
  async getVersion(): Promise<void> {
    try {
      const version = await platform().appVersion();
      if (version === '') return;
      this.currentVersionStr = version;
      this.rebuild();
    } catch (error) {
      Log.e('读取版本号失败', error);
    }
  }

  /**
   * `index` is the row's position in SETTING_TITLES; anything outside 0 to 3 does nothing.
   */
  clickRow(index: number): void {
    switch (index) {
      case 0:
        this.showVersionDialogAlert();
        break;
      case 1:
        void openRoute('privacyPolicy');
        break;
      case 2:
        void openRoute('termsOfService');
        break;
      case 3:
        this.showQuitDialogAlert({
          message: CANCEL_ACCOUNT_MESSAGE,
          confirm: () => LoginModel.cancelAccount(),
        });
        break;
      default:
        break;
    }
  }

  clickQuit(): void {
    this.showQuitDialogAlert();
  }

  showVersionDialogAlert(): DialogHandle {
    return showAppDialog(
      () =>
        html`<h2 class="set-version__title">提示</h2>
          <p class="set-version__text">当前已经是最新版本哦</p>`,
      { label: '提示', styles: versionDialogStyles },
    );
  }

  // "退出登录" signs out; "注销账号" deletes the account and then signs out the same way. The
  // dialog stays open until that lands (the tab shell then closes everything) or the user cancels.
  showQuitDialogAlert({
    message = QUIT_MESSAGE,
    confirm = () => LoginModel.quitLogin(),
  }: { message?: string; confirm?: () => void } = {}): DialogHandle {
    // Each option falls back on its own: a caller that passes only `message` still signs out on
    // confirm. The outer `= {}` is what lets clickQuit call this with no argument.
    return showConfirmDialog({
      label: message,
      message,
      onConfirm: confirm,
      className: 'set-quit',
      styles: quitDialogStyles,
    });
  }

  getRow(index: number) {
    const title = this.titles[index] ?? '';
    return html`<li class="row-item">
      <button
        type="button"
        class="row ripple"
        @pointerdown=${startRipple}
        @click=${() => this.clickRow(index)}
      >
        <span class="row__title">${title}</span>
        ${index === 0 ? html`<span class="row__version">v${this.currentVersionStr}</span>` : null}
        ${ImageTool.getImage('', 'arrow', 'calc(30 * var(--du))', 'calc(30 * var(--du))')}
      </button>
    </li>`;
  }

  build() {
    return html`<zk-title-bar title="设置"></zk-title-bar>
      <main class="body">
        <ul class="rows">
          ${this.titles.map((_, i) => this.getRow(i))}
        </ul>
      </main>
      <footer class="bottom">
        <button type="button" class="quit" @click=${() => this.clickQuit()}>退出登录</button>
      </footer>`;
  }
}

@customElement('setting-controller')
export class SettingController extends LitElement {
  /**
   * Later sheets win over earlier ones at equal specificity, so the page's own rules come last and
   * can adjust the shared ones.
   */
  static override styles = [
    resetStyles,
    rippleStyles,
    greyPageStyles,
    css`
      .body {
        display: block;
        overflow-y: auto;
      }
      .rows {
        list-style: none;
        margin: calc(15 * var(--du)) 0 0;
        padding: 0;
        background: var(--white);
      }
      .row-item {
        border-bottom: calc(1 * var(--du)) solid var(--page-grey);
      }
      .row {
        display: flex;
        align-items: center;
        width: 100%;
        height: calc(99 * var(--du));
        min-height: 44px;
        padding: 0 var(--space-30);
        text-align: left;
      }
      .row__title {
        flex: 1;
        font-size: 14px;
        font-weight: 500;
        color: var(--text);
      }
      .row__version {
        margin-right: var(--space-10);
        font-size: var(--text-28);
        color: var(--text-light);
      }
      .bottom {
        flex: none;
        height: calc(168 * var(--du));
        padding-bottom: env(safe-area-inset-bottom, 0px);
        background: var(--white);
        display: flex;
        justify-content: center;
        align-items: flex-start;
      }
      .quit {
        margin-top: calc(30 * var(--du) - 12px);
        min-height: 44px;
        padding: 0 30px;
        font-size: var(--text-28);
        color: var(--text-light);
      }
    `,
  ];

  readonly state = new SettingStateController(this);

  override render() {
    return this.state.build();
  }
}

/**
 * Gives createElement and querySelector the element's real type for this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'setting-controller': SettingController;
  }
}
