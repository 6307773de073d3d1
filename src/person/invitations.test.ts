// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InviteFriendStateController } from './invite_friend_page';
import { InviteModel, inviteSummary } from './model/invite_model';
import { FakeHost } from '../test_support/fake_host';
import { ok, stubFetch } from '../test_support/fetch_stub';
import { settle, waitFor } from '../test_support/wait_for';

/**
 * Takes unknown so that the tables can feed in numbers, texts, null and undefined, as raw JSON
 * might hold them.
 */
const rec = (hasResult: unknown) => InviteModel.fromJson({ username: 'u', hasResult });

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Two separate clean-ups: this one puts back globals replaced through vi.stubGlobal, the next
  // one the console spies.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('InviteModel', () => {
  // The number 1 and the text '1' both end up as '1' in the model, so one comparison covers both
  // rows.
  it.each([
    [1, true],
    ['1', true],
    ['0', false],
    [0, false],
    [undefined, false],
    [null, false],
  ])('hasResult %j counts as activated: %s', (value, activated) => {
    expect(rec(value).isActivated).toBe(activated);
  });

  it('missing members give empty texts and "null" for hasResult; gender is dropped', () => {
    const m = InviteModel.fromJson({ gender: 1 });
    expect(m.toJson()).toEqual({ icon: '', username: '', createTime: '', hasResult: 'null' });
  });

  // In the second row four of ten flags are 1, which leaves 10 - 4 = 6 not activated.
  it.each([
    [[1, 0, 0], '共邀请 3 位(2位未激活)'],
    [[1, 1, 1, 1, 0, 0, 0, 0, 0, 0], '共邀请 10 位(6位未激活)'],
    [[], '共邀请 0 位(0位未激活)'],
  ])('summary of %j', (flags, text) => {
    // map also passes the index and the array, but rec takes only its first argument.
    expect(inviteSummary(flags.map(rec))).toBe(text);
  });

  it('a "list" that is no list, or an element that is no object, never reaches the callback', async () => {
    // One answer per request: a text instead of a list, a list holding a number, and no list at
    // all.
    const answers = [{ list: 'x' }, { list: [1] }, {}];
    stubFetch(() => ok(answers.shift()));
    const callback = vi.fn();
    const failed = vi.fn();
    for (let i = 0; i < 3; i++)
      InviteModel.getInviteList({ pageNum: 1, pageSize: '10' }, callback, { onFailure: failed });
    // Three failures mean that all three requests have ended, so the callback check beside it is
    // not passing merely because it ran too early.
    await waitFor(() => {
      expect(callback).not.toHaveBeenCalled();
      expect(failed).toHaveBeenCalledTimes(3);
    });
  });
});

describe('InviteFriendStateController', () => {
  // 8 and 9 are the two sides of the limit: 8 records just fill the grid, 9 leave one out and
  // bring the link.
  it.each([
    [0, 0, false],
    [8, 8, false],
    [9, 8, true],
    [10, 8, true],
  ])('%i records: %i grid cells, "查看全部" %s', async (count, cells, viewAll) => {
    const sent = stubFetch(() =>
      ok({ list: Array.from({ length: count }, (_, i) => ({ username: `u${i}`, hasResult: 1 })) }),
    );
    const host = new FakeHost();
    const state = new InviteFriendStateController(host);
    host.connect();
    await settle();
    // Compares the whole list of requests, so a second request would fail the test as well as a
    // wrong query.
    expect(sent.map((r) => [r.path, r.query.toString()])).toEqual([
      ['/mall-portal/sso/getReferralUserList', 'pageNum=1&pageSize=10'],
    ]);
    expect([state.gridRecords.length, state.showsViewAll]).toEqual([cells, viewAll]);
  });

  it('says nothing while loading, offers a retry when the list failed, and the empty text only when it said empty', async () => {
    const answers: (() => Response)[] = [
      () => new Response('down', { status: 502, statusText: 'Bad Gateway' }),
      () => ok({ list: [] }),
    ];
    // Each call takes the next answer, first the 502 and then the empty list; any further call
    // gets an empty list again.
    stubFetch(() => (answers.shift() ?? (() => ok({ list: [] })))());
    const host = new FakeHost();
    const state = new InviteFriendStateController(host);
    host.connect();
    // Read right after connecting, with no await in between, so no answer can have been handled
    // yet.
    expect(state.listState).toBe('loading');
    await waitFor(() => expect(state.listState).toBe('failed'));
    state.getInviteFriendsList();
    // Holds at once, because getInviteFriendsList sets the state before it sends the request.
    expect(state.listState).toBe('loading');
    await waitFor(() => expect(state.listState).toBe('answered'));
    // Empty records together with 'answered' are what lets the screen show its empty text.
    expect(state.records).toEqual([]);
  });
});
