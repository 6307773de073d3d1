/*
 * Sends bursts of generations to servers with few render workers and sorts the answers by envelope
 * code: 200 rendered, 429 refused for the member, 503 refused because the pool is full.
 */
import { describe, expect, it } from 'vitest';
import { post, readyMember, open, withServer } from './helpers';

const generate = (s: Awaited<ReturnType<typeof open>>, m: { token: string; conversationId: string }) =>
  post(s, '/mall-portal/conversation/generateResume', {
    token: m.token,
    json: { conversation: m.conversationId },
  });

describe('render pool', () => {
  it('renders one generation per member at a time and refuses the rest of a burst', () =>
    withServer(open({ renderWorkers: 2 }), async (s) => {
      const m = await readyMember(s);
      // How many of the eight overlap depends on timing, so the test asks for at least one success
      // and four refusals and leaves the other three open.
      const codes = (await Promise.all(Array.from({ length: 8 }, () => generate(s, m)))).map((r) => r.code);
      expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([]);
      expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(1);
      expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(4);
      // Afterwards the member generates as usual.
      expect((await generate(s, m)).code).toBe(200);
    }));

  it('answers "busy" when every worker is taken and the queue is full, then recovers', () =>
    withServer(open({ renderWorkers: 1, renderQueue: 1 }), async (s) => {
      const members = [];
      // One after another, because readyMember renders too and would compete for the single
      // worker.
      for (let i = 0; i < 6; i++) members.push(await readyMember(s, `成员${i}`));
      // Six different members keep the per-member limit out of play. One render can run and one
      // can wait, so up to four may be refused.
      const answers = await Promise.all(members.map((m) => generate(s, m)));
      const busy = answers.filter((a) => a.code === 503);
      expect(busy.length).toBeGreaterThanOrEqual(1);
      expect(busy[0]?.message).toMatch(/稍后再试/);
      expect(answers.filter((a) => a.code !== 503 && a.code !== 200)).toEqual([]);
      expect((await generate(s, members[0] ?? { token: '', conversationId: '' })).code).toBe(200);
    }));
});
