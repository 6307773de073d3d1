import { LitElement, css, html, type ReactiveControllerHost } from 'lit';
import { customElement } from 'lit/decorators.js';
import { UserChangeTabEvent, UserLoginEvent } from './util/global/global_events';
import { loadPlatform } from './util/platform/platform';
import { SharedPreferences, TOKEN_KEY } from './util/platform/preferences';
import { ZkEventBus } from './util/tool/event_bus_tool';
import { Log } from './util/tool/logger';
import { LoginUser } from './util/tool/login_user';
import { AppNavigator } from './util/ui/navigator';
import { Toast } from './util/ui/toast';
import { ScreenStateController } from './util/ui/screen_controller';
import { coverStyles, resetStyles } from './util/ui/styles';
import './login/login_page';

// The tab pages and their bar load on demand, as one file, so the signed-out first screen stays
// small; the device services they read load beside them.
const loadTabPages = (): Promise<unknown> => Promise.all([loadPlatform(), import('./tab_pages')]);

export class TabbarStateController extends ScreenStateController {
  currentIndex = 0;
  readonly loginUser = LoginUser.instance;
  /**
   * Turns true after the first successful load and stays so, which spares later sign-ins the load.
   * After a failed load it is still false, so the next UserLoginEvent tries again.
   */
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
        // What the login screens said is not for the tabs (nor the reverse).
        Toast.dismiss();
        void this.initUserToken();
      }),
    );
    this.own(
      ZkEventBus.on(UserChangeTabEvent).listen((e) => {
        this.currentIndex = e.tabIndex;
        AppNavigator.noteTab(e.tabIndex);
        this.rebuild();
      }),
    );
  }

  protected override start(): void {
    void this.initUserToken().then(() => {
      // A reload: the tab and the screen the page was on, where they can be opened again.
      if (!this.signedIn || !this.tabsReady) {
        AppNavigator.forgetEntry();
        return;
      }
      const tab = AppNavigator.bootTab;
      if (tab !== undefined && tab >= 0 && tab <= 2 && tab !== this.currentIndex) {
        this.currentIndex = tab;
        AppNavigator.noteTab(tab);
        this.rebuild();
      }
      AppNavigator.restoreFromHistory();
    });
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
    // Must be set before hasToken is asked below. A missing token and a failed read both become
    // '', which means signed out.
    this.loginUser.token = token ?? '';
    if (this.loginUser.hasToken && !this.tabsReady) {
      try {
        // Awaited before the flag is set, so build doesn't use tab-pages before its module has
        // defined the element.
        await this.loadPages();
        this.tabsReady = true;
      } catch (error) {
        Log.e('页面加载失败', error);
      }
    }
    // Reached after a failure too, so the screen follows the token in every case.
    this.rebuild();
  }

  build() {
    // With a token but no loaded pages, the login page stays up until the load is done.
    if (!this.signedIn || !this.tabsReady) return html`<login-controller></login-controller>`;
    return html`<tab-pages .currentIndex=${this.currentIndex}></tab-pages>`;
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
