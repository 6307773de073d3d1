import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp4, nextPhone, open, post, readyMember, signIn, speechForm, type Running } from './helpers';

/**
 * What each route answers for each kind of bad input: the message of the check that comes
 * first wins. Bodies are JSON text so numbers, nulls and odd types are sent as written;
 * `{a}`/`{b}` name a member's token, `{conv}`/`{result}` that member's conversation and result.
 */
type Body = string | { type: string; text: string } | ((ids: Ids) => FormData);
interface Ids {
  conv: string;
  result: string;
  other: string;
}
type Row = [
  what: string,
  who: '' | 'a' | 'b',
  method: 'GET' | 'POST',
  path: string,
  body: Body | undefined,
  code: number,
  message: string,
  headers?: Record<string, string>,
];

const OK = '操作成功';
const SSO = '/mall-portal/sso';
const CONV = '/mall-portal/conversation';
const FORMAT = '请求数据格式错误';

// prettier-ignore
const rows: Row[] = [
  // sendCode
  ['no phone', '', 'GET', `${SSO}/sendCode`, undefined, 400, '请输入手机号'],
  ['empty phone', '', 'GET', `${SSO}/sendCode?phone=`, undefined, 400, '请输入手机号'],
  ['blank phone', '', 'GET', `${SSO}/sendCode?phone=%20%20`, undefined, 400, '请输入手机号'],
  ['two phones', '', 'GET', `${SSO}/sendCode?phone=13800000001&phone=13800000002`, undefined, 400, '请输入手机号'],
  ['short phone', '', 'GET', `${SSO}/sendCode?phone=1381234567`, undefined, 400, '手机号格式不正确'],
  ['phone in exponent form', '', 'GET', `${SSO}/sendCode?phone=1.3812345678e10`, undefined, 400, '手机号格式不正确'],
  ['padded phone', '', 'GET', `${SSO}/sendCode?phone=%20${nextPhone()}%20`, undefined, 200, OK],
  ['cross-site before the phone', '', 'GET', `${SSO}/sendCode?phone=x`, undefined, 403, '请在青禾履历中获取验证码', { 'sec-fetch-site': 'cross-site' }],

  // phoneCodeLogin
  ['no body', '', 'POST', `${SSO}/phoneCodeLogin`, undefined, 400, '请输入手机号'],
  ['a null body', '', 'POST', `${SSO}/phoneCodeLogin`, 'null', 400, '请输入手机号'],
  ['a list body', '', 'POST', `${SSO}/phoneCodeLogin`, '[1,2]', 400, FORMAT],
  ['a text body in JSON', '', 'POST', `${SSO}/phoneCodeLogin`, '"13812345678"', 400, FORMAT],
  ['a plain-text body', '', 'POST', `${SSO}/phoneCodeLogin`, { type: 'text/plain', text: 'phone=1' }, 400, FORMAT],
  ['phone true', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":true,"code":"1234"}', 400, '请输入手机号'],
  ['phone and code both wrong', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":"x","code":"x"}', 400, '手机号格式不正确'],
  ['phone empty, code empty', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":"","code":""}', 400, '请输入手机号'],
  ['phone 1.5', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":1.5,"code":"1234"}', 400, '手机号格式不正确'],
  ['numeric phone, no code', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":13812345678}', 400, '请输入验证码'],
  ['code true', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":"13812345678","code":true}', 400, '请输入验证码'],
  ['blank code', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":"13812345678","code":"  "}', 400, '请输入验证码'],
  ['code of three digits', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":"13812345678","code":123}', 400, '验证码为4位数字'],
  ['code 1234.5', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":"13812345678","code":1234.5}', 400, '验证码为4位数字'],
  ['code of five digits', '', 'POST', `${SSO}/phoneCodeLogin`, '{"phone":"13812345678","code":"12345"}', 400, '验证码为4位数字'],
  ['padded phone and code pass the form', '', 'POST', `${SSO}/phoneCodeLogin`, `{"phone":" ${nextPhone()} ","code":" 1234 "}`, 400, '请先获取验证码'],
  ['numeric phone and code pass the form', '', 'POST', `${SSO}/phoneCodeLogin`, `{"phone":${nextPhone()},"code":1234}`, 400, '请先获取验证码'],

  // setBaseInfo
  ['no body', 'a', 'POST', `${SSO}/setBaseInfo`, undefined, 400, '请输入姓名'],
  ['a list body', 'a', 'POST', `${SSO}/setBaseInfo`, '[]', 400, FORMAT],
  ['name a number', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":5,"gender":1,"templateTypeId":1}', 400, '请输入姓名'],
  ['blank name, everything wrong', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"  ","gender":9,"templateTypeId":"x"}', 400, '请输入姓名'],
  ['eleven characters', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"一二三四五六七八九十一","gender":1,"templateTypeId":1}', 400, '姓名最多10个字'],
  ['ten characters inside spaces', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"  一二三四五六七八九十  ","gender":2}', 400, '请选择性别'],
  ['ten astral characters', 'a', 'POST', `${SSO}/setBaseInfo`, `{"name":"${'😀'.repeat(10)}","gender":2}`, 400, '请选择性别'],
  ['a bell inside', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张\\u0007伟","gender":1,"templateTypeId":1}', 400, '姓名包含不支持的字符'],
  ['a next-line inside', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张\\u0085伟","gender":1,"templateTypeId":1}', 400, '姓名包含不支持的字符'],
  ['a newline at the end', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟\\n","gender":7}', 400, '请选择性别'],
  ['no gender', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","templateTypeId":1}', 400, '请选择性别'],
  ['gender null', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":null,"templateTypeId":1}', 400, '请选择性别'],
  ['gender "01"', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":"01","templateTypeId":1}', 400, '请选择性别'],
  ['gender 0.5', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0.5,"templateTypeId":1}', 400, '请选择性别'],
  ['gender true', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":true,"templateTypeId":1}', 400, '请选择性别'],
  ['padded gender, no template', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":" 1 "}', 400, '请选择简历模板'],
  ['template null', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":1,"templateTypeId":null}', 400, '请选择简历模板'],
  ['template "null"', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":1,"templateTypeId":" null "}', 400, '请选择简历模板'],
  ['template empty', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0,"templateTypeId":""}', 400, '请选择简历模板'],
  ['template true', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0,"templateTypeId":true}', 400, '请选择简历模板'],
  ['template a list', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0,"templateTypeId":[1]}', 400, '请选择简历模板'],
  ['template 1.5', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0,"templateTypeId":1.5}', 400, '所选模板不存在，请重新选择'],
  ['template -1', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0,"templateTypeId":-1}', 400, '所选模板不存在，请重新选择'],
  ['template of seven digits', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0,"templateTypeId":"0000001"}', 400, '所选模板不存在，请重新选择'],
  ['unknown template', 'a', 'POST', `${SSO}/setBaseInfo`, '{"name":"张伟","gender":0,"templateTypeId":" 99 "}', 400, '所选模板不存在，请重新选择'],

  // the two paged lists
  ...['getUserCouponList', 'getReferralUserList'].flatMap((p): Row[] => [
    ['page 0', 'a', 'GET', `${SSO}/${p}?pageNum=0`, undefined, 400, '页码无效'],
    ['page 1e2', 'a', 'GET', `${SSO}/${p}?pageNum=1e2`, undefined, 400, '页码无效'],
    ['page 1.5', 'a', 'GET', `${SSO}/${p}?pageNum=1.5`, undefined, 400, '页码无效'],
    ['page -1', 'a', 'GET', `${SSO}/${p}?pageNum=-1`, undefined, 400, '页码无效'],
    ['blank page', 'a', 'GET', `${SSO}/${p}?pageNum=%20`, undefined, 400, '页码无效'],
    ['page of seven digits', 'a', 'GET', `${SSO}/${p}?pageNum=0000001`, undefined, 400, '页码无效'],
    ['two pages', 'a', 'GET', `${SSO}/${p}?pageNum=1&pageNum=2`, undefined, 400, '页码无效'],
    ['page and size both wrong', 'a', 'GET', `${SSO}/${p}?pageNum=0&pageSize=0`, undefined, 400, '页码无效'],
    ['size 0', 'a', 'GET', `${SSO}/${p}?pageSize=0`, undefined, 400, '每页条数无效，应为 1 到 100'],
    ['size 101', 'a', 'GET', `${SSO}/${p}?pageSize=101`, undefined, 400, '每页条数无效，应为 1 到 100'],
    ['size ten', 'a', 'GET', `${SSO}/${p}?pageNum=1&pageSize=ten`, undefined, 400, '每页条数无效，应为 1 到 100'],
    ['empty page and size are the defaults', 'a', 'GET', `${SSO}/${p}?pageNum=&pageSize=`, undefined, 200, OK],
    ['padded page, size 000100', 'a', 'GET', `${SSO}/${p}?pageNum=%202%20&pageSize=000100`, undefined, 200, OK],
  ]),

  // getTemplateList
  ['bad page before the type', 'a', 'GET', `${CONV}/getTemplateList?pageNum=x`, undefined, 400, '页码无效'],
  ['no type', 'a', 'GET', `${CONV}/getTemplateList?pageNum=1&pageSize=20`, undefined, 400, '请选择模板分类'],
  ['empty type', 'a', 'GET', `${CONV}/getTemplateList?typeId=`, undefined, 400, '请选择模板分类'],
  ['type x', 'a', 'GET', `${CONV}/getTemplateList?typeId=x`, undefined, 400, '模板分类无效'],
  ['type 1.0', 'a', 'GET', `${CONV}/getTemplateList?typeId=1.0`, undefined, 400, '模板分类无效'],
  ['two types', 'a', 'GET', `${CONV}/getTemplateList?typeId=1&typeId=2`, undefined, 400, '模板分类无效'],
  ['unknown type', 'a', 'GET', `${CONV}/getTemplateList?typeId=9`, undefined, 404, '模板分类不存在'],
  ['padded type', 'a', 'GET', `${CONV}/getTemplateList?typeId=%2001%20`, undefined, 200, OK],

  // moduleTextSend
  ['no body', 'a', 'POST', `${CONV}/moduleTextSend`, undefined, 400, '会话编号不能为空'],
  ['a list body', 'a', 'POST', `${CONV}/moduleTextSend`, '[]', 400, FORMAT],
  ['conversation null', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":null}', 400, '会话编号不能为空'],
  ['conversation empty, everything wrong', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"","moduleId":"x","voiceDataTxt":5}', 400, '会话编号不能为空'],
  ['conversation x', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"x","moduleId":"x"}', 400, '会话编号无效'],
  ['conversation blank', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":" "}', 400, '会话编号无效'],
  ['conversation 1.5', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":1.5}', 400, '会话编号无效'],
  ['conversation -1', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":-1}', 400, '会话编号无效'],
  ['conversation true', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":true}', 400, '会话编号无效'],
  ['conversation 1e3 as text', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"1e3"}', 400, '会话编号无效'],
  ['conversation of sixteen digits', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":1000000000000000}', 400, '会话编号无效'],
  ['another member’s conversation', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{other}","moduleId":"1","voiceDataTxt":"a"}', 404, '会话不存在'],
  ['no module', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{conv}"}', 400, '模块编号不能为空'],
  ['module null', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":{conv},"moduleId":null}', 400, '模块编号不能为空'],
  ['module x, no text', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{conv}","moduleId":"x"}', 400, '模块编号无效'],
  ['unknown module', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{conv}","moduleId":7,"voiceDataTxt":"a"}', 404, '模块不存在'],
  ['padded module, no text', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":" {conv} ","moduleId":" 01 "}', 400, '请输入文字描述'],
  ['text a number', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":5}', 400, '请输入文字描述'],
  ['blank text', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":" \\n\\t "}', 400, '请输入文字描述'],
  ['5001 characters', 'a', 'POST', `${CONV}/moduleTextSend`, `{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":"${'字'.repeat(5001)}"}`, 400, '文字描述最多 5000 字'],
  ['5001 astral characters', 'a', 'POST', `${CONV}/moduleTextSend`, `{"conversationId":"{conv}","moduleId":1,"voiceDataTxt":"${'😀'.repeat(5001)}"}`, 400, '文字描述最多 5000 字'],
  ['2600 astral characters are 5200 code units', 'a', 'POST', `${CONV}/moduleTextSend`, `{"conversationId":{conv},"moduleId":1,"voiceDataTxt":"${'😀'.repeat(2600)}"}`, 200, OK],

  // moduleSpeech
  ['JSON, not a form', 'a', 'POST', `${CONV}/moduleSpeech`, '{"conversationId":"{conv}","moduleId":"1"}', 400, '请以 multipart/form-data 格式上传录音'],
  ['no conversation field', 'a', 'POST', `${CONV}/moduleSpeech`, () => form({ moduleId: '1' }), 400, '会话编号不能为空'],
  ['empty conversation', 'a', 'POST', `${CONV}/moduleSpeech`, () => speechForm('', 'x', mp4()), 400, '会话编号不能为空'],
  ['conversation x, module x', 'a', 'POST', `${CONV}/moduleSpeech`, () => speechForm('x', 'x', mp4()), 400, '会话编号无效'],
  ['another member’s conversation', 'a', 'POST', `${CONV}/moduleSpeech`, (i) => speechForm(i.other, '1', mp4()), 404, '会话不存在'],
  ['no module field', 'a', 'POST', `${CONV}/moduleSpeech`, (i) => form({ conversationId: i.conv }), 400, '模块编号不能为空'],
  ['module x, no file', 'a', 'POST', `${CONV}/moduleSpeech`, (i) => speechForm(i.conv, 'x'), 400, '模块编号无效'],
  ['unknown module', 'a', 'POST', `${CONV}/moduleSpeech`, (i) => speechForm(i.conv, '7', mp4()), 404, '模块不存在'],
  ['no file', 'a', 'POST', `${CONV}/moduleSpeech`, (i) => speechForm(` ${i.conv} `, ' 1 '), 400, '缺少录音文件'],

  // generateResume
  ['no body', 'a', 'POST', `${CONV}/generateResume`, undefined, 400, '会话编号不能为空'],
  ['a list body', 'a', 'POST', `${CONV}/generateResume`, '[1]', 400, FORMAT],
  ['conversation empty', 'a', 'POST', `${CONV}/generateResume`, '{"conversation":""}', 400, '会话编号不能为空'],
  ['conversation x', 'a', 'POST', `${CONV}/generateResume`, '{"conversation":"x"}', 400, '会话编号无效'],
  ['another member’s conversation', 'a', 'POST', `${CONV}/generateResume`, '{"conversation":{other}}', 404, '会话不存在'],

  // switchTemplate
  ['no body', 'b', 'POST', `${CONV}/switchTemplate`, undefined, 400, '请先生成简历'],
  ['a list body', 'b', 'POST', `${CONV}/switchTemplate`, '[]', 400, FORMAT],
  ['result null', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":null,"templateTypeId":"x"}', 400, '请先生成简历'],
  ['result x, everything wrong', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"x","templateTypeId":"x","templateId":"x"}', 400, '简历编号无效'],
  ['unknown result', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"999999","templateTypeId":"102"}', 404, '简历不存在'],
  ['no sub-template', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}"}', 400, '请选择子模板'],
  ['sub-template empty', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":{result},"templateTypeId":""}', 400, '请选择子模板'],
  ['sub-template x, type x', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}","templateTypeId":"x","templateId":"x"}', 400, '子模板编号无效'],
  ['unknown sub-template', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}","templateTypeId":999}', 404, '子模板不存在'],
  ['type x', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}","templateTypeId":"102","templateId":"x","conversationId":"x"}', 400, '模板分类无效'],
  ['another type', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}","templateTypeId":"102","templateId":2,"conversationId":"999999"}', 400, '子模板不属于所选模板分类'],
  ['no type, conversation x', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}","templateTypeId":"102","templateId":null,"conversationId":"x"}', 400, '会话编号无效'],
  ['empty type, another conversation', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}","templateTypeId":"102","templateId":"","conversationId":"999999"}', 400, '会话与简历不匹配'],

  // downLoadResume
  ['no result', 'b', 'GET', `${CONV}/downLoadResume?type=2`, undefined, 400, '请先生成简历'],
  ['empty result', 'b', 'GET', `${CONV}/downLoadResume?resultId=&type=x`, undefined, 400, '请先生成简历'],
  ['result x', 'b', 'GET', `${CONV}/downLoadResume?resultId=x&type=x`, undefined, 400, '简历编号无效'],
  ['two results', 'b', 'GET', `${CONV}/downLoadResume?resultId={result}&resultId={result}&type=2`, undefined, 400, '简历编号无效'],
  ['unknown result', 'b', 'GET', `${CONV}/downLoadResume?resultId=999999&type=2`, undefined, 404, '简历不存在'],
  ['no type', 'b', 'GET', `${CONV}/downLoadResume?resultId={result}`, undefined, 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
  ['type 4', 'b', 'GET', `${CONV}/downLoadResume?resultId={result}&type=4`, undefined, 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
  ['type 02', 'b', 'GET', `${CONV}/downLoadResume?resultId={result}&type=02`, undefined, 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
  ['padded result and type', 'b', 'GET', `${CONV}/downLoadResume?resultId=%20{result}%20&type=%203%20`, undefined, 200, OK],
];

function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([mp4()], { type: 'audio/mp4' }), 'a.mp4');
  return f;
}

let s: Running;
const tokens = { '': '', a: '', b: '' };
const ids: Ids = { conv: '', result: '', other: '' };

beforeAll(async () => {
  s = await open();
  tokens.a = await signIn(s);
  const conv = async (token: string) => {
    const res = await s.fetch(`${s.base}${CONV}/getConversations`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return String(((await res.json()) as { data: { id: number }[] }).data[0]?.id);
  };
  ids.conv = await conv(tokens.a);
  const b = await readyMember(s);
  tokens.b = b.token;
  ids.other = b.conversationId;
  ids.result = String(
    (await post(s, `${CONV}/generateResume`, { token: b.token, json: { conversation: b.conversationId } }))
      .data,
  );
});
afterAll(() => s.stop());

const fill = (text: string) => text.replace(/\{(conv|result|other)\}/g, (_, k: keyof Ids) => ids[k]);

async function check(...[, who, method, p, body, code, message, extra = {}]: Row) {
  const headers: Record<string, string> = { ...extra };
  if (who) headers.Authorization = `Bearer ${tokens[who]}`;
  let payload: RequestInit['body'];
  if (typeof body === 'string') {
    headers['content-type'] = 'application/json';
    payload = fill(body);
  } else if (typeof body === 'function') payload = body(ids);
  else if (body) {
    headers['content-type'] = body.type;
    payload = body.text;
  }
  const res = await s.fetch(s.base + fill(p), { method, headers, body: payload });
  const env = (await res.json()) as Record<string, unknown>;
  expect({ status: res.status, code: env.code, message: env.message }).toEqual({
    status: 200,
    code,
    message,
  });
  if (code !== 200) expect(env.data).toBeNull();
}

describe('input refusals', () => {
  it.each(rows)('%s: %s %s %s', check);

  // Which conversation, module, result or sub-template a field names is looked up only once
  // every field has its form, so a malformed later field is answered before an earlier lookup.
  // prettier-ignore
  it.each<Row>([
    ['foreign conversation, module x', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{other}","moduleId":"x","voiceDataTxt":"a"}', 400, '模块编号无效'],
    ['unknown module, no text', 'a', 'POST', `${CONV}/moduleTextSend`, '{"conversationId":"{conv}","moduleId":7}', 400, '请输入文字描述'],
    ['unknown result, sub-template x', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"999999","templateTypeId":"x"}', 400, '子模板编号无效'],
    ['another type, conversation x', 'b', 'POST', `${CONV}/switchTemplate`, '{"templateResultId":"{result}","templateTypeId":"102","templateId":2,"conversationId":"x"}', 400, '会话编号无效'],
    ['unknown result, type 4', 'b', 'GET', `${CONV}/downLoadResume?resultId=999999&type=4`, undefined, 400, '文件类型无效，应为 2（PDF）或 3（Word）'],
  ])('%s: %s %s %s', check);
});

describe('file address refusals', () => {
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
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 404,
      body: { code: 404, message: '文件不存在' },
    });
  });
});
