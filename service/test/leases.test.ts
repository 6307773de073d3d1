/*
 * Checks that a named lease lets one holder work at a time, first directly against the store and
 * then through two running services. The direct tests share one open store, and separate Leases
 * objects over it stand in for separate machines. The service tests upload a recording through one
 * service and generate through the other, which meet only in the database and the files folder.
 * Timings are real, so the delays, waits and lease lengths must keep their relative order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../scripts/standin_engines.mjs';
import { Leases } from '../src/leases';
import { openStore, type OpenStore } from '../src/store';
import {
  get,
  mp4,
  open,
  post,
  readyMember,
  schemaFor,
  speechForm,
  stored,
  tempDir,
  testDatabaseUrl,
  type Running,
} from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('work held by one process at a time', () => {
  let db: OpenStore;
  let drop: (() => Promise<void>) | undefined;
  const dataDir = tempDir();
  let databaseUrl = '';
  beforeAll(async () => {
    const schema = testDatabaseUrl ? await schemaFor(dataDir) : undefined;
    drop = schema?.drop;
    databaseUrl = schema?.url ?? '';
    db = await openStore({ dataDir, databaseUrl });
  });
  afterAll(async () => {
    // The store closes before its schema is dropped; without a test database there is no schema
    // and drop stays undefined.
    await db.close();
    await drop?.();
  });

  // A factory, so the error is built only when a hold gives up; its message is what the rejections
  // below match.
  const busy = () => new Error('busy');

  it('runs holders of one name one after another, and of other names side by side', async () => {
    // Two machines: each its own process-wide holder.
    const a = new Leases(db.store.leases);
    const b = new Leases(db.store.leases);
    const log: string[] = [];
    // Returns a function rather than starting at once, so the log shows when hold lets the work
    // in, not when it was asked for.
    const work = (who: string, ms: number) => async () => {
      log.push(`${who}+`);
      await sleep(ms);
      log.push(`${who}-`);
    };
    const o = { ttlMs: 5_000, waitMs: 5_000, busy };
    await Promise.all([
      a.hold('render:1', o, work('a1', 150)),
      sleep(20).then(() => b.hold('render:1', o, work('b1', 10))),
      sleep(40).then(() => b.hold('render:2', o, work('b2', 10))),
    ]);
    // a1 runs from 0 to about 150 ms. b1 asks at 20 ms and has to wait, while b2 asks at 40 ms
    // under another name and is done near 50 ms, inside a1's run.
    expect(log).toEqual(['a1+', 'b2+', 'b2-', 'a1-', 'b1+', 'b1-']);
  });

  it('gives up after its wait, and takes over a claim whose holder stopped renewing it', async () => {
    const now = Date.now();
    // The claim runs a minute ahead, so a 300 ms wait ends long before it does.
    await db.store.leases.claim('render:7', 'a dead machine', now + 60_000, now);
    const here = new Leases(db.store.leases);
    const t0 = Date.now();
    await expect(
      here.hold('render:7', { ttlMs: 5_000, waitMs: 300, busy }, () => Promise.resolve(1)),
    ).rejects.toThrow('busy');
    // Half the 300 ms wait is enough to show that hold kept trying instead of failing at once, and
    // leaves room for coarse retry steps.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    // This claim ended 1 ms before now, so the next hold may take it although nobody released it.
    await db.store.leases.claim('render:8', 'a dead machine', now - 1, now - 5_000);
    await expect(
      here.hold('render:8', { ttlMs: 5_000, waitMs: 300, busy }, () => Promise.resolve(2)),
    ).resolves.toBe(2);
    // Renewed while the work runs past its ttl: nobody else gets in.
    const long = here.hold('render:9', { ttlMs: 300, waitMs: 300, busy }, () =>
      sleep(700).then(() => 'long'),
    );
    // At 450 ms the first 300 ms term is over but the 700 ms work is not. The rival's 100 ms wait
    // ends near 550 ms, so only a renewed lease can turn it away.
    await sleep(450);
    await expect(
      new Leases(db.store.leases).hold('render:9', { ttlMs: 300, waitMs: 100, busy }, () =>
        Promise.resolve('other'),
      ),
    ).rejects.toThrow('busy');
    await expect(long).resolves.toBe('long');
  });

  it('lets one of two sweeps run and the other skip', async () => {
    // Does nothing until the sweep's callback runs and replaces it with the resolver of its
    // promise.
    let release: () => void = () => undefined;
    const first = db.store.leases.alone(
      'sweep',
      60_000,
      Date.now,
      () => new Promise<string>((r) => (release = () => r('ran'))),
    );
    // Gives the first sweep time to claim and start; releasing earlier would call the empty
    // function and leave first pending forever.
    await sleep(50);
    // Another machine: a connection of its own to the same database.
    const other = await openStore({ dataDir, databaseUrl });
    try {
      expect(
        await other.store.leases.alone('sweep', 60_000, Date.now, () => Promise.resolve('too')),
      ).toBeUndefined();
    } finally {
      await other.close();
    }
    release();
    expect(await first).toBe('ran');
    // Runs well within the 60 s term, so the name must have been given up when the first sweep
    // finished.
    expect(await db.store.leases.alone('sweep', 60_000, Date.now, () => Promise.resolve('again'))).toBe(
      'again',
    );
  });
});

describe('transcription across machines', () => {
  let slow: Standin;
  let fast: Standin;
  let a: Running;
  let b: Running;
  beforeAll(async () => {
    slow = await startStandin({ transcribe: () => ({ delayMs: 8_000, json: { text: '很慢的机器听到的' } }) });
    fast = await startStandin({ transcribe: () => ({ json: { text: '我在苏州做了六年电工' } }) });
    // The slow engine's 8 s answer outlasts the 1.5 s lease but stays under the 10 s timeout, so
    // the claim ends while that request is still open.
    const engine = { transcribeModel: 'base', transcribeTimeoutMs: 10_000, transcribeLeaseMs: 1_500 };
    a = await open({ ...engine, transcribeUrl: slow.url });
    // The same files and database: on SQLite the same data folder; on PostgreSQL its own one,
    // the same schema and the files folder shared.
    b = await open({
      ...engine,
      transcribeUrl: fast.url,
      transcribeWaitMs: 8_000,
      dataDir: testDatabaseUrl ? tempDir() : a.dataDir,
      databaseUrl: a.databaseUrl,
      filesDir: path.join(a.dataDir, 'files'),
    });
  });
  afterAll(async () => {
    // b stops first because it works in a's files folder.
    await b.stop();
    await a.stop();
    if (b.dataDir !== a.dataDir) fs.rmSync(b.dataDir, { recursive: true, force: true });
    await Promise.all([slow.close(), fast.close()]);
  });

  it('leaves a claimed job to its machine, takes it over when the claim ends, and generates from it', async () => {
    const { token, conversationId } = await readyMember(a, '李雷');
    const up = await post(a, '/mall-portal/conversation/moduleSpeech', {
      token,
      form: speechForm(conversationId, '1', mp4()),
    });
    expect(up.code).toBe(200);
    const id = Number(up.data);
    // A has it, for now: B does not touch it.
    await sleep(300);
    // 300 ms is well inside the 1.5 s lease, so only A's engine may have been asked.
    expect(slow.requests).toHaveLength(1);
    expect(fast.requests).toHaveLength(0);
    // A generation through B waits, through the database, for the job B takes over.
    const gen = await post(b, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation: conversationId },
    });
    expect(gen.code).toBe(200);
    expect(fast.requests).toHaveLength(1);
    const [row] = await stored<{ transcript_state: string; transcript: string; lease_owner: string | null }>(
      b,
      'SELECT transcript_state, transcript, lease_owner FROM uploads WHERE id = ?',
      [id],
    );
    // The text is the fast engine's, so B's transcript was stored, and the null owner shows the
    // claim was cleared with it.
    expect(row).toEqual({ transcript_state: 'done', transcript: '我在苏州做了六年电工', lease_owner: null });
    const latest = await get<{ resultPdfUrl: string }>(b, '/mall-portal/conversation/getLatestResult', {
      token,
    });
    const resume = await b.fetch((latest.data?.resultPdfUrl ?? '').replace(/\.pdf$/, '.json'));
    // This word occurs only in the fast engine's text, so the resume was made from B's transcript.
    expect(await resume.text()).toContain('电工');
  }, 60_000);
});
