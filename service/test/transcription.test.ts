import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin, type StandinHandler } from '../../scripts/standin_engines.mjs';
import { openAiTranscriber } from '../src/engines/transcriber';
import { LocalFileStore } from '../src/files';
import {
  Transcriptions,
  type TranscriptState,
  type TranscriptStore,
  type UploadAudio,
} from '../src/transcription';
import { tempDir } from './helpers';

/**
 * Replaced by each test that needs a particular answer. The server gets a wrapper that looks this
 * variable up per request; handing it over directly would fix the first handler for good.
 */
let transcribe: StandinHandler = () => ({ json: { text: '' } });
let standin: Standin;
const dataDir = tempDir();
beforeAll(async () => {
  standin = await startStandin({ transcribe: (r) => transcribe(r) });
});
afterAll(async () => {
  await standin.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Never reset, so ids and file names stay unique across tests that share the folder.
 */
let seq = 0;
/**
 * The bytes reach the engine as the request's file, which lets a handler answer by content and a
 * test match each transcript to its upload.
 */
function upload(state: TranscriptState = 'pending', bytes = 'audio'): UploadAudio {
  const storedPath = `uploads/${++seq}.webm`;
  fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, storedPath), bytes);
  return { id: seq, storedPath, container: 'webm', transcriptState: state };
}

/** The uploads' rows as the jobs see them, in memory: claims never collide here. */
function memoryRows(saved: Map<number, { state: string; text: string | null }>): TranscriptStore {
  // The map holds only what the jobs wrote, so a missing id means nothing was saved for it; states
  // reports such an id as pending.
  return {
    saveTranscript: (id, state, text) => {
      saved.set(id, { state, text });
      return Promise.resolve();
    },
    claim: () => Promise.resolve(true),
    release: () => Promise.resolve(),
    states: (ids) =>
      Promise.resolve(
        new Map(
          ids.map((id) => [
            id,
            { state: (saved.get(id)?.state ?? 'pending') as TranscriptState, claimed: false },
          ]),
        ),
      ),
    orphaned: () => Promise.resolve([]),
  };
}

/**
 * Builds new jobs, rows and warnings per call, so only the engine and the folder carry over. The
 * short waits can be overridden where a test depends on timing.
 */
function setup(o: { timeoutMs?: number; waitMs?: number; concurrency?: number } = {}) {
  const saved = new Map<number, { state: string; text: string | null }>();
  const warnings: unknown[][] = [];
  const jobs = new Transcriptions(
    openAiTranscriber({ url: standin.url, model: 'm', apiKey: '', timeoutMs: o.timeoutMs ?? 2000 }),
    memoryRows(saved),
    new LocalFileStore(dataDir),
    { warn: (...a: unknown[]) => warnings.push(a) } as never,
    { concurrency: o.concurrency ?? 2, waitMs: o.waitMs ?? 2000, leaseMs: 10_000 },
  );
  return { jobs, saved, warnings };
}

describe('background transcription', () => {
  it('stores the transcript of each upload, a few engine calls at a time', async () => {
    let inFlight = 0;
    let most = 0;
    transcribe = async ({ file }) => {
      // Counts the call in before the pause and out after it, so most ends as the highest number
      // of calls that overlapped. Without the 30 ms hold, calls could finish too quickly to
      // overlap.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 30));
      inFlight--;
      return { json: { text: `听到 ${file?.data.toString() ?? ''}` } };
    };
    const { jobs, saved } = setup({ concurrency: 2 });
    const ups = [
      upload('pending', 'a'),
      upload('pending', 'b'),
      upload('pending', 'c'),
      upload('pending', 'd'),
    ];
    // Not awaited, so all five starts are made before any job can finish.
    for (const u of [...ups, ...ups.slice(0, 1)]) void jobs.start(u); // the same upload twice is one job
    await jobs.idle();
    expect(ups.map((u) => saved.get(u.id))).toEqual(
      ['a', 'b', 'c', 'd'].map((t) => ({ state: 'done', text: `听到 ${t}` })),
    );
    // Exactly two: fewer would mean the jobs ran one by one, more that the limit was passed.
    expect(most).toBe(2);
    expect(standin.requests.filter((r) => r.path === '/v1/audio/transcriptions')).toHaveLength(4);
  });

  it('logs a failure by upload id and reason only, and marks the upload failed', async () => {
    // A plain text answer where JSON is expected makes the job fail while holding private words.
    transcribe = () => ({ text: '我的秘密经历' });
    const { jobs, saved, warnings } = setup();
    const u = upload('pending', '我的录音');
    await jobs.start(u);
    expect(saved.get(u.id)).toEqual({ state: 'failed', text: null });
    // The whole list is compared, so neither the engine's words nor the recording's could slip
    // into a warning unnoticed.
    expect(warnings).toEqual([[{ uploadId: u.id, reason: 'answer is not JSON' }, 'transcription failed']]);
  });

  it('marks an upload whose file is gone as failed', async () => {
    const { jobs, saved, warnings } = setup();
    const u = upload();
    fs.rmSync(path.join(dataDir, u.storedPath));
    await jobs.start(u);
    expect(saved.get(u.id)?.state).toBe('failed');
    expect(warnings[0]?.[0]).toEqual({ uploadId: u.id, reason: 'recording gone' });
  });

  it('settles by retrying what is not done and waiting a bounded time for slow jobs', async () => {
    // The slow answer takes 2500 ms: longer than the 800 ms settle waits, but within the 5000 ms
    // engine timeout, so it is late without failing.
    transcribe = ({ file }) =>
      file?.data.toString() === 'slow' ? { delayMs: 2500, json: { text: '慢' } } : { json: { text: '快' } };
    const { jobs, saved } = setup({ waitMs: 800, timeoutMs: 5000 });
    const done = upload('done');
    const failed = upload('failed', 'fast');
    const off = upload('off', 'fast');
    const slow = upload('pending', 'slow');
    const t0 = Date.now();
    await jobs.settle([done, failed, off, slow]);
    // Under 2000 ms proves that settle gave up waiting before the 2500 ms answer came.
    expect(Date.now() - t0).toBeLessThan(2000);
    // An upload already done is not sent again, so no row is written for it.
    expect(saved.get(done.id)).toBeUndefined();
    expect(saved.get(failed.id)).toEqual({ state: 'done', text: '快' });
    expect(saved.get(off.id)).toEqual({ state: 'done', text: '快' });
    expect(saved.get(slow.id)).toBeUndefined();
    // Giving up the wait does not cancel the job; once idle resolves, the slow transcript has been
    // saved too.
    await jobs.idle();
    expect(saved.get(slow.id)).toEqual({ state: 'done', text: '慢' });
  });

  it('does nothing without an engine, and starts uploads off', async () => {
    const rows = new Map<number, { state: string; text: string | null }>();
    const jobs = new Transcriptions(
      undefined,
      memoryRows(rows),
      new LocalFileStore(dataDir),
      { warn: () => undefined } as never,
      { concurrency: 1, waitMs: 10, leaseMs: 10_000 },
    );
    expect(jobs.initialState()).toBe('off');
    await jobs.start(upload());
    await jobs.settle([upload('off')]);
    // Not even a failed state is written, for the pending upload or for the one that is off.
    expect([...rows.keys()]).toEqual([]);
  });
});
