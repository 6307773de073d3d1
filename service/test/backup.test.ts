/*
 * Runs backup and restore against a live service and its database, using temporary folders for
 * data and backups. In the first two cases the service is stopped before restore and then opened
 * again on the same data folder and database URL. The token obtained before the backup is used
 * again afterwards, so the login has to survive the round as well. The last case needs no service,
 * because restore refuses the folder on the strength of its backup.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backup, restore } from '../src/backup';
import {
  get,
  leading,
  post,
  readyMember,
  speechForm,
  mp4,
  open,
  stored,
  tempDir,
  testDatabaseUrl,
} from './helpers';

describe('backup', () => {
  // Two service starts, renders and a database copy each: slow on a loaded machine.
  it('brings back the database and the files after changes and deletions', async () => {
    const dataDir = tempDir();
    const backups = tempDir();
    let s = await open({ dataDir });
    // The URL comes from the started service, so backup, restore and the second start all address
    // the database the first start used.
    const target = { dataDir, databaseUrl: s.databaseUrl, filesDir: path.join(dataDir, 'files') };
    try {
      const { token, conversationId } = await readyMember(s, '周芷若');
      await post(s, '/mall-portal/conversation/moduleSpeech', {
        token,
        form: speechForm(conversationId, '1', mp4()),
      });
      // Reads s when called, so after the reopening below it asks the new service.
      const latest = async () =>
        (await get<{ resultPdfUrl: string }>(s, '/mall-portal/conversation/getLatestResult', { token })).data
          ?.resultPdfUrl ?? '';
      // Only the path is kept for comparison, since the query may differ between calls. With no
      // result the empty fallback makes new URL throw, so the case stops here.
      const pdfUrl = new URL(await latest()).pathname;
      const [upload] = await stored<{ stored_path: string }>(s, 'SELECT stored_path FROM uploads');

      // Taken while the service runs.
      const folder = await backup(target, backups);
      expect(fs.existsSync(path.join(folder, 'backup.json'))).toBe(true);

      // From here on the state departs from the backup in three ways: a changed row, an added
      // answer and deleted files. Restore has to undo each of them.
      await post(s, '/mall-portal/sso/setBaseInfo', {
        token,
        json: { name: '赵敏', gender: 0, templateTypeId: '1' },
      });
      await post(s, '/mall-portal/conversation/moduleTextSend', {
        token,
        json: { conversationId, moduleId: '1', voiceDataTxt: '后来的回答' },
      });
      fs.rmSync(path.join(target.filesDir, 'results'), { recursive: true, force: true });
      // Without force, rmSync throws when the file is absent, which proves the recording did lie
      // under this path before the restore.
      fs.rmSync(path.join(target.filesDir, upload?.stored_path ?? 'none'));
      await s.stop();

      await restore(target, folder);
      s = await open({ dataDir, databaseUrl: s.databaseUrl });
      const me = await get<{ name: string; gender: number }>(s, '/mall-portal/sso/getUserinfo', { token });
      expect(me.data).toMatchObject({ name: '周芷若', gender: 1 });
      const restored = new URL(await latest());
      expect(restored.pathname).toBe(pdfUrl);
      // Signed with the secret in the data folder: the restored service answers its own address.
      const pdf = await s.fetch(s.base + restored.pathname + restored.search);
      expect(pdf.status).toBe(200);
      expect(await leading(pdf)).toBe('%PDF-');
      const answers = await stored<{ text: string }>(s, 'SELECT text FROM answers ORDER BY id');
      // An answer added after the backup must be gone: restore replaces the rows and does not
      // merge them.
      expect(answers.map((a) => a.text)).not.toContain('后来的回答');
      expect(fs.existsSync(path.join(target.filesDir, upload?.stored_path ?? 'none'))).toBe(true);
      // The restored database takes new rows after the old ones.
      const again = await post(s, '/mall-portal/conversation/moduleTextSend', {
        token,
        json: { conversationId, moduleId: '1', voiceDataTxt: '恢复之后' },
      });
      expect(again.code).toBe(200);
    } finally {
      await s.stop();
      fs.rmSync(backups, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(!testDatabaseUrl)(
    'keeps the database as it was when pg_restore fails',
    async () => {
      const dataDir = tempDir();
      const backups = tempDir();
      let s = await open({ dataDir });
      const target = { dataDir, databaseUrl: s.databaseUrl, filesDir: path.join(dataDir, 'files') };
      try {
        const { token } = await readyMember(s, '张无忌');
        const folder = await backup(target, backups);
        // Only the dump is spoiled. backup.json stays as written, so restore gets past the folder
        // checks before it fails.
        fs.writeFileSync(path.join(folder, 'database.dump'), 'not a dump');
        await s.stop();
        await expect(restore(target, folder)).rejects.toThrow();
        s = await open({ dataDir, databaseUrl: s.databaseUrl });
        const me = await get<{ name: string }>(s, '/mall-portal/sso/getUserinfo', { token });
        expect(me.data?.name).toBe('张无忌');
      } finally {
        await s.stop();
        fs.rmSync(backups, { recursive: true, force: true });
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('refuses a folder that is not a backup, and a backup of the other engine', async () => {
    const dataDir = tempDir();
    const target = { dataDir, databaseUrl: '', filesDir: path.join(dataDir, 'files') };
    await expect(restore(target, dataDir)).rejects.toThrow('is not a backup folder');
    // The same folder serves as target and backup. Without backup.json it is no backup at all; a
    // file naming just the engine is enough to reach the engine check.
    fs.writeFileSync(path.join(dataDir, 'backup.json'), JSON.stringify({ engine: 'postgres' }));
    await expect(restore(target, dataDir)).rejects.toThrow('this backup is of postgres');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
