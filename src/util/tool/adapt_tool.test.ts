// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SizeTool } from './adapt_tool';

describe('SizeTool', () => {
  it('reads the window once and keeps the first values after the screen turns', () => {
    const { innerWidth, innerHeight } = window;
    expect(SizeTool.screenWidth).toBe(innerWidth);
    expect(SizeTool.screenHeight).toBe(innerHeight);
    const status = SizeTool.statusBarHeight;
    // Swapping the two sizes imitates a rotation. The getters must have run before this point, or
    // the swapped sizes would be the ones kept.
    Object.defineProperty(window, 'innerWidth', { value: innerHeight, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: innerWidth, configurable: true });
    expect(SizeTool.screenWidth).toBe(innerWidth);
    expect(SizeTool.statusBarHeight).toBe(status);
    expect(SizeTool.navBarHeight).toBe(56 + status);
  });

  it('without a bottom inset the bottom bar height is 50', () => {
    // The probe measures 0 here, leaving the fixed 50 of the bar itself.
    expect(SizeTool.bottomBarHeight).toBe(50);
  });
});
