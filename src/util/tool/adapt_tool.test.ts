// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SizeTool, designScales } from './adapt_tool';

describe('design units', () => {
  it.each([
    // width, height, width scale, height scale, text scale
    [750, 1624, 1, 1, 1],
    [390, 844, 0.52, 844 / 1624, 844 / 1624],
    [390, 1000, 0.52, 1000 / 1624, 0.52],
    [375, 667, 0.5, 700 / 1624, 700 / 1624], // below 700 the height scale uses 700
    [390, 500, 0.52, 700 / 1624, 700 / 1624],
    [1200, 800, 1.6, 800 / 1624, 800 / 1624], // wide and low: text follows the height
  ])('%i x %i', (w, h, ws, hs, ts) => {
    const s = designScales(w, h);
    expect(s.width).toBeCloseTo(ws, 10);
    expect(s.height).toBeCloseTo(hs, 10);
    expect(s.text).toBeCloseTo(ts, 10);
  });
});

describe('SizeTool', () => {
  it('reads the window once and keeps the first values after the screen turns', () => {
    const { innerWidth, innerHeight } = window;
    expect(SizeTool.screenWidth).toBe(innerWidth);
    expect(SizeTool.screenHeight).toBe(innerHeight);
    const status = SizeTool.statusBarHeight;
    Object.defineProperty(window, 'innerWidth', { value: innerHeight, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: innerWidth, configurable: true });
    expect(SizeTool.screenWidth).toBe(innerWidth);
    expect(SizeTool.statusBarHeight).toBe(status);
    expect(SizeTool.navBarHeight).toBe(56 + status);
  });

  it('without a bottom inset the bottom bar height is 50', () => {
    expect(SizeTool.bottomBarHeight).toBe(50);
  });
});
