import {
  Type,
  type Static,
  type TObject,
  type TOptional,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';

/**
 * Input schemas. A route checks its fields in a fixed order and each check has a message of
 * its own, so an input is an `allOf` of one step per field (in the order they are checked),
 * a field is an `allOf` of its checks, and every step carries the refusal it answers
 * (`errorMessage`, and `errorCode` where that is not 400). Ajv stops at the first failing step.
 *
 * Values arrive as clients send them: ids, phones and codes as JSON numbers or as text with
 * spaces around; the schemas accept exactly that and the handlers read them with `Number()`
 * or `trim()`. Nothing is coerced, defaulted or removed.
 */
const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  // The failing step's schema comes with the error: its message is read from there.
  verbose: true,
  allowUnionTypes: true,
  strictTypes: false,
});
ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' });
ajv.addKeyword({ keyword: 'errorCode', schemaType: 'number' });

/** Handlers read `req.body`, `req.query` and `req.params` as their schemas' types. */
export interface Inputs extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** The refusal a failed validation answers. */
export function refusal(
  errors: readonly Partial<ErrorObject>[],
): { code: number; message: string } | undefined {
  const step = errors.at(-1)?.parentSchema as { errorMessage?: string; errorCode?: number } | undefined;
  if (step?.errorMessage === undefined) return undefined;
  return { code: step.errorCode ?? 400, message: step.errorMessage };
}

/** Fastify's validator compiler for this service. */
export const compileInput: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validate = ajv.compile(schema);
  if (httpPart !== 'body') return validate;
  // A POST without a body (or with a JSON null) reads as an empty object.
  const check = (data: unknown) => {
    const body = data ?? {};
    check.errors = validate(body) ? null : validate.errors;
    return check.errors ? false : { value: body };
  };
  check.errors = null as ValidateFunction['errors'];
  return check;
};

const compiled = new WeakMap<TSchema, ValidateFunction>();

/** Checks what a schema cannot see at validation time (multipart fields, once parsed). */
export function checked<T extends TSchema>(schema: T, data: unknown): Static<T> {
  let validate = compiled.get(schema);
  if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
  if (!validate(data)) throw Object.assign(new Error('invalid input'), { validation: validate.errors ?? [] });
  return data;
}

// ---- building blocks -----------------------------------------------------------------

type Check = Record<string, unknown>;
/** What a client may send for an id: a JSON number or its decimal text. */
export type IdValue = number | string;

const refuse = (errorMessage: string, check: Check): Check => ({ ...check, errorMessage });

/** Neither null nor empty text (an absent field is refused by the step that names it). */
const given = (message: string) => refuse(message, { not: { enum: [null, ''] } });
/** Non-blank text, or (with `numbers`) any number. */
const filled = (message: string, numbers = false) =>
  refuse(message, { type: numbers ? ['number', 'string'] : 'string', pattern: '\\S' });
/** A whole number: a JSON number from `min` to `max`, or text of the form `digits` with spaces around. */
const whole = (message: string, digits: string, min: number, max: number) =>
  refuse(message, {
    type: ['integer', 'string'],
    minimum: min,
    maximum: max,
    pattern: `^\\s*${digits}\\s*$`,
  });
const ID_MAX = 999_999_999_999_999;

/** A field that must be there: its absence answers `missing`, then its checks run in order. */
function need<K extends string, T>(name: K, missing: string, ...checks: Check[]) {
  const [only, ...more] = checks;
  const field = Type.Unsafe<T>(only && more.length === 0 ? only : { allOf: checks });
  return Type.Object({ [name]: field } as Record<K, TUnsafe<T>>, { errorMessage: missing });
}

/** A field that may be left out (or sent null or empty); when given, it must be an id. */
function maybeId<K extends string>(name: K, invalid: string) {
  const field = Type.Unsafe<IdValue | null>(
    refuse(invalid, {
      type: ['integer', 'string', 'null'],
      minimum: 0,
      maximum: ID_MAX,
      pattern: '^(?:\\s*\\d{1,15}\\s*)?$',
    }),
  );
  return Type.Object({ [name]: Type.Optional(field) } as Record<K, TOptional<TUnsafe<IdValue | null>>>);
}

/** An id field: absent, null or empty answers `missing`; anything but a whole number, `invalid`. */
const id = <K extends string>(name: K, missing: string, invalid: string) =>
  need<K, IdValue>(name, missing, given(missing), whole(invalid, '\\d{1,15}', 0, ID_MAX));

/** An optional page parameter of a query: empty means the default. */
function page<K extends string>(name: K, message: string, value: string) {
  const field = Type.Unsafe<string>(
    refuse(message, { type: 'string', pattern: `^(?:\\s*(?=\\d{1,6}\\s*$)0*(?:${value})\\s*)?$` }),
  );
  return Type.Object({ [name]: Type.Optional(field) } as Record<K, TOptional<TUnsafe<string>>>);
}

type AllOf<T extends TSchema[]> = T extends [infer H extends TSchema, ...infer R extends TSchema[]]
  ? Static<H> & AllOf<R>
  : unknown;

/** An input: its steps in the order they are checked; anything but a JSON object is refused first. */
const input = <T extends TObject[]>(...steps: [...T]) =>
  Type.Unsafe<AllOf<T>>({ type: 'object', allOf: steps, errorMessage: '请求数据格式错误' });

// ---- the inputs ------------------------------------------------------------------------

const phone = need<'phone', IdValue>(
  'phone',
  '请输入手机号',
  filled('请输入手机号', true),
  whole('手机号格式不正确', '1[3-9]\\d{9}', 13_000_000_000, 19_999_999_999),
);

export const SendCode = input(phone);

export const PhoneCodeLogin = input(
  phone,
  need<'code', IdValue>(
    'code',
    '请输入验证码',
    filled('请输入验证码', true),
    whole('验证码为4位数字', '\\d{4}', 1000, 9999),
  ),
);

// A name is read with the spaces around it trimmed: 1 to 10 characters, no control characters.
const TRIMMED_UP_TO_10 = '^\\s*\\S(?:[\\s\\S]{0,8}\\S)?\\s*$';
const NO_CONTROL_INSIDE = '^\\s*(?:[^\\s\\p{Cc}](?:\\P{Cc}*[^\\s\\p{Cc}])?)?\\s*$';

export const SetBaseInfo = input(
  need<'name', string>(
    'name',
    '请输入姓名',
    filled('请输入姓名'),
    refuse('姓名最多10个字', { pattern: TRIMMED_UP_TO_10 }),
    refuse('姓名包含不支持的字符', { pattern: NO_CONTROL_INSIDE }),
  ),
  need<'gender', IdValue>('gender', '请选择性别', whole('请选择性别', '[01]', 0, 1)),
  need<'templateTypeId', IdValue>(
    'templateTypeId',
    '请选择简历模板',
    refuse('请选择简历模板', {
      type: ['number', 'string'],
      not: { type: 'string', pattern: '^\\s*(?:null)?\\s*$' },
    }),
    whole('所选模板不存在，请重新选择', '\\d{1,6}', 0, 999_999),
  ),
);

const PAGE = [
  page('pageNum', '页码无效', '[1-9]\\d*'),
  page('pageSize', '每页条数无效，应为 1 到 100', '[1-9]\\d?|100'),
] as const;
export const Page = input(...PAGE);

export const TemplateList = input(...PAGE, id('typeId', '请选择模板分类', '模板分类无效'));

const conversationId = id('conversationId', '会话编号不能为空', '会话编号无效');
const moduleId = id('moduleId', '模块编号不能为空', '模块编号无效');

export const SpeechFields = input(conversationId, moduleId);

export const ModuleTextSend = input(
  conversationId,
  moduleId,
  need<'voiceDataTxt', string>(
    'voiceDataTxt',
    '请输入文字描述',
    filled('请输入文字描述'),
    refuse('文字描述最多 5000 字', { maxLength: 5000 }),
  ),
);

const conversation = id('conversation', '会话编号不能为空', '会话编号无效');
const answerId = id('answerId', '请选择要操作的回答', '回答编号无效');

export const GenerateResume = input(conversation);

export const GetAnswers = input(conversation);

export const DeleteAnswer = input(
  conversation,
  need<'kind', 'voice' | 'text'>(
    'kind',
    '回答类型不能为空',
    refuse('回答类型无效，应为 voice 或 text', { type: 'string', pattern: '^\\s*(?:voice|text)\\s*$' }),
  ),
  answerId,
);

export const Retranscribe = input(conversation, answerId);

export const SwitchTemplate = input(
  id('templateResultId', '请先生成简历', '简历编号无效'),
  id('templateTypeId', '请选择子模板', '子模板编号无效'),
  maybeId('templateId', '模板分类无效'),
  maybeId('conversationId', '会话编号无效'),
);

const resultId = id('resultId', '请先生成简历', '简历编号无效');

export const GetResume = input(resultId);

export const SaveResume = input(
  resultId,
  need<'revision', IdValue>(
    'revision',
    '缺少简历版本，请重新打开编辑页',
    given('缺少简历版本，请重新打开编辑页'),
    whole('简历版本无效，请重新打开编辑页', '\\d{1,9}', 0, 999_999_999),
  ),
  // Its content is checked by the editing rules (schema, limits, dates), each with its place.
  need<'resume', Record<string, unknown>>(
    'resume',
    '缺少简历内容',
    refuse('简历内容应为 JSON 对象', { type: 'object' }),
  ),
);

export const RestoreResume = input(resultId);

export const DownLoadResume = input(
  resultId,
  need<'type', string>(
    'type',
    '文件类型无效，应为 2（PDF）或 3（Word）',
    refuse('文件类型无效，应为 2（PDF）或 3（Word）', { type: 'string', pattern: '^\\s*[23]\\s*$' }),
  ),
);

// File addresses that cannot name a file answer as a file that is not there.
const noFile = (pattern: string) =>
  Type.Unsafe<string>({ type: 'string', pattern, errorMessage: '文件不存在', errorCode: 404 });

export const CatalogueFile = Type.Object({ file: noFile('^[a-z0-9-]+\\.[0-9a-f]{10}\\.png$') });

export const ResultFile = Type.Object({
  id: noFile('^\\d{1,15}$'),
  key: noFile('^[A-Za-z0-9_-]{16}$'),
  signature: Type.String(),
  name: noFile('\\.(?:pdf|docx|png|json)$'),
});
