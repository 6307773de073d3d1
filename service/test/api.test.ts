/*
 * Exercises the service's HTTP interface from sign-in through profile, catalogue, answers and
 * rendered resumes to headers and static pages. Most suites share one running service, and a test
 * that needs another clock or configuration opens its own and stops it. API refusals come back
 * with HTTP status 200 and the real outcome in the `code` of the body, so the tests check that
 * code and usually the message too. Stored rows and files are read directly where the reply cannot
 * prove what was kept.
 */
import { unzipSync, strFromU8 } from 'fflate';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH } from '../src/render';
import {
  get,
  mp4,
  nextPhone,
  outboxCode,
  pdfItems,
  pngSize,
  post,
  readyMember,
  signIn,
  speechForm,
  open,
  stored,
  type Running,
} from './helpers';

/**
 * Shared by the suites below, so rows written by earlier tests stay in its database. Tests
 * therefore sign in members of their own and narrow their queries, or check something that must
 * hold for all rows.
 */
let s: Running;
beforeAll(async () => {
  // This one configured origin is looked for again in the CORS and framing tests near the end.
  s = await open({ appOrigins: ['https://app.example'] });
});
afterAll(() => s.stop());

/**
 * Each row is run against the three kinds of bad token in the 401 suite. A new route gets those
 * checks only when it is added here.
 */
const authed: ['GET' | 'POST', string][] = [
  ['GET', '/mall-portal/sso/getUserinfo'],
  ['POST', '/mall-portal/sso/setBaseInfo'],
  ['POST', '/mall-portal/sso/logout'],
  ['GET', '/mall-portal/sso/getTemplateTypeList'],
  ['GET', '/mall-portal/sso/getUserCouponList'],
  ['GET', '/mall-portal/sso/getReferralUserList'],
  ['GET', '/mall-portal/conversation/getConversations'],
  ['GET', '/mall-portal/conversation/getModuleList'],
  ['POST', '/mall-portal/conversation/moduleSpeech'],
  ['POST', '/mall-portal/conversation/moduleTextSend'],
  ['POST', '/mall-portal/conversation/generateResume'],
  ['GET', '/mall-portal/conversation/getLatestResult'],
  ['GET', '/mall-portal/conversation/getTemplateList'],
  ['POST', '/mall-portal/conversation/switchTemplate'],
  ['GET', '/mall-portal/conversation/downLoadResume'],
];

describe('sign-in', () => {
  it('sends the code only through the outbox and answers a random token', async () => {
    const phone = nextPhone();
    const sent = await get(s, '/mall-portal/sso/sendCode', { query: { phone } });
    const code = outboxCode(s.dataDir, phone);
    expect(code).toMatch(/^\d{4}$/);
    expect(sent).toMatchObject({ status: 200, code: 200, data: null });
    // The whole reply is searched, so the code may not appear in the message or any other field
    // either.
    expect(JSON.stringify(sent)).not.toContain(code);
    const login = await post<{ token: string }>(s, '/mall-portal/sso/phoneCodeLogin', {
      json: { phone, code },
    });
    expect(login.code).toBe(200);
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url: 256 bits at 6
    // bits a character, rounded up.
    expect(login.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Stored only as a hash.
    const hashes = await stored<{ token_hash: string }>(s, 'SELECT token_hash FROM tokens');
    expect(hashes.some((r) => r.token_hash === login.data?.token)).toBe(false);
    // Without this, an empty table would satisfy the check above, because `some` is false on an
    // empty list.
    expect(hashes.length).toBeGreaterThan(0);
    // The same code signs in once.
    const again = await post(s, '/mall-portal/sso/phoneCodeLogin', { json: { phone, code } });
    expect(again.code).toBe(400);
  });

  // One row each for nothing entered, ten digits instead of eleven, a wrong leading digit, and
  // spaces inside an otherwise well-formed number.
  it.each([
    ['', '请输入手机号'],
    ['1381234567', '手机号格式不正确'],
    ['23812345678', '手机号格式不正确'],
    ['138 1234 5678', '手机号格式不正确'],
  ])('refuses the phone "%s"', async (phone, message) => {
    const res = await get(s, '/mall-portal/sso/sendCode', { query: { phone } });
    expect(res).toMatchObject({ status: 200, code: 400, message });
  });

  // Each row uses a phone that never asked for a code. The first two are still told about the form
  // of the code, so that is checked before any sent code is looked up.
  it.each([
    [{ code: '' }, '请输入验证码'],
    [{ code: '12a4' }, '验证码为4位数字'],
    [{ code: '1234' }, '请先获取验证码'],
  ])('refuses the login %j', async (b, message) => {
    const res = await post(s, '/mall-portal/sso/phoneCodeLogin', { json: { phone: nextPhone(), ...b } });
    expect(res).toMatchObject({ code: 400, message });
  });
});

describe('code rules', () => {
  // The service reads this variable through the closure passed as `now`, so adding to it moves the
  // service's time without waiting. The tests share it and only move it forward.
  let clock = Date.now();
  let t: Running;
  beforeAll(async () => {
    t = await open({ now: () => clock });
  });
  afterAll(() => t.stop());

  it('allows one code per phone per minute', async () => {
    const phone = nextPhone();
    expect((await get(t, '/mall-portal/sso/sendCode', { query: { phone } })).code).toBe(200);
    clock += 30_000;
    const early = await get(t, '/mall-portal/sso/sendCode', { query: { phone } });
    expect(early).toMatchObject({ code: 429, message: '验证码发送太频繁，请 30 秒后再试' });
    // Now exactly 60 seconds after the first code, which must already be enough. The refusal at 30
    // seconds announced the remaining 30.
    clock += 30_000;
    expect((await get(t, '/mall-portal/sso/sendCode', { query: { phone } })).code).toBe(200);
  });

  it('burns a code after five wrong tries', async () => {
    const phone = nextPhone();
    await get(t, '/mall-portal/sso/sendCode', { query: { phone } });
    const code = outboxCode(t.dataDir, phone) ?? '';
    // Adding one modulo 10000 always gives a different code, and the padding keeps four digits:
    // 0042 gives 0043 and 9999 gives 0000. It is thus refused for its value, not for its form.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push(
        (await post(t, '/mall-portal/sso/phoneCodeLogin', { json: { phone, code: wrong } })).message,
      );
    }
    expect(messages).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code must fail as well after the fifth wrong try, with the message that asks for a
    // new one.
    const right = await post(t, '/mall-portal/sso/phoneCodeLogin', { json: { phone, code } });
    expect(right).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' });
  });

  it('expires a code after five minutes', async () => {
    const phone = nextPhone();
    await get(t, '/mall-portal/sso/sendCode', { query: { phone } });
    // One millisecond past five minutes. The outbox still holds the code, so the login sends the
    // right digits and only their age can refuse them.
    clock += 5 * 60_000 + 1;
    const res = await post(t, '/mall-portal/sso/phoneCodeLogin', {
      json: { phone, code: outboxCode(t.dataDir, phone) },
    });
    expect(res).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' });
  });
});

describe('review sign-in', () => {
  it('signs the review phone in with the review code, without SMS, only when both are set', async () => {
    // The two services differ only in whether a review code is set. Each has its own data
    // directory, so what one writes cannot affect the other.
    const on = await open({ reviewPhone: '13800000000', reviewCode: '2468' });
    const off = await open({ reviewPhone: '13800000000', reviewCode: '' });
    try {
      expect((await get(on, '/mall-portal/sso/sendCode', { query: { phone: '13800000000' } })).code).toBe(
        200,
      );
      // No outbox file exists in this fresh directory, which shows that the successful `sendCode`
      // call wrote no message.
      expect(fs.existsSync(path.join(on.dataDir, 'sms-outbox.log'))).toBe(false);
      const ok = await post(on, '/mall-portal/sso/phoneCodeLogin', {
        json: { phone: '13800000000', code: '2468' },
      });
      expect(ok.code).toBe(200);
      const bad = await post(on, '/mall-portal/sso/phoneCodeLogin', {
        json: { phone: '13800000000', code: '1111' },
      });
      expect(bad.code).toBe(400);
      // The same phone and code that worked on the first service must be refused when no review
      // code is configured.
      const offLogin = await post(off, '/mall-portal/sso/phoneCodeLogin', {
        json: { phone: '13800000000', code: '2468' },
      });
      expect(offLogin.code).toBe(400);
    } finally {
      await on.stop();
      await off.stop();
    }
  });
});

describe('401', () => {
  // A token that was valid once: signed in, then logged out. It shows that logout takes effect,
  // which a made-up token could not.
  let revoked = '';
  beforeAll(async () => {
    revoked = await signIn(s);
    expect((await post(s, '/mall-portal/sso/logout', { token: revoked, json: {} })).code).toBe(200);
  });

  it.each(authed)('%s %s without, with an unknown and with a revoked token', async (method, p) => {
    for (const token of [undefined, 'not-a-token', revoked]) {
      // POST routes get an empty but well-formed object, because a malformed body is refused with
      // 400 before the token is looked at, and that would hide the 401.
      const res = await (method === 'GET' ? get : post)(s, p, {
        token,
        json: method === 'POST' ? {} : undefined,
      });
      expect(res).toMatchObject({ status: 200, code: 401 });
      expect(res.message).not.toBe('');
    }
  });

  it('answers a malformed body as such before looking at the token', async () => {
    // No token is sent, so a 400 instead of a 401 proves the order of the two checks.
    const res = await post(s, '/mall-portal/sso/setBaseInfo', { json: '{"name":' });
    expect(res).toMatchObject({ status: 200, code: 400, message: '请求数据格式错误，应为 JSON' });
  });
});

describe('profile', () => {
  it('is empty until base information is saved, then carries it', async () => {
    const phone = nextPhone();
    const token = await signIn(s, phone);
    const before = await get(s, '/mall-portal/sso/getUserinfo', { token });
    // Unset fields must be present as null, not left out. The username is the phone number.
    expect(before.data).toEqual({
      id: expect.any(Number) as number,
      name: null,
      gender: null,
      username: phone,
      templateTypeId: null,
      vipType: 0,
    });
    // The outer spaces must go and the inner one must stay. Gender 0 is a real value, so a
    // truthiness check on it would wrongly refuse this request.
    const saved = await post(s, '/mall-portal/sso/setBaseInfo', {
      token,
      json: { name: ' 李 雷 ', gender: 0, templateTypeId: 3 },
    });
    expect(saved.code).toBe(200);
    const after = await get(s, '/mall-portal/sso/getUserinfo', { token });
    expect(after.data).toMatchObject({ name: '李 雷', gender: 0, username: phone, templateTypeId: 3 });
  });

  // The second name has eleven characters, one over the limit. The text `null` counts as no
  // template chosen, while `99` and `abc` count as a template that does not exist.
  it.each([
    [{ name: '', gender: 1, templateTypeId: '1' }, '请输入姓名'],
    [{ name: '一二三四五六七八九十一', gender: 1, templateTypeId: '1' }, '姓名最多10个字'],
    [{ name: '张伟', gender: 2, templateTypeId: '1' }, '请选择性别'],
    [{ name: '张伟', templateTypeId: '1' }, '请选择性别'],
    [{ name: '张伟', gender: 1, templateTypeId: 'null' }, '请选择简历模板'],
    [{ name: '张伟', gender: 1, templateTypeId: '99' }, '所选模板不存在，请重新选择'],
    [{ name: '张伟', gender: 1, templateTypeId: 'abc' }, '所选模板不存在，请重新选择'],
  ])('refuses %j', async (json, message) => {
    const token = await signIn(s);
    expect(await post(s, '/mall-portal/sso/setBaseInfo', { token, json })).toMatchObject({
      code: 400,
      message,
    });
  });
});

describe('catalogue', () => {
  let token = '';
  beforeAll(async () => {
    token = await signIn(s);
  });

  it('lists template types with preview images the service serves', async () => {
    const res = await get<{ id: number; imageFileUrl: string; typeName: string }[]>(
      s,
      '/mall-portal/sso/getTemplateTypeList',
      {
        token,
      },
    );
    expect(res.data?.map((t) => t.typeName)).toEqual(['通用简历', '应届生简历', '技术岗简历', '设计岗简历']);
    // The keys are not sorted here, so their order in the reply is part of the check.
    for (const t of res.data ?? []) expect(Object.keys(t)).toEqual(['id', 'imageFileUrl', 'typeName']);
    const img = await s.fetch(res.data?.[0]?.imageFileUrl ?? '');
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(pngSize(Buffer.from(await img.arrayBuffer()))).toEqual({ width: 660, height: 860 });
  });

  // `typeId` has two meanings on this route: in the query it is the template type, and in each
  // returned row it identifies the sub-template. That is why the rows of four types must give
  // twelve different values.
  it('pages the sub-templates of a type; each typeId names one sub-template', async () => {
    const ids = new Set<string>();
    for (const typeId of [1, 2, 3, 4]) {
      const res = await get<{ list: Record<string, unknown>[] }>(
        s,
        '/mall-portal/conversation/getTemplateList',
        {
          token,
          query: { pageNum: 1, pageSize: 20, typeId },
        },
      );
      expect(res.data?.list.length).toBeGreaterThanOrEqual(3);
      for (const sub of res.data?.list ?? []) {
        expect(Object.keys(sub).sort()).toEqual(['id', 'imageFileUrl', 'sourceFileUrl', 'typeId']);
        ids.add(String(sub.typeId));
      }
    }
    expect(ids.size).toBe(12);
    // A page past the end is an empty list, not an error. The numbers are sent as text here and as
    // numbers above, and both must work.
    const past = await get<{ list: unknown[] }>(s, '/mall-portal/conversation/getTemplateList', {
      token,
      query: { pageNum: '2', pageSize: '20', typeId: '1' },
    });
    expect(past.data?.list).toEqual([]);
  });

  // A well-formed but unknown type is 404, while a missing or out-of-range value is 400.
  it.each([
    [{ pageNum: 1, pageSize: 20, typeId: 9 }, 404],
    [{ pageNum: 1, pageSize: 20 }, 400],
    [{ pageNum: 0, pageSize: 20, typeId: 1 }, 400],
    [{ pageNum: 1, pageSize: 'ten', typeId: 1 }, 400],
  ])('refuses the sub-template query %j', async (query, code) => {
    expect((await get(s, '/mall-portal/conversation/getTemplateList', { token, query })).code).toBe(code);
  });
});

describe('coupons and invited users', () => {
  let token = '';
  beforeAll(async () => {
    token = await signIn(s);
  });

  it.each([
    ['/mall-portal/sso/getUserCouponList', 23, ['amount', 'endTime', 'id', 'name', 'startTime']],
    [
      '/mall-portal/sso/getReferralUserList',
      12,
      ['createTime', 'gender', 'hasResult', 'icon', 'id', 'username'],
    ],
  ])('%s pages through %i seeded records, then answers empty pages', async (p, total, keys) => {
    const sizes: number[] = [];
    const all: Record<string, unknown>[] = [];
    for (let page = 1; page <= 4; page++) {
      // Text and numbers are both accepted.
      const query = page % 2 ? { pageNum: String(page), pageSize: '10' } : { pageNum: page, pageSize: 10 };
      const res = await get<{ list: Record<string, unknown>[] }>(s, p, { token, query });
      expect(res.code).toBe(200);
      // A reply without a list is recorded as -1, so it cannot pass for an empty page, which is 0.
      sizes.push(res.data?.list.length ?? -1);
      all.push(...(res.data?.list ?? []));
    }
    // The expected sizes follow from the total: 23 records give 10, 10, 3 and 0, and 12 give 10,
    // 2, 0 and 0. `Math.max` stops pages past the end from going negative.
    expect(sizes).toEqual([1, 2, 3, 4].map((page) => Math.max(0, Math.min(10, total - (page - 1) * 10))));
    for (const item of all) expect(Object.keys(item).sort()).toEqual(keys);
    // As many different ids as records means that no record is repeated on two pages and none is
    // skipped.
    expect(new Set(all.map((i) => i.id)).size).toBe(total);
  });

  it('seeds invited users with and without avatars, some activated', async () => {
    const res = await get<{ list: { icon: string | null; hasResult: number }[] }>(
      s,
      '/mall-portal/sso/getReferralUserList',
      {
        token,
        query: { pageNum: 1, pageSize: 20 },
      },
    );
    const list = res.data?.list ?? [];
    // The following three checks make sure the seed data covers each state a client has to draw:
    // activated, not activated, and without an avatar.
    expect(list.filter((u) => u.hasResult === 1).length).toBeGreaterThan(0);
    expect(list.filter((u) => u.hasResult !== 1).length).toBeGreaterThan(0);
    expect(list.filter((u) => u.icon === null).length).toBeGreaterThan(0);
    const withIcon = list.find((u) => u.icon !== null);
    const img = await s.fetch(withIcon?.icon ?? '');
    expect(pngSize(Buffer.from(await img.arrayBuffer()))).toEqual({ width: 216, height: 216 });
  });

  // Page and size must be whole numbers from 1 up, and a size of 101 is already too large.
  it.each([
    [{ pageNum: 0, pageSize: 10 }],
    [{ pageNum: 1, pageSize: 0 }],
    [{ pageNum: 1, pageSize: 101 }],
    [{ pageNum: 'x', pageSize: 10 }],
    [{ pageNum: 1.5, pageSize: 10 }],
  ])('refuses the page %j', async (query) => {
    expect((await get(s, '/mall-portal/sso/getUserCouponList', { token, query })).code).toBe(400);
  });
});

describe('answers', () => {
  let token = '';
  let conversationId = '';
  beforeAll(async () => {
    token = await signIn(s);
    const conv = await get<{ id: number; memberId: number }[]>(
      s,
      '/mall-portal/conversation/getConversations',
      { token },
    );
    conversationId = String(conv.data?.[0]?.id);
  });

  it('keeps one conversation per member and one module', async () => {
    const again = await get<{ id: number; memberId: number }[]>(
      s,
      '/mall-portal/conversation/getConversations',
      { token },
    );
    // The id must equal the one read in `beforeAll`: asking again returns the same conversation
    // and does not create a second.
    expect(again.data).toEqual([{ id: Number(conversationId), memberId: expect.any(Number) as number }]);
    const mods = await get(s, '/mall-portal/conversation/getModuleList', { token });
    expect(mods.data).toEqual([{ id: 1, moduleName: '个人经历' }]);
  });

  it('stores one recording with the raw client name as data, and refuses bad uploads without storing them', async () => {
    // Kept in a variable because the stored file is compared with these exact bytes at the end.
    const bytes = mp4({ ms: 42_000 });
    const okRes = await post(s, '/mall-portal/conversation/moduleSpeech', {
      token,
      form: speechForm(conversationId, '1', bytes),
    });
    expect(okRes).toMatchObject({ code: 200, data: expect.any(String) as string });

    const other = await signIn(s);
    const otherConv = await get<{ id: number }[]>(s, '/mall-portal/conversation/getConversations', {
      token: other,
    });
    // Each row is a label, the form or else the JSON body, and the expected code. The oversized
    // upload is a valid recording with 10 MiB of zeros appended, so it goes over 10 MiB while
    // still starting like audio. That way its size is refused and not its type.
    const refusals: [string, FormData | undefined, unknown, number][] = [
      ['missing file', speechForm(conversationId, '1'), undefined, 400],
      ['empty conversation', speechForm('', '1', bytes), undefined, 400],
      [
        'another member’s conversation',
        speechForm(String(otherConv.data?.[0]?.id), '1', bytes),
        undefined,
        404,
      ],
      ['unknown module', speechForm(conversationId, '7', bytes), undefined, 404],
      ['not audio', speechForm(conversationId, '1', Buffer.from('<html>hello</html>')), undefined, 400],
      [
        'too large',
        speechForm(conversationId, '1', Buffer.concat([bytes, Buffer.alloc(10 * 1024 * 1024)])),
        undefined,
        413,
      ],
      ['JSON instead of multipart', undefined, { conversationId, moduleId: '1' }, 400],
    ];
    for (const [what, form, json, code] of refusals) {
      const res = await post(s, '/mall-portal/conversation/moduleSpeech', { token, form, json });
      // The label is part of the compared object, so a failure names the case that broke.
      expect({ what, status: res.status, code: res.code }).toEqual({ what, status: 200, code });
      // At least one Chinese character, so the refusal carries a message meant for the user.
      expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    }

    const rows = await stored<{
      stored_path: string;
      client_file_name: string;
      size: number;
      container: string;
      codec: string;
      duration_ms: number;
    }>(s, 'SELECT u.* FROM uploads u JOIN conversations c ON c.id = u.conversation_id WHERE c.id = ?', [
      Number(conversationId),
    ]);
    // A single row for this conversation: the accepted upload was stored and the refused ones left
    // nothing behind in it.
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({
      client_file_name: '2024-03-05 14:07:09/42.mp4',
      size: bytes.length,
      container: 'mp4',
      codec: 'aac',
      duration_ms: 42_000,
    });
    // The client's name contains a slash, spaces and colons, yet none of it reaches the disk. The
    // path is built from a number and 24 hexadecimal digits, and the client's name is kept only as
    // a column.
    expect(row?.stored_path).toMatch(/^uploads\/\d+\/[0-9a-f]{24}\.mp4$/);
    expect(fs.readFileSync(path.join(s.dataDir, 'files', row?.stored_path ?? '')).equals(bytes)).toBe(true);
  });

  it('stores typed text verbatim and refuses empty or foreign answers', async () => {
    // Leading and trailing spaces, a line break and markup are all in the sample, because
    // trimming, joining lines or escaping on the way in would each change it.
    const text = '  第一行\n第二行：负责 <b>接口</b> 设计  ';
    const res = await post(s, '/mall-portal/conversation/moduleTextSend', {
      token,
      json: { conversationId, moduleId: '1', voiceDataTxt: text },
    });
    expect(res.code).toBe(200);
    const [answer] = await stored<{ text: string }>(s, 'SELECT text FROM answers WHERE id = ?', [
      Number(res.data),
    ]);
    expect(answer?.text).toBe(text);
    // Text of spaces alone is refused although spaces around real text are kept, and 5001
    // characters is too long. An empty conversation id is 400, whereas one that belongs to no
    // conversation of this member is 404.
    for (const [json, code] of [
      [{ conversationId, moduleId: '1', voiceDataTxt: '   ' }, 400],
      [{ conversationId, moduleId: '1', voiceDataTxt: 'x'.repeat(5001) }, 400],
      [{ conversationId, moduleId: '1' }, 400],
      [{ conversationId: '', moduleId: '1', voiceDataTxt: 'a' }, 400],
      [{ conversationId: '999999', moduleId: '1', voiceDataTxt: 'a' }, 404],
      [{ conversationId, moduleId: '', voiceDataTxt: 'a' }, 400],
    ] as const) {
      expect((await post(s, '/mall-portal/conversation/moduleTextSend', { token, json })).code).toBe(code);
    }
  });
});

/**
 * `templateId` is the sub-template, such as 101. Its type is in `templateCategoryId`, here 1,
 * which the reply also carries and the tests check by name. `switchTemplate` uses these names
 * differently in its request.
 */
interface Result {
  id: number;
  resultWordUrl: string;
  resultImageUrl: string;
  resultPdfUrl: string;
  conversationId: number;
  templateId: number;
  memberId: number;
}

describe('generation and results', () => {
  it('refuses to generate without base information or without any answer', async () => {
    const token = await signIn(s);
    const conv = await get<{ id: number }[]>(s, '/mall-portal/conversation/getConversations', { token });
    const conversation = String(conv.data?.[0]?.id);
    // Base information and answers are both missing at this point, so the message also shows which
    // of the two is checked first.
    const noBase = await post(s, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation },
    });
    expect(noBase).toMatchObject({ code: 400, message: '请先在模板页选择模板并填写姓名和性别' });
    await post(s, '/mall-portal/sso/setBaseInfo', {
      token,
      json: { name: '王芳', gender: 0, templateTypeId: '2' },
    });
    const noAnswer = await post(s, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation },
    });
    expect(noAnswer).toMatchObject({ code: 400, message: '还没有任何回答，请先录音或输入文字' });
    expect(
      (await post(s, '/mall-portal/conversation/generateResume', { token, json: { conversation: '' } })).code,
    ).toBe(400);
    // Having no result yet is a null `data`, and the refused attempts above must not have created
    // one.
    expect((await get(s, '/mall-portal/conversation/getLatestResult', { token })).data).toBeNull();
  });

  it('renders a result from a typed answer once base information is saved', async () => {
    const token = await signIn(s);
    const conv = await get<{ id: number }[]>(s, '/mall-portal/conversation/getConversations', { token });
    const conversationId = String(conv.data?.[0]?.id);
    const send = (voiceDataTxt: string) =>
      post(s, '/mall-portal/conversation/moduleTextSend', {
        token,
        json: { conversationId, moduleId: '1', voiceDataTxt },
      });
    // Sent before base information exists: the answer is stored, but no result appears.
    expect((await send('先存下来')).code).toBe(200);
    expect((await get(s, '/mall-portal/conversation/getLatestResult', { token })).data).toBeNull();
    await post(s, '/mall-portal/sso/setBaseInfo', {
      token,
      json: { name: '李雷', gender: 1, templateTypeId: '1' },
    });
    expect((await send('三年前端开发经验')).code).toBe(200);
    // `generateResume` is never called in this test, so the result must come from sending the
    // second answer.
    const latest = await get<Result>(s, '/mall-portal/conversation/getLatestResult', { token });
    expect(latest.data?.conversationId).toBe(Number(conversationId));
  });

  it('renders a PDF, a Word file and a preview with the name and the answers', async () => {
    const { token, conversationId } = await readyMember(s, '欧阳娜娜', '我负责过校园招聘小程序的前端开发。');
    // 65,000 ms is 1分05秒, the text the check on the PDF below expects not to find.
    await post(s, '/mall-portal/conversation/moduleSpeech', {
      token,
      form: speechForm(conversationId, '1', mp4({ ms: 65_000 })),
    });
    const gen = await post(s, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation: conversationId },
    });
    expect(gen).toMatchObject({ code: 200, data: expect.any(String) as string });
    const latest = await get<Result>(s, '/mall-portal/conversation/getLatestResult', { token });
    const r = latest.data;
    // Compared unsorted, so the order of the keys counts as well as their names.
    expect(r && Object.keys(r)).toEqual([
      'id',
      'resultWordUrl',
      'resultImageUrl',
      'resultPdfUrl',
      'conversationId',
      'templateId',
      'templateCategoryId',
      'memberId',
    ]);
    expect(r).toMatchObject({
      id: Number(gen.data),
      conversationId: Number(conversationId),
      templateId: 101,
      templateCategoryId: 1,
    });
    expect(r?.resultPdfUrl).toMatch(
      new RegExp(
        `^${s.base}/files/results/\\d+/[\\w-]+/\\d+\\.[\\w-]{27}/${encodeURIComponent('简历-欧阳娜娜')}\\.pdf$`,
      ),
    );

    const pdfRes = await s.fetch(r?.resultPdfUrl ?? '');
    expect(pdfRes.headers.get('content-type')).toBe('application/pdf');
    // A header parameter cannot hold Chinese characters directly. The `filename*` form carries
    // them as percent-encoded UTF-8.
    expect(pdfRes.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('简历-欧阳娜娜.pdf')}`,
    );
    const pdf = Buffer.from(await pdfRes.arrayBuffer());
    // The text items are joined with line breaks, so a sentence is found below only if it was set
    // as one item and not split in the middle.
    const text = (await pdfItems(pdf))
      .flat()
      .map((i) => i.text)
      .join('\n');
    expect(text).toContain('欧阳娜娜');
    expect(text).toContain('我负责过校园招聘小程序的前端开发。');
    // A recording is not printed as metadata, nor the template's name as a job target.
    for (const absent of ['录音', '1分05秒', '求职方向', '通用简历'])
      expect({ absent, found: text.includes(absent) }).toEqual({ absent, found: false });

    const docRes = await s.fetch(r?.resultWordUrl ?? '');
    expect(docRes.headers.get('content-disposition')).toMatch(/^attachment;/);
    // A .docx file is a zip archive with its body in `word/document.xml`. If that entry is
    // missing, the fallback gives an empty text and the checks below fail plainly instead of
    // throwing.
    const xml = strFromU8(
      unzipSync(new Uint8Array(await docRes.arrayBuffer()))['word/document.xml'] ?? new Uint8Array(),
    );
    expect(xml).toContain('欧阳娜娜');
    expect(xml).toContain('我负责过校园招聘小程序的前端开发。');

    const png = Buffer.from(await (await s.fetch(r?.resultImageUrl ?? '')).arrayBuffer());
    const size = pngSize(png);
    expect(size).toEqual({ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT });

    // Type 2 is the PDF and type 3 the Word file. Each must return the same address as the latest
    // result, and type 1 is refused further down.
    for (const [type, url] of [
      ['2', r?.resultPdfUrl],
      ['3', r?.resultWordUrl],
    ]) {
      const dl = await get(s, '/mall-portal/conversation/downLoadResume', {
        token,
        query: { resultId: String(r?.id), type: type ?? '' },
      });
      expect(dl.data).toBe(url);
    }
    expect(
      (
        await get(s, '/mall-portal/conversation/downLoadResume', {
          token,
          query: { resultId: String(r?.id), type: '1' },
        })
      ).code,
    ).toBe(400);
  });

  it('switches a result to another sub-template under new addresses', async () => {
    const { token, conversationId } = await readyMember(s);
    await post(s, '/mall-portal/conversation/generateResume', {
      token,
      json: { conversation: conversationId },
    });
    const before = (await get<Result>(s, '/mall-portal/conversation/getLatestResult', { token })).data;
    // The old picture has to be fetched before the switch, because its address answers 404
    // afterwards.
    const oldImage = Buffer.from(await (await s.fetch(before?.resultImageUrl ?? '')).arrayBuffer());
    // In this request `templateId` is the type and `templateTypeId` the sub-template. The reply
    // names them differently: sending 1 and 102 comes back as `templateCategoryId` 1 and
    // `templateId` 102.
    const body = {
      conversationId,
      templateId: '1',
      templateResultId: String(before?.id),
      templateTypeId: '102',
    };
    const sw = await post<Result>(s, '/mall-portal/conversation/switchTemplate', { token, json: body });
    expect(sw.code).toBe(200);
    // The id stays the same, so the switch changes the existing result and does not add another.
    expect(sw.data).toMatchObject({ id: before?.id, templateId: 102, templateCategoryId: 1 });
    expect(sw.data?.resultImageUrl).not.toBe(before?.resultImageUrl);
    expect(sw.data?.resultPdfUrl).not.toBe(before?.resultPdfUrl);
    const newImage = Buffer.from(await (await s.fetch(sw.data?.resultImageUrl ?? '')).arrayBuffer());
    // New addresses alone could still lead to the old picture. Different bytes show that it was
    // drawn again.
    expect(newImage.equals(oldImage)).toBe(false);
    expect((await s.fetch(before?.resultImageUrl ?? '')).status).toBe(404);
    expect((await get<Result>(s, '/mall-portal/conversation/getLatestResult', { token })).data).toEqual(
      sw.data,
    );

    const stranger = await signIn(s);
    // Sub-template 102 belongs to type 1, so pairing it with type 2 is a contradictory request and
    // gives 400. Another member's result gets the same 404 as one that does not exist.
    const refusals: [string, string, Record<string, unknown>, number][] = [
      ['unknown sub-template', token, { ...body, templateTypeId: '999' }, 404],
      ['sub-template of another type', token, { ...body, templateId: '2' }, 400],
      ['unknown result', token, { ...body, templateResultId: '999999' }, 404],
      ['no result', token, { ...body, templateResultId: '' }, 400],
      ['another member’s result', stranger, body, 404],
    ];
    for (const [what, t, json, code] of refusals) {
      const res = await post(s, '/mall-portal/conversation/switchTemplate', { token: t, json });
      expect({ what, code: res.code }).toEqual({ what, code });
    }
    const foreignDl = await get(s, '/mall-portal/conversation/downLoadResume', {
      token: stranger,
      query: { resultId: String(before?.id), type: '2' },
    });
    expect(foreignDl.code).toBe(404);
  });

  it('builds addresses from PUBLIC_BASE_URL, else from forwarded headers of a trusted proxy only', async () => {
    // The same headers go to two services, one that trusts no proxy and one that trusts the
    // loopback address the test connects from. Only the second may use them in its addresses.
    const forwarded = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'app.example:8443' };
    const { token } = await readyMember(s);
    const direct = await get<{ imageFileUrl: string }[]>(s, '/mall-portal/sso/getTemplateTypeList', {
      token,
      headers: forwarded,
    });
    expect(direct.data?.[0]?.imageFileUrl).toMatch(new RegExp(`^${s.base}/files/catalogue/`));
    const behindProxy = await open({ trustProxy: ['127.0.0.1'] });
    try {
      const t = await signIn(behindProxy);
      const viaProxy = await get<{ imageFileUrl: string }[]>(
        behindProxy,
        '/mall-portal/sso/getTemplateTypeList',
        { token: t, headers: forwarded },
      );
      expect(viaProxy.data?.[0]?.imageFileUrl).toMatch(/^https:\/\/app\.example:8443\/files\/catalogue\//);
    } finally {
      await behindProxy.stop();
    }
    // The setting ends in a slash, yet the expected address has just one before `files`, so the
    // two must be joined without doubling it.
    const fixed = await open({ publicBaseUrl: 'https://cdn.example/' });
    try {
      const t = await signIn(fixed);
      const res = await get<{ imageFileUrl: string }[]>(fixed, '/mall-portal/sso/getTemplateTypeList', {
        token: t,
      });
      expect(res.data?.[0]?.imageFileUrl).toMatch(/^https:\/\/cdn\.example\/files\/catalogue\//);
    } finally {
      await fixed.stop();
    }
  });
});

describe('envelope, headers and pages', () => {
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `s`.
  it.each([
    ['an unknown API path', () => get(s, '/mall-portal/nothing/here'), 404],
    ['malformed JSON', () => post(s, '/mall-portal/sso/phoneCodeLogin', { json: '{"phone":' }), 400],
    ['a JSON list body', () => post(s, '/mall-portal/sso/phoneCodeLogin', { json: '[1,2]' }), 400],
    [
      'an oversized JSON body',
      () => post(s, '/mall-portal/sso/phoneCodeLogin', { json: { phone: 'x'.repeat(1_100_000) } }),
      413,
    ],
    [
      'form-encoded POST',
      () =>
        post(s, '/mall-portal/sso/logout', {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      415,
    ],
  ])('answers %s in the envelope', async (_, send, code) => {
    const res = await send();
    expect(res).toMatchObject({ status: 200, code });
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    // The reply must contain neither a stack trace nor a source position.
    expect(JSON.stringify(res)).not.toMatch(/at .+\.ts:\d+|stack/i);
  });

  it('allows only the listed origins', async () => {
    // Only the CORS header is of interest. The phone is invalid on purpose, so no code is sent,
    // and the header must be right on a refused request too.
    const origin = async (o: string) =>
      (await s.fetch(`${s.base}/mall-portal/sso/sendCode?phone=1`, { headers: { Origin: o } })).headers.get(
        'access-control-allow-origin',
      );
    // This origin is not in the configured list, so it must be allowed in addition to it.
    expect(await origin('capacitor://localhost')).toBe('capacitor://localhost');
    expect(await origin('https://app.example')).toBe('https://app.example');
    expect(await origin('https://evil.example')).toBeNull();
    // A preflight request as a browser sends it before a call with an `Authorization` header. It
    // carries no token and must still be answered.
    const pre = await s.fetch(`${s.base}/mall-portal/sso/getUserinfo`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // The sign-in calls carry the device token from the app's shells too.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-token');
  });

  it.each(['/TermsOfService.html', '/PrivacyPolicy.html'])(
    'serves %s framable by the app origins',
    async (p) => {
      const res = await s.fetch(s.base + p);
      expect(res.headers.get('content-type')).toContain('text/html');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'self' http://localhost:5173");
      expect(csp).toContain('capacitor://localhost');
      expect(csp).toContain('https://app.example');
      // `X-Frame-Options` has no way to name a list of origins, so sending it could block the app
      // from framing these pages. The `frame-ancestors` list above does that job instead.
      expect(res.headers.get('x-frame-options')).toBeNull();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await res.text()).toContain('青禾履历');
    },
  );

  // Several paths use `..%2F` because a URL parser resolves a plain `..` segment itself but leaves
  // an encoded slash alone, so the server has to deal with that form. The others lack a valid name
  // or signature, or point straight at the database.
  it.each([
    '/files/catalogue/..%2Fservice.sqlite',
    '/files/catalogue/type-1.png',
    '/files/results/1/..%2F..%2Fservice.sqlite/x.pdf',
    '/files/results/1/AAAAAAAAAAAAAAAA/x.pdf',
    '/files/../service.sqlite',
    '/service.sqlite',
  ])('does not serve %s', async (p) => {
    expect((await s.fetch(s.base + p)).status).toBe(404);
  });
});

describe('bidirectional controls', () => {
  // These characters change the order in which text is shown without being visible themselves.
  // After U+202E, `cod.exe` is displayed as `exe.doc`, so a file name could pretend to have
  // another extension.
  it.each([
    ['U+202E', '张\u202Ecod.exe'],
    ['U+202A…U+202D', '\u202A张\u202B伟\u202C\u202D'],
    ['U+2066…U+2069', '\u2066张\u2067伟\u2068\u2069'],
  ])('%s leave the name, the file names and the recording name', async (_n, name) => {
    const clean = name.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
    const { token, conversationId } = await readyMember(s, name);
    const info = await get<{ name: string }>(s, '/mall-portal/sso/getUserinfo', { token });
    expect(info.data?.name).toBe(clean);
    const r = await get<{ resultPdfUrl: string; resultWordUrl: string }>(
      s,
      '/mall-portal/conversation/getLatestResult',
      { token },
    );
    // The name also ends up in the download addresses, so the decoded last segment of each must
    // match the cleaned name exactly.
    for (const url of [r.data?.resultPdfUrl ?? '', r.data?.resultWordUrl ?? '']) {
      const last = decodeURIComponent(url.split('/').at(-1) ?? '');
      // The dots are escaped because the first name contains one, which would otherwise match any
      // character.
      expect(last).toMatch(new RegExp(`^简历-${clean.replace(/\./g, '\\.')}\\.(pdf|docx)$`));
    }
    const form = speechForm(conversationId, '1', mp4(), `录音\u202Egpj.mp4`);
    expect((await post(s, '/mall-portal/conversation/moduleSpeech', { token, form })).code).toBe(200);
    // Looks at every upload in the shared service, not just this one. The upload just above
    // guarantees that there is at least one name to check.
    const names = await stored<{ client_file_name: string }>(s, 'SELECT client_file_name FROM uploads');
    expect(names.map((n) => n.client_file_name).join('')).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  // The control characters have to be removed before the test for an empty name. In the other
  // order this name would count as filled in and be saved with nothing in it.
  it('a name of nothing but them is no name', async () => {
    const token = await signIn(s);
    const res = await post(s, '/mall-portal/sso/setBaseInfo', {
      token,
      json: { name: '\u202E\u2066', gender: 1, templateTypeId: '1' },
    });
    expect(res).toMatchObject({ code: 400, message: '请输入姓名' });
  });
});
