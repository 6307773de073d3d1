import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type ServerOptions } from '../src/server';
import { type Sql, type SqlValue } from '../src/store';
import { PgSql, pgPool } from '../src/store/postgres';
import { SqliteSql } from '../src/store/sqlite';

/** Set in the PostgreSQL run of these tests: servers then use a schema of their own there. */
export const testDatabaseUrl: string | undefined = inject('databaseUrl');

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

export interface Running {
  app: FastifyInstance;
  base: string;
  /** `fetch` against this server: over its socket, or through `app.inject()` for `open()`. */
  fetch: (address: string, init?: RequestInit) => Promise<Response>;
  dataDir: string;
  /** Empty on SQLite. */
  databaseUrl: string;
  stop: () => Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'svc-test-'));
}

/** The URL of a schema for this data folder (the same folder, the same schema: restarts keep data). */
export async function schemaFor(dataDir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = testDatabaseUrl ?? '';
  const schema = `t_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  // Spaces as %20: libpq (pg_dump) does not read "+" as one.
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { url, drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

/** A server listening on a port of its own: for tests that need a real socket. */
export async function start(options: Partial<ServerOptions> = {}): Promise<Running> {
  return launch(options, true);
}

/** A server answering through `app.inject()`, with no socket. */
export async function open(options: Partial<ServerOptions> = {}): Promise<Running> {
  return launch(options, false);
}

const INJECT_BASE = 'http://127.0.0.1';

/** `fetch` by `app.inject()`, answering a WHATWG Response like the real one. */
async function injected(app: FastifyInstance, address: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(address, INJECT_BASE);
  const res = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: url.pathname + url.search,
    headers: { host: url.host, ...Object.fromEntries(new Headers(init.headers)) },
    payload: (init.body ?? undefined) as string | FormData | undefined,
  });
  const headers = new Headers();
  for (const [k, v] of Object.entries(res.headers)) {
    for (const one of [v ?? []].flat()) headers.append(k, String(one));
  }
  const empty = [101, 204, 205, 304].includes(res.statusCode) || init.method === 'HEAD';
  return new Response(empty ? null : res.rawPayload, { status: res.statusCode, headers });
}

async function launch(options: Partial<ServerOptions>, listen: boolean): Promise<Running> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  const schema = options.databaseUrl === undefined && testDatabaseUrl ? await schemaFor(dataDir) : undefined;
  const databaseUrl = schema?.url ?? options.databaseUrl ?? '';
  // Every test signs in from 127.0.0.1: the per-address limit is lifted unless a test sets it.
  const smsLimits = { perIpHour: 100_000, ...options.smsLimits };
  const app = await buildServer({ logger: false, ...options, smsLimits, dataDir, databaseUrl });
  let base = INJECT_BASE;
  if (listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  } else await app.ready();
  const stop = async () => {
    const closing = app.close();
    // fetch keeps sockets alive; a socket caught between answers would hold close() for its keep-alive time.
    if (listen) app.server.closeAllConnections();
    await closing;
    if (ownDir) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await schema?.drop();
    }
  };
  const fetchHere = listen ? fetch : (address: string, init?: RequestInit) => injected(app, address, init);
  return { app, base, fetch: fetchHere, dataDir, databaseUrl, stop };
}

/** Runs `test` against a server of its own, stopped afterwards whatever happens. */
export async function withServer(
  server: Promise<Running>,
  test: (s: Running) => Promise<void>,
): Promise<void> {
  const s = await server;
  try {
    await test(s);
  } finally {
    await s.stop();
  }
}

/** Rows straight from a server's database, read on a connection of the test's own. */
export async function stored<T>(s: Running, text: string, params: SqlValue[] = []): Promise<T[]> {
  let sql: Sql & { close: () => void | Promise<void> };
  if (s.databaseUrl) sql = new PgSql(pgPool(s.databaseUrl, () => undefined));
  else sql = new SqliteSql(new Database(path.join(s.dataDir, 'service.sqlite'), { readonly: true }));
  try {
    return await sql.all<T>(text, params);
  } finally {
    await sql.close();
  }
}

export interface CallOptions {
  token?: string;
  query?: Record<string, string | number>;
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- callers name the payload they expect
export async function call<T = unknown>(s: Running, method: 'GET' | 'POST', p: string, o: CallOptions = {}) {
  const url = new URL(s.base + p);
  for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let body: RequestInit['body'];
  if (o.form) body = o.form;
  else if (o.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = typeof o.json === 'string' ? o.json : JSON.stringify(o.json);
  } else if (method === 'GET') headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  const res = await s.fetch(url.href, { method, headers, body });
  const env = (await res.json()) as Envelope<T>;
  return { status: res.status, headers: res.headers, ...env };
}

// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- as above
export const get = <T = unknown>(s: Running, p: string, o?: CallOptions) => call<T>(s, 'GET', p, o);
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- as above
export const post = <T = unknown>(s: Running, p: string, o?: CallOptions) => call<T>(s, 'POST', p, o);

/**
 * Puts a file where a folder of the data folder must be, so every write below it fails (the
 * tests run as root, where file modes stop nothing). The folder is given relative to `files/`.
 */
export function blockFolder(s: Running, ...folder: string[]): string {
  const dir = path.join(s.dataDir, 'files', ...folder);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.writeFileSync(dir, 'in the way');
  return dir;
}

/** The first bytes of an answer's body as text: `%PDF-` for a PDF. */
export async function leading(res: Response, bytes = 5): Promise<string> {
  return Buffer.from(await res.arrayBuffer())
    .subarray(0, bytes)
    .toString();
}

/** The last code the dev gateway wrote for a phone. */
export function outboxCode(dataDir: string, phone: string): string | undefined {
  const file = path.join(dataDir, 'sms-outbox.log');
  if (!fs.existsSync(file)) return undefined;
  const lines = fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l.startsWith(`${phone} `));
  return lines.at(-1)?.split(' ')[1];
}

let phoneSeq = 0;
export const nextPhone = () => `1390000${String(1000 + phoneSeq++).padStart(4, '0')}`;

export async function signIn(s: Running, phone = nextPhone()): Promise<string> {
  const sent = await get(s, '/mall-portal/sso/sendCode', { query: { phone } });
  if (sent.code !== 200) throw new Error(sent.message);
  const res = await post<{ token: string }>(s, '/mall-portal/sso/phoneCodeLogin', {
    json: { phone, code: outboxCode(s.dataDir, phone) },
  });
  if (res.code !== 200 || !res.data) throw new Error(res.message);
  return res.data.token;
}

/** A signed-in member with base information and one typed answer. */
export async function readyMember(s: Running, name = '张伟', answer = '我在上海做了三年前端开发。') {
  const token = await signIn(s);
  await post(s, '/mall-portal/sso/setBaseInfo', { token, json: { name, gender: 1, templateTypeId: '1' } });
  const conv = await get<{ id: number }[]>(s, '/mall-portal/conversation/getConversations', { token });
  const conversationId = String(conv.data?.[0]?.id);
  await post(s, '/mall-portal/conversation/moduleTextSend', {
    token,
    json: { conversationId, moduleId: '1', voiceDataTxt: answer },
  });
  return { token, conversationId };
}

// ---- recordings -------------------------------------------------------------------------

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

export function box(type: string, ...parts: Buffer[]): Buffer {
  const payload = Buffer.concat(parts);
  return Buffer.concat([u32(8 + payload.length), Buffer.from(type, 'latin1'), payload]);
}

const full = (type: string, ...parts: Buffer[]) => box(type, u32(0), ...parts);

/** A minimal MP4 with one track; fragmented files carry their length only in their fragments. */
export function mp4(o: { codec?: string; handler?: string; ms?: number; fragments?: number } = {}): Buffer {
  const codec = o.codec ?? 'mp4a';
  const fragmented = o.fragments !== undefined;
  const ms = fragmented ? 0 : (o.ms ?? 4200);
  const mvhd = full('mvhd', u32(0), u32(0), u32(1000), u32(ms), Buffer.alloc(80));
  const tkhd = full('tkhd', u32(0), u32(0), u32(1), u32(0), u32(ms), Buffer.alloc(60));
  const mdhd = full('mdhd', u32(0), u32(0), u32(48000), u32(ms * 48), Buffer.alloc(4));
  const hdlr = full('hdlr', u32(0), Buffer.from(o.handler ?? 'soun', 'latin1'), Buffer.alloc(13));
  const stsd = full('stsd', u32(1), box(codec, Buffer.alloc(28)));
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', box('stbl', stsd))));
  const mvex = fragmented ? [box('mvex', full('trex', u32(1), u32(1), u32(960), u32(0), u32(0)))] : [];
  const moofs = Array.from({ length: o.fragments ?? 0 }, (_, i) =>
    box('moof', full('mfhd', u32(i + 1)), box('traf', full('tfhd', u32(1)), full('trun', u32(50)))),
  );
  return Buffer.concat([
    box('ftyp', Buffer.from('isom', 'latin1'), u32(512), Buffer.from('isomiso2mp41', 'latin1')),
    box('moov', mvhd, trak, ...mvex),
    ...moofs,
    box('mdat', Buffer.alloc(64, 7)),
  ]);
}

function oggPage(granule: bigint, payload: Buffer): Buffer {
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head.writeBigInt64LE(granule, 6);
  head[26] = 1;
  return Buffer.concat([head, Buffer.from([payload.length]), payload]);
}

export function oggOpus(seconds: number): Buffer {
  const opusHead = Buffer.concat([
    Buffer.from('OpusHead', 'latin1'),
    Buffer.from([1, 1, 0x38, 0x01]),
    Buffer.alloc(7),
  ]);
  return Buffer.concat([oggPage(0n, opusHead), oggPage(BigInt(312 + seconds * 48000), Buffer.alloc(20))]);
}

/** One EBML element; a size of -1 writes "unknown" (a live recorder's Segment and Cluster). */
function ebml(id: number, size: number, ...payload: Buffer[]): Buffer {
  const idBytes = Buffer.from(
    id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'),
    'hex',
  );
  const body = Buffer.concat(payload);
  const len =
    size === -1
      ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
      : Buffer.from([0x10, 0, 0, 0]);
  if (size !== -1) len.writeUInt32BE(0x10000000 | body.length);
  return Buffer.concat([idBytes, len, body]);
}

/** A WebM as Chromium's recorder writes it: unknown sizes, no declared length, 20 ms Opus blocks. */
export function webmOpus(ms = 1000, o: { codec?: string } = {}): Buffer {
  const block = (t: number) => {
    const b = Buffer.alloc(4 + 10, 1);
    b[0] = 0x81;
    b.writeInt16BE(t, 1);
    b[3] = 0x80;
    return ebml(0xa3, 0, b);
  };
  const blocks = Array.from({ length: Math.floor(ms / 20) + 1 }, (_, i) => block(i * 20));
  return Buffer.concat([
    ebml(0x1a45dfa3, 0, ebml(0x4282, 0, Buffer.from('webm', 'latin1'))),
    ebml(
      0x18538067,
      -1,
      ebml(0x1549a966, 0, ebml(0x2ad7b1, 0, Buffer.from([0x0f, 0x42, 0x40]))),
      ebml(
        0x1654ae6b,
        0,
        ebml(
          0xae,
          0,
          ebml(0x83, 0, Buffer.from([2])),
          ebml(0x86, 0, Buffer.from(o.codec ?? 'A_OPUS', 'latin1')),
        ),
      ),
      ebml(0x1f43b675, -1, ebml(0xe7, 0, Buffer.from([0])), ...blocks),
    ),
  ]);
}

export function speechForm(
  conversationId: string,
  moduleId: string,
  file?: Buffer,
  fileName = '2024-03-05 14:07:09/42.mp4',
) {
  const form = new FormData();
  form.append('conversationId', conversationId);
  form.append('moduleId', moduleId);
  if (file) form.append('file', new Blob([file], { type: 'audio/mp4' }), fileName);
  return form;
}

// ---- generated files --------------------------------------------------------------------

/**
 * Whether a PDF shows a text: by pdftotext where installed; otherwise every character must be
 * declared by its ToUnicode maps (pdfkit draws CJK text as glyph ids, so the maps are where the
 * characters live, each once, in first-use order).
 */
export function pngSize(png: Buffer): { width: number; height: number } | undefined {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!png.subarray(0, 8).equals(sig) || png.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export interface PdfItem {
  text: string;
  x: number;
  /** From the page's top, like the layout's coordinates. */
  y: number;
  width: number;
}

/** The text items of every page, in drawing order, read back by pdf.js. */
export async function pdfItems(pdf: Buffer): Promise<PdfItem[][]> {
  // pdf.js expects Node 22's Promise.withResolvers.
  if (!('withResolvers' in Promise)) {
    Object.assign(Promise, {
      withResolvers<T>() {
        let resolve!: (v: T) => void;
        let reject!: (e: unknown) => void;
        const promise = new Promise<T>((a, b) => {
          resolve = a;
          reject = b;
        });
        return { promise, resolve, reject };
      },
    });
  }
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(pdf), useSystemFonts: false, verbosity: 0 });
  const doc = await task.promise;
  const pages: PdfItem[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const height = page.getViewport({ scale: 1 }).height;
    const content = await page.getTextContent();
    const items: PdfItem[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const [, , , , x = 0, y = 0] = item.transform as number[];
      items.push({ text: item.str, x, y: height - y, width: item.width });
    }
    pages.push(items);
  }
  await task.destroy();
  return pages;
}
