/*
 * Tests the limits on what a member may store and do, and how answers and renders are kept
 * consistent in the database and on disk. Each server test opens its own server with small quotas,
 * prepares a member and counts rows after the requests, so that a refusal is seen to store
 * nothing. Preparing a member already uses up one typed answer and one render, and the expected
 * numbers include these. Hourly limits run on a clock the test moves by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_QUOTAS } from '../src/config';
import { QuotaCheck } from '../src/quotas';
import type { Store } from '../src/store';
import {
  blockFolder,
  get,
  mp4,
  post,
  readyMember,
  open,
  speechForm,
  stored,
  type Running,
  withServer,
} from './helpers';

const HOUR = 60 * 60 * 1000;

const count = async (s: Running, table: string) =>
  (await stored<{ n: number }>(s, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0;

describe('quotas', () => {
  it.each([
    ['recordings per conversation', { uploadsPerConversation: 2 }, 2, 429, /录音数量已达上限/],
    [
      'recording bytes per member',
      { uploadBytesPerMember: mp4().length * 3 + 10 },
      3,
      413,
      /录音总大小已达上限/,
    ],
  ])('refuse %s past the limit, storing nothing', async (_, quotas, allowed, code, message) => {
    const s = await open({ quotas });
    try {
      const { token, conversationId } = await readyMember(s);
      const codes = [];
      // Sends one more than allowed, so with a limit of 2 the codes are 200, 200, 429. The extra
      // request after the loop is there for its message, and shows that the refusal stays.
      for (let i = 0; i <= allowed; i++) {
        codes.push(
          (
            await post(s, '/mall-portal/conversation/moduleSpeech', {
              token,
              form: speechForm(conversationId, '1', mp4()),
            })
          ).code,
        );
      }
      expect(codes).toEqual([...Array<number>(allowed).fill(200), code]);
      const refused = await post(s, '/mall-portal/conversation/moduleSpeech', {
        token,
        form: speechForm(conversationId, '1', mp4()),
      });
      expect(refused.message).toMatch(message);
      // Both refused uploads must have left no row.
      expect(await count(s, 'uploads')).toBe(allowed);
      // Someone else is not affected.
      const other = await readyMember(s);
      const theirs = await post(s, '/mall-portal/conversation/moduleSpeech', {
        token: other.token,
        form: speechForm(other.conversationId, '1', mp4()),
      });
      expect(theirs.code).toBe(200);
    } finally {
      await s.stop();
    }
  });

  describe('a conversation holds so many answers and characters', () => {
    const text = (s: Running, token: string, conversationId: string, voiceDataTxt: string) =>
      post(s, '/mall-portal/conversation/moduleTextSend', {
        token,
        json: { conversationId, moduleId: '1', voiceDataTxt },
      });
    const take = (s: Running, token: string, conversationId: string) =>
      post(s, '/mall-portal/conversation/moduleSpeech', {
        token,
        form: speechForm(conversationId, '1', mp4()),
      });
    // The ending shared by both refusal messages, telling the member how to make room.
    const room = '请在“我的回答”中删除不需要的回答后再试';

    it('answers, typed and recorded: the one past the total is refused and says how to make room', async () => {
      await withServer(open({ quotas: { answersPerConversation: 3 } }), async (s) => {
        // One typed answer already.
        const { token, conversationId } = await readyMember(s);
        expect((await take(s, token, conversationId)).code).toBe(200);
        expect((await text(s, token, conversationId, '我会用 Excel。')).code).toBe(200);
        // The prepared answer, a recording and a typed answer make three, so both kinds are now
        // refused. The elements are awaited in order, the typed one first.
        for (const refused of [
          await text(s, token, conversationId, '我还做过收银员。'),
          await take(s, token, conversationId),
        ]) {
          expect(refused).toMatchObject({ code: 429, message: `回答数量已达上限（3 条），${room}` });
        }
        // Typed answers and recordings lie in two tables, but the limit is on their sum: 2 + 1 =
        // 3.
        expect([await count(s, 'answers'), await count(s, 'uploads')]).toEqual([2, 1]);
        // Another member's conversation is their own.
        const other = await readyMember(s);
        expect((await take(s, other.token, other.conversationId)).code).toBe(200);
      });
    });

    it('characters: a typed answer that would pass the total is refused, a recording once it is reached', async () => {
      await withServer(open({ quotas: { charsPerConversation: 30 } }), async (s) => {
        // 13 characters already.
        const { token, conversationId } = await readyMember(s);
        // 20 characters on top of 13 make 33, over the limit of 30. The next answer has 10 and
        // brings the total to 23.
        expect((await text(s, token, conversationId, '我会用 Excel 和 Word 软件。')).code).toBe(413);
        expect((await text(s, token, conversationId, '我会用 Excel。')).code).toBe(200);
        // A recording is let in as long as the total is below the limit, and it adds no characters
        // to the total in this test.
        expect((await take(s, token, conversationId)).code).toBe(200);
        // 23 + 10 = 33 is refused again, which shows that the refused 20 characters were not
        // counted and that the limit still holds after a recording.
        expect(await text(s, token, conversationId, '我还做过两年收银员。')).toMatchObject({
          code: 413,
          message: `回答总字数已达上限（30 字），${room}`,
        });
        // 7 characters bring the total to exactly 30, which is allowed. From then on a recording
        // is refused, since the total is reached.
        expect((await text(s, token, conversationId, '做过收银员了。')).code).toBe(200);
        expect((await take(s, token, conversationId)).code).toBe(413);
        expect(await count(s, 'answers')).toBe(3);
      });
    });

    it('a generation reads the latest answers that fit the totals, in their order', () => {
      // bounded() works on the list it is given, so the check needs no store here, and the clock
      // can stand still.
      const check = new QuotaCheck(
        undefined as unknown as Store,
        { ...DEFAULT_QUOTAS, answersPerConversation: 3, charsPerConversation: 10 },
        () => 0,
      );
      const read = (...texts: string[]) => check.bounded(texts.map((t) => ({ text: t }))).map((a) => a.text);
      expect(read('一', '二', '三', '四')).toEqual(['二', '三', '四']);
      // The answer that crosses the total is cut there; older ones are not read.
      expect(read('最早的回答', '第二条回答很长很长', '最新的')).toEqual(['第二条回答很长', '最新的']);
      // Characters are whole code points. Counting UTF-16 units, two for each emoji, would leave
      // five of them instead of ten.
      expect(read('🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂')).toEqual(['🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂']);
    });
  });

  it.each([
    [
      'answers',
      { answersPerHour: 3 },
      '/mall-portal/conversation/moduleTextSend',
      /提交回答次数过多，请 \d+ 分钟后再试/,
    ],
    [
      'generations',
      { generationsPerHour: 3 },
      '/mall-portal/conversation/generateResume',
      /生成简历次数过多，请 \d+ 分钟后再试/,
    ],
  ])('allow so many %s an hour, then say when to come back', async (_, quotas, url, message) => {
    // The time sits in an object so that the server's now() sees each change made later in the
    // test.
    const clock = { t: Date.UTC(2030, 0, 1, 8) };
    const s = await open({ quotas, now: () => clock.t });
    try {
      // readyMember has sent one answer and rendered once.
      const { token, conversationId } = await readyMember(s);
      // One body for both addresses: generating reads conversation, sending a text reads the other
      // fields.
      const json = {
        conversationId,
        moduleId: '1',
        voiceDataTxt: '又一条回答',
        conversation: conversationId,
      };
      const codes = [];
      for (let i = 0; i < 3; i++) {
        clock.t += 60_000;
        codes.push((await post(s, url, { token, json })).code);
      }
      // The prepared member has used one of three, so two more succeed and the third request is
      // refused.
      expect(codes).toEqual([200, 200, 429]);
      const refused = await post(s, url, { token, json });
      expect(refused.message).toMatch(message);
      // The clock goes from 8:03 to 9:03, so the uses at 8:00, 8:01 and 8:02 are all more than an
      // hour old.
      clock.t += HOUR;
      expect((await post(s, url, { token, json })).code).toBe(200);
    } finally {
      await s.stop();
    }
  });
});

describe('answers and renders', () => {
  it("keep only the files of a member's latest render; an older one renders again when switched to", () =>
    withServer(open(), async (s) => {
      const { token, conversationId } = await readyMember(s);
      const first = await get<{ id: number; resultPdfUrl: string }>(
        s,
        '/mall-portal/conversation/getLatestResult',
        {
          token,
        },
      );
      for (let i = 0; i < 3; i++) {
        await post(s, '/mall-portal/conversation/generateResume', {
          token,
          json: { conversation: conversationId },
        });
      }
      // Four renders have been made by now, yet one entry is left in the folder, and the first PDF
      // is gone although its result can still be named below.
      expect(fs.readdirSync(path.join(s.dataDir, 'files', 'results'))).toHaveLength(1);
      expect((await s.fetch(first.data?.resultPdfUrl ?? '')).status).toBe(404);
      const again = await post<{ resultPdfUrl: string }>(s, '/mall-portal/conversation/switchTemplate', {
        token,
        json: {
          conversationId,
          templateId: '1',
          templateResultId: first.data?.id ?? 0,
          templateTypeId: '102',
        },
      });
      expect((await s.fetch(again.data?.resultPdfUrl ?? '')).status).toBe(200);
      // The older result has files again next to those of the latest render, so switching back did
      // not remove the latter.
      expect(fs.readdirSync(path.join(s.dataDir, 'files', 'results'))).toHaveLength(2);
    }));

  it('store a typed answer with its render or not at all, so a retry does not duplicate it', () =>
    withServer(open(), async (s) => {
      const { token, conversationId } = await readyMember(s);
      const answers = await count(s, 'answers');
      // Puts something in the way of the results folder so that the render fails after the answer
      // has been sent.
      const results = blockFolder(s, 'results');
      const json = { conversationId, moduleId: '1', voiceDataTxt: '我负责过支付系统的重构。' };
      const failed = await post(s, '/mall-portal/conversation/moduleTextSend', { token, json });
      expect(failed.code).toBe(500);
      // The failed request must leave no answer row behind; otherwise the retry below would store
      // the same text twice.
      expect(await count(s, 'answers')).toBe(answers);
      // Removing the obstacle lets the next render write again. Called without recursive, rmSync
      // removes a file but would throw on a folder.
      fs.rmSync(results);
      const retried = await post<string>(s, '/mall-portal/conversation/moduleTextSend', { token, json });
      expect(retried.code).toBe(200);
      expect(await count(s, 'answers')).toBe(answers + 1);
      expect(retried.data).toMatch(/^\d+$/);
    }));
});
