/*
 * Connects a member's resume work to HTTP: answers come in by voice or text, a resume is generated
 * from a conversation, and the result is then shown, edited, moved to another template or
 * downloaded. Most handlers follow one path: the schema has already checked the input, ids become
 * numbers, a service from `ctx` does the work for `req.member`, and `ok` wraps what it returns.
 * The recording upload differs, because its fields exist only after the multipart body is parsed,
 * so it calls `checked` itself. Results leave through `resultJson`, which gives addresses of files
 * and not their bytes.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { memberRoutes, type Member } from '../auth';
import { findSubTemplate, findType, MODULES } from '../catalogue';
import { baseUrl, pageOf, pageOfList, type Ctx } from '../context';
import { editedResume } from '../edited_resume';
import { bad, notFound, ok } from '../envelope';
import { pictures } from '../render/pictures';
import type { ResultRow } from '../results';
import {
  answer,
  AnswerItem,
  AnswerList,
  Capabilities,
  Conversations,
  Modules,
  Nothing,
  Result,
  ResumeEdition,
  Templates,
  Text,
} from './answers';
import {
  checked,
  DeleteAnswer,
  DownLoadResume,
  GetAnswers,
  Retranscribe,
  GenerateResume,
  GetResume,
  RestoreResume,
  SaveResume,
  ModuleTextSend,
  SpeechFields,
  SwitchTemplate,
  TemplateList,
  type IdValue,
  type Inputs,
} from './inputs';

/** Errors the multipart plugin raises for its limits: answered by the error handler as they are. */
function isMultipartLimit(e: unknown): boolean {
  // Anything can be thrown, so the value is read as possibly null and the code as possibly not
  // text. A code such as FST_REQ_FILE_TOO_LARGE matches the prefix.
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('FST_');
}

export function conversationRoutes(ctx: Ctx): FastifyPluginCallback {
  const { accounts, opts, results, uploads, answers } = ctx;

  const conversationOf = (m: Member): Promise<number> => uploads.conversationOf(m);
  // Takes the id as the client sent it, number or text; the number it resolves to is what the
  // answer and generate calls receive.
  const ownConversation = (m: Member, v: IdValue): Promise<number> => uploads.ownConversation(m, v);

  // Maps a database row to the `Result` schema. A field added here must be added to that schema
  // too, or the serialiser drops it.
  const resultJson = (req: FastifyRequest, r: ResultRow) => {
    const base = baseUrl(req, opts);
    return {
      id: r.id,
      resultWordUrl: base + results.filePath(r, 'docx'),
      resultImageUrl: base + results.filePath(r, 'png'),
      resultPdfUrl: base + results.filePath(r, 'pdf'),
      conversationId: r.conversation_id,
      templateId: r.template_id,
      // The catalogue type the shown sub-template belongs to ("templateId" is the sub-template).
      templateCategoryId: r.template_type_id,
      memberId: r.member_id,
    };
  };

  return memberRoutes(accounts, (plain, _opts, done) => {
    // Changes types only: `req.body` and `req.query` take the type of each route's schema.
    const app = plain.withTypeProvider<Inputs>();
    app.get('/getConversations', answer(Conversations), async (req) => {
      const m = req.member;
      return ok([{ id: await conversationOf(m), memberId: m.id }]);
    });

    app.get('/getModuleList', answer(Modules), () => {
      return ok(MODULES.map((x) => ({ id: x.id, moduleName: x.moduleName })));
    });

    app.post('/moduleSpeech', answer(Text), async (req) => {
      const m = req.member;
      if (!req.isMultipart()) throw bad('请以 multipart/form-data 格式上传录音');
      const fields: Record<string, string> = {};
      let file: { data: Buffer; name: string; mime: string } | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // Each file part is read to its end, even under another field name, because the parser
            // does not move on while a file stream is unread. If `file` is sent twice, the last
            // one wins.
            const data = await part.toBuffer();
            if (part.fieldname === 'file') file = { data, name: part.filename, mime: part.mimetype };
          } else {
            fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
          }
        }
      } catch (e) {
        // The multipart parser's own complaints (cut bodies, broken part headers) are the client's.
        if (isMultipartLimit(e)) throw e;
        throw bad('上传数据格式错误，请重新上传');
      }
      // Runs after the loop, so the fields may come before or after the recording. A failure
      // throws an error carrying `validation`. A missing recording is not refused here: `file`
      // goes on as undefined.
      const given = checked(SpeechFields, fields);
      return ok(String(await uploads.addSpoken(m, given, file, req.log)));
    });

    app.post('/moduleTextSend', answer(Text, { body: ModuleTextSend }), async (req) => {
      // The text is passed on as received: the schema requires a non-blank character and at most
      // 5000 characters, but trims nothing.
      return ok(String(await uploads.addTyped(req.member, req.body, req.body.voiceDataTxt)));
    });

    app.post('/generateResume', answer(Text, { body: GenerateResume }), async (req) => {
      const m = req.member;
      const conversationId = await ownConversation(m, req.body.conversation);
      const { result } = await results.generate(m, conversationId);
      return ok(String(result.id));
    });

    app.get('/getAnswers', answer(AnswerList, { querystring: GetAnswers }), async (req) => {
      const m = req.member;
      return ok(await answers.list(m, await ownConversation(m, req.query.conversation)));
    });

    app.post('/deleteAnswer', answer(Nothing, { body: DeleteAnswer }), async (req) => {
      const m = req.member;
      const b = req.body;
      // The schema lets through only the two words with optional spaces around them, so " voice "
      // becomes voice and whatever remains is text.
      const kind = b.kind.trim() === 'voice' ? 'voice' : 'text';
      await answers.remove(m, await ownConversation(m, b.conversation), kind, Number(b.answerId));
      return ok(null);
    });

    app.post('/retranscribe', answer(AnswerItem, { body: Retranscribe }), async (req) => {
      const m = req.member;
      const b = req.body;
      return ok(await answers.retranscribe(m, await ownConversation(m, b.conversation), Number(b.answerId)));
    });

    app.get('/getCapabilities', answer(Capabilities), () => {
      return ok({ transcription: answers.transcription });
    });

    app.get('/getLatestResult', answer(Result), async (req) => {
      const m = req.member;
      const r = await results.latest(m);
      // A member without a result gets a success answer with null data, not a 404.
      return ok(r ? resultJson(req, r) : null);
    });

    app.get('/getTemplateList', answer(Templates, { querystring: TemplateList }), (req) => {
      const q = req.query;
      const p = pageOf(q);
      const type = findType(Number(q.typeId));
      if (!type) throw notFound('模板分类不存在');
      const base = baseUrl(req, opts);
      const pics = pictures();
      // Pages are cut in memory: offset 10 with page size 10 takes indexes 10 to 19. An offset
      // past the end gives an empty list, while the total still counts all sub-templates.
      const list = type.subTemplates.slice(p.offset, p.offset + p.pageSize).map((s) => ({
        id: s.id,
        imageFileUrl: `${base}/files/catalogue/${pics.subImage.get(s.id) ?? ''}`,
        sourceFileUrl: `${base}/files/catalogue/${pics.subSource.get(s.id) ?? ''}`,
        typeId: String(s.id),
      }));
      return ok(pageOfList(list, type.subTemplates.length, p));
    });

    app.post('/switchTemplate', answer(Result, { body: SwitchTemplate }), async (req) => {
      const m = req.member;
      const b = req.body;
      const r = await results.get(m, Number(b.templateResultId));
      // In this request `templateTypeId` holds the sub-template's id and `templateId` the
      // catalogue type's, unlike in the answer, where `templateId` is the sub-template.
      const found = findSubTemplate(Number(b.templateTypeId));
      if (!found) throw notFound('子模板不存在');
      // Both may be left out, null or empty.
      const given = (v: IdValue | null | undefined) => v !== undefined && v !== null && v !== '';
      // The `given` test has to come first: `Number(null)` and `Number('')` are both 0, so a field
      // left blank would be compared as id 0 and refused.
      if (given(b.templateId) && Number(b.templateId) !== found.type.id)
        throw bad('子模板不属于所选模板分类');
      if (given(b.conversationId) && Number(b.conversationId) !== r.conversation_id)
        throw bad('会话与简历不匹配');
      return ok(resultJson(req, await results.switchTo(m, r, found.sub.id)));
    });

    app.get('/getResume', answer(ResumeEdition, { querystring: GetResume }), async (req) => {
      return ok(await results.edition(req.member, Number(req.query.resultId)));
    });

    app.post('/saveResume', answer(Result, { body: SaveResume }), async (req) => {
      const m = req.member;
      const b = req.body;
      const resultId = Number(b.resultId);
      // Another member's or a deleted result is refused before the content is looked at.
      await results.get(m, resultId);
      // The request schema proves only that `resume` is a JSON object; its content is checked
      // here, before anything is saved.
      const resume = editedResume(b.resume);
      return ok(resultJson(req, await results.saveEdit(m, resultId, Number(b.revision), resume)));
    });

    app.post('/restoreResume', answer(Result, { body: RestoreResume }), async (req) => {
      return ok(resultJson(req, await results.restore(req.member, Number(req.body.resultId))));
    });

    app.get('/downLoadResume', answer(Text, { querystring: DownLoadResume }), async (req) => {
      const m = req.member;
      const q = req.query;
      const r = await results.withFiles(m, Number(q.resultId));
      // The schema admits only 2 or 3, so whatever is not 2 means Word.
      return ok(baseUrl(req, opts) + results.filePath(r, q.type.trim() === '2' ? 'pdf' : 'docx'));
    });
    // Tells Fastify the plugin has finished registering; startup waits for it.
    done();
  });
}
