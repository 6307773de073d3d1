import type { Maskito } from '@maskito/core';
import { LitElement, css, html, type ReactiveControllerHost } from 'lit';
import { customElement } from 'lit/decorators.js';
import { FIRST_INSTALL_KEY, PHONE_KEY, SharedPreferences } from '../util/platform/preferences';
import { ImageTool } from '../util/tool/image_tool';
import { Log } from '../util/tool/logger';
import { showConfirmDialog, type DialogHandle } from '../util/ui/dialog';
import { loginAlertStyles } from './login_alert.styles';
import { EasyLoading } from '../util/ui/loading';
import { AppNavigator } from '../util/ui/navigator';
import { ScreenStateController } from '../util/ui/screen_controller';
import { coverStyles, resetStyles } from '../util/ui/styles';
import { Toast } from '../util/ui/toast';
import { getLoginHeading } from './login_heading';
import { loginPageStyles } from './login_styles';
import { isMainlandMobile, stripWhitespace } from './phone_rules';
import { openPrivacyPolicy, openTermsOfService } from './protocol_link';

// The two tappable runs keep their spaces, as the sentence is written.
const PRIVACY_RUN = ' 隐私协议 ';
const PHONE_DIGITS = 11;
const TERMS_RUN = ' 用户协议 ';

// A tappable run inside a sentence; nothing but its text goes between the tags.
const linkRun = (text: string, open: () => Promise<void>, className: string) =>
  html`<button type="button" class=${className} @click=${() => void open()}>${text}</button>`;

// The mask library and the account calls load right after the first paint, off the first
// screen's critical path.
const loadPhoneMask = () => import('./phone_mask');
const HELPERS_DELAY_MS = 300;
const loadLoginModel = () => import('./model/login_model');

// The code screen's module loads on demand; the first screen stays small.
const loadCodeScreen = () => import('./phone_login_page');

export interface LoginHost extends ReactiveControllerHost {
  readonly renderRoot?: ParentNode;
}

export class LoginStateController extends ScreenStateController<LoginHost> {
  phoneText = '';
  // Digits typed before the mask had loaded get its form once it has.
  private typedBeforeMask = false;
  private helpersLoading = false;
  agreementFlag: 0 | 1 = 0;
  alert: DialogHandle | undefined;
  private mask: Maskito | undefined;
  private maskRequested = false;

  protected override start(): void {
    void this.getUserPhone();
  }

  hostUpdated(): void {
    // An update after the host has gone starts nothing.
    if (this.mask || this.maskRequested || this.signal.aborted) return;
    const input = this.host.renderRoot?.querySelector<HTMLInputElement>('input.phone');
    if (!input) return;
    this.maskRequested = true;
    // A moment after the first screen has been painted, clear of its first frames and of a
    // first tap (a warm start has them at once and would run their code in between), or as
    // soon as the field is focused.
    requestAnimationFrame(() => setTimeout(() => this.loadFieldHelpers(input), HELPERS_DELAY_MS));
  }

  private loadFieldHelpers(input: HTMLInputElement): void {
    if (this.helpersLoading || this.mask) return;
    this.helpersLoading = true;
    loadLoginModel().catch(() => undefined);
    loadPhoneMask()
      .then(
        this.bound(({ attachPhoneMask }) => {
          if (!input.isConnected) return;
          // What the user typed so far takes the mask's form, the caret kept after the same digit.
          this.mask = attachPhoneMask(input, this.typedBeforeMask);
          this.phoneText = input.value;
        }),
      )
      .catch((error: unknown) => {
        // The field still takes digits (maxlength and the check on tap); only the spacing is lost.
        Log.e('号码格式加载失败', error);
      })
      .finally(() => {
        this.helpersLoading = false;
        if (!this.mask) this.maskRequested = false;
      });
  }

  protected override onDisconnect(): void {
    this.mask?.destroy();
    this.mask = undefined;
    this.alert?.close();
  }

  async getUserPhone(): Promise<void> {
    let prefs: SharedPreferences;
    try {
      prefs = await SharedPreferences.getInstance();
    } catch (error) {
      Log.e('偏好读取失败', error);
      return;
    }
    const phone = prefs.getString(PHONE_KEY);
    if (phone !== undefined && phone !== '') {
      // Shown as stored, without the mask's spaces, until the user edits it.
      this.phoneText = phone;
      this.rebuild();
    }
    if (prefs.getBool(FIRST_INSTALL_KEY) !== true) this.showAlert();
  }

  onPhoneInput(text: string): void {
    if (!this.mask) this.typedBeforeMask = true;
    this.phoneText = text;
  }

  // Until the mask has loaded, a tiny filter lets only digits in (at most eleven), so nothing
  // the mask could not take is ever in the field. The mask does this itself once attached.
  onPhoneBeforeInput(event: InputEvent): void {
    if (this.mask || event.isComposing || !event.inputType.startsWith('insert')) return;
    if (event.data !== null && /\D/.test(event.data)) event.preventDefault();
  }

  filterPhoneField(input: HTMLInputElement): void {
    if (this.mask) return;
    const { value } = input;
    const digits = value.replace(/\D/g, '').slice(0, PHONE_DIGITS);
    if (digits === value) return;
    const caret = input.selectionStart ?? value.length;
    const before = Math.min(value.slice(0, caret).replace(/\D/g, '').length, digits.length);
    input.value = digits;
    input.setSelectionRange(before, before);
  }

  clickAgreementBox(): void {
    this.agreementFlag = this.agreementFlag === 1 ? 0 : 1;
    this.host.requestUpdate();
  }

  clickGetCode(): void {
    const phone = stripWhitespace(this.phoneText);
    if (this.agreementFlag === 0) {
      this.showAlert();
      return;
    }
    if (this.phoneText === '') {
      Toast.show('请输入手机号');
      return;
    }
    if (!isMainlandMobile(phone)) {
      Toast.show('请输入正确的手机号');
      return;
    }
    // "获取验证码" while its request is out does nothing (one request, one code screen).
    this.exclusive('requestCode', (answer) => {
      const done = answer();
      const screen = loadCodeScreen();
      // A failed load is reported when the code has been sent and the screen is needed.
      screen.catch(() => undefined);
      loadLoginModel()
        .then(({ LoginModel }) => {
          LoginModel.getPhoneCode(phone, () => void this.openCodeLogin(phone, screen).finally(done), {
            onFailure: done,
          });
        })
        .catch((error: unknown) => {
          done();
          Log.e('登录模块加载失败', error);
          Toast.show('页面加载失败，请检查网络后重试');
        });
    });
  }

  private async openCodeLogin(phone: string, screen: ReturnType<typeof loadCodeScreen>): Promise<void> {
    try {
      await screen;
    } catch (error) {
      Log.e('验证码页面加载失败', error);
      Toast.show('页面加载失败，请检查网络后重试');
      return;
    }
    const page = document.createElement('code-login-controller');
    page.phone = phone;
    page.route = AppNavigator.push(page);
  }

  // "同意" ticks the box; either answer is remembered, a close without one is not.
  private async answerAlert(agree: boolean): Promise<void> {
    if (agree) {
      this.agreementFlag = 1;
      this.host.requestUpdate();
    }
    try {
      const prefs = await SharedPreferences.getInstance();
      void prefs.setBool(FIRST_INSTALL_KEY, true);
    } catch (error) {
      Log.e('偏好保存失败', error);
    }
  }

  showAlert(): void {
    if (this.alert) return;
    const handle = showConfirmDialog({
      label: '用户协议与隐私政策提示',
      title: '用户协议与隐私政策提示',
      message: html`
        <p class="login-alert__thanks">感谢您信任并使用青禾履历。</p>
        <p class="login-alert__text">
          我们将依据${linkRun(PRIVACY_RUN, openPrivacyPolicy, 'login-alert__link')}和${linkRun(TERMS_RUN, openTermsOfService, 'login-alert__link')}来帮助您了解我们在收集、使用、存储和共享您个人信息的情况以及您享有的相关权利。如您同意请点击"同意"开始接受我们的服务。
        </p>
      `,
      confirmText: '同意',
      cancelText: '拒绝',
      className: 'login-alert',
      styles: loginAlertStyles,
    });
    this.alert = handle;
    void handle.result.then((agree) => {
      if (this.alert === handle) this.alert = undefined;
      if (agree !== undefined) void this.answerAlert(agree);
    });
  }

  getTfWidget() {
    return html`<div class="field">
      <input
        class="phone"
        type="text"
        inputmode="numeric"
        autocomplete="tel-national"
        maxlength="13"
        placeholder="请输入手机号"
        aria-label="请输入手机号"
        .value=${this.phoneText}
        @beforeinput=${(e: InputEvent) => this.onPhoneBeforeInput(e)}
        @input=${(e: Event) => {
          const input = e.target as HTMLInputElement;
          this.filterPhoneField(input);
          this.onPhoneInput(input.value);
        }}
        @focus=${(e: Event) => {
          this.loadFieldHelpers(e.target as HTMLInputElement);
          void loadCodeScreen().catch(() => undefined);
        }}
      />
    </div>`;
  }

  getAgreementWidget() {
    const ticked = this.agreementFlag === 1;
    return html`<div class="agreement">
      <button
        type="button"
        class="box"
        role="checkbox"
        aria-checked=${ticked ? 'true' : 'false'}
        aria-label="同意隐私协议和用户协议"
        @click=${() => this.clickAgreementBox()}
      >
        ${ImageTool.getImage('', ticked ? 'box_select' : 'box_select_no', 'calc(28 * var(--du))', 'calc(28 * var(--du))')}
      </button>
      <p class="agreement__text">
        登录即视为您同意${linkRun(PRIVACY_RUN, openPrivacyPolicy, 'link')}和${linkRun(TERMS_RUN, openTermsOfService, 'link')}
      </p>
    </div>`;
  }

  build() {
    // Whatever overlay earlier requests left up ends whenever this screen is built.
    EasyLoading.dismiss();
    return html`<div class="page">
      ${getLoginHeading('first')}
      <p class="note">未注册的手机号验证后将自动创建新账户</p>
      ${this.getAgreementWidget()} ${this.getTfWidget()}
      <button type="button" class="main-button" @click=${() => this.clickGetCode()}>获取验证码</button>
    </div>`;
  }
}

@customElement('login-controller')
export class LoginController extends LitElement {
  static override styles = [
    resetStyles,
    coverStyles,
    loginPageStyles,
    css`
      .logo--first {
        margin-top: calc(env(safe-area-inset-top, 0px) + 128 * var(--du));
      }
      .agreement {
        display: flex;
        align-items: center;
        margin-top: var(--space-48);
      }
      .box {
        flex: none;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        margin: 0 -6px 0 -14px;
      }
      .agreement__text {
        margin: 0;
        font-size: var(--text-24);
        color: var(--text);
        line-height: 1.5;
      }
      .link {
        display: inline;
        color: var(--accent);
        font-size: inherit;
        line-height: inherit;
        padding: 16px 0;
        margin: -16px 0;
        white-space: pre;
      }
      .field {
        margin-top: var(--space-24);
        height: calc(88 * var(--du));
        min-height: 44px;
        border-radius: var(--radius-16);
        background: var(--field-grey);
        display: flex;
        align-items: center;
        padding: 0 var(--space-32);
      }
      .phone {
        flex: 1;
        min-width: 0;
        height: 100%;
        border: 0;
        outline: none;
        background: transparent;
        font: inherit;
        font-size: max(16px, var(--text-30));
        color: var(--text);
        caret-color: var(--accent);
        letter-spacing: 0.03em;
      }
      .phone:focus-visible {
        outline: none;
      }
      .phone::placeholder {
        color: var(--text-light);
      }
      .field:focus-within {
        box-shadow: 0 0 0 1px var(--accent);
      }
      .main-button {
        margin-top: var(--space-64);
      }
    `,
  ];

  readonly state = new LoginStateController(this);

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-controller': LoginController;
  }
}
