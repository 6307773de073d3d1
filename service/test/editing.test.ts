/*
 * Exercises reading, saving and restoring a resume over HTTP, and checks the outcome in the
 * answers and in the rendered PDF, Word and JSON files. The cases start from `composed`, which
 * gives a member, the newest result and its edition, and then save with the revision they hold.
 * That number is the thread through the tests: it decides whether a save is current or stale, and
 * a refused request must leave it unchanged. A server is shared within a group, or opened inside a
 * test that needs its own quota or data directory.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, startStandin, type Standin } from '../../scripts/standin_engines.mjs';
import type { Resume } from '../src/compose';
import { get, open, pdfItems, post, readyMember, tempDir, type Running } from './helpers';

interface Result {
  id: number;
  resultWordUrl: string;
  resultPdfUrl: string;
  resultImageUrl: string;
  templateId: number;
}
/**
 * `revision` is 0 for a freshly composed resume and goes up by one with a save, or with a restore
 * that undoes an edit. `editedAt` is null while the composed resume is the current one.
 */
interface Edition {
  resume: Resume & Record<string, unknown>;
  edited: boolean;
  revision: number;
  composedAt: string;
  editedAt: string | null;
}

const CONV = '/mall-portal/conversation';
/**
 * The JSON is served beside the PDF under the same name. A query string is kept: `a.pdf?x=1`
 * becomes `a.json?x=1`.
 */
const jsonUrl = (pdfUrl: string) => pdfUrl.replace(/\.pdf(\?|$)/, '.json$1');

async function latest(s: Running, token: string): Promise<Result> {
  const r = await get<Result>(s, `${CONV}/getLatestResult`, { token });
  if (!r.data) throw new Error('no result');
  return r.data;
}

/**
 * Throws the server's own message, so a read that fails in the middle of a test shows its cause
 * instead of a later mismatch.
 */
async function edition(s: Running, token: string, resultId: number): Promise<Edition> {
  const r = await get<Edition>(s, `${CONV}/getResume`, { token, query: { resultId } });
  if (r.code !== 200 || !r.data) throw new Error(r.message);
  return r.data;
}

/**
 * `body` is `unknown` so that the refusal cases can send malformed requests through the same path.
 */
const save = (s: Running, token: string, body: unknown) =>
  post<Result>(s, `${CONV}/saveResume`, { token, json: body });

/**
 * Joins the text items without a separator, so a phrase that the layout splits over several items
 * or lines is still found by `toContain`.
 */
async function pdfText(s: Running, url: string): Promise<string> {
  const pdf = Buffer.from(await (await s.fetch(url)).arrayBuffer());
  return (await pdfItems(pdf))
    .flat()
    .map((i) => i.text)
    .join('');
}

/**
 * A .docx is a zip whose body text sits in `word/document.xml`. Dropping the tags joins text split
 * over several runs, but XML entities stay encoded, so a literal `<b>` reads `&lt;b&gt;` here. If
 * the entry is absent the text is empty and the caller's `toContain` fails.
 */
async function wordText(s: Running, url: string): Promise<string> {
  const zip = unzipSync(new Uint8Array(await (await s.fetch(url)).arrayBuffer()));
  return strFromU8(zip['word/document.xml'] ?? new Uint8Array()).replace(/<[^>]+>/g, '');
}

/** A member whose composed resume has a job; answers the result and its edition. */
async function composed(s: Running, name = '张伟') {
  // The employer in this answer, 蓝海科技, is how later checks tell the composed resume from an edited
  // one.
  const m = await readyMember(s, name, '我2019年到2022年在上海蓝海科技做前端开发，会用React。');
  const result = await latest(s, m.token);
  return { ...m, result, first: await edition(s, m.token, result.id) };
}

describe('editing a resume', () => {
  let s: Running;
  beforeAll(async () => (s = await open()));
  afterAll(() => s.stop());

  it('saves an edit as a new revision, renders it, keeps it through a switch, and restores the composed one', async () => {
    const { token, conversationId, result, first } = await composed(s);
    expect(first).toMatchObject({ edited: false, revision: 0, editedAt: null });
    expect(first.composedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const edited = {
      ...first.resume,
      basics: { ...first.resume.basics, name: '张小伟' },
      work: [
        {
          name: '青禾数码科技',
          position: '高级前端工程师',
          startDate: '2018-03',
          highlights: ['主导 <b>官网</b> 改版'],
        },
      ],
      skills: [{ name: '前端', keywords: ['TypeScript'] }],
      // A section the editor does not show stays as it was.
      profiles: [{ network: 'GitHub', username: 'zxw' }],
      meta: { unplaced: ['期望薪资一万五'] },
    };
    const saved = await save(s, token, { resultId: result.id, revision: 0, resume: edited });
    expect(saved).toMatchObject({ code: 200, data: { id: result.id, templateId: result.templateId } });
    if (!saved.data) throw new Error('no result');
    const after = saved.data;
    // Saving renders new files under new addresses, and the replaced image must stop being served.
    expect(after.resultPdfUrl).not.toBe(result.resultPdfUrl);
    expect((await s.fetch(result.resultImageUrl)).status).toBe(404);
    expect((await s.fetch(after.resultImageUrl)).status).toBe(200);

    const pdf = await pdfText(s, after.resultPdfUrl);
    expect(pdf).toContain('青禾数码科技');
    expect(pdf).toContain('TypeScript');
    expect(pdf).toContain('<b>官网</b>');
    expect(pdf).not.toContain('蓝海科技');
    // `meta.unplaced` is kept with the resume, as the edition read below shows, but must not be
    // printed.
    expect(pdf).not.toContain('期望薪资');
    const word = await wordText(s, after.resultWordUrl);
    expect(word).toContain('青禾数码科技');
    expect(word).toContain('&lt;b&gt;官网&lt;/b&gt;');
    // The file keeps the account's name; the resume shows the edited one.
    expect(decodeURIComponent(after.resultPdfUrl)).toContain('简历-张伟.pdf');
    expect(pdf).toContain('张小伟');

    const second = await edition(s, token, result.id);
    expect(second).toMatchObject({ edited: true, revision: 1, composedAt: first.composedAt });
    expect(second.editedAt).not.toBeNull();
    expect(second.resume).toMatchObject({ profiles: edited.profiles, meta: edited.meta, work: edited.work });

    const sw = await post<Result>(s, `${CONV}/switchTemplate`, {
      token,
      json: { conversationId, templateResultId: result.id, templateTypeId: '102' },
    });
    expect(sw.code).toBe(200);
    // The switch has to render the edited sections in the new template. It changes the look and
    // not the content, so the revision stays 1 and an open editor does not become stale.
    const switched = (await (await s.fetch(jsonUrl(sw.data?.resultPdfUrl ?? ''))).json()) as Resume;
    expect(switched.work).toEqual(edited.work);
    expect((await edition(s, token, result.id)).revision).toBe(1);

    const restored = await post<Result>(s, `${CONV}/restoreResume`, { token, json: { resultId: result.id } });
    expect(restored).toMatchObject({ code: 200, data: { templateId: 102 } });
    const back = await edition(s, token, result.id);
    // Restoring brings the composed content back but counts forward, from 1 to 2. Going back to 0
    // would let an editor opened before the edit save as if nothing had happened since. The
    // template chosen by the switch, 102, also survives.
    expect(back).toMatchObject({ edited: false, revision: 2, editedAt: null, resume: first.resume });
    expect(await pdfText(s, restored.data?.resultPdfUrl ?? '')).toContain('蓝海科技');
    // Restoring what was never edited changes nothing.
    const again = await post<Result>(s, `${CONV}/restoreResume`, { token, json: { resultId: result.id } });
    expect(again.data?.resultPdfUrl).toBe(restored.data?.resultPdfUrl);
    expect((await edition(s, token, result.id)).revision).toBe(2);
  });

  it('cleans what it stores: control, direction and XML-invalid characters go, emoji and markup stay text', async () => {
    const { token, result, first } = await composed(s, '李娜');
    // The NUL, the direction marks and U+FFFF vanish without leaving a gap, CRLF becomes a single
    // LF, and outer spaces are trimmed. The script tag is ordinary text and has to reach the PDF
    // letter for letter.
    const resume = {
      ...first.resume,
      basics: {
        ...first.resume.basics,
        summary: ' 热爱\u0000前端\u202e开发\uffff 😀 <script>alert(1)</script>\r\n第二行 ',
      },
      education: [{ institution: '浙江大学\u200f', studyType: '本科', startDate: '2014', endDate: '' }],
    };
    // The revision is sent as the text "0" here, which must count the same as the number.
    const saved = await save(s, token, { resultId: result.id, revision: String(first.revision), resume });
    expect(saved.code).toBe(200);
    const stored = (await edition(s, token, result.id)).resume;
    expect(stored.basics.summary).toBe('热爱前端开发 😀 <script>alert(1)</script>\n第二行');
    // An emptied end date is no end date (ongoing), and a year alone stays a year.
    expect(stored.education).toEqual([{ institution: '浙江大学', studyType: '本科', startDate: '2014' }]);
    expect(await pdfText(s, saved.data?.resultPdfUrl ?? '')).toContain('<script>alert(1)</script>');
  });

  it('fills what another tool left out', async () => {
    const { token, result } = await composed(s, '王芳');
    const saved = await save(s, token, {
      resultId: result.id,
      revision: 0,
      resume: { work: [{ name: '某公司' }] },
    });
    expect(saved.code).toBe(200);
    const stored = (await edition(s, token, result.id)).resume;
    // A missing `basics` gets an empty name, not the account's 王芳, and absent sections become
    // empty lists.
    expect(stored).toMatchObject({
      basics: { name: '' },
      work: [{ name: '某公司' }],
      education: [],
      interests: [],
    });
  });

  it('refuses a stale revision and overwrites nothing; a save racing a switch keeps both', async () => {
    const { token, conversationId, result, first } = await composed(s, '赵磊');
    const a = { ...first.resume, basics: { ...first.resume.basics, label: '甲设备' } };
    const b = { ...first.resume, basics: { ...first.resume.basics, label: '乙设备' } };
    // Both devices opened revision 0. The first save moves it to 1, so the second no longer
    // matches and gets 409.
    expect((await save(s, token, { resultId: result.id, revision: 0, resume: a })).code).toBe(200);
    expect(await save(s, token, { resultId: result.id, revision: 0, resume: b })).toMatchObject({
      code: 409,
      message: '简历已在其他设备修改，请重新打开',
      data: null,
    });
    expect((await edition(s, token, result.id)).resume.basics.label).toBe('甲设备');

    const c = { ...first.resume, basics: { ...first.resume.basics, label: '丙设备' } };
    // Either request may finish first. A switch that rendered the content it read before the save,
    // or a save that kept the template it read before the switch, would undo the other's work, so
    // the checks below want template 103 and the label 丙设备 together.
    const [saved, switched] = await Promise.all([
      save(s, token, { resultId: result.id, revision: 1, resume: c }),
      post<Result>(s, `${CONV}/switchTemplate`, {
        token,
        json: { conversationId, templateResultId: result.id, templateTypeId: '103' },
      }),
    ]);
    expect([saved.code, switched.code]).toEqual([200, 200]);
    const now = await latest(s, token);
    expect(now.templateId).toBe(103);
    // Reads the rendered file and not the stored edition, since the race could leave the two
    // disagreeing.
    const shown = (await (await s.fetch(jsonUrl(now.resultPdfUrl))).json()) as Resume;
    expect(shown.basics.label).toBe('丙设备');
  });

  it('counts saves in the hourly generation quota', async () => {
    const q = await open({ quotas: { generationsPerHour: 2 } });
    try {
      // Composing the first resume uses one of the two generations and the first save the other,
      // so the second save meets the limit.
      const { token, result, first } = await composed(q, '钱明');
      expect((await save(q, token, { resultId: result.id, revision: 0, resume: first.resume })).code).toBe(
        200,
      );
      const refused = await save(q, token, { resultId: result.id, revision: 1, resume: first.resume });
      expect(refused.code).toBe(429);
      expect(refused.message).toMatch(/^生成简历次数过多，请 .+后再试$/);
      // A stale save is told it is stale, whatever the quota says.
      expect((await save(q, token, { resultId: result.id, revision: 0, resume: first.resume })).code).toBe(
        409,
      );
      // Still 1: of the three saves one was accepted, and neither the 429 nor the 409 moved the
      // revision.
      expect((await edition(q, token, result.id)).revision).toBe(1);
    } finally {
      await q.stop();
    }
  });
});

describe('two service processes on one database', () => {
  it('let exactly one of two saves from the same revision through', async () => {
    // Both servers work on the same directory, so the revision check has to hold between them and
    // not just among the requests of one.
    const dataDir = tempDir();
    const one = await open({ dataDir });
    const two = await open({ dataDir });
    try {
      const { token, result, first } = await composed(one, '孙丽');
      const body = (label: string) => ({
        resultId: result.id,
        revision: 0,
        resume: { ...first.resume, basics: { ...first.resume.basics, label } },
      });
      const answers = await Promise.all([save(one, token, body('一号')), save(two, token, body('二号'))]);
      // Which server wins is left to timing; sorting the codes makes the check independent of it.
      // Two 200s would mean one edit silently overwrote the other.
      expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
      const winner = answers.findIndex((a) => a.code === 200) === 0 ? '一号' : '二号';
      const now = await edition(two, token, result.id);
      expect(now).toMatchObject({ revision: 1, resume: { basics: { label: winner } } });
      // The files must come from the winner as well: a loser that rendered before being refused
      // must not leave its version on show.
      const shown = (await (
        await one.fetch(jsonUrl((await latest(one, token)).resultPdfUrl))
      ).json()) as Resume;
      expect(shown.basics.label).toBe(winner);
    } finally {
      await one.stop();
      await two.stop();
    }
  });
});

describe('with a model composer', () => {
  let engine: Standin;
  let s: Running;
  beforeAll(async () => {
    // The reply is JSON cut short, so the composer fails and the member's first resume comes from
    // the embedded one. A later step would have a reason to try the model again, which is what the
    // test watches for.
    engine = await startStandin({ chat: () => chatReply('{"basics": ') });
    s = await open({ composerUrl: `${engine.url}/v1`, composerModel: 'qwen', composerTimeoutMs: 3000 });
  });
  // The server goes first, so it is not left running against a closed engine.
  afterAll(async () => {
    await s.stop();
    await engine.close();
  });

  it('never composes over an edited resume', async () => {
    const { token, conversationId, result, first } = await composed(s, '周敏');
    // Taken after composing, so the comparison at the end covers just the save, the switch and the
    // restore.
    const asked = engine.requests.length;
    const resume = { ...first.resume, basics: { ...first.resume.basics, label: '产品经理' } };
    expect((await save(s, token, { resultId: result.id, revision: 0, resume })).code).toBe(200);
    await post(s, `${CONV}/switchTemplate`, {
      token,
      json: { conversationId, templateResultId: result.id, templateTypeId: '102' },
    });
    await post(s, `${CONV}/restoreResume`, { token, json: { resultId: result.id } });
    expect(engine.requests.length).toBe(asked);
  });
});

// ---- refusals ---------------------------------------------------------------------------

const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `公司${i}` }));

// prettier-ignore
const saveCases: [what: string, body: (ids: { own: number; other: number }) => unknown, code: number, message: string][] = [
  ['no body', () => undefined, 400, '请先生成简历'],
  ['no result id', () => ({ revision: 0, resume: {} }), 400, '请先生成简历'],
  ['a result id of text', ({ own }) => ({ resultId: `x${own}`, revision: 0, resume: {} }), 400, '简历编号无效'],
  ['another member\'s result', ({ other }) => ({ resultId: other, revision: 0, resume: {} }), 404, '简历不存在'],
  ['a result that is not there', () => ({ resultId: 999_999_999, revision: 0, resume: {} }), 404, '简历不存在'],
  ['no revision', ({ own }) => ({ resultId: own, resume: {} }), 400, '缺少简历版本，请重新打开编辑页'],
  ['a negative revision', ({ own }) => ({ resultId: own, revision: -1, resume: {} }), 400, '简历版本无效，请重新打开编辑页'],
  ['no resume', ({ own }) => ({ resultId: own, revision: 0 }), 400, '缺少简历内容'],
  ['a resume that is text', ({ own }) => ({ resultId: own, revision: 0, resume: '{"basics":{}}' }), 400, '简历内容应为 JSON 对象'],
  ['a resume that is a list', ({ own }) => ({ resultId: own, revision: 0, resume: [] }), 400, '简历内容应为 JSON 对象'],
  ['a section that is no list', ({ own }) => ({ resultId: own, revision: 0, resume: { work: 'x' } }), 400, '简历格式不符合 JSON Resume 1.0.0：工作经历应为列表'],
  ['a company that is a number', ({ own }) => ({ resultId: own, revision: 0, resume: { work: [{ name: 5 }] } }), 400, '简历格式不符合 JSON Resume 1.0.0：工作经历第 1 条的公司名称应为文本'],
  ['a name that is a number', ({ own }) => ({ resultId: own, revision: 0, resume: { basics: { name: 1 } } }), 400, '简历格式不符合 JSON Resume 1.0.0：基本信息的名称应为文本'],
  ['a bad e-mail', ({ own }) => ({ resultId: own, revision: 0, resume: { basics: { name: 'a', email: 'not-mail' } } }), 400, '简历格式不符合 JSON Resume 1.0.0：基本信息的邮箱不是有效的邮箱地址'],
  ['a thirteenth month', ({ own }) => ({ resultId: own, revision: 0, resume: { work: [{ name: 'a', startDate: '2020-13' }] } }), 400, '工作经历第 1 条的开始时间“2020-13”不是有效日期，应为 年、年-月 或 年-月-日（如 2020-09）'],
  ['February 30th', ({ own }) => ({ resultId: own, revision: 0, resume: { awards: [{ title: 'a', date: '2021-02-30' }] } }), 400, '获奖第 1 条的日期“2021-02-30”不是有效日期，应为 年、年-月 或 年-月-日（如 2020-09）'],
  ['a date in words', ({ own }) => ({ resultId: own, revision: 0, resume: { education: [{ institution: 'a', endDate: '明年' }] } }), 400, '教育经历第 1 条的结束时间“明年”不是有效日期，应为 年、年-月 或 年-月-日（如 2020-09）'],
  ['an end before the start', ({ own }) => ({ resultId: own, revision: 0, resume: { work: [{ name: 'a', startDate: '2020-05', endDate: '2019' }] } }), 400, '工作经历第 1 条的结束时间早于开始时间'],
  ['1,000 entries', ({ own }) => ({ resultId: own, revision: 0, resume: { work: many(1000) } }), 400, '工作经历最多 100 条'],
  ['too many bullets', ({ own }) => ({ resultId: own, revision: 0, resume: { work: [{ name: 'a', highlights: Array(51).fill('x') }] } }), 400, '工作经历第 1 条的要点最多 50 项'],
  ['a company name of 201 characters', ({ own }) => ({ resultId: own, revision: 0, resume: { work: [{ name: '长'.repeat(201) }] } }), 400, '工作经历第 1 条的公司名称最多 200 字'],
  ['a summary of 5,001 characters', ({ own }) => ({ resultId: own, revision: 0, resume: { basics: { name: 'a', summary: '长'.repeat(5001) } } }), 400, '基本信息的简介最多 5000 字'],
  ['a resume of 300 KB', ({ own }) => ({ resultId: own, revision: 0, resume: { work: [{ name: 'a', x: 'x'.repeat(300 * 1024) }] } }), 413, '简历内容过大，最大 256 KB'],
  ['a body of 5 MB', ({ own }) => ({ resultId: own, revision: 0, resume: { work: [{ name: 'x'.repeat(5 * 1024 * 1024) }] } }), 413, '请求内容过大'],
  ['nesting 20 deep', ({ own }) => ({ resultId: own, revision: 0, resume: { meta: JSON.parse('{"a":'.repeat(20) + '1' + '}'.repeat(20)) as unknown } }), 400, '附加信息的a的a层级过深'],
];

describe('refusals', () => {
  let s: Running;
  let a: { token: string; own: number; other: number };
  // The second member gives the cases a result id that exists but belongs to someone else. It must
  // be answered like an id that does not exist, with the same 404 and message, so the answer does
  // not reveal which ids are in use.
  beforeAll(async () => {
    s = await open();
    const mine = await composed(s, '吴强');
    const theirs = await composed(s, '郑洁');
    a = { token: mine.token, own: mine.result.id, other: theirs.result.id };
  });
  afterAll(() => s.stop());

  // Vitest reads the table while collecting tests, before `beforeAll` has produced any ids. The
  // bodies are therefore functions, called with the real ids when the case runs.
  it.each(saveCases)('saveResume: %s', async (_what, body, code, message) => {
    const given = body(a);
    const res = await save(s, a.token, given);
    // The cases share one member, so the message is compared exactly and the revision is read back
    // after each: a body wrongly accepted would move it from 0 and upset the cases that follow.
    expect(res).toMatchObject({ code, message, data: null });
    // Nothing was stored.
    expect((await edition(s, a.token, a.own)).revision).toBe(0);
  });

  it.each<[string, string, Record<string, string | number>, number, string]>([
    ['getResume: no id', 'getResume', {}, 400, '请先生成简历'],
    ["getResume: another member's result", 'getResume', { resultId: 'other' }, 404, '简历不存在'],
    ['getResume: a result that is not there', 'getResume', { resultId: 123456789 }, 404, '简历不存在'],
    ['restoreResume: no id', 'restoreResume', {}, 400, '请先生成简历'],
    ["restoreResume: another member's result", 'restoreResume', { resultId: 'other' }, 404, '简历不存在'],
    ['restoreResume: an id of text', 'restoreResume', { resultId: 'x' }, 400, '简历编号无效'],
  ])('%s', async (_what, route, input, code, message) => {
    // The word 'other' in the table marks where the second member's id belongs, as that id is
    // unknown when the table is built.
    const given = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, v === 'other' ? a.other : v]));
    const res =
      route === 'getResume'
        ? await get(s, `${CONV}/${route}`, { token: a.token, query: given })
        : await post(s, `${CONV}/${route}`, { token: a.token, json: given });
    expect(res).toMatchObject({ code, message, data: null });
  });

  it('asks for a sign-in first', async () => {
    expect(await get(s, `${CONV}/getResume`, { query: { resultId: a.own } })).toMatchObject({ code: 401 });
    // An empty token is refused like an absent one, even though the result id is real.
    expect(await save(s, '', { resultId: a.own, revision: 0, resume: {} })).toMatchObject({ code: 401 });
  });
});
