/*
 * Runs the service with its files in an S3 bucket served on the test machine, and checks serving,
 * deletion, backup and restore. Two servers with the same bucket, secret and database play two
 * machines behind one service. The helper objects reads the bucket's folder on disk, so the tests
 * see what is really stored and not what the service reports. The last cases check that bad bucket
 * settings are refused while the options are resolved, before a server exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backup, restore } from '../src/backup';
import { resolveOptions } from '../src/config';
import { S3FileStore } from '../src/files/s3';
import {
  get,
  leading,
  mp4,
  open,
  post,
  readyMember,
  speechForm,
  tempDir,
  testDatabaseUrl,
  type Running,
} from './helpers';
import { startBucket } from './s3_server';

/**
 * Given to every server here: a bucket is refused without a service secret, as the last cases
 * show.
 */
const SECRET = 'a-shared-secret-of-the-test-machines-0123456789';

/** What the bucket holds under the service's prefix, as keys. */
function objects(dir: string): string[] {
  const root = path.join(dir, 'resumes', 'qh');
  // The folder appears with the first object, so a missing one means an empty bucket.
  if (!fs.existsSync(root)) return [];
  // s3rver keeps each object as a folder-like file plus metadata beside it.
  return fs
    .readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('._S3rver_object'))
    .map((f) =>
      f
        .replace(/\._S3rver_object$/, '')
        .split(path.sep)
        .join('/'),
    )
    .sort();
}

describe('files in an S3 bucket', () => {
  it('serves through one machine what another made, with HEAD, and deletes the objects after the rows', async () => {
    const bucket = await startBucket();
    const filesS3 = bucket.settings;
    const a = await open({ filesS3, serviceSecret: SECRET });
    // Declared outside the try so the cleanup can tell whether the second server ever started.
    let b: Running | undefined;
    try {
      // Another machine: its own empty data folder on PostgreSQL; on SQLite the same database file.
      b = await open({
        filesS3,
        serviceSecret: SECRET,
        dataDir: testDatabaseUrl ? tempDir() : a.dataDir,
        databaseUrl: a.databaseUrl,
      });
      const { token, conversationId } = await readyMember(a, '周芷若');
      const up = await post(a, '/mall-portal/conversation/moduleSpeech', {
        token,
        form: speechForm(conversationId, '1', mp4()),
      });
      expect(up.code).toBe(200);
      const latest = await get<{ resultPdfUrl: string; resultPngUrl: string }>(
        a,
        '/mall-portal/conversation/getLatestResult',
        { token },
      );
      const pdfUrl = new URL(latest.data?.resultPdfUrl ?? '');
      // Keeps only the path of the link and asks the other machine, which never made this file.
      const pdf = await b.fetch(b.base + pdfUrl.pathname);
      expect(pdf.status).toBe(200);
      expect(await leading(pdf)).toBe('%PDF-');
      const size = Number(pdf.headers.get('content-length'));
      expect(size).toBeGreaterThan(1000);
      const head = await b.fetch(b.base + pdfUrl.pathname, { method: 'HEAD' });
      expect(head.status).toBe(200);
      // HEAD must announce the length GET had, although it sends no body.
      expect(Number(head.headers.get('content-length'))).toBe(size);
      expect(head.headers.get('content-type')).toBe('application/pdf');
      const picture = await b.fetch(b.base + '/files/catalogue/none.png', { method: 'HEAD' });
      expect(picture.status).toBe(404);

      // Nothing on either machine's disk: the bucket holds it all.
      expect(fs.existsSync(path.join(a.dataDir, 'files'))).toBe(false);
      const keys = objects(bucket.dir);
      // Exactly four objects for one result: three resume formats and the preview. A second result
      // or a missing format changes the count.
      expect(
        keys.filter((k) => /^results\/[^/]+\/(resume\.(pdf|docx|json)|preview\.png)$/.test(k)),
      ).toHaveLength(4);
      expect(keys.filter((k) => /^uploads\/\d+\/[0-9a-f]{24}\.mp4$/.test(k))).toHaveLength(1);

      // Cancelled through the second machine, although the first one stored the files.
      expect((await post(b, '/mall-portal/sso/cancelAccount', { token, json: {} })).code).toBe(200);
      // Catalogue pictures belong to no member, so they may stay.
      expect(objects(bucket.dir).filter((k) => !k.startsWith('catalogue/'))).toEqual([]);
      // The first machine must notice as well, and not go on serving a file it made itself.
      expect((await a.fetch(a.base + pdfUrl.pathname)).status).toBe(404);
    } finally {
      await b?.stop();
      await a.stop();
      // On SQLite both servers use one data folder, so it is removed here only if b had its own.
      if (b && b.dataDir !== a.dataDir) fs.rmSync(b.dataDir, { recursive: true, force: true });
      await bucket.stop();
    }
  });

  it('backs up the bucket and restores it', async () => {
    const bucket = await startBucket();
    const backups = tempDir();
    const filesS3 = bucket.settings;
    let s = await open({ filesS3, serviceSecret: SECRET, dataDir: tempDir() });
    const target = { dataDir: s.dataDir, databaseUrl: s.databaseUrl, filesDir: '', filesS3 };
    try {
      const { token } = await readyMember(s);
      // Reads s at the time of the call, since the variable is given a new server after the
      // restore.
      const latest = async () =>
        (await get<{ resultPdfUrl: string }>(s, '/mall-portal/conversation/getLatestResult', { token })).data
          ?.resultPdfUrl ?? '';
      const pdfPath = new URL(await latest()).pathname;
      const before = objects(bucket.dir);
      const folder = await backup(target, backups);
      expect(fs.readdirSync(path.join(folder, 'files', 'results'))).toHaveLength(1);

      // Removes the member's rows and objects, so the restore has to bring back both.
      await post(s, '/mall-portal/sso/cancelAccount', { token, json: {} });
      // Stopped first, so no running server has the database open while it is replaced.
      await s.stop();
      // An object written after the backup is not part of the state restored.
      const extra = new S3FileStore(filesS3);
      await extra.put('results/later/resume.pdf', 'later');
      extra.close();
      expect(objects(bucket.dir)).toContain('results/later/resume.pdf');
      await restore(target, folder);
      // Equality covers both directions: the deleted objects are back and the later one is gone.
      expect(objects(bucket.dir)).toEqual(before);
      // Opened on the same folder and database, so the link fetched next depends on the restored
      // rows as well as the object.
      s = await open({ filesS3, serviceSecret: SECRET, dataDir: s.dataDir, databaseUrl: s.databaseUrl });
      const pdf = await s.fetch(s.base + pdfPath);
      expect(pdf.status).toBe(200);
      expect(await leading(pdf)).toBe('%PDF-');
    } finally {
      await s.stop();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
      fs.rmSync(backups, { recursive: true, force: true });
      await bucket.stop();
    }
  });

  it.each([
    [{ bucket: 'b' }, '', 'FILES_S3_BUCKET needs SERVICE_SECRET'],
    [{ bucket: 'b', endpoint: 'ftp://x' }, SECRET, 'FILES_S3_ENDPOINT must be http(s)'],
    [{ bucket: 'b', endpoint: 'http://k:s@x' }, SECRET, 'must not carry credentials'],
    [{ bucket: 'b', accessKeyId: 'AKIA' }, SECRET, 'go together'],
    [{ bucket: 'b', prefix: '../up' }, SECRET, 'FILES_S3_PREFIX'],
  ])('refuses to start with %j', (filesS3, serviceSecret, message) => {
    // A string given to toThrow needs to be only part of the message, so naming the setting is
    // enough.
    expect(() => resolveOptions({ dataDir: '/tmp/x', filesS3, serviceSecret })).toThrow(message);
  });
});
