// Test doubles shared by the sign-in tests: in-memory preference backends and a fetch double.
import { vi } from 'vitest';
import { SharedPreferences, type PlainStore } from '../util/platform/preferences';
import type { SecureStore } from '../util/platform/secure_store';

export class MemoryPlain implements PlainStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class MemorySecure implements SecureStore {
  readonly map = new Map<string, string>();
  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.map.get(key));
  }
  write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
}

// Fresh, empty preference store; returns its backends so tests can look underneath.
export function memoryPreferences(): { plain: MemoryPlain; secure: MemorySecure } {
  const plain = new MemoryPlain();
  const secure = new MemorySecure();
  SharedPreferences.reset(() => ({ plain, secure }));
  return { plain, secure };
}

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
