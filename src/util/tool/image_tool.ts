/*
 * Builds the paths of the app's PNG pictures and the lit templates that draw them. The src of a
 * local picture comes from the same path function that callers can use alone, while network
 * pictures are handed to a custom element.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { srcsetOf } from './srcset';

export type BoxFit = 'fill' | 'contain' | 'cover' | 'scale-down' | 'none';

export const ImageTool = {
  getImageWithPath(folder: string, name: string): string {
    return folder === '' ? `images/${name}.png` : `images/${folder}/${name}.png`;
  },

  // width/height are CSS lengths (e.g. 'calc(48 * var(--du))').
  getImage(
    folder: string,
    name: string,
    width: string,
    height: string,
    {
      fit = 'fill',
      alt = '',
      responsive,
    }: { fit?: BoxFit; alt?: string; responsive?: { widths: readonly number[]; sizes: string } } = {},
  ): TemplateResult {
    // The nothing value makes lit leave srcset and sizes off the element when responsive is not
    // given. Width and height go into the style as they are, so they need their units.
    return html`<img
      src=${ImageTool.getImageWithPath(folder, name)}
      srcset=${responsive ? srcsetOf('', folder, name, responsive.widths) : nothing}
      sizes=${responsive ? responsive.sizes : nothing}
      alt=${alt}
      style="width: ${width}; height: ${height}; object-fit: ${fit}"
      draggable="false"
    />`;
  },

  // Callers import '../ui/network_image' (only later screens draw network pictures).
  getCacheNetworkImage(
    address: string,
    { model = 'scale-down', alt = '' }: { model?: BoxFit; alt?: string } = {},
  ): TemplateResult {
    return html`<zk-network-image .src=${address} .fit=${model} .alt=${alt}></zk-network-image>`;
  },
};
