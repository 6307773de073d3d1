import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

const port = Number(process.env.E2E_PORT ?? 4300);
export const dataDir = resolve(process.env.E2E_DATA_DIR ?? `.data-e2e-${port}`);
export const serviceUrl = `http://127.0.0.1:${port + 1}`;

// The last code the service's dev SMS gateway "sent" to this phone.
export async function readSmsCode(phone: string, timeoutMs = 5000): Promise<string> {
  const file = resolve(dataDir, 'sms-outbox.log');
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8').trim().split('\n').reverse();
      for (const line of lines) {
        const [p, code] = line.split(' ');
        if (p === phone && code) return code;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${phone}`);
}

// A fresh, valid mainland number per call so tests never share an account.
let counter = 0;
export function uniquePhone(): string {
  counter += 1;
  const n = (Date.now() % 1e6) * 100 + ((process.pid + counter) % 100);
  return `138${String(n).padStart(8, '0').slice(-8)}`;
}

export const test = base.extend<{ app: Page }>({
  app: async ({ page }, use) => {
    await use(page);
  },
});

export { expect };
