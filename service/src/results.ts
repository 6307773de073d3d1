import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { findSubTemplate, findType, type SubTemplate, type TemplateType } from './catalogue';
import { localTime, type Db } from './db';
import { bad, notFound } from './envelope';
import type { Member } from './auth';
import { lengthText } from './media';
import { renderDocx } from './render/docx';
import type { ResumeContent } from './render/layout';
import { renderPdf } from './render/pdf';
import { pageSvg, svgToPng } from './render/svg';

export interface ResultRow {
  id: number;
  member_id: number;
  conversation_id: number;
  template_type_id: number;
  template_id: number;
  file_key: string;
  file_base: string;
  render_count: number;
}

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
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    /** Wraps every render (timing, in-flight count). */
    private readonly timed: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
  ) {}

  /** A render's folder; named by its random key alone, so files exist before the row that names them. */
  dir(key: string): string {
    return path.join(this.dataDir, 'files', 'results', key);
  }

  /** Public path of one of a result's files, under /files. */
  filePath(r: ResultRow, kind: FileKind): string {
    return `/files/results/${r.id}/${r.file_key}/${encodeURIComponent(`${r.file_base}.${kind}`)}`;
  }

  get(member: Member, resultId: number): ResultRow {
    const r = this.db
      .prepare('SELECT * FROM results WHERE id = ? AND member_id = ?')
      .get(resultId, member.id) as ResultRow | undefined;
    if (!r) throw notFound('简历不存在');
    return r;
  }

  latest(member: Member): ResultRow | undefined {
    return this.db
      .prepare('SELECT * FROM results WHERE member_id = ? ORDER BY id DESC LIMIT 1')
      .get(member.id) as ResultRow | undefined;
  }

  private content(member: Member, conversationId: number, type: TemplateType): ResumeContent {
    const typed = this.db
      .prepare('SELECT text FROM answers WHERE member_id = ? AND conversation_id = ? ORDER BY id')
      .all(member.id, conversationId) as { text: string }[];
    const recs = this.db
      .prepare(
        'SELECT duration_ms, created_at FROM uploads WHERE member_id = ? AND conversation_id = ? ORDER BY id',
      )
      .all(member.id, conversationId) as { duration_ms: number | null; created_at: string }[];
    return {
      name: member.name ?? '',
      genderText: member.gender === 1 ? '男' : '女',
      phone: member.phone,
      typeName: type.typeName,
      tagline: type.tagline,
      typed: typed.map((t) => t.text),
      recordings: recs.map((r) => ({
        length: lengthText(r.duration_ms),
        uploadedAt: r.created_at.slice(0, 16),
      })),
      generatedAt: localTime().slice(0, 16),
    };
  }

  private write(content: ResumeContent, sub: SubTemplate, dir: string): Promise<void> {
    return this.timed(() => this.render(content, sub, dir));
  }

  private async render(content: ResumeContent, sub: SubTemplate, dir: string): Promise<void> {
    const style = { layout: sub.layout, palette: sub.palette };
    const [{ pdf, pages }, docx] = await Promise.all([renderPdf(content, style), renderDocx(content, style)]);
    const first = pages[0];
    if (!first) throw new Error('empty layout');
    const png = svgToPng(pageSvg(first), 800);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, DISK_NAME.pdf), pdf);
    fs.writeFileSync(path.join(dir, DISK_NAME.docx), docx);
    fs.writeFileSync(path.join(dir, DISK_NAME.png), png);
  }

  /** Renders a new result from the member's base information and answers, in the type's first sub-template. */
  async generate(member: Member, conversationId: number): Promise<ResultRow> {
    if (member.name === null || member.gender === null || member.template_type_id === null) {
      throw bad('请先在模板页选择模板并填写姓名和性别');
    }
    const type = findType(member.template_type_id);
    const sub = type?.subTemplates[0];
    if (!type || !sub) throw bad('所选模板已下架，请重新选择模板');
    const content = this.content(member, conversationId, type);
    if (content.typed.length === 0 && content.recordings.length === 0) {
      throw bad('还没有任何回答，请先录音或输入文字');
    }
    const key = crypto.randomBytes(12).toString('base64url');
    const dir = this.dir(key);
    try {
      await this.write(content, sub, dir);
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    const now = localTime();
    const id = this.db
      .prepare(
        `INSERT INTO results (member_id, conversation_id, template_type_id, template_id, file_key, file_base, render_count, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(member.id, conversationId, type.id, sub.id, key, fileBase(content.name), now, now).lastInsertRowid;
    return this.db.prepare('SELECT * FROM results WHERE id = ?').get(id) as ResultRow;
  }

  /** Re-renders a result in another sub-template, under new addresses. */
  async switchTo(member: Member, r: ResultRow, subId: number): Promise<ResultRow> {
    const found = findSubTemplate(subId);
    if (!found) throw notFound('子模板不存在');
    const content = this.content(member, r.conversation_id, found.type);
    const key = crypto.randomBytes(12).toString('base64url');
    const base = fileBase(content.name);
    const dir = this.dir(key);
    try {
      await this.write(content, found.sub, dir);
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    this.db
      .prepare(
        'UPDATE results SET template_type_id = ?, template_id = ?, file_key = ?, file_base = ?, render_count = render_count + 1, updated_at = ? WHERE id = ?',
      )
      .run(found.type.id, found.sub.id, key, base, localTime(), r.id);
    fs.rmSync(this.dir(r.file_key), { recursive: true, force: true });
    return this.db.prepare('SELECT * FROM results WHERE id = ?').get(r.id) as ResultRow;
  }

  /** The file on disk for a public address, or undefined. Only ids and keys we issued resolve. */
  fileOnDisk(
    resultId: number,
    key: string,
    kind: FileKind,
  ): { file: string; downloadName: string } | undefined {
    const r = this.db.prepare('SELECT * FROM results WHERE id = ? AND file_key = ?').get(resultId, key) as
      ResultRow | undefined;
    if (!r) return undefined;
    const file = path.join(this.dir(r.file_key), DISK_NAME[kind]);
    if (!fs.existsSync(file)) return undefined;
    return { file, downloadName: `${r.file_base}.${kind}` };
  }
}
