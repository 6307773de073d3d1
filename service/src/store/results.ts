import { insertedId } from './conversations';
import type { Sql } from './sql';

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

export interface Edition {
  resume_json: string | null;
  /** Set once the resume was edited: what the composer wrote. */
  composed_json: string | null;
  revision: number;
  created_at: string;
  edited_at: string | null;
}

const COLUMNS =
  'id, member_id, conversation_id, template_type_id, template_id, file_key, file_base, render_count';

export class ResultRecords {
  constructor(private readonly sql: Sql) {}

  /** Whether a newer result replaced this one (its files are gone; it renders again on a switch). */
  async replaced(id: number): Promise<boolean> {
    const row = await this.sql.one<{ superseded: number }>('SELECT superseded FROM results WHERE id = ?', [
      id,
    ]);
    return row?.superseded === 1;
  }

  byId(id: number): Promise<ResultRow | undefined> {
    return this.sql.one<ResultRow>(`SELECT ${COLUMNS} FROM results WHERE id = ?`, [id]);
  }

  ofMember(memberId: number, id: number): Promise<ResultRow | undefined> {
    return this.sql.one<ResultRow>(`SELECT ${COLUMNS} FROM results WHERE id = ? AND member_id = ?`, [
      id,
      memberId,
    ]);
  }

  latest(memberId: number): Promise<ResultRow | undefined> {
    return this.sql.one<ResultRow>(
      `SELECT ${COLUMNS} FROM results WHERE member_id = ? ORDER BY id DESC LIMIT 1`,
      [memberId],
    );
  }

  /** The result a public file address names: its id and its current key. */
  /** The render folders rows still name. */
  async liveKeys(): Promise<Set<string>> {
    const rows = await this.sql.all<{ file_key: string }>(
      'SELECT file_key FROM results WHERE superseded = 0',
    );
    return new Set(rows.map((r) => r.file_key));
  }

  byKey(id: number, fileKey: string): Promise<ResultRow | undefined> {
    return this.sql.one<ResultRow>(`SELECT ${COLUMNS} FROM results WHERE id = ? AND file_key = ?`, [
      id,
      fileKey,
    ]);
  }

  /** The composed resume (JSON text) a result was rendered from; null for results older than that. */
  async resumeJson(id: number): Promise<string | null> {
    const row = await this.sql.one<{ resume_json: string | null }>(
      'SELECT resume_json FROM results WHERE id = ?',
      [id],
    );
    return row?.resume_json ?? null;
  }

  async add(r: Omit<ResultRow, 'id' | 'render_count'>, resumeJson: string, at: string): Promise<number> {
    const made = await this.sql.run(
      `INSERT INTO results (member_id, conversation_id, template_type_id, template_id, file_key, file_base, render_count, created_at, updated_at, resume_json)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?) RETURNING id`,
      [
        r.member_id,
        r.conversation_id,
        r.template_type_id,
        r.template_id,
        r.file_key,
        r.file_base,
        at,
        at,
        resumeJson,
      ],
    );
    return insertedId(made.id);
  }

  /** The resume a result shows now, the composed one, and where its edits stand. */
  edition(id: number): Promise<Edition | undefined> {
    return this.sql.one<Edition>(
      'SELECT resume_json, composed_json, revision, created_at, edited_at FROM results WHERE id = ?',
      [id],
    );
  }

  /** Stores a resume composed late for a result from before resumes were kept; false if one came first. */
  async composedLate(id: number, resumeJson: string): Promise<boolean> {
    const done = await this.sql.run(
      'UPDATE results SET resume_json = ? WHERE id = ? AND resume_json IS NULL',
      [resumeJson, id],
    );
    return done.changes > 0;
  }

  /**
   * Points a result at a new render, only while it still shows the render `fromKey` (a render
   * another process finished meanwhile is never overwritten); false when it does not.
   * `resumeJson` stores a resume composed for a result from before resumes were kept.
   */
  async rendered(
    id: number,
    fromKey: string,
    r: Pick<ResultRow, 'template_type_id' | 'template_id' | 'file_key' | 'file_base'>,
    at: string,
    resumeJson?: string,
  ): Promise<boolean> {
    const done = await this.sql.run(
      'UPDATE results SET template_type_id = ?, template_id = ?, file_key = ?, file_base = ?, render_count = render_count + 1, superseded = 0, updated_at = ?, resume_json = COALESCE(?, resume_json) WHERE id = ? AND file_key = ?',
      [r.template_type_id, r.template_id, r.file_key, r.file_base, at, resumeJson ?? null, id, fromKey],
    );
    return done.changes > 0;
  }

  /**
   * Stores an edited resume with its render as the next revision, in one conditional UPDATE:
   * only while the result is still at `revision` and shows the render `fromKey`. The first
   * edit keeps the composed resume aside. Answers how many rows changed (0 or 1).
   */
  async edited(
    id: number,
    revision: number,
    fromKey: string,
    r: Pick<ResultRow, 'file_key' | 'file_base'>,
    resumeJson: string,
    at: string,
  ): Promise<boolean> {
    // Every right-hand side reads the row as it was, so composed_json takes the old resume.
    const done = await this.sql.run(
      `UPDATE results SET composed_json = COALESCE(composed_json, resume_json), resume_json = ?,
         revision = revision + 1, edited_at = ?, file_key = ?, file_base = ?,
         render_count = render_count + 1, superseded = 0, updated_at = ?
       WHERE id = ? AND revision = ? AND file_key = ?`,
      [resumeJson, at, r.file_key, r.file_base, at, id, revision, fromKey],
    );
    return done.changes > 0;
  }

  /** Brings back the composed resume with its render as the next revision; false when the render moved on. */
  async restored(
    id: number,
    fromKey: string,
    r: Pick<ResultRow, 'file_key' | 'file_base'>,
    at: string,
  ): Promise<boolean> {
    const done = await this.sql.run(
      `UPDATE results SET resume_json = composed_json, composed_json = NULL, revision = revision + 1,
         edited_at = NULL, file_key = ?, file_base = ?, render_count = render_count + 1,
         superseded = 0, updated_at = ?
       WHERE id = ? AND file_key = ? AND composed_json IS NOT NULL`,
      [r.file_key, r.file_base, at, id, fromKey],
    );
    return done.changes > 0;
  }

  /**
   * Marks the member's other results as replaced by `keepId`; answers the file keys of those
   * whose files were still there. Their rows and resumes stay: a switch renders one again.
   */
  async supersede(memberId: number, keepId: number): Promise<string[]> {
    const gone = await this.sql.all<{ file_key: string }>(
      'SELECT file_key FROM results WHERE member_id = ? AND id <> ? AND superseded = 0',
      [memberId, keepId],
    );
    if (gone.length > 0) {
      await this.sql.run('UPDATE results SET superseded = 1 WHERE member_id = ? AND id <> ?', [
        memberId,
        keepId,
      ]);
    }
    return gone.map((r) => r.file_key);
  }
}
