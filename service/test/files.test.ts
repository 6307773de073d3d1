/*
 * Exercises file storage at two levels: through a whole server started by `open()`, and directly
 * on the `FileStore` implementations. The server tests plant files on disk by hand, start or
 * restart the server, then compare what is left in the folder and what it still serves. The last
 * suite runs one set of assertions on a local folder and on an S3 bucket, so both stores must
 * answer alike. Tests that touch storage make a folder or bucket of their own and remove it, so
 * none relies on another having run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalFileStore, removeAll, validKey, type FileStore } from '../src/files';
import { S3FileStore } from '../src/files/s3';
import { startBucket } from './s3_server';
import { get, mp4, post, readyMember, speechForm, open, tempDir } from './helpers';

describe('file store', () => {
  it('keeps recordings and renders in FILES_DIR and moves recordings from the old folder', async () => {
    const dataDir = tempDir();
    const filesDir = tempDir();
    // A recording stored by a build that kept them in <DATA_DIR>/uploads.
    fs.mkdirSync(path.join(dataDir, 'uploads', '9'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', '9', 'old.mp4'), 'old bytes');
    // The old recording has to be on disk by now: the move is expected to be complete once
    // `open()` resolves, before any request.
    const s = await open({ dataDir, filesDir });
    try {
      expect(fs.readFileSync(path.join(filesDir, 'uploads', '9', 'old.mp4'), 'utf8')).toBe('old bytes');
      expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false);
      const { token, conversationId } = await readyMember(s);
      const up = await post(s, '/mall-portal/conversation/moduleSpeech', {
        token,
        form: speechForm(conversationId, '1', mp4()),
      });
      expect(up.code).toBe(200);
      const latest = await get<{ resultPdfUrl: string }>(s, '/mall-portal/conversation/getLatestResult', {
        token,
      });
      const pdf = await s.fetch(latest.data?.resultPdfUrl ?? '');
      expect(pdf.status).toBe(200);
      // A missing header fails here too, as `Number(null)` is 0.
      expect(Number(pdf.headers.get('content-length'))).toBeGreaterThan(1000);
      expect(stored(filesDir).some((f) => /^results\/[^/]+\/resume\.pdf$/.test(f))).toBe(true);
      // The moved `uploads/9/old.mp4` does not match, its name not being 24 hex digits, so the one
      // match is the upload just posted.
      expect(stored(filesDir).filter((f) => /^uploads\/\d+\/[0-9a-f]{24}\.mp4$/.test(f))).toHaveLength(1);
      // `files` in the data folder is where files go when no `filesDir` is given, as the next test
      // relies on.
      expect(fs.existsSync(path.join(dataDir, 'files'))).toBe(false);
    } finally {
      // Both folders were passed in, so `stop()` leaves them on disk and the test removes them
      // itself.
      await s.stop();
      fs.rmSync(filesDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sweeps at start what a crash left and no row names, once older than a write may take', async () => {
    const dataDir = tempDir();
    let s = await open({ dataDir });
    const filesDir = path.join(dataDir, 'files');
    // Writes a one-byte file under a key and backdates it, so that it looks left over from
    // `hoursAgo` hours ago; 0 makes it look just written.
    const put = (key: string, hoursAgo: number) => {
      const file = path.join(filesDir, ...key.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      const t = new Date(Date.now() - hoursAgo * 3600_000);
      // Must follow the write, which sets the modification time to now.
      fs.utimesSync(file, t, t);
    };
    try {
      const { token } = await readyMember(s);
      const pdf = (
        await get<{ resultPdfUrl: string }>(s, '/mall-portal/conversation/getLatestResult', { token })
      ).data?.resultPdfUrl;
      // Stopping keeps the data folder, since the test supplied it, so the database still names
      // the member's render at the next start.
      await s.stop();
      // The render's folder name is the second segment of its key: `results/abc/resume.pdf` gives
      // `abc`.
      const live =
        stored(filesDir)
          .find((f) => f.startsWith('results/'))
          ?.split('/')[1] ?? '';
      // The live render's files, old as they are, stay.
      for (const f of stored(filesDir)) if (f.startsWith('results/')) put(f, 48);
      // At two hours old a file must go, at zero it may still be being written and must stay. Age
      // alone does not decide: the live render's files survive at 48 hours, while a stale `.tmp`
      // beside them is removed.
      put('results/cutoff/resume.pdf', 2);
      put('results/writing/resume.pdf', 0);
      put(`results/${live}/resume.pdf.123.ab12cd.tmp`, 2);
      put('results/writing/resume.docx.456.ef34gh.tmp', 0);
      put('uploads/9/abandoned.mp4', 2);
      // The same folder and database as before, so the sweep sees the rows of the first run.
      s = await open({ dataDir, databaseUrl: s.databaseUrl });
      expect(
        stored(filesDir)
          .filter((f) => !f.startsWith('catalogue/'))
          .sort(),
      ).toEqual(
        [
          `results/${live}/preview.png`,
          `results/${live}/resume.docx`,
          `results/${live}/resume.json`,
          `results/${live}/resume.pdf`,
          'results/writing/resume.docx.456.ef34gh.tmp',
          'results/writing/resume.pdf',
        ].sort(),
      );
      // A link handed out before the restart still works after it.
      expect((await s.fetch(pdf ?? '')).status).toBe(200);
    } finally {
      await s.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Dots, hyphens and underscores are fine inside a segment. Refused are a segment starting with a
  // dot, an absolute path, an empty segment and a backslash.
  it.each([
    ['results/abc_-9/resume.pdf', true],
    ['catalogue/type-1.0123456789.png', true],
    ['results/../service.sqlite', false],
    ['results/.hidden', false],
    ['/etc/passwd', false],
    ['a//b', false],
    ['a/b\\c', false],
  ])('takes %s as a key: %s', (key, ok) => {
    expect(validKey(key)).toBe(ok);
  });

  it('never shows a half-written file and leaves nothing behind', async () => {
    const dir = tempDir();
    const files = new LocalFileStore(dir);
    await files.put('a/b.txt', 'one');
    // The read may land on either side of the write, so its value is not asserted, only that
    // neither call rejects.
    await Promise.all([files.put('a/b.txt', 'two'), files.get('a/b.txt')]);
    expect((await files.get('a/b.txt'))?.toString()).toBe('two');
    await files.check();
    await files.remove('a');
    // Neither the writes nor `check()` may leave a file, and the folder `a` itself must be gone.
    expect(fs.readdirSync(dir)).toEqual([]);
    // A write a crash cut off is listed as partial, never as a file.
    fs.mkdirSync(path.join(dir, 'results', 'k'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'results', 'k', 'resume.pdf.123.ab12.tmp'), 'half');
    expect(await listed(files, 'results')).toEqual([['results/k/resume.pdf.123.ab12.tmp', 4, true]]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/** Files under a folder, as keys. */
const stored = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));

/**
 * Drains the listing into tuples, sorted so that the assertions do not depend on the order a store
 * lists in.
 */
const listed = async (files: FileStore, prefix: string) => {
  const out: [string, number, boolean][] = [];
  for await (const f of files.list(prefix)) out.push([f.key, f.size, f.partial]);
  return out.sort(([a], [b]) => a.localeCompare(b));
};

/**
 * Joins the chunks before decoding, so a character split across two chunks still reads correctly.
 */
const text = async (stream: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks).toString();
};

// Each row gives a factory, not a store, so every test starts with empty storage and ends it
// through `stop`.
describe.each([
  [
    'a local folder',
    () => {
      const dir = tempDir();
      const files: FileStore = new LocalFileStore(dir);
      const stop = () => {
        fs.rmSync(dir, { recursive: true, force: true });
        return Promise.resolve();
      };
      return Promise.resolve({ files, stop });
    },
  ],
  [
    'an S3 bucket',
    async () => {
      const bucket = await startBucket();
      const files = new S3FileStore(bucket.settings);
      return {
        files,
        stop: async () => {
          files.close();
          await bucket.stop();
        },
      };
    },
  ],
] as const)('the file store in %s', (_name, make) => {
  it('writes, reads, streams, lists and removes by key and prefix', async () => {
    const { files, stop } = await make();
    try {
      await files.put('results/k1/resume.pdf', Buffer.from('%PDF-1'));
      await files.put('results/k1/resume.json', '{}');
      await files.put('results/k10/resume.pdf', 'other');
      await files.put('uploads/7/a.mp4', 'audio');
      // A second write to a key replaces the first: the 12 bytes expected below are `audio,
      // again`, not the 5 of `audio`.
      await files.put('uploads/7/a.mp4', 'audio, again');
      expect((await files.get('results/k1/resume.pdf'))?.toString()).toBe('%PDF-1');
      // A key with nothing stored answers undefined from `get`, `open` and `stat`; it is not an
      // error.
      expect(await files.get('results/none')).toBeUndefined();
      expect(await files.open('results/none')).toBeUndefined();
      expect(await files.stat('results/none')).toBeUndefined();
      expect(await files.stat('uploads/7/a.mp4')).toEqual({ size: 12 });
      const opened = await files.open('uploads/7/a.mp4');
      expect(opened?.size).toBe(12);
      expect(await text(opened?.stream as NodeJS.ReadableStream)).toBe('audio, again');
      expect(await files.exists('results/k1/resume.json')).toBe(true);
      expect(await listed(files, 'results')).toEqual([
        ['results/k1/resume.json', 2, false],
        ['results/k1/resume.pdf', 6, false],
        ['results/k10/resume.pdf', 5, false],
      ]);
      expect((await listed(files, '')).map(([k]) => k)).toContain('uploads/7/a.mp4');
      expect(await listed(files, 'nothing')).toEqual([]);
      await files.check();
      // A prefix is a whole segment: k1 takes nothing of k10.
      await files.remove('results/k1');
      expect((await listed(files, 'results')).map(([k]) => k)).toEqual(['results/k10/resume.pdf']);
      // `remove` takes a single file's key as well as a prefix, and one that matches nothing
      // passes quietly.
      await files.remove('uploads/7/a.mp4');
      await files.remove('uploads/none');
      expect(await files.exists('uploads/7/a.mp4')).toBe(false);
      await removeAll(files);
      expect(await listed(files, '')).toEqual([]);
    } finally {
      await stop();
    }
  });

  // The store itself must refuse these keys, by a rejected promise: a synchronous throw would
  // escape `expect` and fail the test.
  it.each(['../x', 'results/.hidden', '/etc/passwd', 'a//b'])('refuses the key %s', async (key) => {
    const { files, stop } = await make();
    try {
      await expect(files.put(key, 'y')).rejects.toThrow('bad file key');
      await expect(files.get(key)).rejects.toThrow('bad file key');
      await expect(files.remove(key)).rejects.toThrow('bad file key');
    } finally {
      await stop();
    }
  });
});
