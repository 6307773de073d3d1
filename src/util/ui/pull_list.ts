/*
 * Scrolls slotted content above a footer button and turns reaching the end, a downward wheel, a
 * drag or a tap into a request for more items. The element loads nothing itself: it asks its
 * controller, which switches the status to loading and calls the owner's callback. The owner's
 * answer changes the status again, and the controller's listeners make the element redraw its
 * footer. Every started load needs an answer, because further pulls are refused while the status
 * is loading.
 */
import { LitElement, css, html, nothing, svg, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { anchoredBlockStyles, resetStyles } from './styles';

// The app-wide pull-to-load list: a scrolling list with the classic load-more footer.
// "Pull up" on the web: scrolling to the end, dragging up past the end, or tapping the footer.

export enum LoadStatus {
  idle = 'idle',
  canLoading = 'canLoading',
  loading = 'loading',
  noMore = 'noMore',
  failed = 'failed',
}

export const FOOTER_TEXTS: Readonly<Record<LoadStatus, string>> = {
  [LoadStatus.idle]: 'Pull up Load more',
  [LoadStatus.canLoading]: 'Release to load more',
  [LoadStatus.loading]: 'Loading…',
  [LoadStatus.noMore]: 'No more data',
  [LoadStatus.failed]: 'Load Failed',
};

/**
 * Serves as the footer's CSS height, the drag distance that arms a release, and half the largest
 * lift. It has to stay a number, since Lit's css tag rejects plain strings.
 */
export const FOOTER_HEIGHT_PX = 60;
export const LOAD_COMPLETE_MS = 300;
export const DRAG_SPEED_RATIO = 0.91;

export interface RefreshControllerOptions {
  // The list's load-more event.
  onLoading?: () => void;
}

// Drives the footer. The screen's state owns it and answers each load with loadComplete(),
// loadNoData() or loadFailed().
export class RefreshController {
  private status = LoadStatus.idle;
  /**
   * Kept apart from the status, which is already back to idle while the hold runs.
   */
  private settling = false;
  // A pull-up that came while the last completion was still shown; it runs right after.
  private pendingPull = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly onLoading: (() => void) | undefined;

  constructor({ onLoading }: RefreshControllerOptions = {}) {
    this.onLoading = onLoading;
  }

  get footerStatus(): LoadStatus {
    return this.status;
  }

  // While a completion is still shown: a pull-up now waits until it has been.
  get isSettling(): boolean {
    return this.settling;
  }

  // Whether a pull-up would start a load now.
  get canRequest(): boolean {
    // Idle, canLoading and failed let a load start, so a pull after a failure is a retry.
    return !this.settling && this.status !== LoadStatus.loading && this.status !== LoadStatus.noMore;
  }

  // A pull-up: starts a load unless one runs or the list has ended. Right after a completion
  // it is held until the completion has been shown.
  requestLoading(): boolean {
    // The return value is true when a load starts now; a held pull gives false although it may run
    // later. With a completion at 0 ms and a pull at 100 ms, the load starts at about 300 ms.
    if (this.settling && this.status !== LoadStatus.noMore && this.status !== LoadStatus.loading) {
      this.pendingPull = true;
      return false;
    }
    if (!this.canRequest) return false;
    // The status changes before the callback runs, so an owner that answers synchronously has the
    // last word, and a repeated pull from inside the callback is refused.
    this.set(LoadStatus.loading);
    this.onLoading?.();
    return true;
  }

  loadComplete(): void {
    // The completed state is held briefly so one gesture cannot start two loads.
    this.settling = true;
    // A second completion within the hold restarts it, so one timer at most is running.
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      // The hold has to end before the waiting pull is requested, or requestLoading() would just
      // put it back on hold.
      this.settling = false;
      this.settleTimer = undefined;
      if (this.pendingPull) {
        this.pendingPull = false;
        this.requestLoading();
      } else {
        // The status has not changed here, but isSettling has, and the footer shows that too.
        this.notify();
      }
    }, LOAD_COMPLETE_MS);
    // Runs after settling is set, so a listener that pulls during this notification is held, not
    // started.
    this.set(LoadStatus.idle);
  }

  loadNoData(): void {
    // The end of the list cancels a held pull; otherwise the timer would still ask for it, to be
    // refused.
    this.pendingPull = false;
    this.set(LoadStatus.noMore);
  }

  loadFailed(): void {
    // Starts no hold of its own, unlike loadComplete().
    this.set(LoadStatus.failed);
  }

  resetNoData(): void {
    // Acts on noMore alone: resetting a running load to idle would let a second one start beside
    // it.
    if (this.status === LoadStatus.noMore) this.set(LoadStatus.idle);
  }

  // While the user drags past the end: "Release to load more" once far enough.
  setDragReady(ready: boolean): void {
    if (ready && this.canRequest && this.status !== LoadStatus.canLoading) {
      this.set(LoadStatus.canLoading);
    } else if (!ready && this.status === LoadStatus.canLoading) {
      // Leaves loading, noMore and failed untouched. A drag that began on failed and armed the
      // footer ends on idle, so the failure text does not come back.
      this.set(LoadStatus.idle);
    }
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    // Without this the timer could still fire after disposal and start a load for a held pull.
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.settling = false;
    this.pendingPull = false;
    this.listeners.clear();
  }

  private set(next: LoadStatus): void {
    this.status = next;
    this.notify();
  }

  private notify(): void {
    // Iterates over a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * The noMore status has no entry and shows text alone; loading gets a spinner instead of a path.
 */
const ICON_PATHS: Partial<Record<LoadStatus, string>> = {
  [LoadStatus.idle]: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  [LoadStatus.canLoading]:
    'M12 6v3l4-4-4-4v3c-4.42 0-8 3.58-8 8 0 1.57.46 3.03 1.24 4.26L6.7 14.8A5.87 5.87 0 0 1 6 12c0-3.31 2.69-6 6-6zm6.76 1.74L17.3 9.2c.44.84.7 1.79.7 2.8 0 3.31-2.69 6-6 6v-3l-4 4 4 4v-3c4.42 0 8-3.58 8-8 0-1.57-.46-3.03-1.24-4.26z',
  [LoadStatus.failed]:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
};

@customElement('zk-pull-list')
export class ZkPullList extends LitElement {
  static override styles = [
    resetStyles,
    anchoredBlockStyles,
    css`
      :host {
        min-height: 0;
      }
      .scroller {
        height: 100%;
        overflow-y: auto;
        overscroll-behavior-y: contain;
        -webkit-overflow-scrolling: touch;
      }
      /* The footer never follows a list shorter than the screen: it keeps to the bottom. */
      .content {
        min-height: 100%;
        display: flex;
        flex-direction: column;
        transition: transform 200ms ease-out;
      }
      .footer-slot {
        margin-top: auto;
      }
      .content.dragging {
        transition: none;
      }
      .footer {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 15px;
        width: 100%;
        height: ${FOOTER_HEIGHT_PX}px;
        color: var(--text-hint);
        font-size: 14px;
      }
      .footer:disabled {
        cursor: default;
      }
      .icon {
        width: 20px;
        height: 20px;
        fill: var(--text-hint);
        flex: none;
      }
      .spinner {
        width: 16px;
        height: 16px;
        border: 2px solid var(--text-hint);
        border-right-color: transparent;
        border-radius: 50%;
        animation: zk-spin 0.8s linear infinite;
        flex: none;
      }
      @keyframes zk-spin {
        to {
          transform: rotate(360deg);
        }
      }
    `,
  ];

  @property({ attribute: false }) controller: RefreshController | undefined;
  // Pulling down to refresh is switched off in every list of the app, so it is not offered.
  @property({ type: Boolean }) enablePullUp = true;

  /**
   * How many pixels the content is lifted, from 0 to 120.
   */
  @state() private pull = 0;
  /**
   * The finger's height when the drag first found the list at its end; undefined while no such
   * drag is on.
   */
  private dragBase: number | undefined;
  private unlisten: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // Needed for an element that is moved or inserted again: its controller is unchanged then, so
    // willUpdate() would not subscribe it.
    this.listen();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unlisten?.();
    this.unlisten = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('controller')) this.listen();
  }

  private listen(): void {
    // Drops the earlier subscription first, since connecting and the first update both come here
    // and a replaced controller must stop redrawing this element.
    this.unlisten?.();
    this.unlisten = this.controller?.addListener(() => this.requestUpdate());
  }

  private get scroller(): HTMLElement | null {
    return this.renderRoot.querySelector('.scroller');
  }

  private atEnd(): boolean {
    const el = this.scroller;
    if (!el) return false;
    // Allows 2 px because scrollTop can be fractional while the other two are rounded: 1000 -
    // 398.5 - 600 leaves 1.5, which counts as the end. A list shorter than the view gives 0 and is
    // at its end from the start.
    return el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
  }

  private pullUp(): void {
    if (this.enablePullUp) this.controller?.requestLoading();
  }

  private onScroll(): void {
    // Scroll events come in bursts; the first one here sets loading and the controller refuses the
    // rest.
    if (this.atEnd()) this.pullUp();
  }

  private onWheel(e: WheelEvent): void {
    // Covers a list that is already at its end or too short to scroll, where the wheel causes no
    // scroll event.
    if (e.deltaY > 0 && this.atEnd()) this.pullUp();
  }

  private onTouchMove(e: TouchEvent): void {
    const touch = e.touches[0];
    if (!touch || !this.enablePullUp) return;
    if (!this.atEnd()) {
      this.dragBase = undefined;
      return;
    }
    // Set once per drag, so movement spent scrolling to the end does not count towards the pull.
    this.dragBase ??= touch.clientY;
    // A finger moved up 66 px lifts the content 60.06 px and arms the release; 65 px gives 59.15
    // and does not. From about 132 px on, the lift stays at 120.
    this.pull = Math.min(
      Math.max(0, (this.dragBase - touch.clientY) * DRAG_SPEED_RATIO),
      2 * FOOTER_HEIGHT_PX,
    );
    this.controller?.setDragReady(this.pull >= FOOTER_HEIGHT_PX);
  }

  private onTouchEnd(): void {
    // Read before setDragReady(false) below, which turns canLoading back into idle.
    const ready = this.controller?.footerStatus === LoadStatus.canLoading;
    this.dragBase = undefined;
    this.pull = 0;
    if (ready) {
      this.controller?.setDragReady(false);
      this.pullUp();
    }
  }

  private getFooterIcon(status: LoadStatus) {
    if (status === LoadStatus.loading) return html`<span class="spinner" aria-hidden="true"></span>`;
    const path = ICON_PATHS[status];
    if (!path) return nothing;
    // The path needs Lit's svg tag: as a nested html template it would be created outside the SVG
    // namespace and not be drawn.
    return html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
      ${svg`<path d=${path}></path>`}
    </svg>`;
  }

  private getFooter() {
    if (!this.enablePullUp) return nothing;
    const status = this.controller?.footerStatus ?? LoadStatus.idle;
    // Disables the button where a tap would be refused anyway; after a failure it stays enabled,
    // so a tap retries.
    const busy = status === LoadStatus.loading || status === LoadStatus.noMore;
    // `data-settling` tells a watcher (the end-to-end tests) that the hold is on.
    return html`<div class="footer-slot" aria-live="polite" ?data-settling=${this.controller?.isSettling}>
      <button class="footer" type="button" ?disabled=${busy} @click=${() => this.pullUp()}>
        ${this.getFooterIcon(status)}<span>${FOOTER_TEXTS[status]}</span>
      </button>
    </div>`;
  }

  override render() {
    return html`<div
      class="scroller"
      part="scroller"
      @scroll=${() => this.onScroll()}
      @wheel=${(e: WheelEvent) => this.onWheel(e)}
      @touchmove=${(e: TouchEvent) => this.onTouchMove(e)}
      @touchend=${() => this.onTouchEnd()}
      @touchcancel=${() => this.onTouchEnd()}
    >
      <div
        class="content ${this.dragBase === undefined ? '' : 'dragging'}"
        style=${this.pull > 0 ? `transform: translateY(${-this.pull}px)` : ''}
      >
        <slot></slot>
        ${this.getFooter()}
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'zk-pull-list': ZkPullList;
  }
}
