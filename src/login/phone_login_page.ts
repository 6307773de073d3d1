/*
 * Shows the screen where the user types the four-character code sent to their phone, and turns its
 * taps into calls on LoginModel. The element holds just the phone and the route; the state
 * controller reads them through its host, keeps the typed code and builds the template. The code
 * comes in through the field's input event and goes out with phone and route on a login, and
 * LoginModel closes the screen through that route. Failures of the requests are reported by the
 * request tool, not here.
 */
import { LitElement, css, html, type ReactiveControllerHost } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ImageTool } from '../util/tool/image_tool';
import type { ZkCodeField } from '../util/ui/code_field';
import { AppNavigator, type Route } from '../util/ui/navigator';
import { ScreenStateController } from '../util/ui/screen_controller';
import { coverStyles, resetStyles } from '../util/ui/styles';
import { Toast } from '../util/ui/toast';
import { getLoginHeading } from './login_heading';
import { loginPageStyles } from './login_styles';
import { LoginModel } from './model/login_model';
import { groupPhone } from './phone_rules';
import '../util/ui/code_field';

export interface ReviewAccount {
  phone: string;
  code: string;
}

// The store-review account: a number whose code is filled in for the reviewer.
export const reviewAccount: ReviewAccount = {
  phone: import.meta.env.VITE_REVIEW_PHONE ?? '',
  code: import.meta.env.VITE_REVIEW_CODE ?? '',
};

/**
 * The controller knows its element through these members alone; redrawing goes through
 * requestUpdate from Lit's host interface.
 */
export interface CodeLoginHost extends ReactiveControllerHost {
  phone: string;
  route: Route | undefined;
}

export class CodeLoginStateController extends ScreenStateController<CodeLoginHost> {
  code = '';

  constructor(
    host: CodeLoginHost,
    private readonly review: ReviewAccount = reviewAccount,
  ) {
    super(host);
  }

  /**
   * An empty review phone matches no one, even while the host's phone still has its empty default.
   * The code is a plain field that Lit does not watch, so the redraw must be requested.
   */
  protected override start(): void {
    if (this.review.phone !== '' && this.review.phone === this.host.phone) {
      this.code = this.review.code;
      this.host.requestUpdate();
    }
  }

  /**
   * No redraw is needed, as the field already shows what was typed.
   */
  onCodeChanged(code: string): void {
    this.code = code;
  }

  /**
   * Nothing is sent until the code has four characters: '573' gets the message for an incomplete
   * code.
   */
  clickToLogin(): void {
    if (this.code === '') {
      Toast.show('请输入您的验证码');
      return;
    }
    if (this.code.length !== 4) {
      Toast.show('请输入完整的验证码');
      return;
    }
    // The function from answer() goes in as onSettled, which login runs after success and failure
    // alike, so a refused code does not leave the button dead.
    const code = this.code;
    // "登录" while its request is out does nothing.
    this.exclusive('signIn', (answer) => LoginModel.login(this.host.phone, code, this.host.route, answer()));
  }

  /**
   * The callback is empty because getPhoneCode shows the confirmation itself.
   */
  clickResend(): void {
    LoginModel.getPhoneCode(this.host.phone, () => undefined);
  }

  /**
   * With a route this very screen is named for closing; without one the navigator decides what to
   * pop.
   */
  clickBack(): void {
    if (this.host.route) AppNavigator.popRoute(this.host.route);
    else AppNavigator.pop();
  }

  /**
   * The phone is grouped for reading: 13812345678 shows as 138 1234 5678.
   */
  build() {
    return html`<div class="page">
      <button type="button" class="back" aria-label="返回" @click=${() => this.clickBack()}>
        ${ImageTool.getImage('', 'back', 'calc(64 * var(--du))', 'calc(64 * var(--du))')}
      </button>
      ${getLoginHeading('code')}
      <p class="note">已经发送短信至</p>
      <p class="phone">${groupPhone(this.host.phone)}</p>
      <zk-code-field
        class="code"
        .value=${this.code}
        @input=${(e: Event) => this.onCodeChanged((e.currentTarget as ZkCodeField).value)}
      ></zk-code-field>
      <button type="button" class="main-button" @click=${() => this.clickToLogin()}>登录</button>
      <button type="button" class="resend" @click=${() => this.clickResend()}>重新发送</button>
    </div>`;
  }
}

@customElement('code-login-controller')
export class CodeLoginController extends LitElement {
  static override styles = [
    resetStyles,
    coverStyles,
    loginPageStyles,
    css`
      .back {
        align-self: flex-start;
        margin: calc(env(safe-area-inset-top, 0px) + 10px) 0 0 calc(-20 * var(--du) + 0px);
        padding: var(--space-20);
        min-width: 44px;
        min-height: 44px;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .logo--code {
        margin-top: var(--space-20);
      }
      .phone {
        margin: var(--space-16) 0 0;
        font-size: var(--text-44);
        font-weight: 600;
        color: var(--text);
        letter-spacing: 0.02em;
      }
      .code {
        margin-top: var(--space-64);
      }
      .code + .main-button {
        margin-top: var(--space-80);
      }
      .resend {
        align-self: center;
        margin-top: var(--space-24);
        min-height: 44px;
        padding: 0 16px;
        font-size: var(--text-26);
        color: var(--text-muted);
      }
    `,
  ];

  @property() phone = '';
  // Where this screen sits on the navigator; a sign-in closes it through this.
  @property({ attribute: false }) route: Route | undefined;

  private readonly state = new CodeLoginStateController(this);

  /**
   * The field exists after the first render but still has to draw its own content, so the focus
   * waits for its update. The second handler absorbs a failed update, which just costs the focus.
   */
  override firstUpdated(): void {
    // Bring up the keyboard for the code right away.
    this.renderRoot.querySelector<ZkCodeField>('zk-code-field')?.updateComplete.then(
      () => this.renderRoot.querySelector<ZkCodeField>('zk-code-field')?.focus({ preventScroll: true }),
      () => undefined,
    );
  }

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'code-login-controller': CodeLoginController;
  }
}
