/*
 * Draws the coupon screen, a pull list that grows by one page per load. The element only hands its
 * rendering to a state controller, which holds the coupons received so far. A load request goes
 * through the refresh controller to the coupon model; the answer comes back through takePage,
 * which appends and redraws, or pageFailed, which leaves the page number alone so that the next
 * load repeats the same page.
 */
import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Global, noDataStyles } from '../util/global/global_widget';
import { RefreshController } from '../util/ui/pull_list';
import { resetStyles } from '../util/ui/styles';
import { CouponModel } from './model/coupon_model';
import { PagedListStateController, greyPageStyles, pagedListStyles } from './person_common';
import '../util/ui/pull_list';
import '../util/ui/title_bar';

/**
 * Sent with each page request. The page number goes up by one per non-empty page, however short it
 * was: a first page of 3 coupons still makes the next request ask for page 2.
 */
export const PAGE_SIZE = 10;

export class CouponStateController extends PagedListStateController<CouponModel> {
  /**
   * Grown in place: takePage pushes onto this same array, and readonly bars only its replacement.
   */
  readonly coupons: CouponModel[] = [];
  readonly refreshController = new RefreshController({ onLoading: () => this.getCouponList() });

  getCouponList(): void {
    CouponModel.getCouponList(
      { pageNum: this.pageNum, pageSize: PAGE_SIZE },
      (page) => this.takePage(this.coupons, page),
      { onFailure: () => this.pageFailed(), signal: this.signal },
    );
  }

  getListViewItem(coupon: CouponModel) {
    return html`<li class="coupon">
      <p class="coupon__line">
        <span class="coupon__amount">¥${coupon.amount}</span><span class="coupon__name">${coupon.name}</span>
      </p>
      <p class="coupon__end">${coupon.endTime}</p>
    </li>`;
  }

  getBody() {
    // Tested first, because after a failed first page the array is empty too.
    if (this.firstPageFailed) return new Global().getLoadFailedWidget(() => this.retryFirstPage());
    // An empty array alone may just mean that page 1 is still on its way; answeredEmpty is set
    // only by an empty page. Once coupons are shown, the empty page that ends the paging leaves
    // the list in place.
    if (this.coupons.length === 0 && this.answeredEmpty) return new Global().getNoDataWidget('暂无优惠券～');
    return html`<zk-pull-list class="list" .controller=${this.refreshController} aria-label="优惠券列表">
      <ul class="coupons">
        ${this.coupons.map((c) => this.getListViewItem(c))}
      </ul>
    </zk-pull-list>`;
  }

  build() {
    return html`<zk-title-bar title="我的优惠券"></zk-title-bar>
      <main class="body">${this.getBody()}</main>`;
  }
}

@customElement('coupon-controller')
export class CouponController extends LitElement {
  /**
   * The widgets for "no data" and "load failed" are drawn inside this element's shadow root, where
   * page-level rules do not reach, so the shared sheets have to be listed here.
   */
  static override styles = [
    resetStyles,
    unsafeCSS(noDataStyles),
    greyPageStyles,
    pagedListStyles,
    css`
      .coupons {
        list-style: none;
        margin: 0;
        padding: 0;
      }
      .coupon {
        margin-top: var(--space-24);
        padding: var(--space-32);
        background: var(--white);
        border-radius: calc(18 * var(--du));
      }
      .coupon__line {
        margin: 0;
        display: flex;
        align-items: baseline;
        flex-wrap: wrap;
      }
      .coupon__amount {
        font-size: var(--text-36);
        font-weight: 500;
        color: var(--text);
        margin-right: var(--space-16);
      }
      .coupon__name,
      .coupon__end {
        font-size: var(--text-24);
        font-weight: 500;
        color: var(--text-blue-grey);
      }
      .coupon__end {
        margin: var(--space-12) 0 0;
      }
    `,
  ];

  readonly state = new CouponStateController(this);

  override render() {
    return this.state.build();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'coupon-controller': CouponController;
  }
}
