import { UserLoginEvent } from '../global/global_events';
import { DEVICE_TOKEN_KEY, SharedPreferences, TOKEN_KEY } from '../platform/preferences';
import { EasyLoading } from '../ui/loading';
import { Toast } from '../ui/toast';
import { ZkEventBus } from './event_bus_tool';
import { describe, isJsonObject, jsonText } from './json';
import { Log } from './logger';
import { LoginUser } from './login_user';
import { protocolOf, statusMessageOf } from './reason_phrase';

export enum RequestType {
  get = 'get',
  post = 'post',
}

import { serviceBaseUrl } from './service_base';
import { ApiPath } from './api_paths';

export { serviceBaseUrl };

export interface RequestOptions {
  baseUrl: string;
  headers: Record<string, string>;
}

export type RequestParams = Record<string, string | number | boolean | null | undefined>;
export type ResultCallback = (data: unknown) => void;
// Optional: told when the callback will not run (transport failure, envelope other than 200,
// an answer that is no envelope, a callback that threw). The user is informed as before.
// `code` is the envelope's code when the service refused (401, 409, …), else undefined.
export type FailureCallback = (code?: number) => void;

// How a request treats the one loading overlay:
// - 'show': shows it and hides it once answered;
// - 'keep': the caller has shown it; the answer does not hide it (someone else's does);
// - 'none': leaves it alone.
// A failed exchange hides it whatever was asked.
export type Loading = 'show' | 'keep' | 'none';

// What every model operation takes besides its input and its answer.
export interface CallOptions {
  onFailure?: FailureCallback;
  // A request the caller stops (a screen that has gone) is dropped without a word.
  signal?: AbortSignal;
  loading?: Loading;
}

const REDACTED = '***';

export class RequestHeader {
  static getRequestRequestHeader(type: RequestType): RequestOptions {
    const headers: Record<string, string> = {
      'content-type':
        type === RequestType.get ? 'application/x-www-form-urlencoded; charset=UTF-8' : 'application/json',
    };
    const token = LoginUser.instance.token;
    if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
    const { Authorization: _left, ...shown } = headers;
    Log.d(`请求头：${describe(shown)}`);
    return { baseUrl: serviceBaseUrl, headers };
  }

  // The sign-in calls carry the device token (never logged): the service counts this
  // device's codes and tries on it alone, so nobody guessing at the number locks it out.
  static async withDeviceToken(headers: Record<string, string>): Promise<Record<string, string>> {
    const device = (await SharedPreferences.getInstance()).getString(DEVICE_TOKEN_KEY);
    return device ? { ...headers, 'X-Device-Token': device } : headers;
  }
}

const isSignIn = (path: string) => path === ApiPath.sendCode || path === ApiPath.login;

// A failure of the HTTP exchange itself (as opposed to a business error in the envelope).
export class RequestFailure extends Error {
  constructor(
    readonly kind:
      'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown',
    readonly status?: number,
    readonly statusMessage?: string,
  ) {
    super(kind);
    this.name = 'RequestFailure';
  }
}

const KIND_TEXT: Record<RequestFailure['kind'], string> = {
  connectionTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badResponse: '响应异常',
  cancel: '请求取消',
  unknown: '未知错误',
};

function redactBody(path: string, body: unknown): string {
  if (body instanceof FormData) {
    const parts: string[] = [];
    body.forEach((value, key) => {
      parts.push(value instanceof Blob ? `${key}=<file ${value.size} bytes>` : `${key}=${value}`);
    });
    return `FormData{${parts.join(', ')}}`;
  }
  if (path === ApiPath.login && isJsonObject(body) && 'code' in body) {
    return describe({ ...body, code: REDACTED });
  }
  return describe(body);
}

// A token must never reach the log, wherever it sits in an answer.
function redactAnswer(body: unknown): string {
  return jsonText(body, (key, value) => (key === 'token' || key === 'deviceToken' ? REDACTED : value));
}

function buildUrl(baseUrl: string, path: string, params?: RequestParams): string {
  let url = baseUrl + path;
  if (params) {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(params))
      query.append(k, v === null || v === undefined ? '' : String(v));
    const text = query.toString();
    if (text) url += `?${text}`;
  }
  return url;
}

export interface Answer {
  status: number;
  body: unknown;
  hasBody: boolean;
}

// fetch has no time-outs of its own; an abort or a dropped connection is all it reports.
function failureOf(error: unknown, response?: Response): RequestFailure {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const kind = name === 'AbortError' ? 'cancel' : name === 'TimeoutError' ? 'receiveTimeout' : 'unknown';
  return new RequestFailure(kind, response?.status, response?.statusText);
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });
  } catch (error) {
    throw failureOf(error);
  }
  if (response.status < 200 || response.status > 299) {
    // The body of a failed answer is never used; it is read to its end (so the answer's timing
    // entry, which names the protocol, is in place) and dropped.
    if (response.statusText === '') await response.text().catch(() => '');
    else void response.body?.cancel().catch(() => undefined);
    const message = statusMessageOf(response.statusText, response.status, protocolOf(url));
    throw new RequestFailure('badResponse', response.status, message);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw failureOf(error, response);
  }
  if (text === '') return { status: response.status, body: undefined, hasBody: false };
  try {
    return { status: response.status, body: JSON.parse(text) as unknown, hasBody: true };
  } catch {
    // Not JSON: kept as text, which is no envelope and is dropped later.
    return { status: response.status, body: text, hasBody: true };
  }
}

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
const NETWORK_TOAST_GAP_MS = 3000;
let lastNetworkToast = Number.NEGATIVE_INFINITY;

function showNetworkFailure(now = Date.now()): void {
  if (now - lastNetworkToast < NETWORK_TOAST_GAP_MS) return;
  lastNetworkToast = now;
  Toast.show(NETWORK_FAILURE_TEXT);
}

// For tests: the next failure without an answer is told again.
export function resetNetworkToastForTest(): void {
  lastNetworkToast = Number.NEGATIVE_INFINITY;
}

// A failed exchange: the overlay comes down, the user is told and `onFailure` runs, unless the
// caller aborted the request, which is dropped silently.
function failed(
  error: unknown,
  signal: AbortSignal | undefined,
  onFailure: FailureCallback | undefined,
): void {
  EasyLoading.dismiss();
  if (signal?.aborted) return;
  RequestTool.formatError(error);
  try {
    onFailure?.();
  } catch (failure) {
    Log.e('失败回调异常', failure);
  }
}

export class RequestTool {
  static getRequest(
    path: string,
    callback: ResultCallback,
    {
      loading = 'show',
      requestParam,
      onFailure,
      signal,
    }: CallOptions & { requestParam?: RequestParams } = {},
  ): void {
    void (async () => {
      try {
        if (loading === 'show') EasyLoading.show();
        const options = RequestHeader.getRequestRequestHeader(RequestType.get);
        Log.d(`Get请求地址：${path}==参数：${describe(requestParam)}`);
        const answer = await send(buildUrl(options.baseUrl, path, requestParam), {
          method: 'GET',
          headers: isSignIn(path) ? await RequestHeader.withDeviceToken(options.headers) : options.headers,
          signal,
        });
        if (signal?.aborted) throw new RequestFailure('cancel');
        Log.d(`Get返回的数据：${redactAnswer(answer.body)}`);
        RequestTool.startHandelResult(answer, callback, onFailure);
        if (loading === 'show') EasyLoading.dismiss();
      } catch (error) {
        failed(error, signal, onFailure);
      }
    })();
  }

  static postRequest(
    path: string,
    body: Record<string, unknown> | FormData,
    callback: ResultCallback,
    { loading = 'show', onFailure, signal }: CallOptions = {},
  ): void {
    void (async () => {
      try {
        if (loading === 'show') EasyLoading.show();
        const options = RequestHeader.getRequestRequestHeader(RequestType.post);
        Log.d(`Post请求地址：${path}==参数：${redactBody(path, body)}`);
        const headers = isSignIn(path)
          ? await RequestHeader.withDeviceToken({ ...options.headers })
          : { ...options.headers };
        // The browser sets the multipart content type with its own boundary.
        if (body instanceof FormData) delete headers['content-type'];
        const answer = await send(options.baseUrl + path, {
          method: 'POST',
          headers,
          body: body instanceof FormData ? body : JSON.stringify(body),
          signal,
        });
        if (signal?.aborted) throw new RequestFailure('cancel');
        Log.d(`Post返回的数据：${redactAnswer(answer.body)}`);
        RequestTool.startHandelResult(answer, callback, onFailure);
        if (loading === 'show') EasyLoading.dismiss();
      } catch (error) {
        failed(error, signal, onFailure);
      }
    })();
  }

  // Not waited for; whatever goes wrong inside is logged rather than left unhandled.
  private static startHandelResult(
    answer: Answer,
    callback: ResultCallback,
    onFailure?: FailureCallback,
  ): void {
    RequestTool.handelResult(answer, callback, onFailure).catch((error: unknown) => {
      Log.e('返回处理异常', error);
    });
  }

  static async handelResult(
    answer: Answer,
    callback: ResultCallback,
    onFailure?: FailureCallback,
  ): Promise<void> {
    if (!answer.hasBody) {
      onFailure?.();
      return;
    }
    const body = answer.body;
    if (!isJsonObject(body)) {
      onFailure?.();
      return;
    }
    const { code, message } = body;
    if (typeof code !== 'number' || !Number.isInteger(code) || typeof message !== 'string') {
      onFailure?.();
      return;
    }
    if (code === 200) {
      try {
        callback(body.data);
      } catch (error) {
        // A payload the caller cannot decode: logged only, the user sees nothing.
        Log.e('数据解析异常', error);
        onFailure?.();
      }
      return;
    }
    if (code === 401) {
      const prefs = await SharedPreferences.getInstance();
      // Gone from storage before the login screen shows: a restart right away must not
      // bring the session back.
      await prefs.remove(TOKEN_KEY);
      ZkEventBus.fire(new UserLoginEvent());
      onFailure?.(code);
      return;
    }
    Log.d(`业务异常: ${message}`);
    if (message !== '' && message !== 'null') Toast.show(message);
    onFailure?.(code);
  }

  static formatError(error: unknown): void {
    const failure = error instanceof RequestFailure ? error : new RequestFailure('unknown');
    const status = failure.status === undefined ? 'null' : String(failure.status);
    const statusMessage = failure.statusMessage ?? 'null';
    Log.d(`请求异常${status},${statusMessage}`);
    Log.d(KIND_TEXT[failure.kind]);
    if (failure.status !== undefined && failure.statusMessage) {
      Toast.show(`${failure.status},${failure.statusMessage}`);
    } else if (failure.status === undefined && failure.kind !== 'cancel' && error instanceof RequestFailure) {
      // No answer at all (offline, DNS, a reset, a time-out): said once for a burst of requests.
      showNetworkFailure();
    }
    if (!(error instanceof RequestFailure)) Log.e('请求处理异常', error);
  }
}
