// Test doubles for the personal-centre state tests: a host that only counts rebuilds and a
// fetch double that answers by path.
import { vi } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';

export class FakeHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  updates = 0;
  addController(c: ReactiveController): void {
    this.controllers.push(c);
  }
  removeController(): void {
    /* not needed */
  }
  requestUpdate(): void {
    this.updates += 1;
  }
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }
  connect(): void {
    for (const c of this.controllers) c.hostConnected?.();
  }
  disconnect(): void {
    for (const c of this.controllers) c.hostDisconnected?.();
  }
}

export interface SentRequest {
  path: string;
  query: URLSearchParams;
  method: string;
}

// Replaces fetch; `answer` makes each response from the request it gets.
export function stubService(answer: (req: SentRequest) => Response): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      const u = new URL(url, 'http://app.test');
      const req = { path: u.pathname, query: u.searchParams, method: init?.method ?? 'GET' };
      sent.push(req);
      return Promise.resolve(req).then(answer);
    }),
  );
  return sent;
}

export const ok = (data: unknown): Response =>
  new Response(JSON.stringify({ code: 200, message: '操作成功', data }), { status: 200 });

export const serverError = (): Response =>
  new Response('boom', { status: 500, statusText: 'Internal Server Error' });

export const wait = (ms = 20): Promise<void> => new Promise((r) => setTimeout(r, ms));
