import crypto from 'node:crypto';
import { findSubTemplate, findType, type SubTemplate, type TemplateType } from './catalogue';
import { localTime } from './db';
import { bad, BizError, notFound } from './envelope';
import { withoutBidi } from './names';
import type { Member } from './auth';
import {
  composeResume,
  taglineOf,
  validateResume,
  type Answer,
  type ComposeInput,
  type Resume,
} from './compose';
import type { AsyncComposer } from './engines/chat_composer';
import type { ResumeDoc, Truncation } from './render';
import type { FileStore } from './files';
import type { Leases } from './leases';
import type { QuotaCheck } from './quotas';
import { PerMember, type RenderPool } from './render/pool';
import type { FileSigner } from './signing';
import type { ResultRow, Store } from './store';
import type { Sweeper } from './sweeper';
import type { Transcriptions } from './transcription';

export type { ResultRow } from './store';

/** What `getResume` answers. */
export interface Edition {
  resume: Resume;
  edited: boolean;
  revision: number;
  composedAt: string;
  editedAt: string | null;
}

interface RenderPlan {
  resume: Resume;
  found: { type: TemplateType; sub: SubTemplate };
  /** Stores the new render inside the transaction; false when the result moved on meanwhile. */
  commit: (s: Store, next: Pick<ResultRow, 'file_key' | 'file_base'>, at: string) => Promise<boolean>;
}

/** A save made from a revision that is no longer the result's. */
const stale = () => new BizError(409, '简历已在其他设备修改，请重新打开');

export type FileKind = 'pdf' | 'docx' | 'png' | 'json';

export const DISK_NAME: Record<FileKind, string> = {
  pdf: 'resume.pdf',
  docx: 'resume.docx',
  png: 'preview.png',
  json: 'resume.json',
};

/** The embedded composer as an asynchronous one, the shape the model composer has. */
export const embeddedComposer: AsyncComposer = (input) => Promise.resolve(composeResume(input));

/** Times in the answer rows are local wall-clock text. */
const dateOf = (local: string): Date => new Date(local.replace(' ', 'T'));

/** A resume that passed the JSON Resume schema and our renderers' checks; throws otherwise. */
export function validated(value: unknown): Resume {
  const checked = validateResume(value);
  // The errors name paths only, never the person's text.
  if (!checked.ok) throw new Error(`resume does not validate: ${checked.errors.slice(0, 3).join('; ')}`);
  return checked.resume;
}

/**
 * Where a print longer than its pages was cut, kept with the resume (which keeps everything)
 * and never printed; a print that was not cut removes an earlier note.
 */
function noteCut(resume: Resume, truncated: Truncation | undefined): void {
  if (truncated) resume.meta = { ...resume.meta, truncated };
  else if (resume.meta) {
    delete resume.meta.truncated;
    if (Object.keys(resume.meta).length === 0) delete resume.meta;
  }
}

/** A name safe as the last part of an address and as a downloaded file's name. */
function fileBase(name: string): string {
  const clean = withoutBidi(name)
    .replace(/[\\/:*?"<>|#%&+;=\s\p{Cc}]/gu, '_')
    .replace(/^\.+/, '_');
  return `简历-${clean || '未命名'}`;
}

/** A typed answer that is stored together with the result it renders, or not at all. */
export interface PendingAnswer {
  moduleId: number;
  text: string;
}

export interface ResultsDeps {
  pool: RenderPool;
  signer: FileSigner;
  quota: QuotaCheck;
  sweeper: Sweeper;
  now: () => number;
  leases: Leases;
}

/** A render's claim, renewed while it runs, and how long another machine's one is waited for. */
const RENDER_LEASE = {
  // A machine that dies holding it holds up its member's next render this long at most.
  ttlMs: 10_000,
  waitMs: 60_000,
  busy: () => new BizError(429, '简历正在生成中，请稍候再试'),
};

export class Results {
  private readonly perMember = new PerMember();

  constructor(
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly transcriptions: Transcriptions,
    private readonly deps: ResultsDeps,
    private readonly compose: AsyncComposer = embeddedComposer,
    /** Wraps every render (timing, in-flight count). */
    private readonly timed: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
  ) {}

  /** One render per member at a time: in line in this process, then across every machine. */
  private oneAtATime<T>(member: Member, work: () => Promise<T>): Promise<T> {
    return this.perMember.run(member.id, () =>
      this.deps.leases.hold(`render:${member.id}`, RENDER_LEASE, work),
    );
  }

  /** A render's folder; named by its random key alone, so files exist before the row that names them. */
  private dir(key: string): string {
    return `results/${key}`;
  }

  /** Public path of one of a result's files, under /files, signed for a while. */
  filePath(r: ResultRow, kind: FileKind): string {
    const name = encodeURIComponent(`${r.file_base}.${kind}`);
    return `/files/results/${r.id}/${r.file_key}/${this.deps.signer.segment(r.id, r.file_key)}/${name}`;
  }

  async get(member: Member, resultId: number): Promise<ResultRow> {
    const r = await this.store.results.ofMember(member.id, resultId);
    if (!r) throw notFound('简历不存在');
    return r;
  }

  /** A result whose files are still there: one a newer result replaced answers an envelope, not an address that 404s. */
  async withFiles(member: Member, resultId: number): Promise<ResultRow> {
    const r = await this.get(member, resultId);
    if (await this.store.results.replaced(r.id)) {
      throw notFound('这份简历已被新生成的简历替换，请重新打开“我的简历”');
    }
    return r;
  }

  latest(member: Member): Promise<ResultRow | undefined> {
    return this.store.results.latest(member.id);
  }

  /**
   * The conversation as the composer reads it: typed answers and readable transcripts in the
   * order they were given. Waits a bounded time for transcripts still being made.
   */
  private async input(
    member: Member,
    conversationId: number,
    type: TemplateType,
    pending?: PendingAnswer,
  ): Promise<ComposeInput> {
    const typed = await this.store.answers.list(member.id, conversationId);
    const given = typed.map((t) => ({ ...t, id: `answer:${t.id}` }));
    if (pending) given.push({ id: 'answer:new', text: pending.text, createdAt: localTime(this.deps.now()) });
    let spoken = await this.store.uploads.list(member.id, conversationId);
    if (this.transcriptions.enabled && spoken.some((u) => u.transcriptState !== 'done')) {
      await this.transcriptions.settle(
        spoken.map((u) => ({
          id: u.id,
          storedPath: u.storedPath,
          container: u.container as 'mp4' | 'webm' | 'ogg',
          transcriptState: u.transcriptState,
        })),
      );
      spoken = await this.store.uploads.list(member.id, conversationId);
    }
    if (given.length === 0 && spoken.length === 0) throw bad('还没有任何回答，请先录音或输入文字');
    const answers: (Answer & { local: string })[] = [
      ...given.map((t) => ({ id: t.id, text: t.text, source: 'typed' as const, local: t.createdAt })),
      ...spoken.flatMap((u) =>
        u.transcriptState === 'done' && u.transcript?.trim()
          ? [{ id: `upload:${u.id}`, text: u.transcript, source: 'spoken' as const, local: u.createdAt }]
          : [],
      ),
    ]
      .map((a) => ({ ...a, at: dateOf(a.local) }))
      .sort((a, b) => a.local.localeCompare(b.local));
    if (answers.length === 0) {
      throw bad(
        !this.transcriptions.enabled
          ? '语音回答需要语音转文字服务，当前服务未开启；请改用文字输入'
          : spoken.every((u) => u.transcriptState === 'done')
            ? '没有从录音中听出文字，请靠近麦克风重新录音，或改用文字输入'
            : '录音暂时无法转成文字，请稍后再试，或改用文字输入',
      );
    }
    return {
      name: withoutBidi(member.name ?? ''),
      gender: member.gender,
      phone: member.phone,
      templateTypeName: type.typeName,
      answers: this.deps.quota.bounded(answers).map(({ id, text, source, at }) => ({ id, text, source, at })),
    };
  }

  /** Composes the conversation into a resume that validates. */
  private async composed(
    member: Member,
    conversationId: number,
    type: TemplateType,
    pending?: PendingAnswer,
  ): Promise<Resume> {
    return validated(await this.compose(await this.input(member, conversationId, type, pending)));
  }

  private async write(
    resume: Resume,
    member: Member,
    type: TemplateType,
    sub: SubTemplate,
    dir: string,
  ): Promise<void> {
    const genderText = member.gender === 1 ? '男' : member.gender === 0 ? '女' : undefined;
    const tagline = taglineOf(resume, new Date(this.deps.now()));
    const doc: ResumeDoc = {
      resume,
      typeId: type.id,
      ...(genderText ? { genderText } : {}),
      ...(tagline ? { tagline } : {}),
    };
    // Off the event loop, in the render pool.
    return this.timed(async () => {
      const { pdf, docx, png, truncated } = await this.deps.pool.run({
        doc,
        style: { layout: sub.layout, palette: sub.palette },
      });
      noteCut(resume, truncated);
      // Every write has ended before a failure is reported: the folder removed after it must
      // not be made again by a write still under way.
      const written = await Promise.allSettled([
        this.files.put(`${dir}/${DISK_NAME.pdf}`, Buffer.from(pdf)),
        this.files.put(`${dir}/${DISK_NAME.docx}`, Buffer.from(docx)),
        this.files.put(`${dir}/${DISK_NAME.png}`, Buffer.from(png)),
        this.files.put(`${dir}/${DISK_NAME.json}`, JSON.stringify(resume, null, 2)),
      ]);
      for (const w of written) if (w.status === 'rejected') throw w.reason;
    });
  }

  /**
   * Renders a new result from the member's base information and answers, in the type's first
   * sub-template. A typed answer given here is stored with the result, or not at all: a render
   * that fails leaves nothing a retry would duplicate.
   */
  generate(
    member: Member,
    conversationId: number,
    answer?: PendingAnswer,
  ): Promise<{ result: ResultRow; answerId: number | undefined }> {
    return this.oneAtATime(member, () => this.generateNow(member, conversationId, answer));
  }

  private async generateNow(
    member: Member,
    conversationId: number,
    answer: PendingAnswer | undefined,
  ): Promise<{ result: ResultRow; answerId: number | undefined }> {
    if (member.name === null || member.gender === null || member.template_type_id === null) {
      throw bad('请先在模板页选择模板并填写姓名和性别');
    }
    const type = findType(member.template_type_id);
    const sub = type?.subTemplates[0];
    if (!type || !sub) throw bad('所选模板已下架，请重新选择模板');
    const { quota, now, sweeper } = this.deps;
    if (answer) {
      await quota.conversation(member.id, conversationId, Array.from(answer.text).length);
      await quota.hourly(member.id, 'answer');
    }
    await quota.hourly(member.id, 'generation');
    const resume = await this.composed(member, conversationId, type, answer);
    const key = crypto.randomBytes(12).toString('base64url');
    const dir = this.dir(key);
    const row = {
      member_id: member.id,
      conversation_id: conversationId,
      template_type_id: type.id,
      template_id: sub.id,
      file_key: key,
      file_base: fileBase(member.name),
    };
    let done: { id: number; answerId: number | undefined; tomb: { id: number; paths: string[] } | undefined };
    try {
      await this.write(resume, member, type, sub, dir);
      done = await this.store.tx(async (s) => {
        const at = localTime(now());
        let answerId: number | undefined;
        if (answer) {
          answerId = await s.answers.add(member.id, conversationId, answer.moduleId, answer.text, at);
          await s.events.add(member.id, 'answer', now());
        }
        const id = await s.results.add(row, JSON.stringify(resume), at);
        await s.events.add(member.id, 'generation', now());
        // The member's earlier renders are superseded: their rows go now, their files next.
        const gone = (await s.results.supersede(member.id, id)).map((k) => this.dir(k));
        const tomb = gone.length > 0 ? { id: await s.tombstones.add(gone, now()), paths: gone } : undefined;
        return { id, answerId, tomb };
      });
    } catch (e) {
      await this.files.remove(dir);
      throw e;
    }
    if (done.tomb) await sweeper.finish(done.tomb.id, done.tomb.paths);
    return { result: { id: done.id, ...row, render_count: 1 }, answerId: done.answerId };
  }

  /** Re-renders a result in another sub-template, under new addresses. */
  switchTo(member: Member, r: ResultRow, subId: number): Promise<ResultRow> {
    const found = findSubTemplate(subId);
    if (!found) throw notFound('子模板不存在');
    return this.oneAtATime(member, () =>
      this.rerender(member, r.id, async (now) => {
        // Only a result from before resumes were stored is composed here.
        const stored = await this.store.results.resumeJson(now.id);
        const resume =
          stored === null
            ? await this.composed(member, now.conversation_id, found.type)
            : validated(JSON.parse(stored));
        const note = JSON.stringify(resume.meta?.truncated);
        return {
          resume,
          found,
          // Stored again when composed late, or when this sub-template cuts the print elsewhere.
          commit: (s, next, at) =>
            s.results.rendered(
              now.id,
              now.file_key,
              { template_type_id: found.type.id, template_id: found.sub.id, ...next },
              at,
              stored === null || JSON.stringify(resume.meta?.truncated) !== note
                ? JSON.stringify(resume)
                : undefined,
            ),
        };
      }),
    );
  }

  /** The resume a result shows, and where its edits stand. */
  async edition(member: Member, resultId: number): Promise<Edition> {
    const r = await this.get(member, resultId);
    let e = await this.store.results.edition(r.id);
    if (e?.resume_json === null) {
      // Kept before resumes were stored: composed now, once, from the same answers.
      const type = findType(r.template_type_id);
      if (!type) throw bad('所选模板已下架，请重新选择模板');
      const resume = await this.composed(member, r.conversation_id, type);
      await this.store.results.composedLate(r.id, JSON.stringify(resume));
      e = await this.store.results.edition(r.id);
    }
    if (!e || e.resume_json === null) throw notFound('简历不存在');
    return {
      resume: JSON.parse(e.resume_json) as Resume,
      edited: e.edited_at !== null,
      revision: e.revision,
      composedAt: e.created_at,
      editedAt: e.edited_at,
    };
  }

  /**
   * Stores the owner's resume as the result's next revision and renders it in the result's
   * sub-template. Refused when the result moved past `revision` (saved elsewhere meanwhile).
   */
  saveEdit(member: Member, resultId: number, revision: number, resume: Resume): Promise<ResultRow> {
    return this.oneAtATime(member, async () => {
      // A stale save is told so before the quota is looked at.
      const r = await this.get(member, resultId);
      if ((await this.store.results.edition(r.id))?.revision !== revision) throw stale();
      return this.rerender(member, resultId, async (now) => {
        const e = await this.store.results.edition(now.id);
        if (e?.revision !== revision) throw stale();
        return {
          resume,
          found: this.shown(now),
          commit: async (s, next, at) => {
            // As rendered: with the note of where this print was cut, if it was.
            const json = JSON.stringify(resume);
            if (await s.results.edited(now.id, revision, now.file_key, next, json, at)) return true;
            // Either another save (a conflict) or a switch (render again in its template).
            const after = await s.results.edition(now.id);
            if (after && after.revision !== revision) throw stale();
            return false;
          },
        };
      });
    });
  }

  /** Back to what the composer wrote for the result (a new revision); as it is when never edited. */
  restore(member: Member, resultId: number): Promise<ResultRow> {
    return this.oneAtATime(member, async () => {
      // Never edited: nothing to render, nothing counted.
      const r = await this.get(member, resultId);
      if (((await this.store.results.edition(r.id))?.composed_json ?? null) === null) return r;
      return this.rerender(member, resultId, async (now) => {
        const e = await this.store.results.edition(now.id);
        if (!e || e.composed_json === null) return undefined;
        return {
          resume: validated(JSON.parse(e.composed_json)),
          found: this.shown(now),
          commit: (s, next, at) => s.results.restored(now.id, now.file_key, next, at),
        };
      });
    });
  }

  /** The sub-template a result is shown in. */
  private shown(r: ResultRow): { type: TemplateType; sub: SubTemplate } {
    const found = findSubTemplate(r.template_id);
    if (!found) throw bad('所选模板已下架，请重新选择模板');
    return found;
  }

  /**
   * Renders a result again under new addresses. `plan` reads the result as it is now and says
   * what to render and how to store it; the store step is a conditional UPDATE, so a render
   * another process finished meanwhile is never overwritten: the plan runs again on what it
   * left. `plan` answering nothing leaves the result as it is. Counts in the hourly quota.
   */
  private async rerender(
    member: Member,
    resultId: number,
    plan: (now: ResultRow) => Promise<RenderPlan | undefined>,
  ): Promise<ResultRow> {
    const { quota, now, sweeper } = this.deps;
    await quota.hourly(member.id, 'generation');
    for (let attempt = 1; ; attempt++) {
      const r = await this.get(member, resultId);
      const p = await plan(r);
      if (!p) return r;
      const key = crypto.randomBytes(12).toString('base64url');
      const dir = this.dir(key);
      const old = [this.dir(r.file_key)];
      let tomb: number | undefined;
      try {
        await this.write(p.resume, member, p.found.type, p.found.sub, dir);
        tomb = await this.store.tx(async (s) => {
          const next = { file_key: key, file_base: fileBase(member.name ?? '') };
          if (!(await p.commit(s, next, localTime(now())))) return undefined;
          await s.events.add(member.id, 'generation', now());
          return s.tombstones.add(old, now());
        });
      } catch (e) {
        await this.files.remove(dir);
        throw e;
      }
      if (tomb === undefined) {
        await this.files.remove(dir);
        if (attempt >= 3) throw new BizError(429, '简历正在更新，请稍后再试');
        continue;
      }
      await sweeper.finish(tomb, old);
      const after = await this.store.results.byId(r.id);
      if (!after) throw notFound('简历不存在');
      return after;
    }
  }

  /** The stored file for a public address, or undefined. Only ids and keys we issued resolve. */
  async fileOf(
    resultId: number,
    key: string,
    kind: FileKind,
  ): Promise<{ key: string; downloadName: string } | undefined> {
    const r = await this.store.results.byKey(resultId, key);
    if (!r) return undefined;
    return { key: `${this.dir(r.file_key)}/${DISK_NAME[kind]}`, downloadName: `${r.file_base}.${kind}` };
  }
}
