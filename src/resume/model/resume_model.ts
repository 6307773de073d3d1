import { RequestTool, type CallOptions, type RequestParams } from '../../util/tool/request_tool';
import {
  describe,
  expectList,
  expectObject,
  expectOptionalText,
  DecodeError,
  isJsonObject,
  stringOr,
  textOf,
  type JsonObject,
} from '../../util/tool/json';
import { Log } from '../../util/tool/logger';
import { ApiPath } from '../../util/tool/api_paths';

export class SessionModel {
  constructor(
    readonly id: string,
    readonly memberId: string,
  ) {}
  static fromJson(json: JsonObject): SessionModel {
    return new SessionModel(textOf(json.id), textOf(json.memberId));
  }
  toJson(): JsonObject {
    return { id: this.id, memberId: this.memberId };
  }
}

export class ModuleModel {
  constructor(
    readonly id: string,
    readonly moduleName: string,
  ) {}
  static fromJson(json: JsonObject): ModuleModel {
    const name = json.moduleName;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new DecodeError('moduleName: expected text');
    }
    return new ModuleModel(textOf(json.id), name ?? '');
  }
  toJson(): JsonObject {
    return { id: this.id, moduleName: this.moduleName };
  }
}

// The ids a capture page sends with every answer; written once by the page's loads.
// An id still unset when a request is built goes out as "".
export class ResumeUploadModel {
  moduleId: string | undefined;
  conversationId: string | undefined;

  // Parts in this order: conversationId, moduleId, file.
  voiceForm(file: Blob, fileName: string): FormData {
    const form = new FormData();
    form.append('conversationId', this.conversationId ?? '');
    form.append('moduleId', this.moduleId ?? '');
    form.append('file', new File([file], fileName, { type: file.type }), fileName);
    return form;
  }

  textBody(text: string): JsonObject {
    return { conversationId: this.conversationId ?? '', moduleId: this.moduleId ?? '', voiceDataTxt: text };
  }

  // The service names this member "conversation", not "conversationId".
  generateBody(): JsonObject {
    return { conversation: this.conversationId ?? '' };
  }
}

const RANDOM_RANGE = 10_000_000;

// A whole number 0..9,999,999 from the secure random source. Draws above the largest
// multiple of the range are thrown away so every value is equally likely.
export function secureRandomName(
  fill: (array: Uint32Array<ArrayBuffer>) => Uint32Array = (a) => crypto.getRandomValues(a),
): number {
  const limit = Math.floor(0x1_0000_0000 / RANDOM_RANGE) * RANDOM_RANGE;
  const buf = new Uint32Array(1);
  for (;;) {
    const x = fill(buf)[0] ?? 0;
    if (x < limit) return x % RANDOM_RANGE;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

// "yyyy-MM-dd HH:mm:ss/<random>.mp4" in local time; the space, colons and slash stay as they are.
export function voiceUploadFileName(now: Date, random: number): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `${date} ${time}/${random}.mp4`;
}

// One generated result. Every field is the text form of the service member ("null" when missing).
export class MyResumeModel {
  constructor(
    public id: string,
    public resultWordUrl: string,
    public resultImageUrl: string,
    public resultPdfUrl: string,
    public conversationId: string,
    // The catalogue type of the rendered sub-template ("null" when the service does not say).
    public templateCategoryId = 'null',
  ) {}
  static fromJson(json: JsonObject): MyResumeModel {
    return new MyResumeModel(
      textOf(json.id),
      textOf(json.resultWordUrl),
      textOf(json.resultImageUrl),
      textOf(json.resultPdfUrl),
      textOf(json.conversationId),
      textOf(json.templateCategoryId),
    );
  }
  toJson(): JsonObject {
    return {
      id: this.id,
      resultWordUrl: this.resultWordUrl,
      resultImageUrl: this.resultImageUrl,
      resultPdfUrl: this.resultPdfUrl,
      conversationId: this.conversationId,
    };
  }
}

export class SubTemplateModel {
  constructor(
    readonly imageFileUrl: string,
    readonly typeId: string,
  ) {}
  static fromJson(json: JsonObject): SubTemplateModel {
    return new SubTemplateModel(textOf(json.imageFileUrl), textOf(json.typeId));
  }
  toJson(): JsonObject {
    return { imageFileUrl: this.imageFileUrl, typeId: this.typeId };
  }
}

export type TranscriptState = 'pending' | 'done' | 'failed' | 'off';

// One answer of the conversation as "我的回答" lists it.
export class AnswerModel {
  constructor(
    readonly id: string,
    readonly kind: 'voice' | 'text',
    readonly createTime: string,
    readonly text: string,
    // Seconds; undefined when unknown (and for a typed answer).
    readonly duration: number | undefined,
    readonly transcript: { state: TranscriptState; text: string } | undefined,
  ) {}

  static fromJson(json: JsonObject): AnswerModel {
    const kind = json.kind === 'voice' ? 'voice' : 'text';
    const t = isJsonObject(json.transcript) ? json.transcript : undefined;
    const states: readonly string[] = ['pending', 'done', 'failed', 'off'];
    const state =
      typeof t?.state === 'string' && states.includes(t.state) ? (t.state as TranscriptState) : 'failed';
    return new AnswerModel(
      textOf(json.id),
      kind,
      stringOr(json.createTime, ''),
      stringOr(json.text, ''),
      typeof json.duration === 'number' && Number.isFinite(json.duration) ? json.duration : undefined,
      kind === 'voice' ? { state, text: stringOr(t?.text, '') } : undefined,
    );
  }

  // A recording whose words did not reach the service: not transcribed, failed, still at it,
  // or heard as nothing.
  get leftOut(): boolean {
    return this.kind === 'voice' && (this.transcript?.state !== 'done' || this.transcript.text.trim() === '');
  }
}

// A file address as the service answers it: absent or null when there is no file.
export type FileAddress = string | null | undefined;

// What an upload or a generation request answers: a text, or nothing.
export type ConversationAnswer = string | null | undefined;

function decodeList<T>(data: unknown, what: string, decode: (json: JsonObject) => T): T[] {
  return expectList(data, what).map((item, i) => decode(expectObject(item, `${what}[${i}]`)));
}

export class ResumeModel {
  // --- conversation ---

  // The two loads take the screen's `signal`: a screen that has gone gets no answer. Their
  // overlay is shown with the tab pages' start and kept: the catalogue's answer ends it,
  // whichever comes first.
  static getSessionList(callback: (list: SessionModel[]) => void, options: CallOptions = {}): void {
    RequestTool.getRequest(
      ApiPath.conversations,
      (data) => {
        const list = decodeList(data, 'conversations', (j) => SessionModel.fromJson(j));
        Log.d(`模版大分类列表：${describe(list.map((s) => s.toJson()))}`);
        callback(list);
      },
      { ...options, loading: options.loading ?? 'keep' },
    );
  }

  static getModuleList(callback: (list: ModuleModel[]) => void, options: CallOptions = {}): void {
    RequestTool.getRequest(
      ApiPath.modules,
      (data) => {
        const list = decodeList(data, 'modules', (j) => ModuleModel.fromJson(j));
        Log.d(`模块列表：${describe(list.map((m) => m.toJson()))}`);
        callback(list);
      },
      { ...options, loading: options.loading ?? 'keep' },
    );
  }

  // The answers' data is a text or nothing; any other data reaches no callback (logged only).
  static uploadVoiceFile(
    form: FormData,
    callback: (answer: ConversationAnswer) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.moduleSpeech,
      form,
      (data) => callback(expectOptionalText(data, 'moduleSpeech')),
      options,
    );
  }

  // The service's data is not looked at.
  static submitTextResume(params: JsonObject, callback: () => void, options: CallOptions = {}): void {
    RequestTool.postRequest(ApiPath.moduleText, params, () => callback(), options);
  }

  static submitVoiceResume(
    params: JsonObject,
    callback: (answer: ConversationAnswer) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.generateResume,
      params,
      (data) => callback(expectOptionalText(data, 'generateResume')),
      options,
    );
  }

  // --- results ---

  static getSubTemplateResumeList(
    params: RequestParams,
    callback: (list: SubTemplateModel[]) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.getRequest(
      ApiPath.templates,
      (data) => {
        const list = decodeList(expectObject(data, 'templateList').list, 'templateList.list', (j) =>
          SubTemplateModel.fromJson(j),
        );
        Log.d(`子模版分类列表：${describe(list.map((s) => s.toJson()))}`);
        callback(list);
      },
      { ...options, loading: options.loading ?? 'none', requestParam: params },
    );
  }

  static changeSubTemplateResume(
    params: JsonObject,
    callback: (result: MyResumeModel) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.switchTemplate,
      params,
      (data) => {
        const result = MyResumeModel.fromJson(expectObject(data, 'switchTemplate'));
        Log.d(`切换简历返回列表：${describe(result.toJson())}`);
        callback(result);
      },
      options,
    );
  }

  // The file's address; an answer that is not a text (or none) reaches no one.
  static getTemplateFile(
    params: RequestParams,
    callback: (address: FileAddress) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.getRequest(
      ApiPath.downloadResume,
      (data) => callback(expectOptionalText(data, 'downLoadResume')),
      { ...options, loading: options.loading ?? 'show', requestParam: params },
    );
  }

  // --- my answers ---

  static getAnswers(
    conversation: string,
    callback: (list: AnswerModel[]) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.getRequest(
      ApiPath.answers,
      (data) => callback(decodeList(data, 'answers', (j) => AnswerModel.fromJson(j))),
      { ...options, loading: options.loading ?? 'none', requestParam: { conversation } },
    );
  }

  static deleteAnswer(
    answer: AnswerModel,
    conversation: string,
    callback: () => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.deleteAnswer,
      { conversation, kind: answer.kind, answerId: answer.id },
      () => callback(),
      options,
    );
  }

  static retranscribe(
    answer: AnswerModel,
    conversation: string,
    callback: (answer: AnswerModel) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.retranscribe,
      { conversation, answerId: answer.id },
      (data) => callback(AnswerModel.fromJson(expectObject(data, 'retranscribe'))),
      options,
    );
  }

  // Whether spoken answers are transcribed (and so can reach a resume).
  static getCapabilities(
    callback: (caps: { transcription: boolean }) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.getRequest(
      ApiPath.capabilities,
      (data) => callback({ transcription: expectObject(data, 'capabilities').transcription === true }),
      { ...options, loading: options.loading ?? 'none' },
    );
  }

  // The user's latest generated result, or undefined when there is none yet.
  static getLatestResult(
    callback: (result: MyResumeModel | undefined) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.getRequest(
      ApiPath.latestResult,
      (data) => {
        callback(
          data === null || data === undefined
            ? undefined
            : MyResumeModel.fromJson(expectObject(data, 'latest')),
        );
      },
      { ...options, loading: options.loading ?? 'none' },
    );
  }
}
