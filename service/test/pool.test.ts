/*
 * Tests how renders are shared out among worker threads and what happens when there are too many
 * or one misbehaves. The first group sends bursts of requests to a running server and looks at the
 * answer codes. The second drives RenderPool directly with a stub worker, which takes small
 * commands instead of resumes, so that timing, idling and runaway renders can be provoked at will.
 * Pools that start workers are closed in a finally block, so a failed expectation leaves no
 * threads behind.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { emptyResume } from '../src/compose/resume';
import type { RenderInput } from '../src/render/job';
import { BizError } from '../src/envelope';
import { overran, RenderPool, type PoolOptions } from '../src/render/pool';
import { post, readyMember, open, withServer } from './helpers';

const STYLE = { layout: 'banner' as const, palette: { accent: '#8176F6', deep: '#4B3FC4', soft: '#F1EFFF' } };

const generate = (s: Awaited<ReturnType<typeof open>>, m: { token: string; conversationId: string }) =>
  post(s, '/mall-portal/conversation/generateResume', {
    token: m.token,
    json: { conversation: m.conversationId },
  });

describe('render pool', () => {
  it('renders one generation per member at a time and refuses the rest of a burst', () =>
    withServer(open({ renderWorkers: 2 }), async (s) => {
      const m = await readyMember(s);
      const codes = (await Promise.all(Array.from({ length: 8 }, () => generate(s, m)))).map((r) => r.code);
      expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([]);
      // The split depends on timing, since a request arriving after an earlier one has finished
      // may succeed as well. Hence bounds instead of exact counts: of 8 requests at least 1
      // succeeds and at least 4 are refused.
      expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(1);
      expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(4);
      // Afterwards the member generates as usual.
      expect((await generate(s, m)).code).toBe(200);
    }));

  it('answers "busy" when every worker is taken and the queue is full, then recovers', () =>
    withServer(open({ renderWorkers: 1, renderQueue: 1 }), async (s) => {
      const members = [];
      // Members are prepared one after another, because preparing one already renders, and doing
      // it in parallel could fill this tiny queue before the test begins.
      for (let i = 0; i < 6; i++) members.push(await readyMember(s, `成员${i}`));
      // Six different members, so the limit per member plays no part. One render running and one
      // waiting make room for two at once, and some of the six must be turned away.
      const answers = await Promise.all(members.map((m) => generate(s, m)));
      const busy = answers.filter((a) => a.code === 503);
      expect(busy.length).toBeGreaterThanOrEqual(1);
      expect(busy[0]?.message).toMatch(/稍后再试/);
      expect(answers.filter((a) => a.code !== 503 && a.code !== 200)).toEqual([]);
      expect((await generate(s, members[0] ?? { token: '', conversationId: '' })).code).toBe(200);
    }));
});

describe('worker threads', () => {
  const stub = new URL('./fixtures/render_stub_worker.ts', import.meta.url).href;
  type Ask = { kind: 'ok'; ms: number } | { kind: 'hog' } | { kind: 'spin' };
  // The pool hands its input on to the worker, so the stub's command can travel in place of a real
  // render input; the cast only satisfies the type.
  const ask = (pool: RenderPool, a: Ask) => pool.run(a as unknown as RenderInput);
  const text = (files: { pdf: Uint8Array }) => new TextDecoder().decode(files.pdf);
  // Polls every 25 ms, up to 200 times, so for about five seconds, and returns as soon as the
  // check holds. The final call decides the result.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    return check();
  };

  it('starts workers as renders arrive, up to its size, and ends them when idle', async () => {
    const pool = new RenderPool(3, 32, { entry: stub, idleMs: 300 });
    try {
      expect(pool.workers).toBe(0);
      await ask(pool, { kind: 'ok', ms: 0 });
      expect(pool.workers).toBe(1);
      // One at a time never needs a second worker.
      for (let i = 0; i < 3; i++) await ask(pool, { kind: 'ok', ms: 0 });
      expect(pool.workers).toBe(1);
      const burst = Array.from({ length: 7 }, () => ask(pool, { kind: 'ok', ms: 150 }));
      // Read right after the calls, with nothing awaited in between: run() must start workers and
      // count its load synchronously. Seven renders make a load of 7, three running and four
      // waiting.
      expect(pool.workers).toBe(3);
      expect(pool.load).toBe(7);
      expect((await Promise.all(burst)).map(text)).toHaveLength(7);
      // The burst has just ended, so the 300 ms of idling are not over and all three workers are
      // still there.
      expect(pool.workers).toBe(3);
      expect(await until(() => pool.workers === 0)).toBe(true);
      // And comes back when work does.
      expect(text(await ask(pool, { kind: 'ok', ms: 0 }))).toMatch(/^rendered /);
      expect(pool.workers).toBe(1);
    } finally {
      await pool.close();
    }
  });

  // Each case sets the one limit its runaway is meant to hit: 48 MB of heap or 400 ms of running.
  const runaways: [string, Ask, PoolOptions][] = [
    ['runs out of memory', { kind: 'hog' }, { resourceLimits: { maxOldGenerationSizeMb: 48 } }],
    ['runs past its time', { kind: 'spin' }, { timeLimitMs: 400 }],
  ];
  it.each(runaways)(
    'fails alone the render that %s, and the others go on',
    async (_what, runaway, limits) => {
      const warnings: string[] = [];
      const pool = new RenderPool(2, 32, {
        entry: stub,
        ...limits,
        log: { warn: (_obj, msg) => warnings.push(msg) },
      });
      try {
        // Four renders of 200 ms on two workers, then the runaway, then one more behind it. This
        // shows that renders before and after the bad one in the queue still finish, five in
        // total.
        const others = Array.from({ length: 4 }, () => ask(pool, { kind: 'ok', ms: 200 }));
        const bad = ask(pool, runaway);
        const after = ask(pool, { kind: 'ok', ms: 0 });
        await expect(bad).rejects.toBeInstanceOf(BizError);
        // Both limits must end in the same error for the user; only the limit that triggers it
        // differs.
        await expect(bad).rejects.toMatchObject({ code: 500, message: overran().message });
        expect((await Promise.all([...others, after])).map(text)).toHaveLength(5);
        expect(warnings).toEqual(['render stopped: it overran its worker']);
        // The ended worker is replaced when needed.
        expect(text(await ask(pool, { kind: 'ok', ms: 0 }))).toMatch(/^rendered /);
      } finally {
        await pool.close();
      }
    },
  );

  it('renders on the main thread with no workers', async () => {
    const pool = new RenderPool(0, 32);
    // With size 0 the real renderer runs, not the stub, so this needs a genuine resume and style.
    const files = await pool.run({ doc: { resume: emptyResume({ name: '李雷' }), typeId: 1 }, style: STYLE });
    expect(Buffer.from(files.pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(pool.workers).toBe(0);
    await pool.close();
  });

  it('defaults to the cores, at most four', () => {
    // A machine with 16 cores gets 4 workers and one with 2 gets 2. No close is needed, as a pool
    // starts no worker before its first render.
    expect(new RenderPool(undefined, 32).size).toBe(Math.min(os.availableParallelism(), 4));
  });
});
