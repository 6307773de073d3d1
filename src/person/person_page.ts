/*
 * Draws the personal page: a header with avatar, phone number, VIP mark and message button, and
 * below it a card of entries that open other screens. The user's data is not copied here: the
 * start requests it through LoginModel, a successful answer only triggers a rebuild, and the
 * getters read the shared LoginUser each time the page is drawn. A tap on an entry travels as an
 * index into a table of openers, so the titles, icons and openers must stay in the same order.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { LoginModel } from '../login/model/login_model';
import { SizeTool } from '../util/tool/adapt_tool';
import { ImageTool } from '../util/tool/image_tool';
import { Log } from '../util/tool/logger';
import { LoginUser } from '../util/tool/login_user';
import { ScreenStateController } from '../util/ui/screen_controller';
import { EasyLoading } from '../util/ui/loading';
import { resetStyles } from '../util/ui/styles';
import { openRoute } from '../routes';
import type { RouteMark } from '../util/ui/navigator';
import { openScreen } from '../util/ui/open_screen';
import { rippleStyles, startRipple } from './ripple';

// Avatar asset (top-level folder) by the user's gender: none, 0 female, anything else male.
export function avatarName(gender: number | undefined): string {
  // Must be told apart from 0 explicitly: a plain truthiness test would give a user of gender 0
  // the picture for "none".
  if (gender === undefined) return 'tou';
  return gender === 0 ? 'tou2' : 'tou3';
}

// Blocks of four counted from the end, joined by one blank: "13812345678" → "138 1234 5678".
export function groupUsername(text: string): string {
  const blocks: string[] = [];
  // Walks back from the end and puts each block in front of the earlier ones. For the 11 digits
  // above, end takes the values 11, 7 and 3 and cuts "5678", "1234" and "138". Math.max matters in
  // the last step: 3 - 4 = -1 would make slice count from the end of the text and lose the first
  // block.
  for (let end = text.length; end > 0; end -= 4) blocks.unshift(text.slice(Math.max(0, end - 4), end));
  // An empty text never enters the loop and comes out as an empty text.
  return blocks.join(' ');
}

/**
 * The position is the key: the same index picks the title, the icon and the opener. A new entry
 * has to go into all three tables at the same place, or a tap opens the wrong screen.
 */
export const ENTRY_TITLES = ['我的简历', '优惠券', '邀请好友', '设置'] as const;
export const ENTRY_ICONS = [
  'person_list_my',
  'person_list_compon',
  'person_list_share',
  'person_list_set',
] as const;

/**
 * Gives back a function, so filling the table below imports nothing; the module is asked for when
 * the entry is tapped. The element is made in a callback because its tag is defined only after
 * that module has run.
 */
const own = (load: () => Promise<unknown>, tag: string, mark?: RouteMark) => () =>
  openScreen(load, () => document.createElement(tag), mark);

// What each entry opens, in the order of ENTRY_TITLES: the resume's screen through the route
// table, this feature's own directly.
const ENTRY_SCREENS = [
  () => openRoute('resumePreview'),
  own(() => import('./coupon_page'), 'coupon-controller'),
  own(() => import('./invite_friend_page'), 'invite-friend-controller'),
  own(() => import('./set_page'), 'setting-controller', { restore: 'settings' }),
] as const;

/**
 * Builds the markup as well as holding the page's logic; the element below only passes its render
 * on to build.
 */
export class PersonStateController extends ScreenStateController {
  // Logical pixels plus design units, as CSS lengths.
  readonly headerHeight = `calc(${SizeTool.navBarHeight}px + 108 * var(--du))`;
  /**
   * Puts the message button directly under the status bar.
   */
  readonly messageTop = `${SizeTool.statusBarHeight}px`;
  /**
   * 64 + 12 = 76 units below the status bar: the message icon takes the first 64, which leaves a
   * gap of 12 above the user row.
   */
  readonly userTop = `calc(${SizeTool.statusBarHeight}px + (64 + 12) * var(--du))`;
  readonly titles = ENTRY_TITLES;
  readonly icons = ENTRY_ICONS;
  /**
   * The shared instance, not a copy, so changes made to it elsewhere show up at the next redraw.
   */
  readonly loginUser = LoginUser.instance;

  protected override start(): void {
    this.getUserInfo();
  }

  protected override onDisconnect(): void {
    Log.d('个人页面被释放了');
  }

  getUserInfo(): void {
    // Shown until the start's catalogue answers, whichever of the two comes last.
    EasyLoading.show();
    // The success callback receives no data. A rebuild is enough, because the header's getters
    // read LoginUser again.
    LoginModel.getUserInfo(
      () => {
        Log.d('获取成功，来刷新');
        this.rebuild();
      },
      { signal: this.signal },
    );
  }

  // What the header shows, read from LoginUser at every rebuild.
  get avatar(): string {
    return avatarName(this.loginUser.gender);
  }

  /**
   * undefined means that no user is known, and the header then leaves the number out. A user with
   * an id but no username gives an empty text instead, which still draws the element.
   */
  get phoneText(): string | undefined {
    if (this.loginUser.id === undefined) return undefined;
    return groupUsername(this.loginUser.username ?? '');
  }

  get showsVip(): boolean {
    return this.loginUser.vipType !== 0;
  }

  clickMessage(): void {
    void openScreen(
      () => import('./message_page'),
      () => document.createElement('message-controller'),
    );
  }

  clickEntry(index: number): void {
    // An index outside the table finds no opener, and the tap does nothing.
    const open = ENTRY_SCREENS[index];
    if (open) void open();
  }

  /**
   * The background picture comes first in the header; the button and the user row are positioned
   * after it and therefore paint on top. Their offsets are inline styles because they depend on
   * the status bar height, which the static style sheet does not know.
   */
  getHeaderView() {
    // Read once, since the getter groups the digits anew at each access and the value is needed
    // for both the test and the text.
    const phone = this.phoneText;
    return html`<header class="header" style="height: ${this.headerHeight}">
      ${ImageTool.getImage('person', 'person_header', '100%', '100%', { fit: 'fill' })}
      <button
        type="button"
        class="message"
        style="top: ${this.messageTop}"
        aria-label="我的消息"
        @click=${() => this.clickMessage()}
      >
        ${ImageTool.getImage('person', 'person_message', 'calc(64 * var(--du))', 'calc(64 * var(--du))')}
      </button>
      <div class="user" style="top: ${this.userTop}">
        <span class="avatar">
          ${ImageTool.getImage('', this.avatar, '100%', '100%', { fit: 'cover', alt: '头像' })}
        </span>
        ${phone === undefined ? null : html`<span class="phone">${phone}</span>`}
        ${
          this.showsVip
            ? html`<span class="vip">
                ${ImageTool.getImage(
                  'person',
                  'person_diamond',
                  'calc(40 * var(--du))',
                  'calc(34 * var(--du))',
                  {
                    alt: 'VIP会员',
                  },
                )}
              </span>`
            : null
        }
      </div>
    </header>`;
  }

  getListViewItem(index: number) {
    // getListView takes its indexes from the titles, so the empty fallbacks here serve only an
    // index beyond the tables.
    const title = this.titles[index] ?? '';
    const icon = this.icons[index] ?? '';
    // The ripple starts on pointerdown, at the moment of the press, while the screen opens on the
    // click that follows the release. A press that turns into a scroll can thus show a ripple and
    // open nothing.
    return html`<li>
      <button
        type="button"
        class="entry ripple"
        @pointerdown=${startRipple}
        @click=${() => this.clickEntry(index)}
      >
        ${ImageTool.getImage('person', icon, 'calc(38 * var(--du))', 'calc(38 * var(--du))')}
        <span class="entry__title">${title}</span>
        ${ImageTool.getImage('', 'arrow', 'calc(30 * var(--du))', 'calc(30 * var(--du))')}
      </button>
    </li>`;
  }

  getListView() {
    // Only the index is taken from the titles; the item looks up its own title and icon.
    return html`<ul class="card">
      ${this.titles.map((_, i) => this.getListViewItem(i))}
    </ul>`;
  }

  getMainView() {
    return html`<div class="page">${this.getHeaderView()}${this.getListView()}</div>`;
  }

  build() {
    return this.getMainView();
  }
}

@customElement('person-controller')
export class PersonController extends LitElement {
  static override styles = [
    resetStyles,
    rippleStyles,
    css`
      :host {
        display: block;
        background: var(--page-grey);
        overflow-y: auto;
      }
      .page {
        display: flex;
        flex-direction: column;
        min-height: 100%;
        background: var(--page-grey);
      }
      .header {
        position: relative;
        width: 100%;
        flex: none;
      }
      .header > img {
        position: absolute;
        inset: 0;
      }
      .message {
        position: absolute;
        right: calc(30 * var(--du));
        min-width: 44px;
        min-height: 44px;
        display: flex;
        align-items: flex-start;
        justify-content: flex-end;
      }
      .user {
        position: absolute;
        left: 0;
        width: 100%;
        display: flex;
        align-items: center;
      }
      .avatar {
        flex: none;
        width: calc(108 * var(--du));
        height: calc(108 * var(--du));
        margin-left: var(--space-30);
        margin-right: var(--space-24);
        border-radius: 50%;
        overflow: hidden;
        background: var(--highlight);
      }
      .phone {
        font-size: var(--text-36);
        font-weight: 600;
        color: var(--text);
        white-space: nowrap;
      }
      .vip {
        height: calc(50 * var(--du));
        display: flex;
        align-items: center;
        justify-content: center;
        margin-left: var(--space-8);
      }
      .card {
        list-style: none;
        margin: calc(15 * var(--du)) var(--space-30) 0;
        padding: 0;
        background: var(--white);
        border-radius: var(--radius-16);
        overflow: hidden;
      }
      .entry {
        display: flex;
        align-items: center;
        width: 100%;
        height: calc(100 * var(--du));
        min-height: 44px;
        padding: 0 var(--space-30);
        text-align: left;
      }
      .entry__title {
        flex: 1;
        margin-left: var(--space-10);
        font-size: var(--text-28);
        font-weight: 400;
        color: var(--text);
      }
    `,
  ];

  // The tab shell shows and hides this page with `hidden`; showing it rebuilds the header
  // from what LoginUser holds now (the template screen may have changed the gender).
  @property({ type: Boolean, reflect: true }) override hidden = false;

  /**
   * Lives as long as the element, so hiding the page through `hidden` keeps the same controller.
   */
  readonly state = new PersonStateController(this);

  /**
   * Runs after a rebuild and also when `hidden` changes, as that is a reactive property. Either
   * way build reads LoginUser anew, with no request sent.
   */
  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'person-controller': PersonController;
  }
}
