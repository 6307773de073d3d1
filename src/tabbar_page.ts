import { LitElement, css, html, type ReactiveControllerHost } from 'lit';
import { customElement } from 'lit/decorators.js';
import { SuperString } from './util/extension/super_string';
import { UserChangeTabEvent, UserLoginEvent } from './util/global/global_events';
import {
  RECORDING_SWITCH_TEXT,
  VoicePlayState,
  VoiceRecordKey,
  VoiceRecordState,
} from './util/global/global_widget_key';
import { loadPlatform } from './util/platform/platform';
import { SharedPreferences, TOKEN_KEY } from './util/platform/preferences';
import { ZkEventBus } from './util/tool/event_bus_tool';
import { ImageTool } from './util/tool/image_tool';
import { Log } from './util/tool/logger';
import { LoginUser } from './util/tool/login_user';
import { showConfirmDialog, showNoticeDialog } from './util/ui/dialog';
import { AppNavigator } from './util/ui/navigator';
import { ScreenStateController } from './util/ui/screen_controller';
import { coverStyles, resetStyles } from './util/ui/styles';
import './login/login_page';

interface Tab {
  label: string;
  icon: string;
}

export const TABS: readonly Tab[] = [
  { label: '模版', icon: 'bar_template' },
  { label: '青禾履历', icon: 'bar_resume' },
  { label: '我的', icon: 'bar_person' },
];

// The tab pages load on demand so the signed-out first screen stays small; the device
// services they read load beside them.
const loadTabPages = (): Promise<unknown> =>
  Promise.all([
    loadPlatform(),
    import('./template/template_page'),
    import('./resume/resume_page'),
    import('./person/person_page'),
  ]);

// The voice page's operations may be asynchronous; a failure there is logged, never left
// as an unhandled rejection.
function settle(result: unknown, what: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => Log.e(what, error));
}

export class TabbarStateController extends ScreenStateController {
  currentIndex = 0;
  readonly loginUser = LoginUser.instance;
  tabsReady = false;

  constructor(
    host: ReactiveControllerHost,
    // Tests pass a stand-in so no page module is loaded.
    private readonly loadPages: () => Promise<unknown> = loadTabPages,
  ) {
    super(host);
  }

  // The shell lives as long as the app, so these last as long too.
  protected override onConnect(): void {
    this.own(
      ZkEventBus.on(UserLoginEvent).listen(() => {
        AppNavigator.popUntilFirst();
        void this.initUserToken();
      }),
    );
    this.own(
      ZkEventBus.on(UserChangeTabEvent).listen((e) => {
        this.currentIndex = e.tabIndex;
        this.rebuild();
      }),
    );
  }

  protected override start(): void {
    void this.initUserToken();
  }

  get signedIn(): boolean {
    return this.loginUser.hasToken;
  }

  async initUserToken(): Promise<void> {
    let token: string | undefined;
    try {
      const prefs = await SharedPreferences.getInstance();
      token = prefs.getString(TOKEN_KEY);
    } catch (error) {
      Log.e('读取登录凭证失败', error);
    }
    this.loginUser.token = token ?? '';
    if (this.loginUser.hasToken && !this.tabsReady) {
      try {
        await this.loadPages();
        this.tabsReady = true;
      } catch (error) {
        Log.e('页面加载失败', error);
      }
    }
    this.rebuild();
  }

  onTapBottomItem(index: number): void {
    if (index === 1) {
      const typeId = this.loginUser.templateTypeId ?? 'null';
      Log.d(`object:${typeId}`);
      if (SuperString.isNil(typeId)) {
        this.showStopDialogAlert();
        return;
      }
    } else if (this.currentIndex === 1) {
      const voice = VoiceRecordKey.instance.currentState;
      if (voice?.recordState === VoiceRecordState.recording) {
        this.showChangeDialogAlert(VoiceRecordKey.instance, index);
        return;
      }
      if (voice?.playState === VoicePlayState.playing) settle(voice.stopPlayer(), '停止播放失败');
    }
    ZkEventBus.fire(new UserChangeTabEvent(index));
  }

  showStopDialogAlert(): void {
    const message =
      this.currentIndex === 2
        ? '请前往首页提交您的基础信息才可以去生成简历哦'
        : '请提交您的基础信息才可以去生成简历哦';
    showNoticeDialog(message, '提示');
  }

  showChangeDialogAlert(key: VoiceRecordKey, index: number): void {
    const ask = showConfirmDialog({
      label: RECORDING_SWITCH_TEXT,
      message: RECORDING_SWITCH_TEXT,
      confirmText: '切换',
      className: 'tabbar-change',
    });
    void ask.result.then((change) => {
      if (!change) return;
      const state = key.currentState;
      if (state) settle(state.resetPageStatus(), '重置录音失败');
      ZkEventBus.fire(new UserChangeTabEvent(index));
    });
  }

  getImageItem(name: string) {
    return html`<span class="icon"
      >${ImageTool.getImage('bar', name, 'calc(48 * var(--du))', 'calc(48 * var(--du))')}</span
    >`;
  }

  getBottomNavigationItem(index: number) {
    const tab = TABS[index];
    if (!tab) return null;
    const selected = index === this.currentIndex;
    return html`<button
      type="button"
      class="tab ${selected ? 'selected' : ''}"
      aria-current=${selected ? 'page' : 'false'}
      @click=${() => {
        this.onTapBottomItem(index);
      }}
    >
      ${this.getImageItem(`${tab.icon}_${selected ? 1 : 0}`)}
      <span class="label">${tab.label}</span>
    </button>`;
  }

  build() {
    if (!this.signedIn || !this.tabsReady) return html`<login-controller></login-controller>`;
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

@customElement('tabbar-controller')
export class TabbarController extends LitElement {
  static override styles = [
    resetStyles,
    coverStyles,
    css`
      login-controller {
        position: absolute;
        inset: 0;
      }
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
        margin-bottom: calc(10 * var(--du));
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

  readonly state = new TabbarStateController(this);

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tabbar-controller': TabbarController;
  }
}
