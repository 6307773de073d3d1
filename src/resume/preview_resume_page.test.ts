// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TemplateModel } from '../template/model/template';
import { DownloadFailure, type DocumentsStore, type OpenResult } from '../util/platform/documents';
import type { JsonObject } from '../util/tool/json';
import { RequestTool, type RequestParams } from '../util/tool/request_tool';
import { Toast } from '../util/ui/toast';
import { MyResumeModel, ResumeModel, SubTemplateModel, type FileAddress } from './model/resume_model';
import {
  PreviewResumeStateController,
  selectedTypeOf,
  serviceTypeOf,
  switchBodyOf,
  type AskedType,
} from './preview_resume_page';
import { FakeHost } from '../test_support/fake_host';

/**
 * An in-memory documents folder. Files are keyed by bare name while callers get full paths, so
 * read has to strip the folder again; opened paths are recorded in order for the tests to compare.
 */
class MemoryDocuments implements DocumentsStore {
  readonly path = '/documents';
  files = new Map<string, string>();
  opened: string[] = [];
  async write(name: string, body: Blob): Promise<{ name: string; path: string }> {
    // Names that are empty, dots or contain a slash are refused, so a file cannot land outside the
    // flat folder. The method is async, so the throw reaches the caller as a rejected promise.
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name))
      throw new TypeError('Name is not allowed.');
    // The entry appears only after the blob's text has been read, so a test must let promises
    // settle before looking at files.
    this.files.set(name, await body.text());
    return { name, path: `${this.path}/${name}` };
  }
  read(path: string): Promise<File> {
    // Drops the folder and the slash after it: "/documents/r.pdf" loses its first 11 characters
    // and leaves "r.pdf", the key used by write.
    const body = this.files.get(path.slice(this.path.length + 1));
    return body === undefined
      ? Promise.reject(new Error('NotFound'))
      : Promise.resolve(new File([body], path));
  }
  open(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return Promise.resolve({ type: 'done', message: 'done' });
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a download chain built on
 * resolved promises can finish before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Ids count from 1 while taps use indexes from 0: types(true, false) gives ids "1" and "2", and
 * tapping index 1 asks for type "2".
 */
function types(...marks: (boolean | undefined)[]): TemplateModel[] {
  return marks.map((m, i) => new TemplateModel(String(i + 1), `t${i}.png`, `类型${i + 1}`, m));
}

/**
 * Builds a new object on each call, because storing an address writes into the result itself; a
 * shared one would carry changes from one test to the next.
 */
function result(): MyResumeModel {
  return new MyResumeModel(
    '9',
    'http://h/files/old.docx',
    'http://h/files/old.png',
    'http://h/files/old.pdf',
    '5',
  );
}

/**
 * Sets up a screen that already has its data by filling the fields directly instead of calling
 * hostConnected. The returned arrays are the ones the replaced functions push to, so a test can
 * read them after acting.
 */
function makeState() {
  const host = new FakeHost();
  const state = new PreviewResumeStateController(host);
  const documents = new MemoryDocuments();
  const fetched: string[] = [];
  state.documents = documents;
  // The blob's text names the address it came from, so comparing a stored file's content also
  // shows which address was fetched.
  state.fetchFile = (address) => {
    fetched.push(address);
    return Promise.resolve(new Blob([`body of ${address}`]));
  };
  const previews: string[] = [];
  state.openPdfPreview = (address) => {
    previews.push(address);
    return Promise.resolve();
  };
  state.templateTypes = types(true, false);
  state.subTemplates = [new SubTemplateModel('s1.png', '11'), new SubTemplateModel('s2.png', '12')];
  state.currentResult = result();
  return { host, state, documents, fetched, previews };
}

// Replaces the address request with one that answers `data` and records what was asked.
function answerAddressWith(data: unknown): RequestParams[] {
  const asked: RequestParams[] = [];
  // Replaced at the request level, so the real getTemplateFile still runs with its parameters and
  // its decoding. The answer comes synchronously, before downloadResumeFile returns; only the
  // download itself needs a flush.
  vi.spyOn(RequestTool, 'getRequest').mockImplementation((_path, callback, options) => {
    asked.push(options?.requestParam ?? {});
    try {
      callback(data);
    } catch {
      // The request tool logs a callback's decoding failure.
    }
  });
  return asked;
}

// An answer delivered the way the request tool delivers it: not at all once the request's
// signal has aborted.
function asTheToolAnswers<A>(callback: (answer: A) => void, signal: AbortSignal | undefined) {
  return (answer: A): void => {
    // The signal is read when the answer arrives, not when the callback is wrapped, so an abort in
    // between still drops the answer.
    if (!signal?.aborted) callback(answer);
  };
}

// The last message is kept outside the tests, so it is cleared here. Tests expecting no toast
// compare with "" and would otherwise see the previous test's text.
beforeEach(() => Toast.show(''));
// The spies sit on classes shared by the whole file; left in place they would answer requests in
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('the asked type', () => {
  it.each<[AskedType, string]>([
    ['0', '2'],
    ['2', '2'],
    ['3', '3'],
  ])('asked %s sends type %s', (asked, sent) => expect(serviceTypeOf(asked)).toBe(sent));

  // Each row also pins the field that must not change: asking "3" replaces the Word address and
  // leaves old.pdf alone. Asking "0" stores the PDF address but downloads nothing, since the
  // preview receives the address directly.
  it.each<[AskedType, string, string, string | undefined, string[]]>([
    // asked, address, pdf field after, word field after, downloaded
    ['0', 'http://h/files/new.pdf', 'http://h/files/new.pdf', 'http://h/files/old.docx', []],
    [
      '2',
      'http://h/files/new.pdf',
      'http://h/files/new.pdf',
      'http://h/files/old.docx',
      ['http://h/files/new.pdf'],
    ],
    [
      '3',
      'http://h/files/new.docx',
      'http://h/files/old.pdf',
      'http://h/files/new.docx',
      ['http://h/files/new.docx'],
    ],
  ])(
    'asked %s with %s: stored in the right field, downloaded as told',
    async (asked, address, pdf, word, downloaded) => {
      const { state, fetched, documents, previews } = makeState();
      const requests = answerAddressWith(address);
      state.downloadResumeFile(asked);
      await flush();
      expect(requests).toEqual([{ resultId: '9', type: serviceTypeOf(asked) }]);
      expect(state.currentResult?.resultPdfUrl).toBe(pdf);
      expect(state.currentResult?.resultWordUrl).toBe(word);
      expect(fetched).toEqual(downloaded);
      expect(previews).toEqual(asked === '0' ? [address] : []);
      if (asked !== '0') {
        const name = address.slice(address.lastIndexOf('/') + 1);
        expect(state.downloadedFilePath).toBe(`/documents/${name}`);
        expect(documents.files.get(name)).toBe(`body of ${address}`);
        expect(documents.opened).toEqual([`/documents/${name}`]);
      }
    },
  );

  // A missing answer is stored as text: null and undefined both become "null", while "" stays "".
  // The emptiness check has to treat both texts as no address, or a file called "null" would be
  // asked for.
  it.each<[AskedType, unknown, string, 'resultPdfUrl' | 'resultWordUrl', string]>([
    ['0', '', 'PDF文件为空,无法预览', 'resultPdfUrl', ''],
    ['0', null, 'PDF文件为空,无法预览', 'resultPdfUrl', 'null'],
    ['2', '', 'PDF文件为空,无法下载', 'resultPdfUrl', ''],
    ['2', undefined, 'PDF文件为空,无法下载', 'resultPdfUrl', 'null'],
    ['3', 'null', 'Word文件为空,无法下载', 'resultWordUrl', 'null'],
    ['3', null, 'Word文件为空,无法下载', 'resultWordUrl', 'null'],
  ])(
    'asked %s with the empty address %j: toast, old address overwritten, nothing fetched',
    async (asked, data, toast, field, stored) => {
      const { state, fetched, previews } = makeState();
      answerAddressWith(data);
      state.downloadResumeFile(asked);
      await flush();
      expect(Toast.lastMessage).toBe(toast);
      // The emptiness check reads the field after it was written. If the old address stayed there,
      // the check would pass and the previous file would be previewed or downloaded as if it were
      // new.
      expect(state.currentResult?.[field]).toBe(stored);
      expect(fetched).toEqual([]);
      expect(previews).toEqual([]);
    },
  );

  // Each inner array is one row of arguments, so [['a']] passes the array ['a'] as the answer. The
  // old address surviving shows that onFileAddress was not reached, since it overwrites the field
  // even for an empty address.
  it.each([[42], [{ url: 'x' }], [['a']], [true]])(
    'an answer of the wrong type (%j) stores and shows nothing',
    async (data) => {
      const { state, fetched } = makeState();
      answerAddressWith(data);
      state.downloadResumeFile('2');
      await flush();
      expect(state.currentResult?.resultPdfUrl).toBe('http://h/files/old.pdf');
      expect(fetched).toEqual([]);
      expect(Toast.lastMessage).toBe('');
    },
  );
});

describe('downloads that fail', () => {
  // One failure carries a status and the other has none; the user gets the same text for both.
  it.each([
    ['a non-2xx answer', () => Promise.reject(new DownloadFailure(500))],
    ['a transport failure mid-way', () => Promise.reject(new DownloadFailure())],
  ])('%s writes and opens nothing and tells the user', async (_what, fetchFile) => {
    const { state, documents } = makeState();
    state.fetchFile = fetchFile;
    // Set beforehand so the test can tell that a failed download leaves the earlier path alone;
    // the path is assigned in the success branch only.
    state.downloadedFilePath = '/documents/earlier.pdf';
    answerAddressWith('http://h/files/new.pdf');
    state.downloadResumeFile('2');
    await flush();
    expect(documents.files.size).toBe(0);
    expect(documents.opened).toEqual([]);
    expect(state.downloadedFilePath).toBe('/documents/earlier.pdf');
    expect(Toast.lastMessage).toBe('文件下载失败，请稍后重试');
  });

  it('an address ending in "/" has no file name and fails cleanly', async () => {
    const { state, documents } = makeState();
    // Nothing follows the last slash, so the file name would be "". The failure has to come
    // through the same path as a failed fetch, with the same toast.
    answerAddressWith('http://h/files/');
    state.downloadResumeFile('3');
    await flush();
    expect(documents.files.size).toBe(0);
    expect(documents.opened).toEqual([]);
    expect(Toast.lastMessage).toBe('文件下载失败，请稍后重试');
  });

  // Covers two causes: no result at all, so there is no address, and a fetch rejected with 404.
  // Callers can rely on one message and need not look at the cause.
  it('createFileOfPdfUrl fails with the one error text whatever the cause', async () => {
    const { state } = makeState();
    state.currentResult = undefined;
    await expect(state.createFileOfPdfUrl('2')).rejects.toThrow('Error parsing asset file!');
    state.currentResult = result();
    state.fetchFile = () => Promise.reject(new DownloadFailure(404));
    await expect(state.createFileOfPdfUrl('3')).rejects.toThrow('Error parsing asset file!');
  });

  it('a second download of the same name replaces the first copy', async () => {
    const { state, documents } = makeState();
    answerAddressWith('http://h/files/r.pdf');
    let n = 0;
    // The counter makes the two bodies differ, "copy 1" and "copy 2", so the test can tell which
    // one was kept.
    state.fetchFile = () => Promise.resolve(new Blob([`copy ${++n}`]));
    state.downloadResumeFile('2');
    // The first download must finish before the second starts; run together, the order of the two
    // writes would not be fixed.
    await flush();
    state.downloadResumeFile('2');
    await flush();
    // Comparing the whole map also proves that no second entry under another name was added.
    expect([...documents.files]).toEqual([['r.pdf', 'copy 2']]);
  });
});

describe('switching sub-templates', () => {
  // With no selected type the id is sent as null rather than left out. Undefined marks count as
  // not selected.
  it.each<[string, (boolean | undefined)[], string | null]>([
    ['the one selected type', [false, true, false], '2'],
    ['the last of two selected types', [true, false, true], '3'],
    ['no selected type', [false, undefined, false], null],
  ])('the body names %s', (_what, marks, templateId) => {
    const { state } = makeState();
    state.templateTypes = types(...marks);
    let body: JsonObject | undefined;
    vi.spyOn(ResumeModel, 'changeSubTemplateResume').mockImplementation((params) => (body = params));
    state.changeSubTemplate(1);
    // Two ids are easy to mix up: templateId is the id of the selected type, here "2" in the first
    // row, while templateTypeId is the typeId of the tapped sub-template, "12" for index 1.
    expect(body).toEqual({ conversationId: '5', templateId, templateResultId: '9', templateTypeId: '12' });
  });

  it('the new result replaces the current one', () => {
    const { state, host } = makeState();
    const next = new MyResumeModel('10', 'w', 'http://h/new.png', 'p', '5');
    vi.spyOn(ResumeModel, 'changeSubTemplateResume').mockImplementation((_p, callback) => callback(next));
    // Taken after the setup so that earlier updates do not count; the switch itself has to ask the
    // host to render again.
    const before = host.updates;
    state.changeSubTemplate(0);
    expect(state.currentResult).toBe(next);
    expect(host.updates).toBeGreaterThan(before);
  });

  it('taps while a switch is out: the last one waits and goes next, naming the result just made', () => {
    const { state } = makeState();
    state.subTemplates = [...state.subTemplates, new SubTemplateModel('s3.png', '13')];
    // Requests are collected unanswered, so the test decides when each one succeeds or fails.
    const sent: { body: JsonObject; answer: (r: MyResumeModel) => void; fail: () => void }[] = [];
    vi.spyOn(ResumeModel, 'changeSubTemplateResume').mockImplementation((body, answer, options) =>
      sent.push({ body, answer, fail: () => options?.onFailure?.() }),
    );
    state.changeSubTemplate(0);
    state.changeSubTemplate(1);
    state.changeSubTemplate(2);
    // Index 0 went out as "11". Index 1 ("12") waited and was replaced by index 2 ("13"), so "12"
    // is not sent.
    expect(sent.map((s) => s.body.templateTypeId)).toEqual(['11']);
    sent[0]?.answer(new MyResumeModel('10', '', 'http://h/a.png', '', '5'));
    expect(sent.map((s) => s.body.templateTypeId)).toEqual(['11', '13']);
    // The body is built when the request goes out, not at the tap. Built at the tap it would still
    // name result "9", which the first switch has already replaced with "10".
    expect(sent[1]?.body.templateResultId).toBe('10');
    sent[1]?.answer(new MyResumeModel('11', '', 'http://h/c.png', '', '5'));
    expect(state.currentResult?.id).toBe('11');

    // A failed switch lets the waiting tap go too, from the result still shown.
    state.changeSubTemplate(0);
    state.changeSubTemplate(1);
    // The failure has to release the queue just as an answer does, otherwise "12" would wait
    // forever. The failed switch made no result, so the next body still names "11".
    sent[2]?.fail();
    expect(sent.map((s) => s.body.templateTypeId)).toEqual(['11', '13', '11', '12']);
    expect(sent[3]?.body.templateResultId).toBe('11');
  });

  it('selectedTypeOf and switchBodyOf agree on the last selected type', () => {
    const list = types(true, true);
    expect(selectedTypeOf(list)?.id).toBe('2');
    // With neither a result nor a sub-template, the ids taken from them are null and every key is
    // still present.
    expect(switchBodyOf(list, undefined, undefined)).toEqual({
      conversationId: null,
      templateId: '2',
      templateResultId: null,
      templateTypeId: null,
    });
  });
});

describe('choosing a template type', () => {
  it('marks only the tapped type and loads its sub-templates, the latest answer winning', () => {
    const { state } = makeState();
    state.templateTypes = types(true, false, false);
    const pending: { typeId: unknown; answer: (list: SubTemplateModel[]) => void }[] = [];
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation((params, callback) => {
      expect(params.pageNum).toBe(1);
      expect(params.pageSize).toBe(20);
      pending.push({ typeId: params.typeId, answer: callback });
    });
    // Index 2 asks for type "3" and index 1 then asks for type "2", so the second request is the
    // one that counts.
    state.clickClassItem(2);
    state.clickClassItem(1);
    expect(state.templateTypes.map((t) => t.isSelected)).toEqual([false, true, false]);
    expect(pending.map((p) => p.typeId)).toEqual(['3', '2']);
    // Answered in reverse: the newer request first, then the older one. The late list for type "3"
    // must not replace "21", or the strip would not match the selected type.
    pending[1]?.answer([new SubTemplateModel('b.png', '21')]);
    pending[0]?.answer([new SubTemplateModel('c.png', '31')]);
    expect(state.subTemplates.map((s) => s.typeId)).toEqual(['21']);
  });

  // The result and the types are still there, but hasData needs all three parts, so an empty strip
  // alone is enough to hide the main view.
  it('an empty list falls back to the empty view', () => {
    const { state } = makeState();
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation((_p, callback) => callback([]));
    expect(state.hasData).toBe(true);
    state.clickClassItem(0);
    expect(state.hasData).toBe(false);
  });
});

describe('opening and closing', () => {
  it('loads the catalogue, the selected type’s sub-templates and the latest result', () => {
    const host = new FakeHost();
    const state = new PreviewResumeStateController(host);
    vi.spyOn(TemplateModel, 'getTemplateList').mockImplementation((callback) => callback(types(false, true)));
    const typeIds: unknown[] = [];
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation((params, callback) => {
      typeIds.push(params.typeId);
      callback([new SubTemplateModel('a.png', '7')]);
    });
    vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((callback) => callback(result()));
    expect(state.hasData).toBe(false);
    state.hostConnected();
    // Connecting a second time must not load again; a repeated load would put a second "2" into
    // typeIds.
    state.hostConnected();
    expect(typeIds).toEqual(['2']);
    expect(state.hasData).toBe(true);
  });

  // Types 1..3 with the profile's type 2 marked; the result shown is of `resultType`.
  function opened(order: 'catalogue first' | 'result first', resultType: string) {
    const state = new PreviewResumeStateController(new FakeHost());
    // The answers are held back as functions, so the caller's order decides which arrives first.
    // The sub-template request follows from these two and is collected separately.
    const answers: { catalogue?: () => void; result?: () => void } = {};
    vi.spyOn(TemplateModel, 'getTemplateList').mockImplementation(
      (callback) => (answers.catalogue = () => callback(types(false, true, false))),
    );
    const shown = result();
    shown.templateCategoryId = resultType;
    vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation(
      (callback) => (answers.result = () => callback(shown)),
    );
    const pending: { typeId: unknown; answer: (list: SubTemplateModel[]) => void }[] = [];
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation((params, callback) => {
      pending.push({ typeId: params.typeId, answer: callback });
    });
    state.hostConnected();
    if (order === 'catalogue first') {
      answers.catalogue?.();
      answers.result?.();
    } else {
      answers.result?.();
      answers.catalogue?.();
    }
    return { state, pending };
  }

  // With the catalogue first, type "2" is loaded before the result points to "3", giving two
  // requests. With the result first, the type is known when the catalogue arrives, so one is
  // enough. A type of "null", or "9" which the catalogue lacks, leaves the profile's mark.
  it.each([
    ['catalogue first', '3', [false, false, true], ['2', '3']],
    ['result first', '3', [false, false, true], ['3']],
    ['catalogue first', 'null', [false, true, false], ['2']],
    ['result first', '9', [false, true, false], ['2']],
  ] as const)(
    'with the %s, a result of type %s selects its type and loads its sub-templates',
    (order, resultType, marks, asked) => {
      const { state, pending } = opened(order, resultType);
      expect(state.templateTypes.map((t) => t.isSelected)).toEqual(marks);
      expect(pending.map((p) => p.typeId)).toEqual(asked);
      // Only the last request may fill the strip.
      pending[0]?.answer([new SubTemplateModel('first.png', '1')]);
      // Rows with a single request answer it twice here, and the second list then simply replaces
      // the first.
      pending.at(-1)?.answer([new SubTemplateModel('last.png', '2')]);
      expect(state.subTemplates.map((s) => s.imageFileUrl)).toEqual(['last.png']);
    },
  );

  it('a type the user tapped before the result arrives stays selected', () => {
    const state = new PreviewResumeStateController(new FakeHost());
    let answer: (r: MyResumeModel) => void = () => undefined;
    vi.spyOn(TemplateModel, 'getTemplateList').mockImplementation((callback) => callback(types(true, false)));
    vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((callback) => (answer = callback));
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation(() => undefined);
    state.hostConnected();
    // The tapped type is already the selected one, so the marks do not change. The tap itself must
    // be remembered, or the result's type "2" would take over when it arrives.
    state.clickClassItem(0);
    const shown = result();
    shown.templateCategoryId = '2';
    answer(shown);
    expect(state.templateTypes.map((t) => t.isSelected)).toEqual([true, false]);
  });

  // Each row names the load that is answered last, then the catalogue, one type per array element
  // or a failure, then how the latest result is answered.
  it.each([
    ['an empty catalogue', 'catalogue', [], 'ok'],
    ['no latest result', 'result', [0], 'none'],
    ['an empty sub-template list', 'subTemplates', [0], 'ok'],
    ['a failed catalogue', 'catalogue', 'fail', 'ok'],
    ['a failed latest result', 'result', [0], 'fail'],
  ] as const)('the empty view waits until %s has been answered', (_what, last, catalogue, latest) => {
    const state = new PreviewResumeStateController(new FakeHost());
    const answers: Record<string, () => void> = {};
    vi.spyOn(TemplateModel, 'getTemplateList').mockImplementation((callback, options) => {
      answers.catalogue = () =>
        catalogue === 'fail'
          ? options?.onFailure?.()
          : callback(catalogue.map(() => new TemplateModel('1', 'a', '类型1', true)));
    });
    vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((callback, options) => {
      answers.result = () =>
        latest === 'fail' ? options?.onFailure?.() : callback(latest === 'ok' ? result() : undefined);
    });
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation((_p, callback) => {
      answers.subTemplates = () => callback(last === 'subTemplates' ? [] : [new SubTemplateModel('a', '1')]);
    });
    state.hostConnected();
    expect(state.isLoading).toBe(true);
    // Answers are looked up as the loop reaches them, because answering the catalogue is what
    // sends the sub-template request. With an empty or failed catalogue that request is not made,
    // and the optional call skips it.
    for (const load of ['catalogue', 'result', 'subTemplates'].filter((l) => l !== last)) answers[load]?.();
    expect(state.isLoading).toBe(true);
    answers[last]?.();
    // A failure ends the waiting just as an empty answer does; otherwise the screen would stay
    // busy for good.
    expect(state.isLoading).toBe(false);
    expect(state.hasData).toBe(false);
  });

  it('without a latest result the screen stays empty', () => {
    const state = new PreviewResumeStateController(new FakeHost());
    vi.spyOn(TemplateModel, 'getTemplateList').mockImplementation((callback) => callback(types(true)));
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation((_p, cb) =>
      cb([new SubTemplateModel('a', '1')]),
    );
    // Types and sub-templates both arrive here, so the missing result alone keeps hasData false.
    vi.spyOn(ResumeModel, 'getLatestResult').mockImplementation((callback) => callback(undefined));
    state.hostConnected();
    expect(state.hasData).toBe(false);
  });

  it('answers that arrive after the screen closed are dropped', async () => {
    const { state, fetched, previews } = makeState();
    const answers: ((address: FileAddress) => void)[] = [];
    vi.spyOn(ResumeModel, 'getTemplateFile').mockImplementation((_p, callback, options) =>
      answers.push(asTheToolAnswers(callback, options?.signal)),
    );
    let switched: ((r: MyResumeModel) => void) | undefined;
    vi.spyOn(ResumeModel, 'changeSubTemplateResume').mockImplementation(
      (_p, callback, options) => (switched = asTheToolAnswers(callback, options?.signal)),
    );
    let listed: ((l: SubTemplateModel[]) => void) | undefined;
    vi.spyOn(ResumeModel, 'getSubTemplateResumeList').mockImplementation(
      (_p, callback, options) => (listed = asTheToolAnswers(callback, options?.signal)),
    );
    // Four requests are left open: two for addresses, one switch and one list. Closing aborts
    // their signal, and each late answer below would change something visible if it got through.
    state.downloadResumeFile('0');
    state.downloadResumeFile('2');
    state.changeSubTemplate(0);
    state.clickClassItem(1);
    state.hostDisconnected();
    for (const answer of answers) answer('http://h/files/late.pdf');
    switched?.(new MyResumeModel('99', '', '', '', ''));
    listed?.([]);
    await flush();
    // Id "9", the old PDF address and the two sub-templates are the values from makeState, so any
    // late answer that was applied would show up here.
    expect(state.currentResult?.id).toBe('9');
    expect(state.currentResult?.resultPdfUrl).toBe('http://h/files/old.pdf');
    expect(state.subTemplates).toHaveLength(2);
    expect(fetched).toEqual([]);
    expect(previews).toEqual([]);
  });

  it('a download still running when the screen closes is written but not opened', async () => {
    const { state, documents } = makeState();
    let finish: (b: Blob) => void = () => undefined;
    // The resolver is captured when fetchFile is called, so the download must have reached the
    // fetch before finish is used; until then finish does nothing.
    state.fetchFile = () => new Promise((r) => (finish = r));
    answerAddressWith('http://h/files/slow.pdf');
    state.downloadResumeFile('2');
    // Closing comes after the fetch began and before its body arrives. The write carries on, while
    // the step that opens the file is tied to the screen and is dropped.
    state.hostDisconnected();
    finish(new Blob(['late']));
    await flush();
    expect(documents.files.get('slow.pdf')).toBe('late');
    expect(documents.opened).toEqual([]);
  });
});
