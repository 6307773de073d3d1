import type { Subscription } from './event_bus_tool';

// A broadcast with no replay: a listener sees only what is added after it listens, in the
// order it listened. Once closed it drops every listener and ignores what is added.
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  add(value: T): void {
    if (this.closed) return;
    for (const fn of [...this.listeners]) fn(value);
  }

  listen(fn: (value: T) => void): Subscription {
    this.listeners.add(fn);
    return { cancel: () => this.listeners.delete(fn) };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
