/*
 * Sends a table of bad and borderline requests to one running server and compares the exact code
 * and message of each answer. The table is built by on while the tests are collected, before any
 * server or id exists, so it holds placeholders and functions in place of real ids. beforeAll
 * opens the server, prepares the two members and fills tokens and ids; only then does check turn a
 * row into a request. The rows share that server and its members, so whatever an accepted row
 * stores is still there for the rows after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp4, nextPhone, open, post, readyMember, signIn, speechForm, type Running } from './helpers';

/**
 * What each route answers for each kind of bad input: the message of the check that comes
 * first wins. A case gives the query (GET) or the body (POST): bodies are JSON text, so
 * numbers, nulls and odd types are sent as written. `a` and `b` are two members, and
 * `{conv}`, `{result}`, `{other}` stand for a's conversation, b's result and b's conversation.
 */
type Input = string | { type: string; text: string } | ((ids: Ids) => FormData);
/**
 * Kept as text so that a placeholder works both inside JSON quotes and without them.
 */
interface Ids {
  conv: string;
  result: string;
  /**
   * It exists but does not belong to a, so the 404 rows show that a foreign conversation is
   * answered just like a missing one.
   */
  other: string;
}
/**
 * The empty value sends the request without an Authorization header.
 */
type Who = '' | 'a' | 'b';
/**
 * The code is the one in the envelope, not the HTTP status, and the message is compared whole, not
 * by a part of it.
 */
type Case = [
  what: string,
  input: Input | undefined,
  code: number,
  message: string,
  headers?: Record<string, string>,
];
/**
 * The order matters in two places: the test titles print the first four members, and check picks
 * its values by position. Change all of them together.
 */
type Row = [
  what: string,
  who: Who,
  method: 'GET' | 'POST',
  path: string,
  input: Input | undefined,
  code: number,
  message: string,
  headers?: Record<string, string>,
];

/**
 * Spreads one route over its cases, so a table names the member, method and path once. For
 * example, ['page 0', '?pageNum=0', 400, '页码无效'] under a, GET and a path becomes ['page 0', 'a',
 * 'GET', path, '?pageNum=0', 400, '页码无效', undefined]. The trailing undefined is harmless because
 * check gives the headers a default.
 */
const on = (who: Who, method: Row[2], path: string, cases: Case[]): Row[] =>
  cases.map(([what, input, code, message, headers]) => [
    what,
    who,
    method,
    path,
    input,
    code,
    message,
    headers,
  ]);

/**
 * Rows that expect this mark the accepted side of a limit: a phone with spaces around it, or a
 * page size of 000100, which is read as 100.
 */
const OK = '操作成功';
const SSO = '/mall-portal/sso';
const CONV = '/mall-portal/conversation';
/**
 * Answers a body whose overall form is wrong, such as a JSON list, a bare JSON string or plain
 * text. A null body does not belong here: on phoneCodeLogin it is treated like a missing body and
 * gets the message for the first field.
 */
const FORMAT = '请求数据格式错误';

// prettier-ignore
const rows: Row[] = [
  ...on('', 'GET', `${SSO}/sendCode`, [
    ['no phone', undefined, 400, '请输入手机号'],
    ['empty phone', '?phone=', 400, '请输入手机号'],
    ['blank phone', '?phone=%20%20', 400, '请输入手机号'],
    ['two phones', '?phone=13800000001&phone=13800000002', 400, '请输入手机号'],
    ['short phone', '?phone=1381234567', 400, '手机号格式不正确'],
    ['phone in exponent form', '?phone=1.3812345678e10', 400, '手机号格式不正确'],
    ['padded phone', `?phone=%20${nextPhone()}%20`, 200, OK],
    ['cross-site before the phone', '?phone=x', 403, '请在青禾履历中获取验证码', { 'sec-fetch-site': 'cross-site' }],
  ]),

  ...on('', 'POST', `${SSO}/phoneCodeLogin`, [
    ['no body', undefined, 400, '请输入手机号'],
    ['a null body', 'null', 400, '请输入手机号'],
    ['a list body', '[1,2]', 400, FORMAT],
    ['a text body in JSON', '"13812345678"', 400, FORMAT],
    ['a plain-text body', { type: 'text/plain', text: 'phone=1' }, 400, FORMAT],
    ['phone true', '{"phone":true,"code":"1234"}', 400, '请输入手机号'],
    ['phone and code both wrong', '{"phone":"x","code":"x"}', 400, '手机号格式不正确'],
    ['phone empty, code empty', '{"phone":"","code":""}', 400, '请输入手机号'],
    ['phone 1.5', '{"phone":1.5,"code":"1234"}', 400, '手机号格式不正确'],
    ['numeric phone, no code', '{"phone":13812345678}', 400, '请输入验证码'],
    ['code true', '{"phone":"13812345678","code":true}', 400, '请输入验证码'],
    ['blank code', '{"phone":"13812345678","code":"  "}', 400, '请输入验证码'],
    ['code of three digits', '{"phone":"13812345678","code":123}', 400, '验证码为4位数字'],
    ['code 1234.5', '{"phone":"13812345678","code":1234.5}', 400, '验证码为4位数字'],
    ['code of five digits', '{"phone":"13812345678","code":"12345"}', 400, '验证码为4位数字'],
    ['padded phone and code pass the form', `{"phone":" ${nextPhone()} ","code":" 1234 "}`, 400, '请先获取验证码'],
    ['numeric phone and code pass the form', `{"phone":${nextPhone()},"code":1234}`, 400, '请先获取验证码'],
  ]),

  ...on('a', 'POST', `${SSO}/setBaseInfo`, [
    ['no body', undefined, 400, '请输入姓名'],
    ['a list body', '[]', 400, FORMAT],
    ['name a number', '{"name":5,"gender":1,"templateTypeId":1}', 400, '请输入姓名'],
    ['blank name, everything wrong', '{"name":"  ","gender":9,"templateTypeId":"x"}', 400, '请输入姓名'],
    ['eleven characters', '{"name":"一二三四五六七八九十一","gender":1,"templateTypeId":1}', 400, '姓名最多10个字'],
    ['ten characters inside spaces', '{"name":"  一二三四五六七八九十  ","gender":2}', 400, '请选择性别'],
    ['ten astral characters', `{"name":"${'😀'.repeat(10)}","gender":2}`, 400, '请选择性别'],
    ['a bell inside', '{"name":"张\\u0007伟","gender":1,"templateTypeId":1}', 400, '姓名包含不支持的字符'],
    ['a next-line inside', '{"name":"张\\u0085伟","gender":1,"templateTypeId":1}', 400, '姓名包含不支持的字符'],
    ['a newline at the end', '{"name":"张伟\\n","gender":7}', 400, '请选择性别'],
    ['no gender', '{"name":"张伟","templateTypeId":1}', 400, '请选择性别'],
    ['gender null', '{"name":"张伟","gender":null,"templateTypeId":1}', 400, '请选择性别'],
    ['gender "01"', '{"name":"张伟","gender":"01","templateTypeId":1}', 400, '请选择性别'],
    ['gender 0.5', '{"name":"张伟","gender":0.5,"templateTypeId":1}', 400, '请选择性别'],
    ['gender true', '{"name":"张伟","gender":true,"templateTypeId":1}', 400, '请选择性别'],
    ['padded gender, no template', '{"name":"张伟","gender":" 1 "}', 400, '请选择简历模板'],
    ['template null', '{"name":"张伟","gender":1,"templateTypeId":null}', 400, '请选择简历模板'],
    ['template "null"', '{"name":"张伟","gender":1,"templateTypeId":" null "}', 400, '请选择简历模板'],
    ['template empty', '{"name":"张伟","gender":0,"templateTypeId":""}', 400, '请选择简历模板'],
    ['template true', '{"name":"张伟","gender":0,"templateTypeId":true}', 400, '请选择简历模板'],
    ['template a list', '{"name":"张伟","gender":0,"templateTypeId":[1]}', 400, '请选择简历模板'],
    ['template 1.5', '{"name":"张伟","gender":0,"templateTypeId":1.5}', 400, '所选模板不存在，请重新选择'],
    ['template -1', '{"name":"张伟","gender":0,"templateTypeId":-1}', 400, '所选模板不存在，请重新选择'],
    ['template of seven digits', '{"name":"张伟","gender":0,"templateTypeId":"0000001"}', 400, '所选模板不存在，请重新选择'],
    ['unknown template', '{"name":"张伟","gender":0,"templateTypeId":" 99 "}', 400, '所选模板不存在，请重新选择'],
  ]),

  ...['getUserCouponList', 'getReferralUserList'].flatMap((p) =>
    on('a', 'GET', `${SSO}/${p}`, [
      ['page 0', '?pageNum=0', 400, '页码无效'],
      ['page 1e2', '?pageNum=1e2', 400, '页码无效'],
      ['page 1.5', '?pageNum=1.5', 400, '页码无效'],
      ['page -1', '?pageNum=-1', 400, '页码无效'],
      ['blank page', '?pageNum=%20', 400, '页码无效'],
      ['page of seven digits', '?pageNum=0000001', 400, '页码无效'],
      ['two pages', '?pageNum=1&pageNum=2', 400, '页码无效'],
      ['page and size both wrong', '?pageNum=0&pageSize=0', 400, '页码无效'],
      ['size 0', '?pageSize=0', 400, '每页条数无效，应为 1 到 100'],
      ['size 101', '?pageSize=101', 400, '每页条数无效，应为 1 到 100'],
      ['size ten', '?pageNum=1&pageSize=ten', 400, '每页条数无效，应为 1 到 100'],
      ['empty page and size are the defaults', '?pageNum=&pageSize=', 200, OK],
      ['padded page, size 000100', '?pageNum=%202%20&pageSize=000100', 200, OK],
    ]),
  ),

  ...on('a', 'GET', `${CONV}/getTemplateList`, [
    ['bad page before the type', '?pageNum=x', 400, '页码无效'],
    ['no type', '?pageNum=1&pageSize=20', 400, '请选择模板分类'],
    ['empty type', '?typeId=', 400, '请选择模板分类'],
    ['type x', '?typeId=x', 400, '模板分类无效'],
    ['type 1.0', '?typeId=1.0', 400, '模板分类无效'],
    ['two types', '?typeId=1&typeId=2', 400, '模板分类无效'],
    ['unknown type', '?typeId=9', 404, '模板分类不存在'],
    ['padded type', '?typeId=%2001%20', 200, OK],
  ]),

  ...on('a', 'POST', `${CONV}/moduleTextSend`, [
    ['no body', undefined, 400, '会话编号不能为空'],
    ['a list body', '[]', 400, FORMAT],
    ['conversation null', '{"conversationId":null}', 400, '会话编号不能为空'],
    ['conversation empty, everything wrong', '{"conversationId":"","moduleId":"x","voiceDataTxt":5}', 400, '会话编号不能为空'],
    ['conversation x', '{"conversationId":"x","moduleId":"x"}', 400, '会话编号无效'],
    ['conversation blank', '{"conversationId":" "}', 400, '会话编号无效'],
    ['conversation 1.5', '{"conversationId":1.5}', 400, '会话编号无效'],
    ['conversation -1', '{"conversationId":-1}', 400, '会话编号无效'],
    ['conversation true', '{"conversationId":true}', 400, '会话编号无效'],
    ['conversation 1e3 as text', '{"conversationId":"1e3"}', 400, '会话编号无效'],
    ['conversation of sixteen digits', '{"conversationId":1000000000000000}', 400, '会话编号无效'],
    ['another member’s conversation', '{"conversationId":"{other}","moduleId":"1","voiceDataTxt":"a"}', 404, '会话不存在'],
    ['no module', '{"conversationId":"{conv}"}', 400, '模块编号不能为空'],
    ['module null', '{"conversationId":{conv},"moduleId":null}', 400, '模块编号不能为空'],
    ['module x, no text', '{"conversationId":"{conv}","moduleId":"x"}', 400, '模块编号无效'],
    ['unknown module', '{"conversationId":"{conv}","moduleId":7,"voiceDataTxt":"a"}', 404, '模块不存在'],
    ['padded module, no text', '{"conversationId":" {conv} ","moduleId":" 01 "}', 400, '请输入文字描述'],
    ['text a number', '{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":5}', 400, '请输入文字描述'],
    ['blank text', '{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":" \\n\\t "}', 400, '请输入文字描述'],
    ['5001 characters', `{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":"${'字'.repeat(5001)}"}`, 400, '文字描述最多 5000 字'],
    ['5001 astral characters', `{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":"${'😀'.repeat(5001)}"}`, 400, '文字描述最多 5000 字'],
    ['2600 astral characters are 5200 code units', `{"conversationId":{conv},"moduleId":1,"voiceDataTxt":"${'😀'.repeat(2600)}"}`, 200, OK],
  ]),

  ...on('a', 'POST', `${CONV}/moduleSpeech`, [
    ['JSON, not a form', '{"conversationId":"{conv}","moduleId":"1"}', 400, '请以 multipart/form-data 格式上传录音'],
    ['no conversation field', () => form({ moduleId: '1' }), 400, '会话编号不能为空'],
    ['empty conversation', () => speechForm('', 'x', mp4()), 400, '会话编号不能为空'],
    ['conversation x, module x', () => speechForm('x', 'x', mp4()), 400, '会话编号无效'],
    ['another member’s conversation', (i) => speechForm(i.other, '1', mp4()), 404, '会话不存在'],
    ['no module field', (i) => form({ conversationId: i.conv }), 400, '模块编号不能为空'],
    ['module x, no file', (i) => speechForm(i.conv, 'x'), 400, '模块编号无效'],
    ['unknown module', (i) => speechForm(i.conv, '7', mp4()), 404, '模块不存在'],
    ['no file', (i) => speechForm(` ${i.conv} `, ' 1 '), 400, '缺少录音文件'],
  ]),

  ...on('a', 'POST', `${CONV}/generateResume`, [
    ['no body', undefined, 400, '会话编号不能为空'],
    ['a list body', '[1]', 400, FORMAT],
    ['conversation empty', '{"conversation":""}', 400, '会话编号不能为空'],
    ['conversation x', '{"conversation":"x"}', 400, '会话编号无效'],
    ['another member’s conversation', '{"conversation":{other}}', 404, '会话不存在'],
  ]),

  ...on('b', 'POST', `${CONV}/switchTemplate`, [
    ['no body', undefined, 400, '请先生成简历'],
    ['a list body', '[]', 400, FORMAT],
    ['result null', '{"templateResultId":null,"templateTypeId":"x"}', 400, '请先生成简历'],
    ['result x, everything wrong', '{"templateResultId":"x","templateTypeId":"x","templateId":"x"}', 400, '简历编号无效'],
    ['unknown result', '{"templateResultId":"999999","templateTypeId":"102"}', 404, '简历不存在'],
    ['no sub-template', '{"templateResultId":"{result}"}', 400, '请选择子模板'],
    ['sub-template empty', '{"templateResultId":{result},"templateTypeId":""}', 400, '请选择子模板'],
    ['sub-template x, type x', '{"templateResultId":"{result}","templateTypeId":"x","templateId":"x"}', 400, '子模板编号无效'],
    ['unknown sub-template', '{"templateResultId":"{result}","templateTypeId":999}', 404, '子模板不存在'],
    ['type x', '{"templateResultId":"{result}","templateTypeId":"102","templateId":"x","conversationId":"x"}', 400, '模板分类无效'],
    ['another type', '{"templateResultId":"{result}","templateTypeId":"102","templateId":2,"conversationId":"999999"}', 400, '子模板不属于所选模板分类'],
    ['no type, conversation x', '{"templateResultId":"{result}","templateTypeId":"102","templateId":null,"conversationId":"x"}', 400, '会话编号无效'],
    ['empty type, another conversation', '{"templateResultId":"{result}","templateTypeId":"102","templateId":"","conversationId":"999999"}', 400, '会话与简历不匹配'],
  ]),

  ...on('b', 'GET', `${CONV}/downLoadResume`, [
    ['no result', '?type=2', 400, '请先生成简历'],
    ['empty result', '?resultId=&type=x', 400, '请先生成简历'],
    ['result x', '?resultId=x&type=x', 400, '简历编号无效'],
    ['two results', '?resultId={result}&resultId={result}&type=2', 400, '简历编号无效'],
    ['unknown result', '?resultId=999999&type=2', 404, '简历不存在'],
    ['no type', '?resultId={result}', 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
    ['type 4', '?resultId={result}&type=4', 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
    ['type 02', '?resultId={result}&type=02', 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
    ['padded result and type', '?resultId=%20{result}%20&type=%203%20', 200, OK],
  ]),
];

/**
 * Builds an upload from just the fields given, so that a case can leave one out completely. The
 * recording is always attached, which leaves the absent field as the thing to complain about.
 */
function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([mp4()], { type: 'audio/mp4' }), 'a.mp4');
  return f;
}

/**
 * Set in beforeAll, so use it only inside tests and hooks, never while the tables are being built.
 */
let s: Running;
/**
 * The empty key is there so that each value of Who can index this object; check does not send that
 * token.
 */
const tokens = { '': '', a: '', b: '' };
/**
 * Filled in place by beforeAll. Rows that build a form receive this object when they run, not when
 * the table is made.
 */
const ids: Ids = { conv: '', result: '', other: '' };

// The order counts: both members need the server, and b needs a conversation before it can
// generate the result whose id the switch and download rows use.
beforeAll(async () => {
  s = await open();
  tokens.a = await signIn(s);
  // Takes the first conversation listed for the member. An empty list gives the text "undefined",
  // which then shows up in the rows that use the id.
  const conv = async (token: string) => {
    const res = await s.fetch(`${s.base}${CONV}/getConversations`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return String(((await res.json()) as { data: { id: number }[] }).data[0]?.id);
  };
  // Member a has only signed in, so this relies on a conversation being there straight after
  // sign-in.
  ids.conv = await conv(tokens.a);
  const b = await readyMember(s);
  tokens.b = b.token;
  ids.other = b.conversationId;
  // generateResume answers with the id of the new result as its data.
  ids.result = String(
    (await post(s, `${CONV}/generateResume`, { token: b.token, json: { conversation: b.conversationId } }))
      .data,
  );
});
// One server serves both describe blocks, so it stops only after the last of them.
afterAll(() => s.stop());

/**
 * Replaces only the three known names inside braces and leaves the braces of the JSON alone. With
 * other at 12, {"conversation":{other}} becomes {"conversation":12}, a number, while the quoted
 * form "{other}" becomes the text "12".
 */
const fill = (text: string) => text.replace(/\{(conv|result|other)\}/g, (_, k: keyof Ids) => ids[k]);

/**
 * it.each passes the members of a row as separate arguments, so they are gathered again and taken
 * by position. The first one, the title, is skipped.
 */
async function check(...[, who, method, p, input, code, message, extra = {}]: Row) {
  // A copy, so that adding headers does not change the row in the table.
  const headers: Record<string, string> = { ...extra };
  if (who) headers.Authorization = `Bearer ${tokens[who]}`;
  let address = p;
  let payload: RequestInit['body'];
  // The kind of input decides how it travels. Text is a query for GET and JSON for POST, a
  // function builds a form, and an object brings its own content type. A form gets no content type
  // here, because fetch has to add the multipart boundary itself. With no input at all the payload
  // stays undefined and no body is sent.
  if (typeof input === 'string' && method === 'GET') address += input;
  else if (typeof input === 'string') {
    // Declared as JSON even when the text is a list, a string or null, so the server's own check
    // of the form has to catch it.
    headers['content-type'] = 'application/json';
    payload = fill(input);
  } else if (typeof input === 'function') payload = input(ids);
  else if (input) {
    headers['content-type'] = input.type;
    // Sent exactly as written; placeholders are not filled in this kind of input.
    payload = input.text;
  }
  // The address is filled after the query was added, so {result} works there too, also between
  // encoded spaces as in %20{result}%20.
  const res = await s.fetch(s.base + fill(address), { method, headers, body: payload });
  const env = (await res.json()) as Record<string, unknown>;
  // Refusals come with HTTP 200 as well, and only the envelope's code tells them apart. Comparing
  // the three values as one object makes a failure show all of them at once.
  expect({ status: res.status, code: env.code, message: env.message }).toEqual({
    status: 200,
    code,
    message,
  });
  // A refusal carries no data. What an accepted row returns differs by route and is not checked
  // here.
  if (code !== 200) expect(env.data).toBeNull();
}

// Lengths count characters, not code units: ten emoji are 20 code units and pass the name limit of
// 10, and 2600 are 5200 and pass the text limit of 5000, while 5001 are refused. Spaces around a
// name are not counted. Numbers are checked as written before they are used, so 0000001 is refused
// for its seven digits although its value is 1.
describe('input refusals', () => {
  // The title takes the row's description, member, method and path; check receives the whole row.
  it.each(rows)('%s: %s %s %s', check);

  // Which conversation, module, result or sub-template a field names is looked up only once
  // every field has its form, so a malformed later field is answered before an earlier lookup.
  // prettier-ignore
  it.each([
    ...on('a', 'POST', `${CONV}/moduleTextSend`, [
      ['foreign conversation, module x', '{"conversationId":"{other}","moduleId":"x","voiceDataTxt":"a"}', 400, '模块编号无效'],
      ['unknown module, no text', '{"conversationId":"{conv}","moduleId":7}', 400, '请输入文字描述'],
    ]),
    ...on('b', 'POST', `${CONV}/switchTemplate`, [
      ['unknown result, sub-template x', '{"templateResultId":"999999","templateTypeId":"x"}', 400, '子模板编号无效'],
      ['another type, conversation x', '{"templateResultId":"{result}","templateTypeId":"102","templateId":2,"conversationId":"x"}', 400, '会话编号无效'],
    ]),
    ...on('b', 'GET', `${CONV}/downLoadResume`, [
      ['unknown result, type 4', '?resultId=999999&type=4', 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
    ]),
  ])('%s: %s %s %s', check);
});

// These addresses are asked for without a token, and all get the same answer, whichever part is
// wrong. Several results addresses differ from the last one in a single part: the id, the length
// of the long segment or the file extension. The last one is refused as well.
describe('file address refusals', () => {
  // The slash in ..%2F is encoded so that fetch does not resolve the two dots itself and the
  // address reaches the server as written.
  it.each([
    '/files/catalogue/type-1.png',
    '/files/catalogue/type-1.0123456789.PNG',
    '/files/catalogue/..%2Ftype-1.0123456789.png',
    '/files/results/x/AAAAAAAAAAAAAAAA/sig/a.pdf',
    '/files/results/1234567890123456/AAAAAAAAAAAAAAAA/sig/a.pdf',
    '/files/results/1/AAAAAAAAAAAAAAA/sig/a.pdf',
    '/files/results/1/AAAAAAAAAAAAAAAA/sig/a.txt',
    '/files/results/1/AAAAAAAAAAAAAAAA/sig/a.pdf',
  ])('%s', async (p) => {
    const res = await s.fetch(s.base + p);
    // Here the HTTP status itself is 404, unlike the API routes, and the body has no data field,
    // so an extra "data": null would fail the comparison.
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 404,
      body: { code: 404, message: '文件不存在' },
    });
  });
});
