import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { memberRoutes, type Member } from '../auth';
import { findSubTemplate, findType, MODULES } from '../catalogue';
import { baseUrl, body, idOf, pageOf, pageOfList, query, type Ctx } from '../context';
import { localTime } from '../db';
import { bad, notFound, ok } from '../envelope';
import { inspectAudio, MediaError } from '../media';
import { pictures } from '../render/pictures';
import type { ResultRow } from '../results';
import { answer, Conversations, Modules, Result, Templates, Text } from './answers';

/** Errors the multipart plugin raises for its limits: answered by the error handler as they are. */
function isMultipartLimit(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('FST_');
}

const MAX_TEXT = 5000;

export function conversationRoutes(ctx: Ctx): FastifyPluginCallback {
  const { store, files, accounts, opts, results, quota, transcriptions } = ctx;

  const conversationOf = (m: Member): Promise<number> => store.conversations.of(m.id, localTime());

  const ownConversation = async (m: Member, v: unknown): Promise<number> => {
    if (v === undefined || v === null || v === '') throw bad('会话编号不能为空');
    const id = idOf(v, '会话编号');
    if (id !== (await conversationOf(m))) throw notFound('会话不存在');
    return id;
  };

  const moduleOf = (v: unknown): number => {
    if (v === undefined || v === null || v === '') throw bad('模块编号不能为空');
    const id = idOf(v, '模块编号');
    if (!MODULES.some((x) => x.id === id)) throw notFound('模块不存在');
    return id;
  };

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

  return memberRoutes(accounts, (app, _opts, done) => {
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
      const conversationId = await ownConversation(m, fields.conversationId);
      const moduleId = moduleOf(fields.moduleId);
      if (!file) throw bad('缺少录音文件');
      let info;
      try {
        info = inspectAudio(file.data);
      } catch (e) {
        if (e instanceof MediaError) throw bad(e.message);
        throw e;
      }
      await quota.upload(m.id, conversationId, file.data.length);
      const ext = info.container === 'mp4' ? 'mp4' : info.container;
      const rel = path.posix.join(
        'uploads',
        String(m.id),
        `${crypto.randomBytes(12).toString('hex')}.${ext}`,
      );
      await files.put(rel, file.data);
      try {
        const id = await store.uploads.add({
          memberId: m.id,
          conversationId,
          moduleId,
          storedPath: rel,
          clientFileName: file.name.slice(0, 255),
          size: file.data.length,
          mime: file.mime.slice(0, 100),
          container: info.container,
          codec: info.codec,
          durationMs: info.durationMs,
          createdAt: localTime(),
          transcriptState: transcriptions.initialState(),
        });
        // In the background: the upload's answer does not wait for the engine.
        transcriptions
          .start({ id, storedPath: rel, container: info.container, transcriptState: 'pending' })
          .catch((err: unknown) => {
            req.log.error({ err }, 'transcription failed');
          });
        return ok(String(id));
      } catch (e) {
        await files.remove(rel);
        throw e;
      }
    });

    // The text page tells the user their resume request was submitted, so a typed answer
    // also renders a fresh result once the member's base information is there.
    app.post('/moduleTextSend', answer(Text), async (req) => {
      const m = req.member;
      const b = body(req);
      const conversationId = await ownConversation(m, b.conversationId);
      const moduleId = moduleOf(b.moduleId);
      const text = b.voiceDataTxt;
      if (typeof text !== 'string' || text.trim() === '') throw bad('请输入文字描述');
      if (Array.from(text).length > MAX_TEXT) throw bad(`文字描述最多 ${MAX_TEXT} 字`);
      if (m.name !== null && m.gender !== null && m.template_type_id !== null) {
        const { answerId } = await results.generate(m, conversationId, { moduleId, text });
        return ok(String(answerId));
      }
      await quota.hourly(m.id, 'answer');
      const id = await store.tx(async (s) => {
        await s.events.add(m.id, 'answer', opts.now());
        return s.answers.add(m.id, conversationId, moduleId, text, localTime());
      });
      return ok(String(id));
    });

    app.post('/generateResume', answer(Text), async (req) => {
      const m = req.member;
      const conversationId = await ownConversation(m, body(req).conversation);
      const { result } = await results.generate(m, conversationId);
      return ok(String(result.id));
    });

    app.get('/getLatestResult', answer(Result), async (req) => {
      const m = req.member;
      const r = await results.latest(m);
      return ok(r ? resultJson(req, r) : null);
    });

    app.get('/getTemplateList', answer(Templates), (req) => {
      const q = query(req);
      const p = pageOf(q);
      if (q.typeId === undefined || q.typeId === '') throw bad('请选择模板分类');
      const type = findType(idOf(q.typeId, '模板分类'));
      if (!type) throw notFound('模板分类不存在');
      const base = baseUrl(req, opts);
      const pics = pictures();
      const list = type.subTemplates.slice(p.offset, p.offset + p.pageSize).map((s) => ({
        id: s.id,
        imageFileUrl: `${base}/files/catalogue/${pics.subImage.get(s.id) ?? ''}`,
        sourceFileUrl: `${base}/files/catalogue/${pics.subSource.get(s.id) ?? ''}`,
        typeId: String(s.id),
      }));
      return ok(pageOfList(list, type.subTemplates.length, p));
    });

    app.post('/switchTemplate', answer(Result), async (req) => {
      const m = req.member;
      const b = body(req);
      if (b.templateResultId === undefined || b.templateResultId === null || b.templateResultId === '') {
        throw bad('请先生成简历');
      }
      const r = await results.get(m, idOf(b.templateResultId, '简历编号'));
      if (b.templateTypeId === undefined || b.templateTypeId === null || b.templateTypeId === '')
        throw bad('请选择子模板');
      const found = findSubTemplate(idOf(b.templateTypeId, '子模板编号'));
      if (!found) throw notFound('子模板不存在');
      const typeGiven = b.templateId !== undefined && b.templateId !== null && b.templateId !== '';
      if (typeGiven && idOf(b.templateId, '模板分类') !== found.type.id)
        throw bad('子模板不属于所选模板分类');
      const convGiven =
        b.conversationId !== undefined && b.conversationId !== null && b.conversationId !== '';
      if (convGiven && idOf(b.conversationId, '会话编号') !== r.conversation_id)
        throw bad('会话与简历不匹配');
      return ok(resultJson(req, await results.switchTo(m, r, found.sub.id)));
    });

    app.get('/downLoadResume', answer(Text), async (req) => {
      const m = req.member;
      const q = query(req);
      if (q.resultId === undefined || q.resultId === '') throw bad('请先生成简历');
      const r = await results.get(m, idOf(q.resultId, '简历编号'));
      const type = typeof q.type === 'string' ? q.type.trim() : '';
      if (type === '2') return ok(baseUrl(req, opts) + results.filePath(r, 'pdf'));
      if (type === '3') return ok(baseUrl(req, opts) + results.filePath(r, 'docx'));
      throw bad('文件类型无效，应为 2（PDF）或 3（Word）');
    });
    done();
  });
}
