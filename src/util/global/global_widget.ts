/*
 * Builds the placeholder for an empty screen, an image above a line of text, and keeps its CSS
 * apart as a string that must apply wherever the template is rendered.
 */
import { html, type TemplateResult } from 'lit';

// Styles live in the app root (class names zk-nodata*), so any screen can use it.
export class Global {
  getNoDataWidget(text: string): TemplateResult {
    return html`<div class="zk-nodata">
      <img class="zk-nodata__img" src="images/no_data.png" alt="" />
      <p class="zk-nodata__text">${text}</p>
    </div>`;
  }
}

/**
 * Sizes multiply --du and --dt, so both variables must be defined in scope.
 */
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
  .zk-nodata__text {
    margin: calc(10 * var(--du)) 0 0;
    color: var(--text-faint);
    font-size: calc(24 * var(--dt));
    font-weight: 400;
    text-align: center;
  }
`;
