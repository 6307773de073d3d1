import {
  Type,
  type TInteger,
  type TNull,
  type TObject,
  type TSchema,
  type TString,
  type TUnion,
} from '@sinclair/typebox';

interface InputSchemas {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
}

type Envelope<T extends TSchema> = TObject<{ code: TInteger; message: TString; data: TUnion<[T, TNull]> }>;

/**
 * Answer schemas: Fastify serialises by them (faster than JSON.stringify, and nothing not
 * listed here leaves the service). Refusals answer the same envelope with `data: null`.
 * `input` holds the route's input schemas (`inputs.ts`).
 */
export function answer<T extends TSchema, I extends InputSchemas = object>(
  data: T,
  input?: I,
): { schema: I & { response: { 200: Envelope<T> } } } {
  // Keyed by 200 alone: Fastify picks the response schema by status code, so a reply sent with
  // another status is not shaped by it.
  const response = {
    200: Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Union([data, Type.Null()]) }),
  };
  // `response` is spread last, so nothing in `input` can replace it.
  return { schema: { ...(input ?? ({} as I)), response } };
}

/**
 * The value may be null but the key stays required, unlike `Type.Optional`.
 */
const nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const Nothing = Type.Null();
/** Ids of new records and file addresses answer as text. */
export const Text = Type.String();

export const Token = Type.Object({ token: Type.String(), deviceToken: Type.String() });

export const UserInfo = Type.Object({
  id: Type.Integer(),
  name: nullable(Type.String()),
  gender: nullable(Type.Integer()),
  username: Type.String(),
  templateTypeId: nullable(Type.Integer()),
  vipType: Type.Integer(),
});

export const TemplateTypes = Type.Array(
  Type.Object({ id: Type.Integer(), imageFileUrl: Type.String(), typeName: Type.String() }),
);

export const Conversations = Type.Array(Type.Object({ id: Type.Integer(), memberId: Type.Integer() }));

export const Modules = Type.Array(Type.Object({ id: Type.Integer(), moduleName: Type.String() }));

/**
 * Filled by `resultJson` in the conversation routes; a field added there has to be listed here
 * too.
 */
export const Result = Type.Object({
  id: Type.Integer(),
  resultWordUrl: Type.String(),
  resultImageUrl: Type.String(),
  resultPdfUrl: Type.String(),
  conversationId: Type.Integer(),
  templateId: Type.Integer(),
  templateCategoryId: Type.Integer(),
  memberId: Type.Integer(),
});

/**
 * `list` holds one page of items while `total` counts all of them, so a page past the end is an
 * empty list with the same total.
 */
const page = <T extends TSchema>(item: T) =>
  Type.Object({
    pageNum: Type.Integer(),
    pageSize: Type.Integer(),
    totalPage: Type.Integer(),
    total: Type.Integer(),
    list: Type.Array(item),
  });

/**
 * `id` and `typeId` carry the same sub-template id, once as a number and once as text: 12 and
 * "12".
 */
export const Templates = page(
  Type.Object({
    id: Type.Integer(),
    imageFileUrl: Type.String(),
    sourceFileUrl: Type.String(),
    typeId: Type.String(),
  }),
);

/**
 * `amount` is a Number where the other figures are Integers, so fractions are kept.
 */
export const Coupons = page(
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    amount: Type.Number(),
    startTime: Type.String(),
    endTime: Type.String(),
  }),
);

export const Referrals = page(
  Type.Object({
    id: Type.Integer(),
    icon: nullable(Type.String()),
    username: Type.String(),
    gender: nullable(Type.Integer()),
    createTime: Type.String(),
    hasResult: Type.Integer(),
  }),
);

export const ResumeEdition = Type.Object({
  // The resume as stored (JSON Resume 1.0.0 with whatever sections it carries).
  resume: Type.Object({}, { additionalProperties: true }),
  edited: Type.Boolean(),
  revision: Type.Integer(),
  composedAt: Type.String(),
  editedAt: nullable(Type.String()),
});

/** The conversation's answers as "我的回答" lists them, newest first. */
export const AnswerItem = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('voice'), Type.Literal('text')]),
  createTime: Type.String(),
  text: Type.String(),
  // Seconds; null for a typed answer, or a recording whose length could not be read.
  duration: nullable(Type.Number()),
  transcript: nullable(
    Type.Object({
      state: Type.Union([
        Type.Literal('pending'),
        Type.Literal('done'),
        Type.Literal('failed'),
        Type.Literal('off'),
      ]),
      text: Type.String(),
    }),
  ),
});

export const AnswerList = Type.Array(AnswerItem);

export const Capabilities = Type.Object({ transcription: Type.Boolean() });
