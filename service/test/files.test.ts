/*
 * Tests where the service keeps its files and how the local store treats keys, writes and
 * removals. The first case runs a whole service with separate data and files folders; the others
 * call validKey and LocalFileStore directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalFileStore, validKey } from '../src/files';
import { get, mp4, post, readyMember, speechForm, open, tempDir } from './helpers';

describe('file store', () => {
  it('keeps recordings and renders in FILES_DIR and moves recordings from the old folder', async () => {
    const dataDir = tempDir();
    const filesDir = tempDir();
    // A recording stored by a build that kept them in <DATA_DIR>/uploads.
    fs.mkdirSync(path.join(dataDir, 'uploads', '9'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', '9', 'old.mp4'), 'old bytes');
    // The move belongs to the start: once open resolves, the old recording must be in the new
    // folder and the old folder gone.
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
      expect(Number(pdf.headers.get('content-length'))).toBeGreaterThan(1000);
      const stored = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String);
      expect(stored(filesDir).some((f) => /^results\/[^/]+\/resume\.pdf$/.test(f))).toBe(true);
      // The moved old.mp4 lacks the 24 hex digits of a generated name, so just the new upload is
      // counted.
      expect(stored(filesDir).filter((f) => /^uploads\/\d+\/[0-9a-f]{24}\.mp4$/.test(f))).toHaveLength(1);
      expect(fs.existsSync(path.join(dataDir, 'files'))).toBe(false);
    } finally {
      await s.stop();
      fs.rmSync(filesDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Keys are relative paths with forward slashes. Empty segments, backslashes and segments
  // starting with a dot are refused, and that last rule also covers "..".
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

  it('never shows a half-written file and reads back what it wrote', async () => {
    const dir = tempDir();
    const files = new LocalFileStore(dir);
    await files.put('a/b.txt', 'one');
    // Reads while the file is being replaced. Neither call may reject, and the new content must be
    // there once both have settled.
    await Promise.all([files.put('a/b.txt', 'two'), files.get('a/b.txt')]);
    expect((await files.get('a/b.txt'))?.toString()).toBe('two');
    expect(await files.get('a/none.txt')).toBeUndefined();
    await files.check();
    // Removing a folder key takes the files below it along.
    await files.remove('a');
    expect(await files.exists('a/b.txt')).toBe(false);
    await expect(files.put('../x', 'y')).rejects.toThrow('bad file key');
    // An empty folder shows that neither the writes nor check left a temporary file behind.
    expect(fs.readdirSync(dir)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
