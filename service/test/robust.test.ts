/*
 * Puts the service through failures and restarts: files it cannot write, broken or stalled
 * requests, origins it should not allow and a promise rejection nobody handles. Most tests talk to
 * a running server over HTTP; one calls writePrivate directly, and the last starts the service as
 * a child process to see its exit code. The server in s is shared by tests that leave it usable.
 * Tests that block folders or need special settings start a server of their own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePrivate } from '../src/storage';
import {
  blockFolder,
  get,
  mp4,
  post,
  readyMember,
  signIn,
  speechForm,
  start,
  stored,
  tempDir,
  type Running,
  withServer,
} from './helpers';

/**
 * Assigned in beforeAll, so it may be read inside a test but not while the suites are being
 * declared.
 */
let s: Running;
beforeAll(async () => {
  s = await start();
});
afterAll(() => s.stop());

/**
 * Looks at every depth, since a leftover would lie beside the file it was meant to become.
 */
const tmpFiles = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp'));

describe('a write that fails', () => {
  // Running as root makes a read-only folder writable, so a file stands where a folder should be.
  it('answers a 5xx for a catalogue picture it cannot store, stays up and serves it once it can', () =>
    withServer(start(), async (own) => {
      const t = await signIn(own);
      const types = await get<{ imageFileUrl: string }[]>(own, '/mall-portal/sso/getTemplateTypeList', {
        token: t,
      });
      const address = types.data?.[0]?.imageFileUrl ?? '';
      // Returns the path of the blocking file; removing that file later is what lets the service
      // write again.
      const catalogue = blockFolder(own, 'catalogue');
      const failed = await fetch(address);
      expect(failed.status).toBe(500);
      expect(await failed.json()).toMatchObject({ code: 500 });
      // The same picture again: the failure was not cached, and the process is alive.
      expect((await fetch(address)).status).toBe(500);
      // From here the same process must succeed without a restart, creating the folder it could
      // not create before.
      fs.rmSync(catalogue);
      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(tmpFiles(own.dataDir)).toEqual([]);
    }));

  it('answers a 500 envelope for a recording or a render it cannot store, and keeps nothing', () =>
    withServer(start(), async (own) => {
      const { token, conversationId } = await readyMember(own);
      const me = await get<{ id: number }>(own, '/mall-portal/sso/getUserinfo', { token });
      // Only this member's upload folder is blocked, and it has to be blocked before the upload
      // creates it.
      blockFolder(own, 'uploads', String(me.data?.id));
      const up = await post(own, '/mall-portal/conversation/moduleSpeech', {
        token,
        form: speechForm(conversationId, '1', mp4()),
      });
      // The API reports the failure in the envelope under HTTP status 200, unlike the picture
      // address above, which answers with a real 500.
      expect(up).toMatchObject({ status: 200, code: 500, data: null });
      // A row without its file would offer a recording that cannot be read, so the row must be
      // absent too.
      expect(await stored(own, 'SELECT id FROM uploads')).toEqual([]);

      // Compared as a count because the member may already have results from being set up.
      const before = (await stored(own, 'SELECT id FROM results')).length;
      const results = blockFolder(own, 'results');
      const gen = await post(own, '/mall-portal/conversation/generateResume', {
        token,
        json: { conversation: conversationId },
      });
      expect(gen).toMatchObject({ code: 500, data: null });
      expect(await stored(own, 'SELECT id FROM results')).toHaveLength(before);
      fs.rmSync(results);
      const again = await post(own, '/mall-portal/conversation/generateResume', {
        token,
        json: { conversation: conversationId },
      });
      // The same conversation works on the second try, so the failed attempt left nothing behind
      // that blocks it.
      expect(again.code).toBe(200);
      expect(tmpFiles(own.dataDir)).toEqual([]);
    }));

  it('leaves no temporary file when the rename fails', () => {
    const dir = tempDir();
    try {
      const target = path.join(dir, 'taken');
      // A file cannot be renamed onto a folder, so the write gets as far as its temporary file and
      // fails at the last step.
      fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
      expect(() => {
        writePrivate(target, 'x');
      }).toThrow();
      // The temporary file would be listed here, next to the target.
      expect(fs.readdirSync(dir)).toEqual(['taken']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request bodies', () => {
  // The boundary is b, so --b opens a part and --b-- ends the body. Each case breaks a different
  // spot: the end, the missing headers, or the colon in a header.
  it.each([
    ['a body cut off mid-part', '--b\r\nContent-Disposition: form-data; name="conversationId"\r\n\r\n1'],
    ['a part without headers', '--b\r\n\r\n\r\nxx\r\n--b--\r\n'],
    ['a broken part header', '--b\r\nContent-Disposition form-data\r\n\r\nxx\r\n--b--\r\n'],
  ])('answers malformed multipart (%s) with 400', async (_, raw) => {
    const { token } = await readyMember(s);
    const res = await fetch(`${s.base}/mall-portal/conversation/moduleSpeech`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=b' },
      body: raw,
    });
    expect(res.status).toBe(200);
    // The parser's error must come out as the client's fault, a 400 envelope, and not as a 500.
    expect(await res.json()).toMatchObject({ code: 400, data: null });
  });

  it('drops a connection whose body stalls', () =>
    withServer(start({ timeouts: { requestMs: 400, connectionMs: 400 } }), async (own) => {
      const port = Number(new URL(own.base).port);
      const socket = net.connect(port, '127.0.0.1');
      const started = Date.now();
      // Resolves on close alone, so a server that answers but keeps the connection open makes the
      // test time out.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString()));
        socket.on('close', () => {
          resolve(text);
        });
        // Announces 100 bytes and sends 4, then goes quiet, leaving the server waiting for the
        // rest.
        socket.write(
          'POST /mall-portal/sso/phoneCodeLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
        );
      });
      // Far above the 400 ms configured, because the server may check its timeouts only at
      // intervals and test machines can be slow.
      expect(Date.now() - started).toBeLessThan(5000);
      // Closing without a word is as good as a 408; what matters is that the connection ends.
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    }));
});

describe('data folder', () => {
  it('keeps folders 0700 and files 0600, with a generated secret that survives a restart', async () => {
    const dataDir = tempDir();
    // Starts out too open, so the service has to tighten a folder that already exists and not just
    // create new ones correctly.
    fs.chmodSync(dataDir, 0o755);
    // Someone else's file in the folder is none of the service's business.
    const foreign = path.join(dataDir, 'notes.txt');
    fs.writeFileSync(foreign, 'mine', { mode: 0o644 });
    const first = await start({ dataDir });
    const { token, conversationId } = await readyMember(first);
    // Stores a recording, so the walk below also meets folders and files made while serving
    // requests.
    await post(first, '/mall-portal/conversation/moduleSpeech', {
      token,
      form: speechForm(conversationId, '1', mp4()),
    });
    const secret = fs.readFileSync(path.join(dataDir, 'service-secret'), 'utf8');
    await first.stop();
    const second = await start({ dataDir });
    try {
      expect(fs.readFileSync(path.join(dataDir, 'service-secret'), 'utf8')).toBe(secret);
      expect(secret.length).toBeGreaterThanOrEqual(43);
      const modes: string[] = [];
      const walk = (p: string) => {
        const st = fs.statSync(p);
        modes.push(`${(st.mode & 0o777).toString(8)} ${st.isDirectory() ? 'dir' : 'file'}`);
        if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
      };
      // Checked after two starts, either of which could have changed the mode.
      expect(fs.statSync(foreign).mode & 0o777).toBe(0o644);
      // Its 644 would otherwise turn up in the modes collected next.
      fs.rmSync(foreign);
      walk(dataDir);
      // The set reduces the list to its distinct modes, so one file or folder that is too open
      // adds a third value and fails.
      expect(new Set(modes)).toEqual(new Set(['700 dir', '600 file']));
      // Makes sure the walk met real files; the set alone would look the same with a single one.
      expect(modes.filter((m) => m.endsWith('file')).length).toBeGreaterThanOrEqual(6);
    } finally {
      await second.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('origins', () => {
  it('allows the dev servers only outside production; the native shells always', async () => {
    const prod = await start({ nodeEnv: 'production', publicBaseUrl: 'https://resume.example' });
    try {
      // True only when the header repeats the exact origin. A missing header or a wildcard counts
      // as not allowed.
      const allowed = async (srv: Running, o: string) =>
        (await fetch(`${srv.base}/mall-portal/sso/getModuleList`, { headers: { Origin: o } })).headers.get(
          'access-control-allow-origin',
        ) === o;
      expect(await allowed(s, 'http://localhost:5173')).toBe(true);
      expect(await allowed(prod, 'http://localhost:5173')).toBe(false);
      expect(await allowed(prod, 'http://127.0.0.1:4173')).toBe(false);
      expect(await allowed(prod, 'capacitor://localhost')).toBe(true);
      expect(await allowed(prod, 'https://localhost')).toBe(true);
    } finally {
      await prod.stop();
    }
  });
});

describe('the process', () => {
  it('logs a promise nobody handled and exits non-zero, so a supervisor starts a clean one', async () => {
    const dataDir = tempDir();
    try {
      // A stray rejection from code the service loaded, set off once the service listens.
      const stray = "process.stdin.once('data', () => { Promise.reject(new Error('stray failure')); });";
      // Both paths are relative, so the tests must run from the repository root. Port 0 lets the
      // system pick a free one.
      const child = spawn(
        path.resolve('node_modules/.bin/tsx'),
        ['--import', `data:text/javascript,${encodeURIComponent(stray)}`, 'service/src/main.ts'],
        { env: { ...process.env, PORT: '0', DATA_DIR: dataDir }, stdio: ['pipe', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('service listening')) child.stdin.write('go\n');
      });
      // Both streams go into one buffer, so the checks do not depend on which of them the service
      // logs to.
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(out).toContain('service listening');
      expect(out).toMatch(/unhandled rejection:.*stray failure/s);
      // A process ended by a signal reports null, so a number shows that the service chose to
      // exit.
      expect(code).toBe(70);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
