/*
 * Checks the app-wide event bus through its static fire and on. Each test subscribes, fires, waits
 * one turn so the queued deliveries can run, and then compares what the listeners collected. The
 * bus is a single instance shared by all the tests, so a listener left subscribed would keep
 * receiving events from later tests; that is why each test cancels what it subscribed.
 */
import { describe, expect, it } from 'vitest';
import { UserChangeTabEvent, UserLoggedInEvent, UserLoginEvent } from '../global/global_events';
import { ZkEventBus } from './event_bus_tool';

/**
 * A timer callback runs only after the microtask queue has drained, so awaiting this lets the
 * deliveries queued by earlier fires finish first.
 */
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('ZkEventBus', () => {
  it('delivers after the firing turn, in subscription order, keeping the firing order', async () => {
    const seen: string[] = [];
    const a = ZkEventBus.on(UserChangeTabEvent).listen((e) => seen.push(`a${e.tabIndex}`));
    const b = ZkEventBus.on(UserChangeTabEvent).listen((e) => seen.push(`b${e.tabIndex}`));
    ZkEventBus.fire(new UserChangeTabEvent(2));
    ZkEventBus.fire(new UserChangeTabEvent(0));
    seen.push('fired');
    expect(seen).toEqual(['fired']);
    await turn();
    // Each fire queues its own microtask, so both listeners get tab 2 before either gets tab 0.
    expect(seen).toEqual(['fired', 'a2', 'b2', 'a0', 'b0']);
    a.cancel();
    b.cancel();
  });

  it('does not replay to late subscribers, and a lost event stays lost', async () => {
    // The targets are picked at the moment of firing, so subscribing before the microtask runs is
    // still too late.
    ZkEventBus.fire(new UserLoginEvent());
    const seen: unknown[] = [];
    const sub = ZkEventBus.on(UserLoginEvent).listen((e) => seen.push(e));
    await turn();
    expect(seen).toEqual([]);
    ZkEventBus.fire(new UserLoginEvent());
    await turn();
    expect(seen).toHaveLength(1);
    sub.cancel();
  });

  it('filters by type; no type gives the whole stream', async () => {
    const tabs: number[] = [];
    const pages: number[] = [];
    const all: unknown[] = [];
    const subs = [
      ZkEventBus.on(UserChangeTabEvent).listen((e) => tabs.push(e.tabIndex)),
      ZkEventBus.on(UserLoggedInEvent).listen((e) => pages.push(e.pageIndex)),
      ZkEventBus.on().listen((e) => all.push(e)),
    ];
    ZkEventBus.fire(new UserLoggedInEvent(1));
    ZkEventBus.fire(new UserChangeTabEvent(1));
    ZkEventBus.fire(new UserLoginEvent());
    await turn();
    expect(tabs).toEqual([1]);
    expect(pages).toEqual([1]);
    expect(all.map((e) => (e as object).constructor.name)).toEqual([
      'UserLoggedInEvent',
      'UserChangeTabEvent',
      'UserLoginEvent',
    ]);
    subs.forEach((s) => s.cancel());
  });

  it('a cancelled listener gets nothing, even for an event fired before the cancel', async () => {
    const seen: number[] = [];
    const sub = ZkEventBus.on(UserChangeTabEvent).listen((e) => seen.push(e.tabIndex));
    ZkEventBus.fire(new UserChangeTabEvent(1));
    // The listener is already among the targets of the fire above; the active flag, read again at
    // delivery, is what stops it.
    sub.cancel();
    await turn();
    expect(seen).toEqual([]);
  });

  it('a throwing listener does not stop the ones after it', async () => {
    const seen: number[] = [];
    // Subscribed first on purpose of order: its throw has to come before the good listener is
    // reached.
    const bad = ZkEventBus.on(UserChangeTabEvent).listen(() => {
      throw new Error('boom');
    });
    const good = ZkEventBus.on(UserChangeTabEvent).listen((e) => seen.push(e.tabIndex));
    ZkEventBus.fire(new UserChangeTabEvent(2));
    await turn();
    expect(seen).toEqual([2]);
    bad.cancel();
    good.cancel();
  });
});
