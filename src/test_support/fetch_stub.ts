/*
 * Replaces the network in tests: requests are recorded in parsed form and answered by a function
 * the test supplies, with helpers that build typical responses.
 */
import { vi } from 'vitest';

export interface FetchCall {
  url: string;
  init: RequestInit;
  path: string;
  query: URLSearchParams;
  method: string;
}

// Replaces fetch; each call answers with what `answer` makes of it (a rejection is a network failure).
export function stubFetch(answer: (call: FetchCall) => Response | Promise<Response>): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // The base lets relative addresses parse: '/a?x=1' gives path '/a' and query x=1.
      const u = new URL(url, 'http://app.test');
      const call = { url, init, path: u.pathname, query: u.searchParams, method: init.method ?? 'GET' };
      calls.push(call);
      // Running answer inside then turns an exception it throws into a rejected fetch.
      return Promise.resolve(call).then(answer);
    }),
  );
  return calls;
}

export const envelope = (body: unknown, init?: ResponseInit): Response =>
  new Response(JSON.stringify(body), { status: 200, ...init });

export const ok = (data: unknown): Response => envelope({ code: 200, message: '操作成功', data });

export const serverError = (): Response =>
  new Response('boom', { status: 500, statusText: 'Internal Server Error' });
