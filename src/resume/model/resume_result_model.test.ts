// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RequestTool,
  type Loading,
  type RequestParams,
  type ResultCallback,
} from '../../util/tool/request_tool';
import { EasyLoading } from '../../util/ui/loading';
import { MyResumeModel, ResumeModel, SubTemplateModel } from './resume_model';

/**
 * Brings both request kinds into one shape, so a test can check the method, the path and the
 * options together. The callback is the operation's own decoding handler, not the one the test
 * passed in.
 */
interface Captured {
  method: 'get' | 'post';
  path: string;
  params?: RequestParams | Record<string, unknown>;
  loading: Loading;
  signal?: AbortSignal;
  callback: ResultCallback;
}

// Captures the request an operation hands to the request tool, then answers it with `data`
// the way the tool does (a throwing callback is logged and swallowed there).
function capture(start: () => void): Captured {
  let captured: Captured | undefined;
  // Both kinds are stubbed before start runs, whichever the operation uses. A missing loading is
  // recorded as "show", so that value means either that the operation asked for it or that it left
  // the choice open.
  vi.spyOn(RequestTool, 'getRequest').mockImplementation((path, callback, options) => {
    captured = {
      method: 'get',
      path,
      params: options?.requestParam,
      loading: options?.loading ?? 'show',
      signal: options?.signal,
      callback,
    };
  });
  vi.spyOn(RequestTool, 'postRequest').mockImplementation((path, body, callback, options) => {
    captured = {
      method: 'post',
      path,
      params: body as Record<string, unknown>,
      loading: options?.loading ?? 'show',
      signal: options?.signal,
      callback,
    };
  });
  start();
  // An operation has to send its request synchronously within start; one that sends nothing fails
  // here with a clear message.
  if (!captured) throw new Error('no request');
  return captured;
}

/**
 * Returns the same array the test's callback pushes into. Since a throw is swallowed, rejected
 * data shows up as an empty array, not as an error.
 */
function answer<T>(c: Captured, data: unknown, got: T[]): T[] {
  try {
    c.callback(data);
  } catch {
    // logged by the request tool; the caller's callback was not reached
  }
  return got;
}

// The overlay is shared like the spies, so one left showing would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  EasyLoading.dismiss();
});

describe('result records', () => {
  // The PDF address is left out on purpose: a missing member turns into the text "null", not
  // undefined. templateId and memberId are not read at all.
  it('MyResumeModel takes the text form of each member and drops the rest', () => {
    const r = MyResumeModel.fromJson({
      id: 12,
      resultWordUrl: 'w.docx',
      resultImageUrl: 'i.png',
      conversationId: 3,
      templateId: 4,
      memberId: 5,
    });
    expect(r.toJson()).toEqual({
      id: '12',
      resultWordUrl: 'w.docx',
      resultImageUrl: 'i.png',
      resultPdfUrl: 'null',
      conversationId: '3',
    });
  });

  // Missing and null members give the same text "null", and the number 7 becomes "7".
  it.each([
    [{ imageFileUrl: 'a.png', typeId: 7, id: 1, sourceFileUrl: 's' }, ['a.png', '7']],
    [{ typeId: '8' }, ['null', '8']],
    [{ imageFileUrl: null }, ['null', 'null']],
  ])('SubTemplateModel.fromJson(%j)', (json, [url, typeId]) => {
    const s = SubTemplateModel.fromJson(json);
    expect([s.imageFileUrl, s.typeId]).toEqual([url, typeId]);
  });
});

describe('getSubTemplateResumeList', () => {
  const params = { pageNum: 1, pageSize: 20, typeId: '2' };

  // The "none" is the operation's own default, as the call passes no options; the total in the
  // answer is ignored.
  it('asks without the overlay and hands on the list in order', () => {
    const got: SubTemplateModel[][] = [];
    const c = capture(() => ResumeModel.getSubTemplateResumeList(params, (l) => got.push(l)));
    expect(c).toMatchObject({
      method: 'get',
      path: '/mall-portal/conversation/getTemplateList',
      params,
      loading: 'none',
    });
    answer(
      c,
      {
        list: [
          { imageFileUrl: 'a', typeId: 1 },
          { imageFileUrl: 'b', typeId: 2 },
        ],
        total: 2,
      },
      got,
    );
    expect(got.map((l) => l.map((s) => s.typeId))).toEqual([['1', '2']]);
  });

  // The expected value lists deliveries, so [[]] means the callback ran once with an empty list
  // and [] means it never ran. A good first element does not save a list whose second is the
  // number 3.
  it.each([
    ['an empty list', { list: [] }, [[]]],
    ['no list member', { total: 0 }, []],
    ['a list that is not a list', { list: 'x' }, []],
    ['an element that is not an object', { list: [{ typeId: 1 }, 3] }, []],
    ['data that is not an object', [{ typeId: 1 }], []],
  ])('%s', (_what, data, expected) => {
    const got: SubTemplateModel[][] = [];
    const c = capture(() => ResumeModel.getSubTemplateResumeList(params, (l) => got.push(l)));
    expect(answer(c, data, got)).toEqual(expected);
  });
});

describe('changeSubTemplateResume', () => {
  const body = { conversationId: '5', templateId: '2', templateResultId: '9', templateTypeId: '12' };

  it('shows the overlay, posts the body and hands on the new result', () => {
    const got: MyResumeModel[] = [];
    const c = capture(() => ResumeModel.changeSubTemplateResume(body, (r) => got.push(r)));
    expect(c).toMatchObject({
      method: 'post',
      path: '/mall-portal/conversation/switchTemplate',
      params: body,
    });
    // The operation passes its options on untouched, so this "show" comes from the fallback in
    // capture; it would fail if a quieter default were added.
    expect(c.loading).toBe('show');
    answer(c, { id: 10, resultImageUrl: 'n.png', conversationId: 5 }, got);
    expect(got.map((r) => [r.id, r.resultImageUrl, r.resultPdfUrl])).toEqual([['10', 'n.png', 'null']]);
  });

  // Each row is an argument list, so the third case is an array around a valid object; it is
  // rejected, not unwrapped.
  it.each([[null], ['text'], [[{ id: 1 }]]])('data %j that is not an object reaches no one', (data) => {
    const got: MyResumeModel[] = [];
    const c = capture(() => ResumeModel.changeSubTemplateResume(body, (r) => got.push(r)));
    expect(answer(c, data, got)).toEqual([]);
  });
});

describe('getTemplateFile', () => {
  // Null and undefined count as an answer without a file and are delivered, so callers must handle
  // them.
  it.each([['http://h/a.pdf'], [''], [null], [undefined]])(
    'asks with the overlay and hands on %j unchanged',
    (data) => {
      const got: unknown[] = [];
      const c = capture(() => ResumeModel.getTemplateFile({ resultId: '9', type: '2' }, (d) => got.push(d)));
      expect(c).toMatchObject({
        method: 'get',
        path: '/mall-portal/conversation/downLoadResume',
        params: { resultId: '9', type: '2' },
        loading: 'show',
      });
      // Comparing the whole array tells a delivered undefined, [undefined], from a callback that
      // never ran, [].
      expect(answer(c, data, got)).toEqual([data]);
    },
  );

  // Nothing is converted to text here, unlike the record members: 42 is refused and does not
  // become "42".
  it.each([[42], [{ url: 'x' }], [['a']], [true]])(
    'an answer %j that is not a text reaches no one',
    (data) => {
      const got: unknown[] = [];
      const c = capture(() => ResumeModel.getTemplateFile({ type: '2' }, (d) => got.push(d)));
      expect(answer(c, data, got)).toEqual([]);
    },
  );
});

describe('getLatestResult', () => {
  // "None yet" still reaches the callback, as undefined, while malformed data does not. A page can
  // therefore tell an absent result from a broken answer only by whether it was called.
  it.each([
    ['a result', { id: 3, resultPdfUrl: 'p.pdf' }, ['3']],
    ['none yet', null, [undefined]],
    ['not an object', 'x', []],
  ])('%s', (_what, data, ids) => {
    const got: (MyResumeModel | undefined)[] = [];
    const c = capture(() => ResumeModel.getLatestResult((r) => got.push(r)));
    expect(c).toMatchObject({ path: '/mall-portal/conversation/getLatestResult', loading: 'none' });
    expect(answer(c, data, got).map((r) => r?.id)).toEqual(ids);
  });
});

describe('request lifetimes', () => {
  const signal = new AbortController().signal;
  // The rows hold functions, not started requests, so that capture can put its stubs in place
  // before the operation runs.
  it.each<[string, () => void]>([
    ['getSubTemplateResumeList', () => ResumeModel.getSubTemplateResumeList({}, () => undefined, { signal })],
    ['changeSubTemplateResume', () => ResumeModel.changeSubTemplateResume({}, () => undefined, { signal })],
    ['getTemplateFile', () => ResumeModel.getTemplateFile({}, () => undefined, { signal })],
    ['getLatestResult', () => ResumeModel.getLatestResult(() => undefined, { signal })],
  ])('%s hands the caller’s signal to the request', (_name, start) => {
    // toBe asks for the very same signal object, since a copy or a new signal would not follow the
    // caller's abort.
    expect(capture(start).signal).toBe(signal);
  });
});
