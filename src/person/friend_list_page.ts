/*
 * Lists the users invited by the signed-in user, each row with a picture, a name, a time and a
 * label for activated or not. Paging state such as the page number and the first-page failure
 * lives in the base class; this code supplies the request and the markup. A load runs from the
 * refresh controller to the invite model, and its answer returns through takePage or pageFailed,
 * which tell the refresh controller how the load ended.
 */
import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { SuperString } from '../util/extension/super_string';
import { Global, noDataStyles } from '../util/global/global_widget';
import { ImageTool } from '../util/tool/image_tool';
import '../util/ui/network_image';
import { RefreshController } from '../util/ui/pull_list';
import { resetStyles } from '../util/ui/styles';
import { InviteModel } from './model/invite_model';
import { PagedListStateController, greyPageStyles, pagedListStyles } from './person_common';
import '../util/ui/pull_list';
import '../util/ui/title_bar';

export class FriendListStateController extends PagedListStateController<InviteModel> {
  /**
   * Pages are appended at the end, so a row already drawn keeps its index, which is what
   * getListViewItem looks it up by.
   */
  readonly records: InviteModel[] = [];
  /**
   * Every load comes through here, the first one included: the base class's start calls
   * requestLoading instead of sending the request itself.
   */
  readonly refreshController = new RefreshController({ onLoading: () => this._onLoading() });

  _onLoading(): void {
    this.getInviteFriendsList();
  }

  getInviteFriendsList(): void {
    // The page number is read when the request is sent and raised only by a non-empty answer.
    // Pages of 10, 10 and 0 records therefore belong to requests 1, 2 and 3, and the third ends
    // the paging.
    InviteModel.getInviteList(
      { pageNum: this.pageNum, pageSize: '10' },
      (list) => this.takePage(this.records, list),
      { onFailure: () => this.pageFailed(), signal: this.signal },
    );
  }

  getAvatar(record: InviteModel) {
    // A record that came without an icon holds empty text here, not undefined, since fromJson
    // fills the gap.
    if (!SuperString.isNil(record.icon)) {
      // The alt text is empty because the name stands next to the picture; a screen reader would
      // otherwise announce an image that adds nothing.
      return ImageTool.getCacheNetworkImage(record.icon, { model: 'cover', alt: '' });
    }
    return html`<img src="images/tou.png" alt="" />`;
  }

  getListViewItem(index: number) {
    const record = this.records[index];
    // lit renders null as nothing. The indexes passed by build come from mapping over the records,
    // so this guards other callers.
    if (!record) return null;
    // Read once, so the label's colour class and its text follow the same answer.
    const activated = record.isActivated;
    return html`<li class="row">
      <span class="avatar">${this.getAvatar(record)}</span>
      <span class="texts">
        <span class="name">${record.username}</span>
        <span class="time">${record.createTime}</span>
      </span>
      <span class="label ${activated ? 'label--yes' : 'label--no'}">${activated ? '已激活' : '未激活'}</span>
    </li>`;
  }

  /**
   * Only a failed first page replaces the list. When page 2 or a later one fails, pageNum is
   * already above 1, firstPageFailed stays false and the rows remain.
   */
  build() {
    return html`<zk-title-bar title="邀请记录"></zk-title-bar>
      <main class="body">
        ${
          this.firstPageFailed
            ? new Global().getLoadFailedWidget(() => this.retryFirstPage())
            : html`<zk-pull-list class="list" .controller=${this.refreshController} aria-label="邀请记录列表">
                <ul class="rows">
                  ${this.records.map((_, i) => this.getListViewItem(i))}
                </ul>
              </zk-pull-list>`
        }
      </main>`;
  }
}

@customElement('friend-list-controller')
export class FriendListController extends LitElement {
  /**
   * At equal specificity a later sheet wins, so this screen's own rules stand last, after the
   * shared ones.
   */
  static override styles = [
    resetStyles,
    unsafeCSS(noDataStyles),
    greyPageStyles,
    pagedListStyles,
    css`
      .rows {
        list-style: none;
        margin: 0;
        padding: 0;
      }
      .row {
        display: flex;
        align-items: center;
        margin-top: var(--space-24);
        padding: 0 var(--space-32);
        background: var(--white);
        border-radius: var(--radius-24);
      }
      .avatar {
        flex: none;
        width: calc(108 * var(--du));
        height: calc(108 * var(--du));
        margin: var(--space-28) calc(17 * var(--du)) var(--space-28) 0;
        border-radius: 50%;
        overflow: hidden;
      }
      .avatar > img {
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .texts {
        flex: 1;
        min-width: 0;
        display: flex;
        flex-direction: column;
      }
      .name {
        font-size: var(--text-36);
        font-weight: 500;
        color: var(--text);
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .time {
        margin-top: var(--space-8);
        font-size: var(--text-24);
        font-weight: 500;
        /* The design's blue-grey, dense enough for 4.5:1 on the white card. */
        color: var(--text-blue-grey-strong);
      }
      .label {
        flex: none;
        width: calc(106 * var(--du));
        height: calc(44 * var(--du));
        border-radius: var(--radius-8);
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: var(--text-24);
      }
      .label--yes {
        color: var(--success);
        background: rgba(82, 196, 26, 0.098);
      }
      .label--no {
        color: var(--text-secondary);
        background: var(--page-grey);
      }
    `,
  ];

  readonly state = new FriendListStateController(this);

  override render() {
    return this.state.build();
  }
}

/**
 * Gives document.createElement the element's own class for this literal tag, as used by the invite
 * screen, instead of plain HTMLElement.
 */
declare global {
  interface HTMLElementTagNameMap {
    'friend-list-controller': FriendListController;
  }
}
