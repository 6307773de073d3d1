import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOOTER_TEXTS, LOAD_COMPLETE_MS, LoadStatus, RefreshController } from './pull_list';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RefreshController', () => {
  it('runs one load per pull-up and holds the completed state before the next', () => {
    const onLoading = vi.fn();
    const c = new RefreshController({ onLoading });
    expect(c.requestLoading()).toBe(true);
    expect(c.requestLoading()).toBe(false); // still loading
    c.loadComplete();
    expect(c.footerStatus).toBe(LoadStatus.idle);
    expect(c.requestLoading()).toBe(false); // completion still shown
    vi.advanceTimersByTime(LOAD_COMPLETE_MS);
    expect(c.requestLoading()).toBe(true);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['loadNoData', LoadStatus.noMore, false],
    ['loadFailed', LoadStatus.failed, true],
  ] as const)('after %s the footer is %s and a pull-up loads again: %s', (end, status, again) => {
    const onLoading = vi.fn();
    const c = new RefreshController({ onLoading });
    c.requestLoading();
    c[end]();
    expect(c.footerStatus).toBe(status);
    expect(c.requestLoading()).toBe(again);
    expect(onLoading).toHaveBeenCalledTimes(again ? 2 : 1);
  });

  it('a drag past the end reads "Release to load more" only while a load may start', () => {
    const c = new RefreshController();
    const texts: string[] = [];
    c.addListener(() => texts.push(FOOTER_TEXTS[c.footerStatus]));
    c.setDragReady(true);
    c.setDragReady(false);
    c.loadNoData();
    c.setDragReady(true);
    expect(texts).toEqual(['Release to load more', 'Pull up Load more', 'No more data']);
  });
});
