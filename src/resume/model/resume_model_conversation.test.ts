/*
 * Checks the conversation half of the resume model: the upload's file name and random number, the
 * request bodies, and how answers are decoded and delivered. Pure helpers are called directly with
 * fixed dates and scripted draws. The operations run against a stubbed RequestTool, so no request
 * leaves the test, and a made-up answer is fed to the handler they registered. A callback that
 * stays uncalled is how these tests see rejected data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestTool } from '../../util/tool/request_tool';
import {
  ModuleModel,
  ResumeModel,
  ResumeUploadModel,
  SessionModel,
  secureRandomName,
  voiceUploadFileName,
} from './resume_model';

// The spies sit on objects shared by all tests here, RequestTool and crypto, so a stub left in
// place would answer the next test's requests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('upload file name', () => {
  // Date counts months from 0, so month 2 must come out as "03" and month 11 as "12". The rows
  // also show that date and time parts are padded to two digits while the random number is not
  // padded.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), 42, '2024-03-05 14:07:09/42.mp4'],
    [new Date(2023, 11, 31, 23, 59, 59), 9_999_999, '2023-12-31 23:59:59/9999999.mp4'],
    [new Date(2025, 0, 1, 0, 0, 0), 0, '2025-01-01 00:00:00/0.mp4'],
    [new Date(2024, 9, 10, 9, 5, 0), 1_000, '2024-10-10 09:05:00/1000.mp4'],
  ])('%s with %i', (now, random, name) => {
    expect(voiceUploadFileName(now, random)).toBe(name);
  });

  // 20:30 UTC on 5 March is 04:30 on 6 March at UTC+8, so a name built from the UTC fields would
  // differ in both day and hour.
  it('uses local time, not UTC', () => {
    // Tests run in Asia/Shanghai (UTC+8).
    expect(voiceUploadFileName(new Date(Date.UTC(2024, 2, 5, 20, 30, 0)), 1)).toBe(
      '2024-03-06 04:30:00/1.mp4',
    );
  });
});

describe('secure random number', () => {
  // 2^32 / 10,000,000 is 429.49…, so the limit is 4,290,000,000. Without it the 4,967,296 draws
  // above would give the values 0 to 4,967,295 a 430th chance, where the others have 429.
  const limit = Math.floor(2 ** 32 / 10_000_000) * 10_000_000;
  // Plays the scripted draws one per call, writing into the caller's array as getRandomValues
  // does. An exhausted queue yields 0, which is below the limit, so a loop that rejects too many
  // draws ends with a wrong value instead of running forever.
  const source = (values: number[]) => {
    const queue = [...values];
    return (a: Uint32Array) => {
      a[0] = queue.shift() ?? 0;
      return a;
    };
  };

  // The rows walk the edges: 10,000,000 wraps to 0, limit - 1 is the last accepted draw and gives
  // 9,999,999, and limit itself is skipped in favour of the next draw, 5.
  it.each([
    [[0], 0],
    [[9_999_999], 9_999_999],
    [[10_000_000], 0],
    [[limit - 1], (limit - 1) % 10_000_000],
    // Draws at or above the largest multiple of the range are thrown away.
    [[limit, 5], 5],
    [[0xffff_ffff, limit + 3, 77], 77],
  ])('draws %j give %i', (draws, value) => {
    expect(secureRandomName(source(draws))).toBe(value);
  });

  it('defaults to the platform source and stays in range', () => {
    // A spy without a mock implementation calls through, so the numbers below come from the real
    // source.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    for (let i = 0; i < 200; i++) {
      const n = secureRandomName();
      expect(Number.isInteger(n) && n >= 0 && n <= 9_999_999).toBe(true);
    }
    expect(spy).toHaveBeenCalled();
  });
});

describe('request bodies', () => {
  // Takes the conversation id first and the module id second, the order the tables below use; an
  // omitted argument leaves that id unset.
  const ids = (conversationId?: string, moduleId?: string) => {
    const m = new ResumeUploadModel();
    m.conversationId = conversationId;
    m.moduleId = moduleId;
    return m;
  };

  // The name's space, colons and slash have to survive in the file part. The bytes are compared
  // too, because voiceForm wraps the recording in a new File.
  it('voice form: parts in order, unset ids as "", file under the given name', async () => {
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' });
    const name = '2024-03-05 14:07:09/42.mp4';
    const filled = [...ids('7', '3').voiceForm(file, name).entries()];
    expect(filled.map(([k]) => k)).toEqual(['conversationId', 'moduleId', 'file']);
    expect(filled[0]?.[1]).toBe('7');
    expect(filled[1]?.[1]).toBe('3');
    const part = filled[2]?.[1] as File;
    expect(part.name).toBe(name);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    const empty = [...ids().voiceForm(file, name).entries()];
    expect(empty.slice(0, 2)).toEqual([
      ['conversationId', ''],
      ['moduleId', ''],
    ]);
  });

  // Only an unset id becomes "". The text "null", which the models produce for a missing id, goes
  // out as it stands, and an answer of mere white space is neither trimmed nor refused here.
  it.each([
    ['7', '3', ' \n', { conversationId: '7', moduleId: '3', voiceDataTxt: ' \n' }],
    [
      undefined,
      undefined,
      '我毕业于北京大学',
      { conversationId: '', moduleId: '', voiceDataTxt: '我毕业于北京大学' },
    ],
    ['null', '3', 'x', { conversationId: 'null', moduleId: '3', voiceDataTxt: 'x' }],
  ])('typed answer body (%s, %s)', (c, m, text, body) => {
    const built = ids(c, m).textBody(text);
    expect(built).toEqual(body);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(built)).toEqual(['conversationId', 'moduleId', 'voiceDataTxt']);
  });

  it.each([
    ['7', { conversation: '7' }],
    [undefined, { conversation: '' }],
  ])('generation body carries only "conversation" (%s)', (c, body) => {
    // A module id is set here on purpose, to show that it does not leak into the body.
    expect(ids(c, '3').generateBody()).toEqual(body);
  });
});

describe('list decoding', () => {
  type Handler = (data: unknown) => void;
  // Stores the handler and returns a function that delivers the data later. The test thus makes
  // the call itself and sees what decoding throws, with no request tool in between to catch it.
  const answer = (data: unknown) => {
    let handler: Handler | undefined;
    vi.spyOn(RequestTool, 'getRequest').mockImplementation((_path, cb) => {
      handler = cb;
    });
    return () => {
      handler?.(data);
    };
  };

  // A missing id and a null one both become the text "null"; the element is kept, not dropped.
  it('conversations: ids in their text form, the service order kept', () => {
    const run = answer([{ id: 12, memberId: 3 }, { memberId: 'x' }, { id: 'a7', memberId: null }]);
    const got: SessionModel[][] = [];
    ResumeModel.getSessionList((l) => got.push(l));
    run();
    expect(got).toHaveLength(1);
    expect(got[0]?.map((s) => s.toJson())).toEqual([
      { id: '12', memberId: '3' },
      { id: 'null', memberId: 'x' },
      { id: 'a7', memberId: 'null' },
    ]);
  });

  it('modules: missing name is "", empty list calls back with []', () => {
    const run = answer([{ id: 1 }, { id: 2, moduleName: '个人经历' }]);
    const got: ModuleModel[][] = [];
    ResumeModel.getModuleList((l) => got.push(l));
    run();
    expect(got[0]?.map((m) => m.toJson())).toEqual([
      { id: '1', moduleName: '' },
      { id: '2', moduleName: '个人经历' },
    ]);
    // The new stub has a handler variable of its own, so this answer goes to the second load and
    // lands in got[1].
    const empty = answer([]);
    ResumeModel.getModuleList((l) => got.push(l));
    empty();
    expect(got[1]).toEqual([]);
  });

  // One bad element rejects the whole list: in the last two shapes nothing is delivered in part,
  // even where the first element is good.
  it.each([
    ['not a list', { id: 1 }],
    ['an element that is not an object', [{ id: 1 }, 5]],
    ['a module name that is not text', [{ id: 1, moduleName: 3 }]],
  ])('rejects %s without calling back', (_what, data) => {
    const run = answer(data);
    const cb = vi.fn();
    ResumeModel.getModuleList(cb);
    expect(run).toThrow();
    expect(cb).not.toHaveBeenCalled();
  });

  it('the GETs keep the overlay the caller showed and leave its closing to the catalogue', () => {
    const spy = vi.spyOn(RequestTool, 'getRequest').mockImplementation(() => undefined);
    ResumeModel.getSessionList(() => undefined);
    ResumeModel.getModuleList(() => undefined);
    expect(spy.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['/mall-portal/conversation/getConversations', { loading: 'keep' }],
      ['/mall-portal/conversation/getModuleList', { loading: 'keep' }],
    ]);
  });
});

describe('answers of the three POSTs', () => {
  // Runs an operation against a stubbed request tool and answers it with a successful envelope.
  const answered = (send: (cb: (...args: unknown[]) => void, failed: () => void) => void, data: unknown) => {
    // Only the sending is stubbed. The real handelResult decides between the callback and
    // onFailure, so a throw while decoding takes the same route as in use.
    vi.spyOn(RequestTool, 'postRequest').mockImplementation((_path, _body, callback, options) => {
      const envelope = { status: 200, body: { code: 200, message: '操作成功', data }, hasBody: true };
      // The promise is not awaited, so the checks after send rely on the callback or onFailure
      // having run before answered returns.
      void RequestTool.handelResult(envelope, callback, options?.onFailure);
    });
    const cb = vi.fn();
    const failed = vi.fn();
    send(cb, failed);
    return { cb, failed };
  };
  const form = new FormData();

  it.each([
    ['a text', '12', true],
    ['null', null, true],
    ['no data', undefined, true],
    ['an object', { id: 1 }, false],
    ['a number', 5, false],
  ])('upload and generation with %s: typed answer %s', (_what, data, delivered) => {
    // Each answered call stubs postRequest and sends at once, so the upload is finished before the
    // second stub replaces the first. The upload is given no failure handler; only the
    // generation's is checked.
    const upload = answered((cb) => ResumeModel.uploadVoiceFile(form, cb), data);
    const generation = answered(
      (cb, failed) => ResumeModel.submitVoiceResume({}, cb, { onFailure: failed }),
      data,
    );
    for (const { cb } of [upload, generation]) {
      expect(cb.mock.calls).toEqual(delivered ? [[data]] : []);
    }
    // A generation the page cannot use frees its button like a failed one.
    expect(generation.failed).toHaveBeenCalledTimes(delivered ? 0 : 1);
  });

  it.each([['12'], [{ id: 1 }], [null]])(
    'a typed answer is told of success without the data (%j)',
    (data) => {
      const { cb, failed } = answered(
        (cb, failed) => ResumeModel.submitTextResume({}, cb, { onFailure: failed }),
        data,
      );
      // One call with an empty argument list: the callback must not receive the data, not even as
      // an extra argument.
      expect(cb.mock.calls).toEqual([[]]);
      expect(failed).not.toHaveBeenCalled();
    },
  );

  it('every operation hands its signal to the request tool', () => {
    const get = vi.spyOn(RequestTool, 'getRequest').mockImplementation(() => undefined);
    const post = vi.spyOn(RequestTool, 'postRequest').mockImplementation(() => undefined);
    const { signal } = new AbortController();
    ResumeModel.getSessionList(() => undefined, { signal });
    ResumeModel.getModuleList(() => undefined, { signal });
    ResumeModel.uploadVoiceFile(form, () => undefined, { signal });
    ResumeModel.submitTextResume({}, () => undefined, { signal });
    ResumeModel.submitVoiceResume({}, () => undefined, { signal });
    // Options are the third argument of a GET and the fourth of a POST, hence the two indexes; the
    // list holds two GETs followed by three POSTs.
    const options = [...get.mock.calls.map((c) => c[2]), ...post.mock.calls.map((c) => c[3])];
    expect(options.map((o) => o?.signal)).toEqual([signal, signal, signal, signal, signal]);
  });
});
