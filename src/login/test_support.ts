// Test doubles shared by the sign-in tests: in-memory preference backends and a fetch double.
import { vi } from 'vitest';
export { memoryPreferences } from '../util/platform/memory_preferences';

export interface FetchCall {
  url: string;
  init: RequestInit;
}

// Replaces fetch; each call answers with what `answer` makes of it.
export function stubFetch(answer: (call: FetchCall) => Response | Promise<Response>): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const call = { url, init };
      calls.push(call);
      return Promise.resolve(call).then(answer);
    }),
  );
  return calls;
}

export const envelope = (body: unknown, init?: ResponseInit): Response =>
  new Response(JSON.stringify(body), { status: 200, ...init });

// Requests are fire-and-forget: let every step (store waits, event delivery) run.
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));
