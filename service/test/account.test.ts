/*
 * Drives session expiry and account deletion through a running server, then drives `Sweeper`
 * directly with hand-made fakes for the full-disk case. A deletion is judged from three sides:
 * what the service answers, which rows remain in the database, and which files remain on disk. The
 * deletion tests lean on the order the sweeper keeps, rows and tombstone committed first and files
 * removed after. One test stops the server between those two steps, and another deletes the
 * account while a generation is waiting for its engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { chatReply, startStandin } from '../../scripts/standin_engines.mjs';
import type { Member } from '../src/auth';
import type { FileStore } from '../src/files';
import { DiskReserve } from '../src/reserve';
import type { Store } from '../src/store';
import { Sweeper } from '../src/sweeper';
import {
  get,
  mp4,
  post,
  readyMember,
  signIn,
  speechForm,
  open,
  start,
  stored,
  tempDir,
  type Running,
  withServer,
} from './helpers';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Serves as the probe for a session: code 200 while the token is accepted, 401 once it is not. A
 * successful probe also counts as use of the session, which the idle test relies on.
 */
const me = (s: Running, token: string) => get<{ id: number }>(s, '/mall-portal/sso/getUserinfo', { token });

describe('sessions', () => {
  it('end after 30 idle days or 180 days in all; a new sign-in and a logout leave other devices alone', async () => {
    // The server reads the time through this object, so raising `t` moves its clock without
    // waiting.
    const clock = { t: Date.UTC(2030, 0, 1) };
    const s = await open({ now: () => clock.t });
    try {
      const phone = '13700000001';
      const phoneA = await signIn(s, phone);
      clock.t += 61_000;
      const phoneB = await signIn(s, phone);
      expect((await me(s, phoneA)).code).toBe(200);
      clock.t += 61_000;
      const tablet = await signIn(s, phone);
      await post(s, '/mall-portal/sso/logout', { token: phoneB });
      expect((await me(s, phoneB)).code).toBe(401);
      expect((await me(s, phoneA)).code).toBe(200);
      expect((await me(s, tablet)).code).toBe(200);

      // phoneA is used every 29 days, the tablet lies idle.
      for (let i = 0; i < 6; i++) {
        // Each gap is 29 days, one short of the idle limit, and six of them add up to 174 days.
        // The round number is compared along with the code so that a failure shows which round
        // broke.
        clock.t += 29 * DAY;
        expect([i, (await me(s, phoneA)).code]).toEqual([i, 200]);
      }
      // The tablet was last used before the loop, so it has been idle for 174 days. That is still
      // under 180, so only the 30-day idle limit can have ended it.
      expect((await me(s, tablet)).code).toBe(401);
      // 174 days in: still in; past 180 days from its sign-in it ends however busy it was.
      clock.t += 5 * DAY;
      expect((await me(s, phoneA)).code).toBe(200);
      // 174 + 5 + 2 makes 181 days since the sign-in, while the last use was only 2 days ago. The
      // idle limit therefore cannot explain the 401 that follows.
      clock.t += 2 * DAY;
      expect((await me(s, phoneA)).code).toBe(401);
    } finally {
      await s.stop();
    }
  });
});

/** Rows of the member in every table that has a member_id or a phone column, the member row, and tombstones. */
async function rowsOf(s: Running, memberId: number, phone: string): Promise<Record<string, number>> {
  // The tables are looked up in the schema rather than listed here, so a new table with one of
  // these columns is checked without touching the test. Each engine has its own catalogue, hence
  // the two queries.
  const columns = s.databaseUrl
    ? await stored<{ t: string; c: string }>(
        s,
        "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND column_name IN ('member_id', 'phone')",
      )
    : await stored<{ t: string; c: string }>(
        s,
        "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND p.name IN ('member_id', 'phone')",
      );
  const out: Record<string, number> = {};
  const n = async (text: string, v: number | string) =>
    (await stored<{ n: number }>(s, text, [v]))[0]?.n ?? 0;
  for (const { t, c } of columns) {
    // The member's own row is keyed by `id`, so it is counted separately below.
    if (t === 'members') continue;
    // Table and column names cannot be bound as parameters, so they are put into the text from the
    // schema lookup; only the value goes through `?`.
    out[t] = await n(`SELECT COUNT(*) AS n FROM ${t} WHERE ${c} = ?`, c === 'phone' ? phone : memberId);
  }
  out.members = await n('SELECT COUNT(*) AS n FROM members WHERE id = ?', memberId);
  // Counted over the whole table, not for this member: zero means no deletion is left unfinished.
  out.tombstones = (await stored<{ n: number }>(s, 'SELECT COUNT(*) AS n FROM tombstones'))[0]?.n ?? 0;
  return out;
}

/** A member with a recording, a typed answer, a result and the files behind them. */
async function fullMember(s: Running, name: string) {
  const m = await readyMember(s, name);
  const up = await post(s, '/mall-portal/conversation/moduleSpeech', {
    token: m.token,
    form: speechForm(m.conversationId, '1', mp4()),
  });
  expect(up.code).toBe(200);
  const gen = await post(s, '/mall-portal/conversation/generateResume', {
    token: m.token,
    json: { conversation: m.conversationId },
  });
  expect(gen.code).toBe(200);
  const result = await get<{ resultPdfUrl: string; resultImageUrl: string }>(
    s,
    '/mall-portal/conversation/getLatestResult',
    { token: m.token },
  );
  const info = await me(s, m.token);
  // A missing answer falls back to id 0 and an empty phone. The tests notice, because they expect
  // an upload folder with one file for this id.
  const id = info.data?.id ?? 0;
  const phone = (info.data as { username?: string } | undefined)?.username ?? '';
  return { ...m, id, phone, pdf: result.data?.resultPdfUrl ?? '', png: result.data?.resultImageUrl ?? '' };
}

/**
 * Gives an empty list for a missing folder as well as an empty one, so tests that need the folder
 * itself gone check `existsSync` instead.
 */
const filesOf = (dataDir: string, id: number): string[] => {
  const dir = path.join(dataDir, 'files', 'uploads', String(id));
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
/**
 * Covers the render folders of all members together, and throws if the `results` folder itself is
 * missing.
 */
const resultDirs = (dataDir: string): string[] => fs.readdirSync(path.join(dataDir, 'files', 'results'));

describe('account deletion', () => {
  it('removes every row, file, session and address of the member, and nothing of anyone else', () =>
    withServer(open(), async (s) => {
      const gone = await fullMember(s, '删除者');
      const kept = await fullMember(s, '留下者');
      const otherDevice = await signIn(s, gone.phone);
      expect(filesOf(s.dataDir, gone.id)).toHaveLength(1);
      expect(resultDirs(s.dataDir)).toHaveLength(2);
      // The counts before the deletion have to be above zero, or finding nothing afterwards would
      // prove nothing.
      const before = await rowsOf(s, gone.id, gone.phone);
      expect(before.members).toBe(1);
      expect(before.uploads).toBe(1);
      expect(before.coupons).toBeGreaterThan(0);

      const res = await post(s, '/mall-portal/sso/cancelAccount', { token: gone.token, json: {} });
      expect(res).toMatchObject({ code: 200, data: null });

      const after = await rowsOf(s, gone.id, gone.phone);
      // Only tables that still hold something are kept, so a failure names them. Tombstones are
      // included, so the file removal must be complete by the time the request is answered.
      expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
      expect(fs.existsSync(path.join(s.dataDir, 'files', 'uploads', String(gone.id)))).toBe(false);
      expect(resultDirs(s.dataDir)).toHaveLength(1);
      for (const t of [gone.token, otherDevice]) expect((await me(s, t)).code).toBe(401);
      for (const u of [gone.pdf, gone.png]) expect((await s.fetch(u)).status).toBe(404);
      // A second call with the same token is a 401, not a second deletion.
      expect((await post(s, '/mall-portal/sso/cancelAccount', { token: gone.token, json: {} })).code).toBe(
        401,
      );

      expect((await me(s, kept.token)).code).toBe(200);
      expect((await s.fetch(kept.pdf)).status).toBe(200);
      expect(filesOf(s.dataDir, kept.id)).toHaveLength(1);
      // The phone can sign up again, as a new account with nothing in it.
      const again = await signIn(s, gone.phone);
      const fresh = await me(s, again);
      expect(fresh.data?.id).not.toBe(gone.id);
      expect((await get(s, '/mall-portal/conversation/getLatestResult', { token: again })).data).toBeNull();
    }));

  it('finishes removing the files after a crash between the rows and the files', async () => {
    const dataDir = tempDir();
    // The promise runs its callback at once, so `crashed` is set before anything can call it; the
    // `!` tells TypeScript so.
    let crashed!: () => void;
    const stuck = new Promise<void>((resolve) => (crashed = resolve));
    // The process "dies" right after the transaction: the files are never removed by it. Its
    // socket is what closing cuts the stuck request off by.
    const first = await start({
      dataDir,
      sweepHooks: { afterTombstone: () => new Promise(() => crashed()) },
    });
    const m = await fullMember(first, '崩溃者');
    // Not awaited, since the hook never lets this request finish. The catch is attached right away
    // so that the cut connection does not surface as an unhandled rejection.
    const answer = post(first, '/mall-portal/sso/cancelAccount', { token: m.token, json: {} }).catch(
      () => undefined,
    );
    // Resolves when the hook is reached, which is after the transaction committed; stopping
    // earlier could miss the state under test.
    await stuck;
    await first.stop();
    await answer;
    // Rows are gone (committed), the files are still there, named by a tombstone.
    const mid = await rowsOf(first, m.id, m.phone);
    expect(mid.members).toBe(0);
    expect(mid.tombstones).toBe(1);
    expect(filesOf(dataDir, m.id)).toHaveLength(1);
    expect(resultDirs(dataDir)).toHaveLength(1);

    const second = await open({ dataDir });
    try {
      // Checked as soon as `open` resolves, without polling, so the start-up sweep has to be done
      // by then.
      expect((await rowsOf(second, m.id, m.phone)).tombstones).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'files', 'uploads', String(m.id)))).toBe(false);
      expect(resultDirs(dataDir)).toEqual([]);
      // The address carries the first server's origin. It is swapped for the second's, so that the
      // 404 comes from a live server looking for the file.
      expect((await second.fetch(m.pdf.replace(new URL(m.pdf).origin, second.base))).status).toBe(404);
    } finally {
      await second.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a deletion while a request is under way', () => {
  it('answers that request 401, not a fault', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let asked: () => void = () => undefined;
    const reached = new Promise<void>((r) => (asked = r));
    let calls = 0;
    // The first call (readyMember's typed answer renders) is answered; the next is held.
    const engine = await startStandin({
      chat: async () => {
        // Only calls after the first wait on `held`; once it is released, later ones pass straight
        // through.
        if (++calls > 1) {
          asked();
          await held;
        }
        return chatReply('{"basics": {"name": "x"}}');
      },
    });
    try {
      await withServer(
        open({ composerUrl: `${engine.url}/v1`, composerModel: 'q', composerTimeoutMs: 10_000 }),
        async (s) => {
          const { token, conversationId } = await readyMember(s);
          const generating = post(s, '/mall-portal/conversation/generateResume', {
            token,
            json: { conversation: conversationId },
          });
          // Waiting for the engine call ensures the generation is already past its sign-in check
          // when the account goes.
          await reached;
          expect((await post(s, '/mall-portal/sso/cancelAccount', { token, json: {} })).code).toBe(200);
          // Released only after the deletion was answered, so the generation resumes for a member
          // who no longer exists.
          release();
          expect(await generating).toMatchObject({ code: 401, message: '登录已失效，请重新登录' });
          // The whole table is empty: the earlier render went with the account, and the late one
          // stored nothing.
          expect(await stored(s, 'SELECT id FROM results')).toEqual([]);
        },
      );
    } finally {
      await engine.close();
    }
  });
});

describe('account deletion on a full disk', () => {
  it('gives up the reserve for the deletion, and takes it again once the files are gone', async () => {
    const dir = tempDir();
    try {
      const reserveFile = path.join(dir, 'reserve');
      const reserve = new DiskReserve(reserveFile, 1024);
      reserve.keep();
      expect(fs.statSync(reserveFile).size).toBe(1024);
      // A disk with no room left but what the reserve holds.
      let full = true;
      const removed: string[] = [];
      const store = {
        tx: async (fn: (s: unknown) => Promise<unknown>) => {
          // The first transaction finds the reserve file and fails as a full disk would. The retry
          // gets through only if the sweeper removed that file in between; after that, `full`
          // stays false even when the reserve is back.
          if (full && fs.existsSync(reserveFile))
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          full = false;
          return fn({
            accounts: { remove: () => Promise.resolve(['results/k1']) },
            locks: { clear: () => Promise.resolve() },
            tombstones: { add: () => Promise.resolve(7) },
          });
        },
        tombstones: { remove: () => Promise.resolve() },
      } as unknown as Store;
      const files = { remove: (k: string) => Promise.resolve(void removed.push(k)) } as unknown as FileStore;
      const warned: unknown[] = [];
      const log = {
        warn: (...a: unknown[]) => warned.push(a),
        error: () => undefined,
      } as unknown as FastifyBaseLogger;
      const sweeper = new Sweeper(store, files, log, () => 0, { staleMs: 0, reserve });
      await sweeper.deleteAccount({ id: 3, phone: '13900000000' } as Member);
      // Each path appears once because the failed attempt threw before reaching any file. The
      // member's upload folder comes last, as `deleteNow` appends it to what the account removal
      // returned.
      expect(removed).toEqual(['results/k1', 'uploads/3']);
      expect(warned).toHaveLength(1);
      // Back at its full 1024 bytes, so the reserve was taken again after the files were removed.
      expect(fs.statSync(reserveFile).size).toBe(1024);
      // Any other failure is not hidden.
      const broken = new Sweeper(
        { tx: () => Promise.reject(new Error('boom')) } as unknown as Store,
        files,
        log,
        () => 0,
        { staleMs: 0, reserve },
      );
      // This error carries no disk-full code, so it is rethrown on the first attempt, before
      // `release` is called, and the reserve file stays in place.
      await expect(broken.deleteAccount({ id: 4, phone: '13900000001' } as Member)).rejects.toThrow('boom');
      expect(fs.existsSync(reserveFile)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
