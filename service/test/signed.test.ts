/*
 * Runs one service on a clock the tests move by hand and requests the file addresses found in its
 * answers, to check which are served, refused or expired. Each test makes its own member, takes a
 * result through latest, and then fetches that result's addresses with status. The clock and the
 * service are shared by the tests outside the log group, so time carries on from one test to the
 * next. The log test opens a second service, because it needs to capture the lines written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, readyMember, open, type Running } from './helpers';

interface Result {
  id: number;
  resultPdfUrl: string;
  resultWordUrl: string;
  resultImageUrl: string;
}

const HOUR = 3600_000;
/**
 * The service reads this through the closure at every call of now, so adding to it moves time
 * without waiting. Tests only add: after the expiry test it stands 25 hours ahead, and setting it
 * back would disturb the tests that follow.
 */
let clock = Date.now();
let s: Running;
beforeAll(async () => {
  s = await open({ now: () => clock, fileUrlTtlMs: 24 * HOUR });
});
afterAll(() => s.stop());

const status = async (address: string) => (await s.fetch(address)).status;
/**
 * Throws the service's own message when there is no result, so a failed setup shows its reason
 * instead of an undefined property further on.
 */
async function latest(token: string): Promise<Result> {
  const r = await get<Result>(s, '/mall-portal/conversation/getLatestResult', { token });
  if (!r.data) throw new Error(`no result: ${r.message}`);
  return r.data;
}

describe('signed file addresses', () => {
  it('share one signature per render and refuse tampered, foreign and unsigned ones', async () => {
    const a = await readyMember(s, '李雷');
    const b = await readyMember(s, '韩梅梅');
    const ra = await latest(a.token);
    const rb = await latest(b.token);
    // /files/results/<id>/<key>/<expiry>.<signature>/<name>
    const parts = (u: string) => {
      // The first group is greedy but must end in the slash before the expiry, so head keeps
      // everything ahead of the signed segment. The cases below can then swap expiry, signature or
      // name one at a time.
      const m = /^(.*\/)(\d+)\.([\w-]{27})\/([^/?]+)$/.exec(u);
      if (!m) throw new Error(`not a signed address: ${u}`);
      return { head: m[1] ?? '', exp: Number(m[2]), sig: m[3] ?? '', name: m[4] ?? '' };
    };
    const pa = parts(ra.resultPdfUrl);
    expect(pa.name).toMatch(/\.pdf$/);
    // Only the extension may differ, so expiry and signature must be identical for all three files
    // of a render.
    expect(ra.resultWordUrl).toBe(ra.resultPdfUrl.replace(/\.pdf$/, '.docx'));
    expect(ra.resultImageUrl).toBe(ra.resultPdfUrl.replace(/\.pdf$/, '.png'));
    for (const u of [ra.resultPdfUrl, ra.resultWordUrl, ra.resultImageUrl]) expect(await status(u)).toBe(200);

    const { head, exp, sig, name } = pa;
    // Always differs from the real signature and keeps its length: a leading A becomes B, and
    // anything else becomes A.
    const flipped = (sig.startsWith('A') ? 'B' : 'A') + sig.slice(1);
    const unsigned = head.replace(/[^/]+\/$/, '') + name;
    const pb = parts(rb.resultPdfUrl);
    // Each case bends one thing. Raising the expiry by 3600 under the old signature shows that the
    // expiry is itself signed, and borrowing the other member's expiry and signature together
    // shows that a valid pair does not carry over to another path.
    const cases: [string, string][] = [
      ['unsigned', unsigned],
      ['tampered signature', `${head}${exp}.${flipped}/${name}`],
      ['later expiry, same signature', `${head}${exp + 3600}.${sig}/${name}`],
      ["another render's signature", `${head}${pb.exp}.${pb.sig}/${name}`],
      ['signature only', `${head}${sig}/${name}`],
    ];
    // The label is compared along with the status, so a failure names the case that broke.
    for (const [what, u] of cases) expect([what, await status(u)]).toEqual([what, 404]);
  });

  it('expire, and every answer that carries them issues fresh ones', async () => {
    const { token, conversationId } = await readyMember(s, '王芳');
    const old = await latest(token);
    // 23 of the 24 hours have passed, so the address still works; two more make it 25, past the
    // limit.
    clock += 23 * HOUR;
    expect(await status(old.resultPdfUrl)).toBe(200);
    clock += 2 * HOUR;
    // A genuine address that has run out answers 410, unlike the forged ones above, which answer
    // 404.
    expect(await status(old.resultPdfUrl)).toBe(410);
    expect(await status(old.resultImageUrl)).toBe(410);

    const fresh = await latest(token);
    expect(fresh.resultPdfUrl).not.toBe(old.resultPdfUrl);
    expect(await status(fresh.resultPdfUrl)).toBe(200);
    const dl = await get<string>(s, '/mall-portal/conversation/downLoadResume', {
      token,
      query: { resultId: fresh.id, type: '3' },
    });
    expect(await status(dl.data ?? '')).toBe(200);
    // The switch answers with addresses of its own, so they are tested straight from that answer
    // without another call to latest.
    const switched = await post<Result>(s, '/mall-portal/conversation/switchTemplate', {
      token,
      json: { conversationId, templateId: '1', templateResultId: fresh.id, templateTypeId: '102' },
    });
    expect(await status(switched.data?.resultImageUrl ?? '')).toBe(200);
    // The switch made a new render: the address of the one before it is gone.
    expect(await status(fresh.resultPdfUrl)).toBe(404);
  });
});

describe('the log', () => {
  it('keeps file addresses without their signature, in every line', async () => {
    const lines: string[] = [];
    // Has its own stream, so the lines joined below come from this service alone.
    const logged = await open({ logger: true, logStream: { write: (l: string) => lines.push(l) } });
    try {
      const m = await readyMember(logged, '李雷');
      const r = await get<Result>(logged, '/mall-portal/conversation/getLatestResult', { token: m.token });
      const address = r.data?.resultPdfUrl ?? '';
      // Takes expiry and signature together. Without a match, 'none' would leave the address
      // unchanged in the replace below, and one address cannot answer both 200 and 404, so the
      // test fails instead of passing on nothing.
      const signature = /\/(\d+\.[\w-]{27})\//.exec(address)?.[1] ?? 'none';
      // A good address, and one with its signature tampered with (refused, logged all the same).
      expect((await logged.fetch(address)).status).toBe(200);
      // The last character changed to another one (a signature may end in "x" already).
      const tampered = `${signature.slice(0, -1)}${signature.endsWith('x') ? 'y' : 'x'}`;
      expect((await logged.fetch(address.replace(signature, tampered))).status).toBe(404);
      const text = lines.join('');
      expect(text).toContain('/sig/');
      expect(text).not.toContain(signature);
      // The tampered address shares all but the last character, so this shorter search catches
      // both signatures in the log.
      expect(text).not.toContain(signature.slice(0, -1));
    } finally {
      await logged.stop();
    }
  });
});

describe('a replaced result', () => {
  it('answers an envelope for its files, not an address that 404s; the newer one answers its own', async () => {
    const m = await readyMember(s, '王芳');
    const first = await latest(m.token);
    // Sets the two renders a second apart on the service's clock.
    clock += 1000;
    const again = await post(s, '/mall-portal/conversation/generateResume', {
      token: m.token,
      json: { conversation: m.conversationId },
    });
    expect(again.code).toBe(200);
    const second = await latest(m.token);
    expect(second.id).not.toBe(first.id);
    for (const type of ['2', '3']) {
      const old = await get(s, '/mall-portal/conversation/downLoadResume', {
        token: m.token,
        query: { resultId: String(first.id), type },
      });
      // The refusal is read from the envelope's own code and message, which a client can show to
      // the user.
      expect(old).toMatchObject({ code: 404, message: '这份简历已被新生成的简历替换，请重新打开“我的简历”' });
      const now = await get<string>(s, '/mall-portal/conversation/downLoadResume', {
        token: m.token,
        query: { resultId: String(second.id), type },
      });
      expect(await status(now.data ?? '')).toBe(200);
    }
  });
});
