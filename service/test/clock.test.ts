/*
 * Runs one member through sign-up, a speech upload, resume generation and sign-out on a server
 * whose `now` returns a variable of this file, then reads the stored rows with SQL. The test moves
 * that variable by hand between requests, so an expected stamp is `start` plus a known number of
 * minutes. The steps build on each other: the token, conversation and member id from the first are
 * used to the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTime } from '../src/db';
import { mp4, open, post, readyMember, speechForm, stored, type Running } from './helpers';

// The service reads one clock: a server given a clock far from the wall's stamps every row
// with it, so what is composed is in the order it was stored.

const start = new Date(2021, 2, 4, 5, 6, 7).getTime();
/**
 * The server calls back for this value, so assigning it takes effect while the server runs.
 */
let clock = start;
let t: Running;

beforeAll(async () => {
  t = await open({ now: () => clock });
});
afterAll(() => t.stop());

describe('one clock', () => {
  it('stamps sessions, answers, uploads, results and seeds with the clock given', async () => {
    clock = start;
    const { token, conversationId } = await readyMember(t, '王芳', '我在杭州做了两年产品经理。');
    const [member] = await stored<{ id: number; created_at: string }>(
      t,
      'SELECT m.id, m.created_at FROM members m JOIN tokens k ON k.member_id = m.id ORDER BY m.id DESC LIMIT 1',
    );
    expect(member?.created_at).toBe(localTime(start));
    const id = member?.id ?? 0;

    clock += 60_000;
    const up = await post(t, '/mall-portal/conversation/moduleSpeech', {
      token,
      form: speechForm(conversationId, '1', mp4()),
    });
    expect(up.code).toBe(200);
    clock += 60_000;
    expect(
      (
        await post(t, '/mall-portal/conversation/generateResume', {
          token,
          json: { conversation: conversationId },
        })
      ).code,
    ).toBe(200);

    // The table name goes into the SQL text because a placeholder can stand for a value but not
    // for an identifier.
    const times = async (table: string) =>
      (
        await stored<{ at: string }>(
          t,
          `SELECT created_at AS at FROM ${table} WHERE member_id = ? ORDER BY created_at`,
          [id],
        )
      ).map((r) => r.at);
    expect(await times('tokens')).toEqual([localTime(start)]);
    expect(await times('answers')).toEqual([localTime(start)]);
    expect(await times('uploads')).toEqual([localTime(start + 60_000)]);
    // Two steps of one minute make 120,000 ms; an earlier result of the member would not disturb
    // this check.
    expect((await times('results')).at(-1)).toBe(localTime(start + 120_000));
    const coupons = await stored<{ start_time: string }>(
      t,
      'SELECT start_time FROM coupons WHERE member_id = ?',
      [id],
    );
    expect(coupons.map((c) => c.start_time)).toContain(localTime(start));

    // Signing out stamps the session's end with the clock too.
    clock += 60_000;
    expect((await post(t, '/mall-portal/sso/logout', { token })).code).toBe(200);
    const [revoked] = await stored<{ revoked_at: string }>(
      t,
      'SELECT revoked_at FROM tokens WHERE member_id = ?',
      [id],
    );
    expect(revoked?.revoked_at).toBe(localTime(start + 180_000));
  });
});
