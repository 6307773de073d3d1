/*
 * Drives a running service over HTTP to check how a member's answers are listed, deleted and
 * transcribed again. The small helpers each wrap one call for a member made by `member`, so a test
 * reads as steps taken by one or two people. The first suite opens the service without a
 * transcription engine. The second starts a local engine first and swaps its reply between steps.
 * Where a reply cannot show an effect, the tests look at the database, the stored file or the JSON
 * form of the resume.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin, type StandinHandler } from '../../scripts/standin_engines.mjs';
import { get, mp4, open, post, signIn, speechForm, stored, type Running } from './helpers';

/**
 * One row of the `getAnswers` reply. `duration` is in seconds, and both it and `transcript` are
 * null for a typed answer.
 */
interface Item {
  id: number;
  kind: 'voice' | 'text';
  createTime: string;
  text: string;
  duration: number | null;
  transcript: { state: string; text: string } | null;
}

const C = '/mall-portal/conversation';

/**
 * Base information is saved here because `generateResume` is refused without it. The conversation
 * id becomes text, the form the calls below send.
 */
async function member(s: Running) {
  const token = await signIn(s);
  await post(s, '/mall-portal/sso/setBaseInfo', {
    token,
    json: { name: '王芳', gender: 0, templateTypeId: '1' },
  });
  const conv = await get<{ id: number }[]>(s, `${C}/getConversations`, { token });
  return { token, conversation: String(conv.data?.[0]?.id) };
}

type Who = Awaited<ReturnType<typeof member>>;

/**
 * The reply's `data` is the new answer's id as text, so callers that compare ids wrap it in
 * `Number`.
 */
const say = (s: Running, w: Who, text: string) =>
  post<string>(s, `${C}/moduleTextSend`, {
    token: w.token,
    json: { conversationId: w.conversation, moduleId: '1', voiceDataTxt: text },
  });
const record = (s: Running, w: Who, ms = 8000) =>
  post<string>(s, `${C}/moduleSpeech`, {
    token: w.token,
    form: speechForm(w.conversation, '1', mp4({ ms })),
  });
const list = async (s: Running, w: Who) =>
  (await get<Item[]>(s, `${C}/getAnswers`, { token: w.token, query: { conversation: w.conversation } }))
    .data ?? [];
/**
 * `kind` goes with the id because typed answers and recordings live in separate tables, `answers`
 * and `uploads`. The last parameter lets a test name somebody else's conversation.
 */
const remove = (s: Running, w: Who, kind: string, answerId: number | string, conversation = w.conversation) =>
  post(s, `${C}/deleteAnswer`, { token: w.token, json: { conversation, kind, answerId } });
const retry = (s: Running, w: Who, answerId: number, conversation = w.conversation) =>
  post<Item>(s, `${C}/retranscribe`, { token: w.token, json: { conversation, answerId } });
const generate = (s: Running, w: Who) =>
  post(s, `${C}/generateResume`, { token: w.token, json: { conversation: w.conversation } });
/**
 * Reads the resume as JSON from beside the PDF. Only the extension changes and a query is kept:
 * `a.pdf?x=1` becomes `a.json?x=1`. `JSON.stringify` leaves Chinese characters unescaped, so
 * callers can search for them directly.
 */
const resumeText = async (s: Running, w: Who) => {
  const r = await get<{ resultPdfUrl: string }>(s, `${C}/getLatestResult`, { token: w.token });
  const res = await s.fetch((r.data?.resultPdfUrl ?? '').replace(/\.pdf(\?|$)/, '.json$1'));
  return JSON.stringify(await res.json());
};

describe('my answers, without a transcription engine', () => {
  let s: Running;
  beforeAll(async () => (s = await open()));
  afterAll(() => s.stop());

  it('lists both kinds newest first, a recording with its length and its transcript off', async () => {
    const w = await member(s);
    expect(await list(s, w)).toEqual([]);
    const voiceId = Number((await record(s, w, 8400)).data);
    // `createTime` goes no finer than a second. Waiting 1.1 seconds puts the two answers in
    // different seconds, so the expected order does not rest on a tie.
    await new Promise((r) => setTimeout(r, 1100));
    await say(s, w, '我在上海做了三年前端开发。');
    const items = await list(s, w);
    expect(items.map((i) => i.kind)).toEqual(['text', 'voice']);
    expect(items[0]).toMatchObject({ text: '我在上海做了三年前端开发。', duration: null, transcript: null });
    expect(items[0]?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The whole object is compared, so an added or missing field fails here. The 8400 ms recording
    // must read as 8.4.
    expect(items[1]).toEqual({
      id: voiceId,
      kind: 'voice',
      createTime: expect.stringMatching(/^\d{4}-/) as string,
      text: '',
      duration: 8.4,
      transcript: { state: 'off', text: '' },
    });
    expect((await get(s, `${C}/getCapabilities`, { token: w.token })).data).toEqual({ transcription: false });
    expect(await retry(s, w, voiceId)).toMatchObject({ code: 400, message: '语音转写未开启，无法重新转写' });
  });

  it('deletes a recording with its file; the next generation goes without a deleted text', async () => {
    const w = await member(s);
    const voiceId = Number((await record(s, w)).data);
    // The path has to be read before the delete, since the second `existsSync` needs it after the
    // answer is gone.
    const [{ stored_path: file } = { stored_path: '' }] = await stored<{ stored_path: string }>(
      s,
      'SELECT stored_path FROM uploads WHERE id = ?',
      [voiceId],
    );
    expect(fs.existsSync(path.join(s.dataDir, 'files', file))).toBe(true);
    expect((await remove(s, w, 'voice', voiceId)).code).toBe(200);
    expect(fs.existsSync(path.join(s.dataDir, 'files', file))).toBe(false);
    expect(await list(s, w)).toEqual([]);

    await say(s, w, '我做过五年会计。');
    await say(s, w, '我在杭州开过出租车。');
    expect((await generate(s, w)).code).toBe(200);
    // Found by its text rather than its position, because both answers may carry the same second.
    const taxi = (await list(s, w)).find((i) => i.text.includes('出租车'));
    // The padded kind and the id sent as text must both be accepted.
    expect((await remove(s, w, ' text ', String(taxi?.id))).code).toBe(200);
    // The resume already made keeps it until the next generation.
    expect(await resumeText(s, w)).toContain('出租车');
    expect((await generate(s, w)).code).toBe(200);
    const now = await resumeText(s, w);
    expect(now).toContain('会计');
    expect(now).not.toContain('出租车');
  });

  it('a second delete of the same answer (another device) says it is gone', async () => {
    const w = await member(s);
    const id = Number((await say(s, w, '我会弹钢琴。')).data);
    // Both requests are in flight together and either may win, so the codes are sorted before
    // comparing and the loser is found by its code.
    const [first, second] = await Promise.all([remove(s, w, 'text', id), remove(s, w, 'text', id)]);
    expect([first.code, second.code].sort()).toEqual([200, 404]);
    expect([first, second].find((r) => r.code === 404)?.message).toBe('该回答不存在或已删除');
  });

  it("refuses another member's answers and conversation, and deletes nothing of theirs", async () => {
    const owner = await member(s);
    const other = await member(s);
    const textId = Number((await say(s, owner, '我的秘密经历。')).data);
    const voiceId = Number((await record(s, owner)).data);
    // The first three calls name the other member's own conversation with the owner's ids, and get
    // the same reply as an answer that is already gone. The last two name the owner's conversation
    // and fail one step earlier, on the conversation itself.
    const refusals = [
      await remove(s, other, 'text', textId),
      await remove(s, other, 'voice', voiceId),
      await retry(s, other, voiceId),
      await remove(s, other, 'text', textId, owner.conversation),
      await get(s, `${C}/getAnswers`, { token: other.token, query: { conversation: owner.conversation } }),
    ];
    expect(refusals.map((r) => [r.code, r.message])).toEqual([
      [404, '该回答不存在或已删除'],
      [404, '该回答不存在或已删除'],
      [404, '该回答不存在或已删除'],
      [404, '会话不存在'],
      [404, '会话不存在'],
    ]);
    // `sort()` without a comparer orders numbers as text, which is harmless here because both
    // sides are sorted the same way.
    expect((await list(s, owner)).map((i) => i.id).sort()).toEqual([textId, voiceId].sort());
  });

  // The first row lacks the answer id as well, so its message also shows that the conversation is
  // checked before the id. The last row shows that an id must be numeric as a whole: `parseInt`
  // would have read it as 1.
  it.each([
    [{ kind: 'voice' }, '会话编号不能为空'],
    [{ conversation: 'x', kind: 'voice', answerId: 1 }, '会话编号无效'],
    [{ conversation: 1, answerId: 1 }, '回答类型不能为空'],
    [{ conversation: 1, kind: 'audio', answerId: 1 }, '回答类型无效，应为 voice 或 text'],
    [{ conversation: 1, kind: 'text' }, '请选择要操作的回答'],
    [{ conversation: 1, kind: 'text', answerId: '1; DROP TABLE answers' }, '回答编号无效'],
  ])('refuses the delete %j with its own message', async (json, message) => {
    const w = await member(s);
    expect(await post(s, `${C}/deleteAnswer`, { token: w.token, json })).toMatchObject({
      code: 400,
      message,
    });
  });
});

describe('my answers, with a transcription engine', () => {
  let engine: Standin;
  let transcribe: StandinHandler = () => ({ json: { text: '' } });
  let s: Running;
  beforeAll(async () => {
    // The arrow looks up `transcribe` on each request, so a test can change the engine's behaviour
    // by assigning the variable. Passing the variable itself would fix the first handler for good.
    engine = await startStandin({ transcribe: (r) => transcribe(r) });
    s = await open({ transcribeUrl: engine.url, transcribeWaitMs: 3000 });
  });
  afterAll(async () => {
    await s.stop();
    await engine.close();
  });

  // Polls up to 100 times, 30 ms apart, so it gives up after roughly three seconds plus the time
  // of the requests. Typed answers have no transcript and count as settled, and so does an empty
  // list, so a recording must be uploaded before calling it.
  const settled = async (w: Who) => {
    for (let i = 0; i < 100; i++) {
      const items = await list(s, w);
      if (items.every((x) => x.transcript?.state !== 'pending')) return items;
      await new Promise((r) => setTimeout(r, 30));
    }
    throw new Error('still pending');
  };

  it('shows the transcript, a failure, and a retry that succeeds once the engine is back', async () => {
    const w = await member(s);
    expect((await get(s, `${C}/getCapabilities`, { token: w.token })).data).toEqual({ transcription: true });
    transcribe = () => ({ json: { text: '我在面包店做了三年烘焙师' } });
    await record(s, w);
    expect((await settled(w))[0]?.transcript).toEqual({ state: 'done', text: '我在面包店做了三年烘焙师' });

    transcribe = () => ({ hangUp: true });
    const id = Number((await record(s, w)).data);
    expect((await settled(w))[0]).toMatchObject({ id, transcript: { state: 'failed', text: '' } });
    // Retried with the engine still down: failed again, and nothing else changes.
    expect((await retry(s, w, id)).data?.transcript).toEqual({ state: 'pending', text: '' });
    // The retry replied with `pending` before the engine's result was known, so the outcome has to
    // be polled for.
    expect((await settled(w))[0]?.transcript?.state).toBe('failed');

    transcribe = () => ({ json: { text: '我会做法式甜点' } });
    expect((await retry(s, w, id)).code).toBe(200);
    const items = await settled(w);
    // The retry fills in the same recording: there are still two items in the same order, and the
    // earlier transcript is untouched.
    expect(items.map((i) => i.transcript)).toEqual([
      { state: 'done', text: '我会做法式甜点' },
      { state: 'done', text: '我在面包店做了三年烘焙师' },
    ]);
  });

  it('a recording deleted while a generation waits for its transcript is in that resume at most, never in the next', async () => {
    const w = await member(s);
    await say(s, w, '我在苏州做过两年仓库管理。');
    // Timing matters here: the transcript takes 600 ms and the delete is sent about 100 ms into
    // the generation, while the transcript is still outstanding.
    transcribe = () => ({ delayMs: 600, json: { text: '我会开叉车' } });
    const id = Number((await record(s, w)).data);
    const generating = generate(s, w);
    await new Promise((r) => setTimeout(r, 100));
    expect((await remove(s, w, 'voice', id)).code).toBe(200);
    expect((await generating).code).toBe(200);
    // The engine's late transcript must not bring the deleted recording back. What the first
    // resume holds is left unchecked, as either outcome is allowed.
    expect((await list(s, w)).map((i) => i.kind)).toEqual(['text']);
    expect((await generate(s, w)).code).toBe(200);
    const now = await resumeText(s, w);
    expect(now).toContain('仓库');
    expect(now).not.toContain('叉车');
  });

  it('a transcript of no words reads as empty', async () => {
    const w = await member(s);
    // `trim()` does not remove U+200B, so trimming alone would leave one invisible character. The
    // state must still be `done`, since the engine did answer.
    transcribe = () => ({ json: { text: ' \u200b ' } });
    await record(s, w);
    expect((await settled(w))[0]?.transcript).toEqual({ state: 'done', text: '' });
  });
});
