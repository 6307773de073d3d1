// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isFollowableLink, outputScaleFor } from './pdf_view';

describe('PDF view helpers', () => {
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['mailto:a@b.cn', true],
    ['tel:13800000000', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
    [undefined, false],
  ])('link %s followable=%s', (url, ok) => expect(isFollowableLink(url)).toBe(ok));

  it('renders at the screen density, capped for very large pages', () => {
    // 390 × 552 × 9 is about 1.94 million pixels, under the 16 million cap, so 3 stands.
    expect(outputScaleFor(390, 552, 3)).toBe(3);
    expect(outputScaleFor(390, 552, 0.5)).toBe(1);
    // At 3 this page would take 54 million pixels, so the scale falls to sqrt(16 / 6), about 1.63;
    // the extra 1 below absorbs rounding.
    const capped = outputScaleFor(2000, 3000, 3);
    expect(2000 * 3000 * capped * capped).toBeLessThanOrEqual(16_000_001);
  });
});
