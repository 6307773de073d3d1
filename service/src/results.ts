import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { findSubTemplate, findType, type SubTemplate, type TemplateType } from './catalogue';
import { localTime } from './db';
import { bad, notFound } from './envelope';
import type { Member } from './auth';
import { lengthText } from './media';
import type { ResumeContent } from './render/layout';
import type { QuotaCheck } from './quotas';
import { PerMember, type RenderPool } from './render/pool';
import type { FileSigner } from './signing';
import { privateDir, writePrivate } from './storage';
import type { ResultRow, Store } from './store';
import type { Sweeper } from './sweeper';

export type { ResultRow } from './store';

export type FileKind = 'pdf' | 'docx' | 'png';

export const DISK_NAME: Record<FileKind, string> = {
  pdf: 'resume.pdf',
  docx: 'resume.docx',
  png: 'preview.png',
};

/** A name safe as the last part of an address and as a downloaded file's name. */
function fileBase(name: string): string {
  const clean = name.replace(/[\\/:*?"<>|#%&+;=\s\p{Cc}]/gu, '_').replace(/^\.+/, '_');
  return `简历-${clean || '未命名'}`;
}

export class Results {
  private readonly perMember = new PerMember();

  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
    private readonly pool: RenderPool,
    private readonly signer: FileSigner,
    private readonly quota: QuotaCheck,
    private readonly sweeper: Sweeper,
    private readonly now: () => number,
  ) {}

  /** A render's folder; named by its random key alone, so files exist before the row that names them. */
  dir(key: string): string {
    return path.join(this.dataDir, 'files', 'results', key);
  }

  /** Public path of one of a result's files, under /files, signed for a while. */
  filePath(r: ResultRow, kind: FileKind): string {
    const name = encodeURIComponent(`${r.file_base}.${kind}`);
    return `/files/results/${r.id}/${r.file_key}/${name}?${this.signer.query(r.id, r.file_key)}`;
  }

  async get(member: Member, resultId: number): Promise<ResultRow> {
    const r = await this.store.results.ofMember(member.id, resultId);
    if (!r) throw notFound('简历不存在');
    return r;
  }

  latest(member: Member): Promise<ResultRow | undefined> {
    return this.store.results.latest(member.id);
  }

  private async content(member: Member, conversationId: number, type: TemplateType): Promise<ResumeContent> {
    const typed = await this.store.answers.texts(member.id, conversationId);
    const recs = await this.store.uploads.list(member.id, conversationId);
    return {
      name: member.name ?? '',
      genderText: member.gender === 1 ? '男' : '女',
      phone: member.phone,
      typeName: type.typeName,
      tagline: type.tagline,
      typed,
      recordings: recs.map((r) => ({
        length: lengthText(r.duration_ms),
        uploadedAt: r.created_at.slice(0, 16),
      })),
      generatedAt: localTime().slice(0, 16),
    };
  }

  private async write(content: ResumeContent, sub: SubTemplate, dir: string): Promise<void> {
    const files = await this.pool.run({ content, style: { layout: sub.layout, palette: sub.palette } });
    privateDir(dir);
    writePrivate(path.join(dir, DISK_NAME.pdf), files.pdf);
    writePrivate(path.join(dir, DISK_NAME.docx), files.docx);
    writePrivate(path.join(dir, DISK_NAME.png), files.png);
  }

  /**
   * Renders a new result from the member's base information and answers, in the type's first
   * sub-template. A typed answer given here is stored with the result, or not at all: a render
   * that fails leaves nothing a retry would duplicate.
   */
  generate(
    member: Member,
    conversationId: number,
    answer?: { moduleId: number; text: string },
  ): Promise<{ result: ResultRow; answerId: number | undefined }> {
    return this.perMember.run(member.id, () => this.generateNow(member, conversationId, answer));
  }

  private async generateNow(
    member: Member,
    conversationId: number,
    answer: { moduleId: number; text: string } | undefined,
  ): Promise<{ result: ResultRow; answerId: number | undefined }> {
    if (member.name === null || member.gender === null || member.template_type_id === null) {
      throw bad('请先在模板页选择模板并填写姓名和性别');
    }
    const type = findType(member.template_type_id);
    const sub = type?.subTemplates[0];
    if (!type || !sub) throw bad('所选模板已下架，请重新选择模板');
    if (answer) await this.quota.hourly(member.id, 'answer');
    await this.quota.hourly(member.id, 'generation');
    const content = await this.content(member, conversationId, type);
    if (answer) content.typed.push(answer.text);
    if (content.typed.length === 0 && content.recordings.length === 0) {
      throw bad('还没有任何回答，请先录音或输入文字');
    }
    const key = crypto.randomBytes(12).toString('base64url');
    const dir = this.dir(key);
    const row = {
      member_id: member.id,
      conversation_id: conversationId,
      template_type_id: type.id,
      template_id: sub.id,
      file_key: key,
      file_base: fileBase(content.name),
    };
    let done: { id: number; answerId: number | undefined; tomb: { id: number; paths: string[] } | undefined };
    try {
      await this.write(content, sub, dir);
      done = await this.store.tx(async (s) => {
        const at = localTime();
        let answerId: number | undefined;
        if (answer) {
          answerId = await s.answers.add(member.id, conversationId, answer.moduleId, answer.text, at);
          await s.events.add(member.id, 'answer', this.now());
        }
        const id = await s.results.add(row, at);
        await s.events.add(member.id, 'generation', this.now());
        // The member's earlier renders are superseded: their rows go now, their files next.
        const gone = (await s.results.supersede(member.id, id)).map((k) => `files/results/${k}`);
        const tomb =
          gone.length > 0 ? { id: await s.tombstones.add(gone, this.now()), paths: gone } : undefined;
        return { id, answerId, tomb };
      });
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    if (done.tomb) await this.sweeper.finish(done.tomb.id, done.tomb.paths);
    return { result: { id: done.id, ...row, render_count: 1 }, answerId: done.answerId };
  }

  /** Re-renders a result in another sub-template, under new addresses. */
  switchTo(member: Member, r: ResultRow, subId: number): Promise<ResultRow> {
    return this.perMember.run(member.id, () => this.switchNow(member, r, subId));
  }

  private async switchNow(member: Member, asked: ResultRow, subId: number): Promise<ResultRow> {
    // A switch that waited behind another one works on what that one left.
    const r = await this.get(member, asked.id);
    const found = findSubTemplate(subId);
    if (!found) throw notFound('子模板不存在');
    await this.quota.hourly(member.id, 'generation');
    const content = await this.content(member, r.conversation_id, found.type);
    const key = crypto.randomBytes(12).toString('base64url');
    const base = fileBase(content.name);
    const dir = this.dir(key);
    const old = [`files/results/${r.file_key}`];
    let tomb: number;
    try {
      await this.write(content, found.sub, dir);
      tomb = await this.store.tx(async (s) => {
        await s.results.rendered(
          r.id,
          { template_type_id: found.type.id, template_id: found.sub.id, file_key: key, file_base: base },
          localTime(),
        );
        await s.events.add(member.id, 'generation', this.now());
        return s.tombstones.add(old, this.now());
      });
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    await this.sweeper.finish(tomb, old);
    const now = await this.store.results.byId(r.id);
    if (!now) throw notFound('简历不存在');
    return now;
  }

  /** The file on disk for a public address, or undefined. Only ids and keys we issued resolve. */
  async fileOnDisk(
    resultId: number,
    key: string,
    kind: FileKind,
  ): Promise<{ file: string; downloadName: string } | undefined> {
    const r = await this.store.results.byKey(resultId, key);
    if (!r) return undefined;
    const file = path.join(this.dir(r.file_key), DISK_NAME[kind]);
    if (!fs.existsSync(file)) return undefined;
    return { file, downloadName: `${r.file_base}.${kind}` };
  }
}
