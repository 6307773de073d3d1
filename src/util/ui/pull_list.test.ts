/*
 * Checks the footer's state machine with no element and no DOM. Fake timers replace the clock, so
 * the completion window ends exactly when a test advances it. Each test drives a controller
 * through its public calls, then reads the status, the return value of requestLoading() or the
 * number of onLoading calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOOTER_TEXTS, LOAD_COMPLETE_MS, LoadStatus, RefreshController } from './pull_list';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RefreshController', () => {
  it('runs one load per pull-up; pull-ups while loading are dropped', () => {
    const onLoading = vi.fn();
    const c = new RefreshController({ onLoading });
    expect(c.requestLoading()).toBe(true);
    expect(c.requestLoading()).toBe(false);
    c.loadComplete();
    vi.advanceTimersByTime(LOAD_COMPLETE_MS);
    expect(c.footerStatus).toBe(LoadStatus.idle);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(c.requestLoading()).toBe(true);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('a pull-up while the completion is shown runs once the completion has been shown', () => {
    const onLoading = vi.fn();
    const c = new RefreshController({ onLoading });
    c.requestLoading();
    c.loadComplete();
    // Both pull-ups fall inside the window and are held as one, so the count below goes from 1 to
    // 2, not 3.
    expect(c.requestLoading()).toBe(false);
    expect(c.requestLoading()).toBe(false);
    // At 299 ms the window is still open; the next millisecond closes it and starts the held load.
    vi.advanceTimersByTime(LOAD_COMPLETE_MS - 1);
    expect(onLoading).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(onLoading).toHaveBeenCalledTimes(2);
    expect(c.footerStatus).toBe(LoadStatus.loading);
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
    // After loadNoData() no load may start, so this changes nothing and the listener adds no
    // fourth text.
    c.setDragReady(true);
    expect(texts).toEqual(['Release to load more', 'Pull up Load more', 'No more data']);
  });
});
