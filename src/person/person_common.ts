import { css } from 'lit';
import type { RefreshController } from '../util/ui/pull_list';
import { ScreenStateController } from '../util/ui/screen_controller';

// What the paged lists of the personal centre share: their paging state and their page look.

// Pages are asked for one after another. Only an empty page ends the paging; a failed one keeps
// the page number and what is shown, and the footer offers another try.
export abstract class PagedListStateController<T> extends ScreenStateController {
  pageNum = 1;
  // An answer has said there is nothing (more): until then an empty list is still loading.
  answeredEmpty = false;
  abstract readonly refreshController: RefreshController;

  protected override start(): void {
    // The first page goes through the list's controller so the footer reads "Loading…".
    this.refreshController.requestLoading();
  }

  protected override onDisconnect(): void {
    this.refreshController.dispose();
  }

  // Pages are asked for with `signal`: one that arrives after the screen closed is dropped.
  protected takePage(items: T[], page: readonly T[]): void {
    if (page.length === 0) {
      this.answeredEmpty = true;
      this.refreshController.loadNoData();
      this.rebuild();
      return;
    }
    this.pageNum += 1;
    this.refreshController.loadComplete();
    items.push(...page);
    this.rebuild();
  }

  // The first page failed: nothing is shown, and the list says so rather than look empty.
  firstPageFailed = false;

  protected pageFailed(): void {
    this.refreshController.loadFailed();
    if (this.pageNum === 1 && !this.answeredEmpty) {
      this.firstPageFailed = true;
      this.rebuild();
    }
  }

  retryFirstPage(): void {
    this.firstPageFailed = false;
    this.rebuild();
    this.refreshController.requestLoading();
  }
}

// A grey page under the title bar whose body fills the rest of the screen.
export const greyPageStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    background: var(--page-grey);
  }
  .body {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
    background: var(--page-grey);
  }
`;

export const pagedListStyles = css`
  .list {
    flex: 1;
    padding: 0 var(--space-30);
  }
`;
