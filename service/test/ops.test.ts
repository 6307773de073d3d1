/*
 * Checks the operational side of a running service over HTTP: health, readiness, request ids,
 * metrics and what happens when its files cannot be written. The tests get their servers from
 * service, which records them in running so that afterEach can stop them whether or not the test
 * passed. Faults are made for real by swapping a folder for a file, or by a spy on the file system
 * module that the in-process server shares.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { portOf, serveMetrics } from '../src/ops/metrics';
import { get, nextPhone, post, readyMember, start, type Running } from './helpers';

let running: Running[] = [];
// Mocks go first, so the servers shut down with the real file functions even if a test failed
// before restoring its own spy. The list is emptied so that no server is stopped twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});
async function service(): Promise<Running> {
  const s = await start();
  running.push(s);
  return s;
}

/**
 * The type of the body is only asserted; the tests check its content.
 */
const readyz = async (s: Running) => {
  const res = await fetch(`${s.base}/readyz`);
  return {
    status: res.status,
    body: (await res.json()) as { status: string; checks: Record<string, string> },
  };
};

describe('health and readiness', () => {
  it('answers /healthz, and /readyz with each check', async () => {
    const s = await service();
    const health = await fetch(`${s.base}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(await readyz(s)).toEqual({
      status: 200,
      body: { status: 'ok', checks: { database: 'ok', files: 'ok' } },
    });
  });

  it('is not ready while the file store cannot be written, and ready again after', async () => {
    const s = await service();
    // A plain file where the folder belongs makes writes beneath it fail for root as well, which
    // removing write permission would not.
    const files = path.join(s.dataDir, 'files');
    const kept = `${files}.kept`;
    fs.renameSync(files, kept);
    fs.writeFileSync(files, 'not a folder');
    const broken = await readyz(s);
    expect(broken.status).toBe(503);
    expect(broken.body.checks.files).toMatch(/^not writable/);
    expect(broken.body.checks.database).toBe('ok');
    // The plain file has to go first, because a folder cannot be renamed onto an existing file.
    fs.rmSync(files);
    fs.renameSync(kept, files);
    expect((await readyz(s)).status).toBe(200);
  });

  it('stops being ready once draining, and ends every connection with its answer', async () => {
    const s = await service();
    // Draining does not close the server here: the two requests below are still answered.
    s.app.ops.drain();
    const r = await readyz(s);
    expect(r.status).toBe(503);
    expect(r.body.checks.shutdown).toBe('in progress');
    // Sent without a token, hence the 401. The close header shows that even a refused request ends
    // its connection, so a client does not keep using a server that is going away.
    const res = await get(s, '/mall-portal/sso/getTemplateTypeList');
    expect(res.code).toBe(401);
    expect(res.headers.get('connection')).toBe('close');
  });
});

describe('request ids', () => {
  it.each([
    ['a proxy id', 'f3a9c1d2e4b5a6978812', 'f3a9c1d2e4b5a6978812'],
    ['no id', undefined, /^[0-9a-f-]{36}$/],
    ['one with spaces', 'bad id', /^[0-9a-f-]{36}$/],
    ['one too long', 'x'.repeat(200), /^[0-9a-f-]{36}$/],
  ])('%s', async (_, given, expected) => {
    const s = await service();
    // With no id given the header is left out altogether, not sent as the text "undefined".
    const res = await get(s, '/mall-portal/sso/getTemplateTypeList', {
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    // A missing header becomes an empty string, which matches neither kind of expectation.
    const id = res.headers.get('x-request-id') ?? '';
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });
});

describe('metrics', () => {
  it('counts requests by route pattern, renders, SMS sends and rate-limit hits on their own port', async () => {
    const s = await service();
    const phone = nextPhone();
    // The first send uses up the allowance for this phone, so the immediate second one is refused
    // with 429 and counts as a rate-limit hit.
    await get(s, '/mall-portal/sso/sendCode', { query: { phone } });
    const again = await get(s, '/mall-portal/sso/sendCode', { query: { phone } });
    expect(again.code).toBe(429);
    // Adds one more sendCode, one SMS and one finished render to the counters read below.
    await readyMember(s);
    await get(s, '/mall-portal/no/such/call/zz-unknown-zz');

    // Port 0 lets the system pick a free port, which portOf then reads back.
    const server = await serveMetrics(s.app.ops.metrics, 0, '127.0.0.1');
    try {
      const base = `http://127.0.0.1:${portOf(server)}`;
      const res = await fetch(`${base}/metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await res.text();
      // Finds the one line that starts with exactly this series and returns its number. The
      // braces, quotes and dots are escaped because the series goes into a regular expression. A
      // series that is absent gives NaN, which fails any toBe comparison with a number.
      const value = (series: string) =>
        Number(new RegExp(`^${series.replace(/[{}()[\]."/]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
      expect(
        value(
          'http_request_duration_seconds_count{method="GET",route="/mall-portal/sso/sendCode",status="200",code="200"}',
        ),
      ).toBe(2);
      // The HTTP status stays 200 while the envelope's code is 429, so the two labels differ.
      expect(
        value(
          'http_request_duration_seconds_count{method="GET",route="/mall-portal/sso/sendCode",status="200",code="429"}',
        ),
      ).toBe(1);
      // sendCode twice in this test, plus readyMember's own sign-in
      expect(value('sms_sends_total')).toBe(2);
      expect(value('rate_limit_hits_total{limit="/mall-portal/sso/sendCode"}')).toBe(1);
      expect(value('resume_generation_duration_seconds_count')).toBe(1);
      // Both gauges must be back at zero once the render is done.
      expect(value('resume_generations_in_flight')).toBe(0);
      expect(value('resume_generation_queue_depth')).toBe(0);
      // Unknown addresses share one series, so nobody can grow the label set.
      expect(text).toContain('route="unmatched"');
      expect(text).not.toContain('zz-unknown-zz');
      expect((await fetch(`${base}/other`)).status).toBe(404);
    } finally {
      // This server is not in running, so afterEach would not close it.
      server.close();
    }
  });
});

describe('a full file store', () => {
  it('refuses the render with the envelope 500, keeps nothing half-written, and recovers', async () => {
    const s = await service();
    const { token, conversationId } = await readyMember(s);
    const resultsDir = path.join(s.dataDir, 'files', 'results');
    // Sorted, because the comparison below must not depend on the order in which the folder is
    // listed.
    const before = fs.readdirSync(resultsDir).sort();
    // Taken before the spy is installed; calling fsp.writeFile inside the mock would call the mock
    // again without end.
    const write = fsp.writeFile.bind(fsp);
    const full = vi.spyOn(fsp, 'writeFile').mockImplementation((file, ...rest) => {
      // Only writes to a string path under this server's files folder fail; others go through to
      // the real function.
      if (typeof file === 'string' && file.startsWith(path.join(s.dataDir, 'files'))) {
        return Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
        );
      }
      return write(file, ...rest);
    });

    const refused = await post(s, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation: conversationId },
    });
    expect(refused).toMatchObject({ status: 200, code: 500, data: null });
    // The same listing as before means that no partial render stayed behind and that the earlier
    // render was not removed.
    expect(fs.readdirSync(resultsDir).sort()).toEqual(before);
    const r = await readyz(s);
    expect(r.status).toBe(503);
    // The readiness check meets the same mocked failure and reports its error code.
    expect(r.body.checks.files).toBe('not writable (ENOSPC)');

    full.mockRestore();
    const again = await post<string>(s, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation: conversationId },
    });
    expect(again.code).toBe(200);
    expect((await readyz(s)).status).toBe(200);
  });
});
