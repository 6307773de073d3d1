/*
 * Draws the invite screen: a header over a backdrop, a helper picture, and a small grid of invited
 * users with a summary line under it. One request for the first page is sent at the start and
 * again on a retry. Its outcome lands in two fields, the records and the list state, which
 * together choose between a retry button, a busy placeholder, the empty text and the grid. Each
 * outcome ends in a rebuild, and the summary line opens the full list as a screen of its own.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { SizeTool } from '../util/tool/adapt_tool';
import { ImageTool } from '../util/tool/image_tool';
import { AppNavigator } from '../util/ui/navigator';
import { ScreenStateController } from '../util/ui/screen_controller';
import { resetStyles } from '../util/ui/styles';
import { InviteModel, inviteSummary } from './model/invite_model';
import { openScreen } from '../util/ui/open_screen';
import { LOAD_FAILED_TEXT } from '../util/global/global_widget';

/**
 * The most cells the grid draws. Five cells fit in a row, so a full grid is one row of five and
 * one of three.
 */
export const GRID_LIMIT = 8;
// "查看全部" shows only once there is more than the grid can hold.
export const VIEW_ALL_FROM = 9;

/**
 * The fields here are plain ones, not lit reactive properties: changing them draws nothing until
 * rebuild is called.
 */
export class InviteFriendStateController extends ScreenStateController {
  /**
   * Replaced as a whole by each successful answer; a failure leaves the earlier list standing.
   */
  records: InviteModel[] = [];
  // Until the answer comes the screen shows no claim; a failure offers another try.
  listState: 'loading' | 'failed' | 'answered' = 'loading';
  /**
   * The status bar height is in pixels and the rest in design units, so CSS has to add them up: a
   * height of 24 gives calc(24px + 19 * var(--du)). It is worked out once, when the controller is
   * built.
   */
  readonly headerTop = `calc(${SizeTool.statusBarHeight}px + 19 * var(--du))`;
  /**
   * Starts 83 - 19 = 64 units below the header's top, which is the height of the back icon.
   */
  readonly contentTop = `calc(${SizeTool.statusBarHeight}px + 83 * var(--du))`;

  protected override start(): void {
    this.getInviteFriendsList();
  }

  // Only the first page: the screen summarises at most ten invited users.
  getInviteFriendsList(): void {
    // No rebuild follows here. At the start the field already holds this value, and the retry
    // button calls rebuild itself after this method; another caller that wants the placeholder
    // shown must do the same.
    this.listState = 'loading';
    InviteModel.getInviteList(
      { pageNum: '1', pageSize: '10' },
      (list) => {
        // Both fields are set before the rebuild, so the new list is never drawn under the old
        // state.
        this.records = list;
        this.listState = 'answered';
        this.rebuild();
      },
      {
        // Also runs for an answer that arrived in the wrong shape, such as a "list" that is a
        // text, not just for a failed request.
        onFailure: () => {
          this.listState = 'failed';
          this.rebuild();
        },
        signal: this.signal,
      },
    );
  }

  /**
   * Counts the whole fetched page, not the grid: with 10 records it speaks of 10 while 8 cells are
   * drawn.
   */
  get summary(): string {
    return inviteSummary(this.records);
  }

  /**
   * slice copies, so the records stay complete for the summary. A shorter list is no problem: 3
   * records give 3 cells, none give an empty array.
   */
  get gridRecords(): InviteModel[] {
    return this.records.slice(0, GRID_LIMIT);
  }

  /**
   * Has to look at the records and not at gridRecords, whose length stops at 8 and could never
   * reach 9.
   */
  get showsViewAll(): boolean {
    return this.records.length >= VIEW_ALL_FROM;
  }

  clickBack(): void {
    AppNavigator.pop();
  }

  clickViewAll(): void {
    // The element is made in a callback because its tag is defined only once the imported module
    // has run; created earlier, it would be a plain unknown element. void marks the promise as
    // deliberately not awaited.
    void openScreen(
      () => import('./friend_list_page'),
      () => document.createElement('friend-list-controller'),
    );
  }

  getHeaderWidget() {
    return html`<header class="header" style="top: ${this.headerTop}">
      <button type="button" class="back" aria-label="返回" @click=${() => this.clickBack()}>
        ${ImageTool.getImage('', 'back', 'calc(64 * var(--du))', 'calc(64 * var(--du))')}
      </button>
      <h1 class="title">邀请好友</h1>
    </header>`;
  }

  /**
   * The face is the same bundled picture for everyone; only the badge and the name depend on the
   * record. The badge must stay the last image in its span, since the rule `.cell__avatar >
   * img:last-child` is what puts it in the top right corner.
   */
  getGridItem(record: InviteModel) {
    const activated = record.isActivated;
    return html`<li class="cell">
      <span class="cell__avatar">
        <img class="cell__face" src="images/tou.png" alt="" />
        ${ImageTool.getImage(
          'person',
          activated ? 'invite_head_yes' : 'invite_head_no',
          'calc(34 * var(--du))',
          'calc(34 * var(--du))',
          { alt: activated ? '已激活' : '未激活' },
        )}
      </span>
      <span class="cell__name">${record.username}</span>
    </li>`;
  }

  getRecords() {
    // A retry is offered only when there is nothing to show. If an earlier list is held, a failed
    // reload falls through to the grid.
    if (this.records.length === 0 && this.listState === 'failed') {
      // The handler rebuilds after the request is sent, which swaps this button for the busy
      // placeholder and so keeps a second tap from sending another request.
      return html`<button
        type="button"
        class="retry"
        @click=${() => {
          this.getInviteFriendsList();
          this.rebuild();
        }}
      >
        <img class="empty__img" src="images/no_data.png" alt="" />
        <span class="empty__text">${LOAD_FAILED_TEXT}</span>
      </button>`;
    }
    // Must come before the plain test for an empty list, or the screen would claim that nobody was
    // invited before any answer came.
    if (this.records.length === 0 && this.listState === 'loading') return html`<div aria-busy="true"></div>`;
    // Only 'answered' is left at this point, so the text below repeats what the server said.
    if (this.records.length === 0) {
      return html`<img class="empty__img" src="images/no_data.png" alt="" />
        <p class="empty__text">暂时没有邀请任何好友～</p>`;
    }
    return html`<ul class="grid">
        ${this.gridRecords.map((r) => this.getGridItem(r))}
      </ul>
      <button type="button" class="summary" @click=${() => this.clickViewAll()}>
        <span>${this.summary}</span>
        ${
          this.showsViewAll
            ? html`<span class="summary__all">查看全部</span>
                <img class="summary__arrow" src="images/arrow.png" alt="" />`
            : null
        }
      </button>`;
  }

  /**
   * The backdrop comes first so that the later positioned parts paint over it. The content follows
   * the header in the markup, and the header stays above it through its z-index.
   */
  build() {
    return html`<div class="backdrop">
        ${ImageTool.getImage('resume', 'resume_bg', '100%', '100%', { fit: 'fill' })}
      </div>
      ${this.getHeaderWidget()}
      <main class="content" style="top: ${this.contentTop}">
        <img class="helper" src="images/person/invite_helper.png" alt="邀请好友一起使用青禾履历" />
        ${this.getRecords()}
      </main>`;
  }
}

@customElement('invite-friend-controller')
export class InviteFriendController extends LitElement {
  static override styles = [
    resetStyles,
    css`
      :host {
        display: block;
        overflow: hidden;
        background: var(--white);
        /* Keeps the header's stacking inside this screen, below screens pushed over it. */
        isolation: isolate;
      }
      .backdrop {
        position: absolute;
        inset: 0;
      }
      .header {
        position: absolute;
        left: 0;
        right: 0;
        display: flex;
        align-items: center;
        padding-left: var(--space-30);
        z-index: 1;
      }
      .back {
        min-width: 44px;
        min-height: 44px;
        display: flex;
        align-items: center;
      }
      .title {
        margin: 0;
        font-size: var(--text-36);
        font-weight: 600;
        color: var(--text);
      }
      .content {
        position: absolute;
        left: 0;
        bottom: 0;
        width: 100%;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .helper {
        flex: none;
        width: calc(636 * var(--du));
        height: calc(112 * var(--du));
        margin-top: calc(100 * var(--du));
      }
      .empty__img {
        flex: none;
        width: calc(397 * var(--du));
        height: calc(350 * var(--du));
        margin-top: calc(95 * var(--du));
      }
      .retry {
        display: flex;
        flex-direction: column;
        align-items: center;
        min-width: 44px;
        min-height: 44px;
      }
      .retry .empty__text {
        margin-top: var(--space-10);
        color: var(--accent);
      }
      .empty__text {
        margin: 0;
        font-size: var(--text-24);
        font-weight: 400;
        color: var(--text-faint);
      }
      .grid {
        list-style: none;
        width: 100%;
        margin: calc(76 * var(--du)) 0 0;
        /* Five cells of 148 fill 740 of the 750: the rest is split between both edges. */
        padding: 0 calc(5 * var(--du));
        display: flex;
        flex-wrap: wrap;
      }
      .cell {
        width: calc(108 * var(--du));
        margin: 0 var(--space-20) var(--space-30);
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .cell__avatar {
        position: relative;
        width: calc(108 * var(--du));
        height: calc(108 * var(--du));
      }
      .cell__face {
        width: 100%;
        height: 100%;
        border-radius: 50%;
        object-fit: cover;
      }
      .cell__avatar > img:last-child {
        position: absolute;
        top: 0;
        right: 0;
      }
      .cell__name {
        margin-top: var(--space-12);
        /* A masked number ("138****1234") fits with a clear gap to its neighbours: the name
           may use part of the cell's side margins and is set a little smaller. */
        width: calc(128 * var(--du));
        text-align: center;
        font-size: var(--text-20);
        font-weight: 600;
        color: var(--text);
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .summary {
        display: flex;
        align-items: center;
        justify-content: center;
        min-height: 44px;
        padding: 0 var(--space-30);
        margin-bottom: var(--space-40);
        font-size: var(--text-24);
        font-weight: 400;
        color: var(--text-faint);
      }
      .summary__all {
        margin-left: var(--space-16);
        color: var(--text);
      }
      .summary__arrow {
        width: calc(28 * var(--du));
        height: calc(28 * var(--du));
      }
    `,
  ];

  /**
   * Created with the element and kept as long as it lives, so records and list state survive each
   * redraw.
   */
  readonly state = new InviteFriendStateController(this);

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'invite-friend-controller': InviteFriendController;
  }
}
