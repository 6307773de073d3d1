/*
 * Runs the resume service end to end: a member signs in, answers by text or recording, and the
 * resume is read back as JSON or Word. Local engines with scripted replies play the transcription
 * and chat services, so slow, broken and empty answers can be provoked. Within a describe block
 * the tests share one server and one engine and swap the reply through a variable, so a reply has
 * to be set before the request that triggers it. Each test signs in a member of its own, which
 * keeps results apart on the shared server.
 */
import { strFromU8, unzipSync } from 'fflate';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatReply,
  startStandin,
  type Standin,
  type StandinHandler,
} from '../../scripts/standin_engines.mjs';
import { emptyResume, type Resume } from '../src/compose';
import { get, mp4, post, readyMember, signIn, speechForm, open, tempDir, type Running } from './helpers';

/**
 * Payload of getLatestResult and switchTemplate. get and post cast to it without checking, so a
 * missing field shows up only when it is used.
 */
interface Result {
  id: number;
  resultWordUrl: string;
  resultPdfUrl: string;
  resultImageUrl: string;
}

/** The structured resume is served at the PDF's address with `.json` for `.pdf`. */
const jsonUrl = (pdfUrl: string) => pdfUrl.replace(/\.pdf(\?|$)/, '.json$1');

/**
 * Throws when the envelope has no data, so a missing result fails here and not later as a bad
 * address.
 */
async function latest(s: Running, token: string): Promise<Result> {
  const r = await get<Result>(s, '/mall-portal/conversation/getLatestResult', { token });
  if (!r.data) throw new Error('no result');
  return r.data;
}

async function resumeOf(s: Running, token: string): Promise<Resume> {
  const res = await s.fetch(jsonUrl((await latest(s, token)).resultPdfUrl));
  expect(res.status).toBe(200);
  return (await res.json()) as Resume;
}

/**
 * This endpoint takes the id under `conversation`, while the text and template calls use
 * `conversationId`. The envelope is returned as is, so refusals can be matched too.
 */
const generate = (s: Running, token: string, conversationId: string) =>
  post(s, '/mall-portal/conversation/generateResume', { token, json: { conversation: conversationId } });

/**
 * Sends an 8-second recording for module 1: mp4 writes 8000 units at 1000 per second in the movie
 * header and 384000 at 48000 in the track.
 */
const upload = (s: Running, token: string, conversationId: string) =>
  post<string>(s, '/mall-portal/conversation/moduleSpeech', {
    token,
    form: speechForm(conversationId, '1', mp4({ ms: 8000 })),
  });

/** A member with base information and no answers yet. */
async function member(s: Running) {
  const token = await signIn(s);
  await post(s, '/mall-portal/sso/setBaseInfo', {
    token,
    json: { name: '王芳', gender: 0, templateTypeId: '1' },
  });
  const conv = await get<{ id: number }[]>(s, '/mall-portal/conversation/getConversations', { token });
  // An empty list would yield the string "undefined" here without an error, and the calls that use
  // the id would be the ones to fail.
  return { token, conversationId: String(conv.data?.[0]?.id) };
}

describe('the structured resume', () => {
  let s: Running;
  beforeAll(async () => (s = await open()));
  afterAll(() => s.stop());

  it('is served beside the PDF under the same access rule, and a switch re-renders it without composing again', async () => {
    const { token, conversationId } = await readyMember(s, '张伟', '我在上海做了三年前端开发。');
    // No generate call comes first: after readyMember's typed answer a result can already be
    // fetched.
    const before = await latest(s, token);
    const res = await s.fetch(jsonUrl(before.resultPdfUrl));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('简历-张伟.json')}`,
    );
    const first = (await res.json()) as Resume;
    expect(first.basics).toMatchObject({ name: '张伟' });
    expect(JSON.stringify(first)).toContain('前端开发');
    // Swaps only the path segment after the result id; id, file name and query stay, so the 404
    // can come only from the key.
    const wrongKey = jsonUrl(before.resultPdfUrl).replace(
      /\/results\/(\d+)\/[^/]+\//,
      '/results/$1/AAAAAAAAAAAAAAAA/',
    );
    expect((await s.fetch(wrongKey)).status).toBe(404);

    // A later answer makes a new result; the old one keeps the resume it was composed from.
    await post(s, '/mall-portal/conversation/moduleTextSend', {
      token,
      json: { conversationId, moduleId: '1', voiceDataTxt: '后来又去了深圳做测试。' },
    });
    // Names the older result by id although a newer answer has come in since.
    const sw = await post<Result>(s, '/mall-portal/conversation/switchTemplate', {
      token,
      json: { conversationId, templateId: '1', templateResultId: String(before.id), templateTypeId: '102' },
    });
    expect(sw.code).toBe(200);
    const switched = (await (await s.fetch(jsonUrl(sw.data?.resultPdfUrl ?? ''))).json()) as Resume;
    // Equality with the first resume shows that the later answer about 深圳 did not leak into the
    // switched result.
    expect(switched).toEqual(first);
    expect((await s.fetch(jsonUrl(before.resultPdfUrl))).status).toBe(404);
  });

  it('keeps recordings without an engine but prints nothing about them; voice alone gets a clear refusal', async () => {
    const typed = await readyMember(s, '李娜', '我做过两年会计。');
    expect((await upload(s, typed.token, typed.conversationId)).code).toBe(200);
    expect((await generate(s, typed.token, typed.conversationId)).code).toBe(200);
    const resume = await resumeOf(s, typed.token);
    // Neither the word for a recording nor a length in seconds may stand in for the speech that
    // could not be read.
    expect(JSON.stringify(resume)).not.toMatch(/录音|秒/);
    expect(JSON.stringify(resume)).toContain('会计');

    // Without a typed answer the recording is all there is, so generation has nothing to compose
    // from.
    const voiceOnly = await member(s);
    expect((await upload(s, voiceOnly.token, voiceOnly.conversationId)).code).toBe(200);
    expect(await generate(s, voiceOnly.token, voiceOnly.conversationId)).toMatchObject({
      code: 400,
      message: '语音回答需要语音转文字服务，当前服务未开启；请改用文字输入',
      data: null,
    });
  });
});

describe('with a transcription engine', () => {
  let engine: Standin;
  let transcribe: StandinHandler = () => ({ json: { text: '' } });
  let s: Running;
  beforeAll(async () => {
    // The arrow looks up `transcribe` on each request. Passing the variable itself would fix the
    // first handler, and later assignments in the tests would have no effect.
    engine = await startStandin({ transcribe: (r) => transcribe(r) });
    s = await open({ transcribeUrl: engine.url, transcribeModel: 'base', transcribeWaitMs: 3000 });
  });
  afterAll(async () => {
    await s.stop();
    await engine.close();
  });

  it('transcribes in the background and composes from the transcript and the typed answers', async () => {
    transcribe = () => ({ delayMs: 1500, json: { text: '嗯我在杭州开了五年出租车' } });
    const { token, conversationId } = await member(s);
    const t0 = Date.now();
    expect((await upload(s, token, conversationId)).code).toBe(200);
    // The engine holds its answer for 1500 ms, so a faster upload proves that the request does not
    // wait for the transcript.
    expect(Date.now() - t0).toBeLessThan(1500);
    await post(s, '/mall-portal/conversation/moduleTextSend', {
      token,
      json: { conversationId, moduleId: '1', voiceDataTxt: '我有C1驾照。' },
    });
    // Generation does wait: the transcript is due about 1.5 s after the upload, inside the 3 s of
    // transcribeWaitMs.
    expect((await generate(s, token, conversationId)).code).toBe(200);
    const text = JSON.stringify(await resumeOf(s, token));
    expect(text).toContain('出租车');
    expect(text).toContain('C1驾照');
    // The spoken answer reaches the Word file too.
    const docx = await s.fetch((await latest(s, token)).resultWordUrl);
    // If the entry is absent, the empty array decodes to an empty string and the next expectation
    // fails plainly.
    const xml = strFromU8(
      unzipSync(new Uint8Array(await docx.arrayBuffer()))['word/document.xml'] ?? new Uint8Array(),
    );
    expect(xml).toContain('出租车');
    // The transcript opens with this filler word, which must be gone from the printed text.
    expect(xml).not.toContain('嗯');
    const sent = engine.requests.at(-1);
    expect(sent?.fields).toMatchObject({ model: 'base', language: 'zh', response_format: 'json' });
    expect(sent?.file?.name).toBe('answer.m4a');
  });

  it('waits a bounded time for a slow engine and composes from what is readable', async () => {
    transcribe = () => ({ delayMs: 9000, json: { text: '很晚才到的转写' } });
    const { token, conversationId } = await readyMember(s, '赵强', '我在工厂做质检。');
    await upload(s, token, conversationId);
    const t0 = Date.now();
    expect((await generate(s, token, conversationId)).code).toBe(200);
    // The wait ends after 3 s, which leaves 4 s for composing and rendering. Waiting for the
    // engine's answer at 9 s would overstep the bound.
    expect(Date.now() - t0).toBeLessThan(7000);
    const text = JSON.stringify(await resumeOf(s, token));
    expect(text).toContain('质检');
    expect(text).not.toContain('很晚才到的转写');
  });

  it.each<[string, StandinHandler]>([
    ['down', () => ({ hangUp: true })],
    ['answering garbage', () => ({ text: 'not json at all' })],
    ['answering an error', () => ({ status: 500, json: { error: 'model not loaded' } })],
  ])(
    'refuses clearly when the engine is %s and nothing else was said, then retries on the next request',
    async (_what, handler) => {
      transcribe = handler;
      const { token, conversationId } = await member(s);
      expect((await upload(s, token, conversationId)).code).toBe(200);
      expect(await generate(s, token, conversationId)).toMatchObject({
        code: 400,
        message: '录音暂时无法转成文字，请稍后再试，或改用文字输入',
      });
      // Same recording, no second upload: a failed transcription must not be stored as final.
      transcribe = () => ({ json: { text: '我会修空调' } });
      expect((await generate(s, token, conversationId)).code).toBe(200);
      expect(JSON.stringify(await resumeOf(s, token))).toContain('空调');
    },
  );

  it('says so when the engine heard nothing in the recordings', async () => {
    // A zero-width space between two blanks. JavaScript's trim() does not remove U+200B, so
    // trimming alone would take this for speech.
    transcribe = () => ({ json: { text: ' \u200b ' } });
    const { token, conversationId } = await member(s);
    await upload(s, token, conversationId);
    expect(await generate(s, token, conversationId)).toMatchObject({
      code: 400,
      message: '没有从录音中听出文字，请靠近麦克风重新录音，或改用文字输入',
    });
  });
});

describe('with a model composer', () => {
  let engine: Standin;
  let chat: StandinHandler = () => chatReply('{}');
  let s: Running;
  beforeAll(async () => {
    engine = await startStandin({ chat: (r) => chat(r) });
    s = await open({ composerUrl: `${engine.url}/v1`, composerModel: 'qwen', composerTimeoutMs: 3000 });
  });
  afterAll(async () => {
    await s.stop();
    await engine.close();
  });

  // The spread is shallow: a section given in `o` replaces the whole empty one, so passing
  // `basics` also replaces the name 'x'.
  const modelResume = (o: Partial<Resume>): string =>
    JSON.stringify({
      ...emptyResume({ name: 'x' }),
      ...o,
    });

  it('renders the model resume without the facts the person did not say', async () => {
    // The reply mixes facts from the answer below (顺丰速运, 快递员, 2020, 叉车) with an invented employer,
    // a degree and another name. The name must come from the base information, while the summary
    // may pass although nobody said it.
    chat = () =>
      chatReply(
        modelResume({
          basics: { name: '冒名', summary: '踏实肯干' },
          work: [
            { name: '顺丰速运', position: '快递员', startDate: '2020' },
            { name: '京东物流', position: '站长' },
          ],
          education: [{ institution: '北京大学', studyType: '硕士' }],
          skills: [{ name: '叉车' }],
        }),
      );
    const { token } = await readyMember(s, '孙磊', '我2020年开始在顺丰速运当快递员，会开叉车。');
    const resume = await resumeOf(s, token);
    expect(resume.basics).toMatchObject({ name: '孙磊', summary: '踏实肯干' });
    expect(resume.work).toEqual([{ name: '顺丰速运', position: '快递员', startDate: '2020' }]);
    expect(resume.education).toEqual([]);
    expect(resume.skills).toEqual([{ name: '叉车' }]);
    expect(engine.requests.at(-1)?.json).toMatchObject({ model: 'qwen' });
  });

  // The three cases fail at different stages: text that does not parse, JSON whose name is a
  // number, and a reply after 5 s against a composerTimeoutMs of 3 s.
  it.each<[string, StandinHandler]>([
    ['invalid JSON', () => chatReply('{"basics": ')],
    ['a schema failure', () => chatReply('{"basics": {"name": 1}}')],
    ['a timeout', () => ({ delayMs: 5000, ...chatReply('{}') })],
  ])('falls back to the embedded composer on %s', async (_what, handler) => {
    // Set before the member answers, since the result is read without a generate call.
    chat = handler;
    const { token } = await readyMember(s, '周敏', '我在医院做了四年护士。');
    expect(JSON.stringify(await resumeOf(s, token))).toContain('护士');
  });
});

describe('recordings kept before an engine was configured', () => {
  it('are transcribed by the first generation after one is', async () => {
    const dataDir = tempDir();
    const engine = await startStandin({ transcribe: () => ({ json: { text: '我在面包店做了三年烘焙师' } }) });
    const first = await open({ dataDir });
    let second: Running | undefined;
    try {
      const { token, conversationId } = await member(first);
      expect((await upload(first, token, conversationId)).code).toBe(200);
      expect((await generate(first, token, conversationId)).code).toBe(400);
      // The first server is stopped before the second opens the same data folder. As the folder
      // was passed in, stop() leaves it in place.
      await first.stop();

      second = await open({ dataDir, transcribeUrl: engine.url });
      // The token and conversation id come from the first server, so the sign-in has to survive
      // the restart along with the recording.
      expect((await generate(second, token, conversationId)).code).toBe(200);
      expect(JSON.stringify(await resumeOf(second, token))).toContain('烘焙');
      // One recording means one request, so the engine is not asked twice for the same speech.
      expect(engine.requests).toHaveLength(1);
    } finally {
      await second?.stop();
      await engine.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
