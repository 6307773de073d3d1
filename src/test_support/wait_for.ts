import { vi } from 'vitest';

// Runs `check` until it stops throwing (it holds the test's expectations) or two seconds pass.
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 2000, interval: 5 });
}

// Lets every queued step run (store waits, event delivery) before a check that nothing happened.
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));
