// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserLoginEvent } from '../global/global_events';
import { MemoryPlain, MemorySecure } from '../platform/memory_preferences';
import { PHONE_KEY, SharedPreferences, TOKEN_KEY } from '../platform/preferences';
import { EasyLoading } from '../ui/loading';
import { Toast } from '../ui/toast';
import { ZkEventBus } from './event_bus_tool';
import { LoginUser } from './login_user';
import {
  NETWORK_FAILURE_TEXT,
  RequestHeader,
  RequestTool,
  RequestType,
  resetNetworkToastForTest,
} from './request_tool';
import { stubFetch, type FetchCall } from '../../test_support/fetch_stub';
import { settle } from '../../test_support/wait_for';

/**
 * Replaced by each answerWith or failWith, so it holds what the latest stub recorded; a test reads
 * it after settle().
 */
let calls: FetchCall[];
/**
 * Collects console.debug and console.warn together, so a test finds Log.d and Log.e output in one
 * list. Log writes at all here because the mode is 'test'.
 */
let debugLines: string[];
let toasts: string[];
let loginEvents: number;
let subscription: { cancel(): void } | undefined;

/**
 * Takes a function that makes the answer, not a finished Response: a body can be read once, and
 * several tests send two requests against one stub.
 */
function answerWith(make: () => Response | Promise<Response>): void {
  calls = stubFetch(make);
}

function failWith(error: unknown): void {
  // An Error goes through as it is, because failureOf picks the failure kind from its name:
  // 'AbortError' gives cancel, 'TimeoutError' gives receiveTimeout, anything else unknown.
  // Wrapping it would lose that name.
  calls = stubFetch(() => Promise.reject(error instanceof Error ? error : new Error(String(error))));
}

const json = (body: unknown, init?: ResponseInit) => () =>
  new Response(JSON.stringify(body), { status: 200, ...init });

/**
 * Gives an empty object when no request was recorded, so a missing call shows up as a failed
 * expectation rather than a TypeError. The cast holds because RequestTool hands fetch a plain
 * object, not a Headers instance.
 */
function headersOf(call: FetchCall | undefined): Record<string, string> {
  return { ...(call?.init.headers as Record<string, string> | undefined) };
}

beforeEach(async () => {
  // The time of the last network toast lives in the module and outlasts a test. Without this
  // reset, a failure within 3 s of one in an earlier test would show no toast.
  resetNetworkToastForTest();
  calls = [];
  debugLines = [];
  toasts = [];
  loginEvents = 0;
  LoginUser.resetForTest();
  const plain = new MemoryPlain();
  const secure = new MemorySecure();
  // The two stores are made outside the factory, so calling it again yields the same pair and the
  // values written below stay visible.
  SharedPreferences.reset(() => ({ plain, secure }));
  const prefs = await SharedPreferences.getInstance();
  // This is the stored token, apart from LoginUser.instance.token, which the Authorization header
  // is built from. A request therefore carries no bearer until a test sets one on LoginUser.
  await prefs.setString(TOKEN_KEY, 'stored-token');
  await prefs.setString(PHONE_KEY, '13812345678');
  // The overlay is shared between tests, and some of them end with it up on purpose.
  EasyLoading.dismiss();
  vi.spyOn(console, 'debug').mockImplementation((line: string) => debugLines.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => debugLines.push(line));
  vi.spyOn(Toast, 'show').mockImplementation((m: string) => toasts.push(m));
  subscription = ZkEventBus.on(UserLoginEvent).listen(() => (loginEvents += 1));
});

afterEach(() => {
  // A listener left on the bus would go on adding to loginEvents in later tests, and the counts of
  // 0 or 1 would no longer hold.
  subscription?.cancel();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('answer envelope', () => {
  type Case = [string, () => Response, unknown, string | undefined, boolean];
  // name, answer, what the callback receives (NOT_CALLED: it never runs), toast, token removed
  const NOT_CALLED = Symbol('not called');
  // The rows follow the checks of handelResult in turn. An empty body has hasBody false; a list, a
  // text or null is no JSON object; 200.5 is a number but fails Number.isInteger. These end
  // without a toast. A well-formed envelope with another code shows its message, except when that
  // is '' or 'null', and 401 ends the session without showing it.
  const cases: Case[] = [
    ['code 200 with data', json({ code: 200, message: 'ok', data: { a: 1 } }), { a: 1 }, undefined, false],
    ['code 200 with data null', json({ code: 200, message: 'ok', data: null }), null, undefined, false],
    ['code 200 without data', json({ code: 200, message: 'ok' }), undefined, undefined, false],
    ['code 500 message "null"', json({ code: 500, message: 'null' }), NOT_CALLED, undefined, false],
    ['code 500 message ""', json({ code: 500, message: '' }), NOT_CALLED, undefined, false],
    ['code 500 with a message', json({ code: 500, message: '验证码错误' }), NOT_CALLED, '验证码错误', false],
    ['code 401', json({ code: 401, message: '请重新登录' }), NOT_CALLED, undefined, true],
    ['a list', json([{ code: 200, message: 'ok' }]), NOT_CALLED, undefined, false],
    ['a JSON text', json('ok'), NOT_CALLED, undefined, false],
    ['JSON null', json(null), NOT_CALLED, undefined, false],
    ['code as text', json({ code: '200', message: 'ok', data: 1 }), NOT_CALLED, undefined, false],
    ['code not an integer', json({ code: 200.5, message: 'ok', data: 1 }), NOT_CALLED, undefined, false],
    ['code missing', json({ message: 'ok', data: 1 }), NOT_CALLED, undefined, false],
    ['message missing', json({ code: 200, data: 1 }), NOT_CALLED, undefined, false],
    ['message not text', json({ code: 500, message: 42 }), NOT_CALLED, undefined, false],
    ['not JSON', () => new Response('<html>oops</html>', { status: 200 }), NOT_CALLED, undefined, false],
    ['empty body', () => new Response('', { status: 200 }), NOT_CALLED, undefined, false],
  ];

  it.each(cases)('%s', async (_name, answer, expected, toast, tokenRemoved) => {
    answerWith(answer);
    // Starts at the symbol because undefined is a real result: an envelope with code 200 and no
    // data calls the callback with undefined.
    let received: unknown = NOT_CALLED;
    let count = 0;
    RequestTool.getRequest('/mall-portal/sso/getUserinfo', (data) => {
      received = data;
      count += 1;
    });
    // getRequest returns before there is an answer and gives no promise to await, so the
    // expectations have to wait until the pending work has run.
    await settle();
    expect(received).toEqual(expected);
    if (expected !== NOT_CALLED) expect(count).toBe(1);
    expect(toasts).toEqual(toast === undefined ? [] : [toast]);
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString(TOKEN_KEY)).toBe(tokenRemoved ? undefined : 'stored-token');
    // The phone number always survives.
    expect(prefs.getString(PHONE_KEY)).toBe('13812345678');
    expect(loginEvents).toBe(tokenRemoved ? 1 : 0);
    expect(EasyLoading.isShow).toBe(false);
  });

  it('logs business errors as "业务异常: " + message', async () => {
    // The message 'null' is kept from the toast but still logged, since handelResult writes the
    // log line before it looks at the text.
    answerWith(json({ code: 500, message: 'null' }));
    RequestTool.postRequest('/mall-portal/sso/setBaseInfo', { name: 'x' }, () => undefined);
    await settle();
    expect(debugLines).toContain('业务异常: null');
  });

  it('a callback that throws is logged, not left uncaught', async () => {
    answerWith(json({ code: 200, message: 'ok', data: 1 }));
    RequestTool.getRequest('/x', () => {
      throw new Error('cannot decode');
    });
    await settle();
    // handelResult catches the throw and logs it as a warning with the error's name and message.
    // Control then returns normally to getRequest, which closes the overlay.
    expect(debugLines.some((l) => l.includes('cannot decode'))).toBe(true);
    expect(EasyLoading.isShow).toBe(false);
  });

  it('a 401 whose store wait fails is logged, not left unhandled', async () => {
    answerWith(json({ code: 401, message: 'x' }));
    // Replaces the store set up in beforeEach. The 401 branch asks for the preferences first, so
    // handelResult rejects there, and the catch in startHandelResult turns the rejection into a
    // log line.
    SharedPreferences.reset(() => {
      throw new Error('store gone');
    });
    RequestTool.getRequest('/x', () => undefined);
    await settle();
    expect(debugLines.some((l) => l.includes('store gone'))).toBe(true);
  });
});

describe('transport failures', () => {
  type Case = [string, () => void, string | undefined, string, string];
  // Each row arranges its answer through a function, because the stubbing has to happen inside the
  // test, after beforeEach, and not while the table is built. An empty status message is logged as
  // '请求异常500,' and gives no toast: it is falsy, and the network text is kept for failures with no
  // status at all.
  const cases: Case[] = [
    [
      'HTTP 500 with a status message',
      () => answerWith(() => new Response('x', { status: 500, statusText: 'Internal Server Error' })),
      '500,Internal Server Error',
      '请求异常500,Internal Server Error',
      '响应异常',
    ],
    [
      'HTTP 500 without a status message',
      () => answerWith(() => new Response('x', { status: 500, statusText: '' })),
      undefined,
      '请求异常500,',
      '响应异常',
    ],
    [
      'HTTP 503 over HTTP/2 (no status message there): the standard phrase',
      () => {
        answerWith(() => new Response('x', { status: 503, statusText: '' }));
        // protocolOf reads nextHopProtocol from the last timing entry. With 'h2' and an empty
        // statusText, statusMessageOf looks up 503 and gets 'Service Unavailable'; with no known
        // protocol the message would stay empty, as in the row above.
        vi.stubGlobal('performance', {
          getEntriesByName: () => [{ nextHopProtocol: 'h2' }],
        });
      },
      '503,Service Unavailable',
      '请求异常503,Service Unavailable',
      '响应异常',
    ],
    [
      'HTTP 401 (not the envelope code) keeps the token',
      () =>
        answerWith(
          () => new Response('{"code":401,"message":"x"}', { status: 401, statusText: 'Unauthorized' }),
        ),
      '401,Unauthorized',
      '请求异常401,Unauthorized',
      '响应异常',
    ],
    [
      'network down',
      () => failWith(new TypeError('Failed to fetch')),
      NETWORK_FAILURE_TEXT,
      '请求异常null,null',
      '未知错误',
    ],
    [
      'aborted',
      () => failWith(new DOMException('aborted', 'AbortError')),
      undefined,
      '请求异常null,null',
      '请求取消',
    ],
    [
      'timed out (no answer either)',
      () => failWith(new DOMException('late', 'TimeoutError')),
      NETWORK_FAILURE_TEXT,
      '请求异常null,null',
      '响应超时',
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, toast, statusLine, kindLine) => {
    arrange();
    const callback = vi.fn();
    RequestTool.getRequest('/x', callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    // The 'aborted' row passes no signal, so failed() does not return early: formatError still
    // logs '请求取消' and leaves out the toast because the kind is cancel.
    expect(toasts).toEqual(toast === undefined ? [] : [toast]);
    expect(debugLines).toContain(statusLine);
    expect(debugLines).toContain(kindLine);
    expect(EasyLoading.isShow).toBe(false);
    const prefs = await SharedPreferences.getInstance();
    // An HTTP status of 401 makes send() throw before the body is parsed, so handelResult never
    // sees the envelope inside it. The token is removed for an envelope code of 401 in a 2xx
    // answer.
    expect(prefs.getString(TOKEN_KEY)).toBe('stored-token');
    expect(loginEvents).toBe(0);
  });
});

describe('failures without an answer', () => {
  it('are told at most once every 3 s, and a request the app aborted stays silent', async () => {
    failWith(new TypeError('Failed to fetch'));
    // showNetworkFailure takes its time from Date.now, so a fixed clock makes the gap exact. The
    // first of the four failures is infinitely far from the initial mark and shows the toast; the
    // other three are 0 ms after it and are dropped.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    for (let i = 0; i < 3; i++) RequestTool.getRequest('/x', () => undefined);
    RequestTool.postRequest('/y', {}, () => undefined);
    await settle();
    expect(toasts).toEqual([NETWORK_FAILURE_TEXT]);
    // 2,999 ms after the toast is still under 3,000, so nothing is shown. A dropped failure does
    // not move the mark, so a steady run of failures cannot put off the next toast.
    now.mockReturnValue(1_002_999);
    RequestTool.getRequest('/x', () => undefined);
    await settle();
    expect(toasts).toHaveLength(1);
    // The gap is now exactly 3,000 ms, which is no longer less than the limit, so a second toast
    // appears.
    now.mockReturnValue(1_003_000);
    RequestTool.getRequest('/x', () => undefined);
    await settle();
    expect(toasts).toEqual([NETWORK_FAILURE_TEXT, NETWORK_FAILURE_TEXT]);

    // Far beyond the 3 s gap, so the silence that follows can come only from the abort and not
    // from the limit on repeats.
    now.mockReturnValue(2_000_000);
    const aborted = new AbortController();
    failWith(new DOMException('aborted', 'AbortError'));
    const onFailure = vi.fn();
    RequestTool.getRequest('/x', () => undefined, { signal: aborted.signal, onFailure });
    // Aborting after the call is early enough: the rejection is handled in a later microtask, and
    // failed() reads signal.aborted at that moment.
    aborted.abort();
    await settle();
    expect(toasts).toHaveLength(2);
    expect(onFailure).not.toHaveBeenCalled();
    expect(EasyLoading.isShow).toBe(false);
  });
});

describe('loading overlay', () => {
  it('is up while a request runs and its callback runs, then closed', async () => {
    let release: (r: Response) => void = () => undefined;
    // Holds the answer back until the test calls release, which gives a stretch in which the
    // request is out and the overlay can be observed.
    answerWith(() => new Promise<Response>((r) => (release = r)));
    let upInCallback = false;
    RequestTool.getRequest('/x', () => (upInCallback = EasyLoading.isShow));
    // Already true without waiting, because the async body in getRequest runs up to its first
    // await before getRequest returns.
    expect(EasyLoading.isShow).toBe(true);
    await settle();
    expect(EasyLoading.isShow).toBe(true);
    release(new Response(JSON.stringify({ code: 200, message: 'ok' })));
    await settle();
    // The callback sees the overlay because handelResult reaches it without an await when the code
    // is 200, and getRequest dismisses afterwards. An await put before the callback would let the
    // overlay close first.
    expect(upInCallback).toBe(true);
    expect(EasyLoading.isShow).toBe(false);
  });

  it('a POST always shows and closes it', async () => {
    answerWith(json({ code: 200, message: 'ok' }));
    let upInCallback = false;
    RequestTool.postRequest('/x', {}, () => (upInCallback = EasyLoading.isShow));
    expect(EasyLoading.isShow).toBe(true);
    await settle();
    expect(upInCallback).toBe(true);
    expect(EasyLoading.isShow).toBe(false);
  });

  it('with the overlay kept, a success leaves the caller’s overlay up', async () => {
    answerWith(json({ code: 200, message: 'ok' }));
    EasyLoading.show();
    RequestTool.getRequest('/x', () => undefined, { loading: 'keep' });
    await settle();
    // With 'keep', getRequest neither shows nor hides the overlay when the exchange succeeds;
    // closing it is left to whoever opened it.
    expect(EasyLoading.isShow).toBe(true);
  });

  it('with the overlay kept, a transport failure still closes the caller’s overlay', async () => {
    failWith(new TypeError('Failed to fetch'));
    EasyLoading.show();
    RequestTool.getRequest('/x', () => undefined, { loading: 'keep' });
    await settle();
    // failed() dismisses before it looks at anything else, whatever loading mode was asked, so a
    // caller that keeps its overlay up need not close it after a transport failure.
    expect(EasyLoading.isShow).toBe(false);
  });
  it.each(['get', 'post'] as const)('with no overlay asked, a %s leaves it as it was', async (method) => {
    answerWith(json({ code: 200, message: 'ok' }));
    // Starts at true so that the false expected below also proves that the callback ran.
    let upInCallback = true;
    const callback = () => (upInCallback = EasyLoading.isShow);
    if (method === 'get') RequestTool.getRequest('/x', callback, { loading: 'none' });
    else RequestTool.postRequest('/x', {}, callback, { loading: 'none' });
    expect(EasyLoading.isShow).toBe(false);
    await settle();
    expect(upInCallback).toBe(false);
    // The second half checks the other direction: an overlay that was already up is not taken down
    // by a request that asked for none.
    EasyLoading.show();
    if (method === 'get') RequestTool.getRequest('/x', () => undefined, { loading: 'none' });
    else RequestTool.postRequest('/x', {}, () => undefined, { loading: 'none' });
    await settle();
    expect(EasyLoading.isShow).toBe(true);
  });
});

describe('headers, query and bodies', () => {
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['set', 'abc', 'Bearer abc'],
  ])('Authorization with token %s', (_name, token, expected) => {
    LoginUser.instance.token = token;
    // Called directly, without a request. For an empty token the header has to be missing
    // altogether; 'Bearer ' with nothing after it would be sent as a credential.
    expect(RequestHeader.getRequestRequestHeader(RequestType.get).headers.Authorization).toBe(expected);
  });

  it('a GET sends the form content type, the bearer and the query', async () => {
    LoginUser.instance.token = 'abc';
    answerWith(json({ code: 200, message: 'ok' }));
    RequestTool.getRequest('/mall-portal/sso/sendCode', () => undefined, {
      requestParam: { phone: '13812345678' },
    });
    await settle();
    expect(calls[0]?.url).toBe('/mall-portal/sso/sendCode?phone=13812345678');
    expect(calls[0]?.init.method).toBe('GET');
    // The whole set of headers is compared, so an extra one would fail the test. beforeEach stores
    // no device token, and withDeviceToken then returns the headers unchanged.
    expect(headersOf(calls[0])).toEqual({
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Authorization: 'Bearer abc',
    });
  });

  it('a GET without parameters has no query string', async () => {
    answerWith(json({ code: 200, message: 'ok' }));
    RequestTool.getRequest('/mall-portal/sso/getUserinfo', () => undefined);
    await settle();
    expect(calls[0]?.url).toBe('/mall-portal/sso/getUserinfo');
    // The store does hold 'stored-token' here, yet no bearer is sent, because the header comes
    // from LoginUser alone.
    expect(headersOf(calls[0]).Authorization).toBeUndefined();
  });

  it('a POST of a map sends JSON', async () => {
    answerWith(json({ code: 200, message: 'ok' }));
    RequestTool.postRequest('/mall-portal/sso/setBaseInfo', { name: '张伟', gender: 1 }, () => undefined);
    await settle();
    expect(calls[0]?.init.method).toBe('POST');
    expect(headersOf(calls[0])['content-type']).toBe('application/json');
    // Compared as text, so it also fixes the key order, which JSON.stringify takes from the order
    // of insertion.
    expect(calls[0]?.init.body).toBe('{"name":"张伟","gender":1}');
  });

  it('a POST of a form leaves the multipart content type to the client', async () => {
    answerWith(json({ code: 200, message: 'ok' }));
    const form = new FormData();
    form.append('conversationId', '7');
    form.append('file', new Blob(['abc'], { type: 'audio/mp4' }), 'a.mp4');
    RequestTool.postRequest('/mall-portal/conversation/moduleSpeech', form, () => undefined);
    await settle();
    expect(calls[0]?.init.body).toBe(form);
    // postRequest deletes the JSON content type from its own copy of the headers. One set by hand
    // would lack the boundary that separates the parts, and the receiver could not split the body.
    expect(headersOf(calls[0])['content-type']).toBeUndefined();
    // The Blob holds the three bytes of 'abc'. redactBody logs a file as its size and never its
    // content, while text fields such as conversationId are written out.
    expect(debugLines.some((l) => l.includes('file=<file 3 bytes>'))).toBe(true);
  });
});

describe('debug lines carry no credential', () => {
  it('a sign-in logs its steps without the bearer, the code or the answered token', async () => {
    LoginUser.instance.token = 'old-bearer-value';
    answerWith(json({ code: 200, message: 'ok', data: { token: 'new-token-value', tokenHead: 'Bearer ' } }));
    const callback = vi.fn();
    RequestTool.postRequest(
      '/mall-portal/sso/phoneCodeLogin',
      { phone: '13812345678', code: '4821' },
      callback,
    );
    await settle();
    // The callback receives the real token: redaction works on the text made for the log and
    // leaves the parsed answer as it was.
    expect(callback).toHaveBeenCalledWith({ token: 'new-token-value', tokenHead: 'Bearer ' });
    const log = debugLines.join('\n');
    expect(log).toContain('请求头：{"content-type":"application/json"}');
    expect(log).toContain('Post请求地址：/mall-portal/sso/phoneCodeLogin==参数：');
    expect(log).toContain('13812345678');
    expect(log).toContain('Post返回的数据：');
    // The header is dropped from the logged copy with its name, while the sign-in code and the
    // answered token are replaced by '***'. None of these strings occurs in the phone number or
    // the path, which the log does contain, so a match would be a real leak.
    for (const secret of ['old-bearer-value', 'Authorization', '4821', 'new-token-value']) {
      expect(log).not.toContain(secret);
    }
  });

  it('a GET logs its path, its parameters and its answer', async () => {
    answerWith(json({ code: 200, message: 'ok', data: [1] }));
    RequestTool.getRequest('/a', () => undefined);
    RequestTool.getRequest('/b', () => undefined, { requestParam: { pageNum: 1 } });
    await settle();
    // A request without parameters is logged as 'null', not 'undefined'. Both requests are out at
    // once, so the lines are looked up without regard to their order.
    expect(debugLines).toContain('Get请求地址：/a==参数：null');
    expect(debugLines).toContain('Get请求地址：/b==参数：{"pageNum":1}');
    expect(debugLines).toContain('Get返回的数据：{"code":200,"message":"ok","data":[1]}');
  });
});

describe('onFailure', () => {
  it.each([
    ['code 200', () => answerWith(json({ code: 200, message: 'ok' })), false],
    ['code 500', () => answerWith(json({ code: 500, message: 'x' })), true],
    ['code 401', () => answerWith(json({ code: 401, message: 'x' })), true],
    ['no envelope', () => answerWith(json([1])), true],
    ['HTTP 500', () => answerWith(() => new Response('', { status: 500, statusText: 'E' })), true],
    ['network down', () => failWith(new TypeError('Failed to fetch')), true],
  ])('after %s runs=%s, for GET and POST', async (_n, arrange, runs) => {
    arrange();
    const get = vi.fn();
    const post = vi.fn();
    RequestTool.getRequest('/x', () => undefined, { onFailure: get });
    RequestTool.postRequest('/y', {}, () => undefined, { onFailure: post });
    await settle();
    // Exact counts, because the paths to onFailure must exclude each other: failed() serves
    // transport failures and handelResult the answers that arrived, and one request must not
    // report twice.
    expect([get.mock.calls.length, post.mock.calls.length]).toEqual(runs ? [1, 1] : [0, 0]);
  });

  it.each([
    ['a refusal', json({ code: 409, message: '' }), 409],
    ['a sign-in that ended', json({ code: 401, message: 'x' }), 401],
    ['an answer that is no envelope', json([1]), undefined],
    ['an HTTP error', () => new Response('', { status: 502, statusText: 'E' }), undefined],
  ])('hears the envelope code of %s', async (_n, answer, code) => {
    answerWith(answer);
    const failed = vi.fn();
    RequestTool.postRequest('/y', {}, () => undefined, { onFailure: failed });
    await settle();
    // Collecting the first argument tells two cases apart: [undefined] means onFailure ran once
    // without a code, [] that it did not run. The HTTP status 502 is not passed on, since the
    // argument is reserved for the envelope's code.
    expect(failed.mock.calls.map((c: unknown[]) => c[0])).toEqual([code]);
  });

  it('a callback that throws counts as a failure; a throwing onFailure is only logged', async () => {
    failWith(new TypeError('Failed to fetch'));
    RequestTool.getRequest('/x', () => undefined, {
      onFailure: () => {
        throw new Error('listener broke');
      },
    });
    // Replacing the stub before settle() does not disturb the first request: nothing is awaited
    // ahead of fetch for '/x', so that request has already met the failing stub when getRequest
    // returns.
    answerWith(json({ code: 200, message: 'ok' }));
    const failed = vi.fn();
    RequestTool.getRequest(
      '/x',
      () => {
        throw new Error('bad data');
      },
      { onFailure: failed },
    );
    await settle();
    // One call, not two: handelResult catches the throw itself and runs onFailure, so the error
    // does not travel on to the catch in getRequest, which would report it again.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(debugLines.some((l) => l.includes('listener broke'))).toBe(true);
  });
});

describe('cancelling', () => {
  // Gives GET and POST one signature, so that the same cancelling test can run over both.
  const send = {
    get: (signal: AbortSignal, done: () => void, failed: () => void) =>
      RequestTool.getRequest('/x', done, { onFailure: failed, signal }),
    post: (signal: AbortSignal, done: () => void, failed: () => void) =>
      RequestTool.postRequest('/x', {}, done, { onFailure: failed, signal }),
  };

  it.each(['get', 'post'] as const)(
    '%s: an abort while the answer is out drops the request silently',
    async (kind) => {
      let release: (r: Response) => void = () => undefined;
      answerWith(() => new Promise<Response>((r) => (release = r)));
      const controller = new AbortController();
      const done = vi.fn();
      const failed = vi.fn();
      send[kind](controller.signal, done, failed);
      await settle();
      // The caller's own signal has to reach fetch, or an abort would leave the exchange running
      // in the browser.
      expect(calls[0]?.init.signal).toBe(controller.signal);
      controller.abort();
      // The stubbed fetch answers in spite of the abort, as when the answer arrived just before
      // it. getRequest and postRequest look at the signal again after send() and throw a cancel,
      // so the callback is skipped.
      release(json({ code: 200, message: 'ok' })());
      await settle();
      expect([done.mock.calls.length, failed.mock.calls.length, toasts]).toEqual([0, 0, []]);
      // Dropping a request silently still closes its overlay, because failed() dismisses before it
      // returns on an aborted signal.
      expect(EasyLoading.isShow).toBe(false);
    },
  );

  it('a fetch that rejects on the abort shows nothing either', async () => {
    const controller = new AbortController();
    failWith(new DOMException('aborted', 'AbortError'));
    // The signal is aborted before the request starts. The rejection from fetch leads to failed(),
    // which stops there, so neither formatError nor onFailure runs.
    controller.abort();
    const failed = vi.fn();
    send.get(controller.signal, () => undefined, failed);
    await settle();
    expect([failed.mock.calls.length, toasts]).toEqual([0, []]);
  });
});
