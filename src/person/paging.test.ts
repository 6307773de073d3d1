// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginUser } from '../util/tool/login_user';
import { Toast } from '../util/ui/toast';
import { LoadStatus } from '../util/ui/pull_list';
import { CouponStateController } from './coupon_page';
import { FriendListStateController } from './friend_list_page';
import { FakeHost } from '../test_support/fake_host';
import { ok, serverError, stubFetch, type FetchCall } from '../test_support/fetch_stub';

/**
 * The index goes into both id and name, so items from different pages stay distinguishable.
 */
const coupon = (i: number) => ({
  id: i,
  name: `满减券${i}`,
  amount: 5,
  startTime: 's',
  endTime: '2030-01-01',
});
/**
 * `hasResult` is a number here and alternates: invitee(3) carries 1, invitee(4) carries 0. The
 * paging tests count the records and do not look at it.
 */
const invitee = (i: number) => ({
  icon: '',
  username: `用户${i}`,
  createTime: 't',
  hasResult: i % 2,
  gender: 1,
});

// Both paged screens share the rule: ask "pageNum" 1, 2, … with "pageSize" 10; only an empty
// page ends the paging.
const screens = [
  {
    name: 'coupons',
    path: '/mall-portal/sso/getUserCouponList',
    item: coupon,
    // Wraps the controller so that one test body fits both screens. `items` and `page` are
    // functions because they must read the live values at each call; plain numbers would stay at
    // what they were on construction.
    make: (host: FakeHost) => {
      const s = new CouponStateController(host);
      return { state: s, items: () => s.coupons.length, page: () => s.pageNum, ctl: s.refreshController };
    },
  },
  {
    name: 'invitation records',
    path: '/mall-portal/sso/getReferralUserList',
    item: invitee,
    make: (host: FakeHost) => {
      const s = new FriendListStateController(host);
      return { state: s, items: () => s.records.length, page: () => s.pageNum, ctl: s.refreshController };
    },
  },
];

// Timers are faked so that `settle` can move time on without real waiting. LoginUser is one shared
// instance, so it is reset before each test to keep values from leaking between them.
beforeEach(() => {
  vi.useFakeTimers();
  LoginUser.resetForTest();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Answers page n with sizes[n - 1] items (an empty page past the end).
function pagedService(path: string, item: (i: number) => unknown, sizes: (number | 'fail')[]) {
  // Remembers which 'fail' pages have already failed once, so the first request for such a page
  // gets the server error and the retry gets items.
  const failures = new Set<number>();
  const sent = stubFetch((req: FetchCall) => {
    if (req.path !== path) return ok(null);
    const n = Number(req.query.get('pageNum'));
    // Pages count from 1 and the array from 0. With sizes [10, 10, 3], page 4 reads sizes[3],
    // which is undefined and becomes 0, the empty page.
    const size = sizes[n - 1] ?? 0;
    if (size === 'fail' && !failures.has(n)) {
      failures.add(n);
      return serverError();
    }
    // A 'fail' entry gets this far only on a repeated request, and then counts as a full page of
    // 10.
    const count = size === 'fail' ? 10 : size;
    // Indices continue across pages: page 3 with 3 items yields 20, 21 and 22.
    return ok({ list: Array.from({ length: count }, (_, i) => item((n - 1) * 10 + i)) });
  });
  return sent;
}

/**
 * The async variant of the timer call also lets promise callbacks run between timers, which the
 * chain from fetch to controller needs before anything can be asserted.
 */
const settle = () => vi.advanceTimersByTimeAsync(350);

describe.each(screens)('paging of $name', ({ path, item, make }) => {
  it('pages of 10, 10, 3 and an empty one: four requests, 23 items, then no more', async () => {
    const sent = pagedService(path, item, [10, 10, 3]);
    const host = new FakeHost();
    const { items, page, ctl } = make(host);
    host.connect();
    host.connect(); // a second attach starts nothing new
    await settle();

    // The first row is taken before any pull-up: connecting alone has loaded page 1, so the page
    // number already reads 2.
    const rows: [number, number, LoadStatus][] = [[items(), page(), ctl.footerStatus]];
    // Pull-ups one to three fetch pages 2, 3 and 4, the last of them empty; the fourth meets a
    // finished list and must leave everything unchanged.
    for (let i = 0; i < 4; i++) {
      ctl.requestLoading(); // one pull-up
      await settle();
      rows.push([items(), page(), ctl.footerStatus]);
    }
    expect(rows).toEqual([
      [10, 2, LoadStatus.idle],
      [20, 3, LoadStatus.idle],
      [23, 4, LoadStatus.idle], // a short page does not end the paging
      [23, 4, LoadStatus.noMore],
      [23, 4, LoadStatus.noMore], // pulling again asks for nothing
    ]);
    // Five attempts to load, counting the one made by connecting, but four requests: the last
    // pull-up never reaches the service.
    expect(sent.map((r) => [r.path, r.query.get('pageNum'), r.query.get('pageSize')])).toEqual([
      [path, '1', '10'],
      [path, '2', '10'],
      [path, '3', '10'],
      [path, '4', '10'],
    ]);
  });

  it('a failed page keeps the page number and the items; the footer offers a retry of that page', async () => {
    // Page 2 fails once and then answers with 10 items. The closing 0 belongs to page 3, which
    // this test does not ask for.
    const sent = pagedService(path, item, [10, 'fail', 0]);
    const host = new FakeHost();
    const { items, page, ctl } = make(host);
    host.connect();
    await settle();
    ctl.requestLoading();
    await settle();
    // A failure goes past takePage, the one place that raises the page number, so it still reads 2
    // and the retry asks for the same page.
    expect([items(), page(), ctl.footerStatus]).toEqual([10, 2, LoadStatus.failed]);

    expect(ctl.requestLoading()).toBe(true); // tap on "Load Failed"
    await settle();
    expect([items(), page(), ctl.footerStatus]).toEqual([20, 3, LoadStatus.idle]);
    expect(sent.map((r) => r.query.get('pageNum'))).toEqual(['1', '2', '2']);
  });

  it('a pull-up while a page is on its way sends nothing more', async () => {
    const sent = pagedService(path, item, [10, 10]);
    const host = new FakeHost();
    const { ctl } = make(host);
    host.connect();
    // Checked without settling first: the footer must switch to loading synchronously on connect,
    // since that state is what the refused pull-up below depends on.
    expect(ctl.footerStatus).toBe(LoadStatus.loading);
    expect(ctl.requestLoading()).toBe(false);
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('an answer that arrives after the screen closed is dropped', async () => {
    pagedService(path, item, [10]);
    const host = new FakeHost();
    const { items } = make(host);
    host.connect();
    // Disconnecting before time moves on leaves the request unanswered at that moment; zero items
    // and zero updates then show that the late answer neither changed the list nor caused a
    // rebuild.
    host.disconnect();
    await settle();
    expect(items()).toBe(0);
    expect(host.updates).toBe(0);
  });
});

it('an empty first page leaves the coupon placeholder and the footer at no more data', async () => {
  pagedService('/mall-portal/sso/getUserCouponList', coupon, [0]);
  const host = new FakeHost();
  const state = new CouponStateController(host);
  host.connect();
  await settle();
  expect(state.coupons).toEqual([]);
  expect(state.refreshController.footerStatus).toBe(LoadStatus.noMore);
  // This flag, not the empty array, tells a finished empty list from one that is still loading.
  expect(state.answeredEmpty).toBe(true);
});

it('the placeholder waits for the answer: not while the first page is out, nor after it failed', async () => {
  // Holds the resolver of the pending fetch so the test decides when the answer comes. The no-op
  // only satisfies the type until fetch is first called.
  let answer: (r: Response) => void = () => undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
  );
  const host = new FakeHost();
  const state = new CouponStateController(host);
  host.connect();
  // Time passes but the fetch is still open, so the empty list must not be taken for an answer
  // yet.
  await settle();
  expect(state.answeredEmpty).toBe(false);
  // A 500 ends the request through the failure path, which leaves `answeredEmpty` false and moves
  // only the footer.
  answer(new Response('', { status: 500, statusText: 'Internal Server Error' }));
  await settle();
  expect(state.answeredEmpty).toBe(false);
  expect(state.refreshController.footerStatus).toBe(LoadStatus.failed);
});
