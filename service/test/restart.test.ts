/*
 * Runs the service twice on one data folder and checks that what a member made in the first run is
 * still there in the second. The token from the first run is used again without signing in, so
 * sessions are covered along with the stored rows and files. The first instance is stopped before
 * the second starts, so the two never share the folder.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { get, leading, post, readyMember, speechForm, mp4, start, tempDir } from './helpers';

describe('restart', () => {
  it('keeps accounts, tokens, answers and results across a restart', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const { token, conversationId } = await readyMember(first, '赵敏');
    await post(first, '/mall-portal/conversation/moduleSpeech', {
      token,
      form: speechForm(conversationId, '1', mp4()),
    });
    await post(first, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation: conversationId },
    });
    const before = (
      await get<{ resultPdfUrl: string }>(first, '/mall-portal/conversation/getLatestResult', { token })
    ).data;
    await first.stop();

    const second = await start({ dataDir });
    try {
      const me = await get<{ name: string }>(second, '/mall-portal/sso/getUserinfo', { token });
      expect(me).toMatchObject({ code: 200, data: { name: '赵敏' } });
      const conv = await get<{ id: number }[]>(second, '/mall-portal/conversation/getConversations', {
        token,
      });
      expect(String(conv.data?.[0]?.id)).toBe(conversationId);
      const after = (
        await get<{ resultPdfUrl: string }>(second, '/mall-portal/conversation/getLatestResult', { token })
      ).data;
      // A missing result gives an empty string here, which the URL constructor rejects, so the
      // test fails at this point.
      const address = new URL(after?.resultPdfUrl ?? '');
      // Only the path is compared, and the download goes to the second server's own base, since
      // its port may differ from the first.
      expect(address.pathname).toBe(new URL(before?.resultPdfUrl ?? '').pathname);
      // Signed with the secret kept in the data folder, so addresses survive the restart too.
      const pdf = await fetch(second.base + address.pathname + address.search);
      expect(pdf.status).toBe(200);
      expect(await leading(pdf)).toBe('%PDF-');
    } finally {
      await second.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
