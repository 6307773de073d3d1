import { html, type TemplateResult } from 'lit';

export const LOAD_FAILED_TEXT = '加载失败，点击重试';

// Styles live in the app root (class names zk-nodata*), so any screen can use it.
export class Global {
  // A load that failed: never the empty view, which would say there is nothing.
  getLoadFailedWidget(onRetry: () => void): TemplateResult {
    return html`<div class="zk-nodata">
      <button type="button" class="zk-nodata__retry" @click=${onRetry}>
        <img class="zk-nodata__img" src="images/no_data.png" alt="" />
        <span class="zk-nodata__text">${LOAD_FAILED_TEXT}</span>
      </button>
    </div>`;
  }

  getNoDataWidget(text: string): TemplateResult {
    return html`<div class="zk-nodata">
      <img class="zk-nodata__img" src="images/no_data.png" alt="" />
      <p class="zk-nodata__text">${text}</p>
    </div>`;
  }
}

export const noDataStyles = `
  .zk-nodata {
    flex: 1;
    min-height: 100%;
    background: var(--page-grey);
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
  }
  .zk-nodata__img {
    width: calc(397 * var(--du));
    height: calc(350 * var(--du));
  }
  .zk-nodata__retry {
    display: flex;
    flex-direction: column;
    align-items: center;
    min-width: 44px;
    min-height: 44px;
    padding: var(--space-16);
    border-radius: var(--radius-16);
  }
  .zk-nodata__retry .zk-nodata__text {
    color: var(--accent);
  }
  .zk-nodata__text {
    margin: var(--space-10) 0 0;
    color: var(--text-faint);
    font-size: var(--text-24);
    font-weight: 400;
    text-align: center;
  }
`;
