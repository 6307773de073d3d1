import { test as base, expect, type Page, type Request, type Response } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

const port = Number(process.env.E2E_PORT ?? 4300);
export const dataDir = resolve(process.env.E2E_DATA_DIR ?? `.data-e2e-${port}`);
// The service itself, not through the app's server (the production-shape run names one process).
export const serviceUrl = process.env.E2E_SERVICE_URL ?? `http://127.0.0.1:${port + 1}`;
const outboxFile = (): string => resolve(dataDir, 'sms-outbox.log');

function outboxLines(): [string, string][] {
  if (!existsSync(outboxFile())) return [];
  return readFileSync(outboxFile(), 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .flatMap(([p, c]) => (p && c ? [[p, c] as [string, string]] : []));
}

// A fresh, valid mainland number per call so tests never share an account.
let counter = 0;
export function uniquePhone(): string {
  counter += 1;
  const n = (Date.now() % 1e6) * 100 + ((process.pid + counter) % 100);
  return `138${String(n).padStart(8, '0').slice(-8)}`;
}

// --- credential scan ------------------------------------------------------------------------
//
// Every test's page is watched: console messages, uncaught page errors and request URLs are
// collected, and at the end the test fails if any of them carries a credential, or if the
// page's storage (localStorage, sessionStorage, every IndexedDB store, cookies) holds the
// token readable.
//
// Credentials are learnt while the test runs: tokens and device tokens from phoneCodeLogin
// answers and from Authorization and X-Device-Token request headers (and from apiSignIn
// below), SMS codes from the dev outbox for every phone a sendCode request named, plus the
// review code when one is configured.
//
// SMS codes are four digits, so plain substring search would flag dates and times. A code
// counts only as a standalone token (no letter, digit or underscore beside it), after date
// and time texts (2026-12-20, 2026/12/20, 2026年12月20日, 08:05, 08:05:09.123, ISO stamps) and
// masked numbers (138****1234) have been blanked out of the text. A leak in any ordinary form
// ("code=1234", "验证码 1234", "/x?c=1234") is still caught.

interface Secrets {
  tokens: Set<string>;
  phones: Set<string>;
}

// The running test's secrets (tests in one worker run one at a time).
let current: Secrets | undefined;

export function registerToken(token: string): void {
  if (token) current?.tokens.add(token);
}

function tokenForms(token: string): string[] {
  const b64 = Buffer.from(token, 'utf8').toString('base64');
  const b64url = Buffer.from(token, 'utf8').toString('base64url');
  return [...new Set([token, encodeURIComponent(token), b64, b64.replace(/=+$/, ''), b64url])];
}

const DATE_TIME =
  /\d{4}-\d{1,2}-\d{1,2}(?:[T ]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?|\d{4}[/.]\d{1,2}[/.]\d{1,2}|\d{4}年\d{1,2}月(?:\d{1,2}日)?|\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?/g;
const MASKED_NUMBER = /[*＊]{2,}\d+/g;

export function containsCode(text: string, code: string): boolean {
  const cleaned = text.replace(DATE_TIME, ' ').replace(MASKED_NUMBER, ' ');
  return new RegExp(`(?<![0-9A-Za-z_])${code}(?![0-9A-Za-z_])`).test(cleaned);
}

interface Finding {
  where: string;
  what: string;
}

function scanText(where: string, text: string, tokens: string[], codes: string[]): Finding[] {
  const found: Finding[] = [];
  for (const t of tokens) {
    if (tokenForms(t).some((form) => form.length >= 8 && text.includes(form)))
      found.push({ where, what: 'token' });
  }
  for (const c of codes) if (containsCode(text, c)) found.push({ where, what: 'SMS code' });
  // A header value in any printed form; redaction markers ("***", "[已隐藏]") are fine.
  if (
    /authorization["']?\s*[:=]\s*["']?[A-Za-z0-9]/i.test(text) ||
    /\bBearer\s+[A-Za-z0-9._~+/-]{8,}/.test(text)
  ) {
    found.push({ where, what: 'Authorization value' });
  }
  return found;
}

// Dumps every storage of the page's origin as text (bytes as latin-1 and UTF-8).
async function dumpStorage(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const out: string[] = [];
    const bytes = (u8: Uint8Array): void => {
      out.push(String.fromCharCode(...u8));
      out.push(new TextDecoder().decode(u8));
    };
    const walk = (v: unknown, depth: number): void => {
      if (depth > 8 || v === null || v === undefined) return;
      if (typeof v === 'string') out.push(v);
      else if (typeof v === 'number' || typeof v === 'boolean') out.push(String(v));
      else if (v instanceof ArrayBuffer) bytes(new Uint8Array(v));
      else if (ArrayBuffer.isView(v)) bytes(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      else if (v instanceof CryptoKey) out.push('[CryptoKey]');
      else if (v instanceof Blob) out.push('[Blob]');
      else if (Array.isArray(v)) v.forEach((x) => walk(x, depth + 1));
      else if (v instanceof Map) {
        v.forEach((x, k) => {
          walk(k, depth + 1);
          walk(x, depth + 1);
        });
      } else if (typeof v === 'object')
        for (const [k, x] of Object.entries(v)) {
          out.push(k);
          walk(x, depth + 1);
        }
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i) ?? '';
        out.push(k, store.getItem(k) ?? '');
      }
    }
    for (const info of await indexedDB.databases()) {
      const dbName = info.name;
      if (!dbName) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error ?? new Error('open failed'));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((res, rej) => {
                req.onsuccess = () => res(req.result as unknown[]);
                req.onerror = () => rej(req.error ?? new Error('read failed'));
              }),
          ),
        );
        walk(keys, 0);
        walk(values, 0);
      }
      db.close();
    }
    out.push(document.cookie);
    return out.join('\n');
  });
  const cookies = await page.context().cookies();
  return `${inPage}\n${cookies.map((c) => `${c.name}=${c.value}`).join('\n')}`;
}

function findTokens(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 6 || value === null || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value)) {
    if ((k === 'token' || k === 'deviceToken') && typeof v === 'string' && v) into.add(v);
    else findTokens(v, into, depth + 1);
  }
}

// --- traffic ----------------------------------------------------------------------------------
//
// Every test page's requests: which are out, which a test holds on purpose, and when the last
// one started or ended, so a step can wait for the traffic to settle instead of sleeping.

export interface Traffic {
  out: Set<Request>;
  held: Set<Request>;
  lastChange: number;
}

const traffics = new WeakMap<Page, Traffic>();

export function trafficOf(page: Page): Traffic {
  let traffic = traffics.get(page);
  if (!traffic) {
    traffic = { out: new Set(), held: new Set(), lastChange: Date.now() };
    traffics.set(page, traffic);
    const t = traffic;
    const ended = (r: Request): void => {
      t.out.delete(r);
      t.held.delete(r);
      t.lastChange = Date.now();
    };
    page.on('request', (r) => {
      t.out.add(r);
      t.lastChange = Date.now();
    });
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  }
  return traffic;
}

interface Fixtures {
  app: Page;
  // Uncaught errors of the page so far; any at the end fails the test unless allowPageErrors.
  pageErrors: Error[];
  credentialScan: undefined;
  cspWatch: undefined;
  trafficWatch: undefined;
}
interface Options {
  allowPageErrors: boolean;
}

export const test = base.extend<Fixtures & Options>({
  allowPageErrors: [false, { option: true }],

  trafficWatch: [
    async ({ page }, use) => {
      trafficOf(page);
      await use(undefined);
    },
    { auto: true },
  ],

  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await use(errors);
  },

  credentialScan: [
    async ({ page, pageErrors, allowPageErrors }, use) => {
      const secrets: Secrets = { tokens: new Set(), phones: new Set() };
      current = secrets;
      const texts: { where: string; text: string }[] = [];
      const pending: Promise<unknown>[] = [];

      page.on('console', (msg) => texts.push({ where: `console.${msg.type()}`, text: msg.text() }));
      page.on('pageerror', (e) =>
        texts.push({ where: 'page error', text: `${e.message}\n${e.stack ?? ''}` }),
      );
      page.on('request', (req: Request) => {
        texts.push({ where: 'request URL', text: req.url() });
        const url = new URL(req.url());
        if (url.pathname.endsWith('/mall-portal/sso/sendCode')) {
          const phone = url.searchParams.get('phone');
          if (phone) secrets.phones.add(phone);
        }
        pending.push(
          req
            .allHeaders()
            .then((h) => {
              const device = h['x-device-token'];
              if (device) secrets.tokens.add(device);
              const auth = h.authorization;
              if (auth) {
                secrets.tokens.add(auth);
                const bare = auth.replace(/^Bearer\s+/i, '');
                if (bare) secrets.tokens.add(bare);
              }
            })
            .catch(() => undefined),
        );
      });
      page.on('response', (res: Response) => {
        if (!new URL(res.url()).pathname.endsWith('/mall-portal/sso/phoneCodeLogin')) return;
        pending.push(
          res
            .json()
            .then((body: unknown) => findTokens(body, secrets.tokens))
            .catch(() => undefined),
        );
      });

      await use(undefined);

      await Promise.all(pending);
      const tokens = [...secrets.tokens];
      const codes = new Set<string>();
      for (const [p, c] of outboxLines()) if (secrets.phones.has(p)) codes.add(c);
      const reviewCode = process.env.E2E_REVIEW_CODE;
      if (reviewCode) codes.add(reviewCode);

      const findings: Finding[] = [];
      for (const { where, text } of texts) findings.push(...scanText(where, text, tokens, [...codes]));
      if (!page.isClosed() && tokens.length > 0) {
        const stored = await dumpStorage(page).catch(() => '');
        for (const t of tokens) {
          if (tokenForms(t).some((form) => form.length >= 8 && stored.includes(form))) {
            findings.push({ where: 'storage', what: 'token readable' });
          }
        }
      }
      current = undefined;
      // The message names where and what, never the credential itself.
      const unique = [...new Set(findings.map((f) => `${f.what} in ${f.where}`))];
      expect(unique, 'credentials leaked').toEqual([]);
      if (!allowPageErrors) {
        expect(
          pageErrors.map((e) => e.message),
          'uncaught page errors',
        ).toEqual([]);
      }
    },
    { auto: true },
  ],

  // Every page runs under the app's content security policy; any violation fails the test
  // (the browser's own "Refused to …" console line, or the page's violation event).
  cspWatch: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`csp-violation: ${e.effectiveDirective} ${e.blockedURI}`);
        });
      });
      page.on('console', (msg) => {
        const text = msg.text();
        if (text.startsWith('csp-violation:') || text.includes('Content Security Policy')) {
          violations.push(text.slice(0, 300));
        }
      });
      await use(undefined);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],

  app: async ({ page }, use) => {
    await use(page);
  },
});

// Signs in through the service's API (no screen involved) and returns the token; the scan
// of the running test then watches for it.
export async function apiSignIn(phone: string = uniquePhone()): Promise<{ phone: string; token: string }> {
  const before = outboxLines().filter(([p]) => p === phone).length;
  const sent = await fetch(`${serviceUrl}/mall-portal/sso/sendCode?phone=${phone}`);
  if (!sent.ok) throw new Error(`sendCode answered ${sent.status}`);
  current?.phones.add(phone);
  let code: string | undefined;
  const until = Date.now() + 5000;
  while (!code && Date.now() < until) {
    const mine = outboxLines().filter(([p]) => p === phone);
    if (mine.length > before) code = mine.at(-1)?.[1];
    else await new Promise((r) => setTimeout(r, 100));
  }
  if (!code) throw new Error(`no SMS code for ${phone}`);
  const res = await fetch(`${serviceUrl}/mall-portal/sso/phoneCodeLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code }),
  });
  const body = (await res.json()) as { code?: number; data?: { token?: unknown } };
  const token = body.data?.token;
  if (body.code !== 200 || typeof token !== 'string') throw new Error('phoneCodeLogin failed');
  registerToken(token);
  return { phone, token };
}

// Stores a token the way the app keeps it (AES-GCM under a non-extractable key, both in the
// "zk-secure" IndexedDB database), for a start with a signed-in session. The page must be on
// the app's origin; reload afterwards.
export async function storeTokenInPage(page: Page, token: string): Promise<void> {
  await page.evaluate(async (value) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('zk-secure', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error ?? new Error('open failed'));
    });
    const get = (id: string) =>
      new Promise<unknown>((res, rej) => {
        const req = db.transaction('kv', 'readonly').objectStore('kv').get(id);
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error ?? new Error('get failed'));
      });
    const put = (id: string, v: unknown) =>
      new Promise<void>((res, rej) => {
        const req = db.transaction('kv', 'readwrite').objectStore('kv').put(v, id);
        req.onsuccess = () => res();
        req.onerror = () => rej(req.error ?? new Error('put failed'));
      });
    let key = await get('__aes_key__');
    if (!(key instanceof CryptoKey)) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await put('__aes_key__', key);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key as CryptoKey,
      new TextEncoder().encode(value),
    );
    await put('zkLoginUserTokenKek', { iv, data });
    db.close();
  }, token);
}

export { expect };
