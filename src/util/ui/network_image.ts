/*
 * Shows one picture by URL, invisible until its load settles. A new `src` clears `loaded` before
 * the render, so the image drops back to opacity 0; its load or error event sets the flag again,
 * and after a failure that leaves the `alt` text visible.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { resetStyles } from './styles';

// A network image through the browser's HTTP cache: centred, fades in over 500 ms, no
// placeholder while loading and no error view.
@customElement('zk-network-image')
export class ZkNetworkImage extends LitElement {
  static override styles = [
    resetStyles,
    css`
      :host {
        display: block;
        width: 100%;
        height: 100%;
        overflow: hidden;
      }
      img {
        width: 100%;
        height: 100%;
        object-position: center;
        opacity: 0;
        transition: opacity 500ms ease-in;
      }
      img.loaded {
        opacity: 1;
      }
    `,
  ];

  @property() src = '';
  @property() fit = 'scale-down';
  @property() alt = '';
  @state() private loaded = false;
  private shownSrc = '';

  override willUpdate(): void {
    // Setting `loaded` causes an update of its own, so a reset without this check would undo it at
    // once and the image would never appear.
    if (this.src !== this.shownSrc) {
      this.shownSrc = this.src;
      this.loaded = false;
    }
  }

  override render() {
    if (!this.src) return null;
    return html`<img
      class=${this.loaded ? 'loaded' : ''}
      src=${this.src}
      alt=${this.alt}
      style="object-fit: ${this.fit}"
      decoding="async"
      draggable="false"
      @load=${() => (this.loaded = true)}
      @error=${() => (this.loaded = true)}
    />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'zk-network-image': ZkNetworkImage;
  }
}
