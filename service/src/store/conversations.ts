import type { Sql } from './sql';

export class Conversations {
  constructor(private readonly sql: Sql) {}

  /** The member's one conversation, created on first use. */
  async of(memberId: number, at: string): Promise<number> {
    const row = await this.sql.one<{ id: number }>('SELECT id FROM conversations WHERE member_id = ?', [
      memberId,
    ]);
    if (row) return row.id;
    // Two first requests can both find no row. The conflict clause, which needs member_id to be
    // unique, makes the later insert do nothing instead of failing, and the second read gives both
    // requests the same id.
    await this.sql.run(
      'INSERT INTO conversations (member_id, created_at) VALUES (?, ?) ON CONFLICT (member_id) DO NOTHING',
      [memberId, at],
    );
    const made = await this.sql.one<{ id: number }>('SELECT id FROM conversations WHERE member_id = ?', [
      memberId,
    ]);
    // Reached if the row is gone again before the second read, for instance because it was deleted
    // in between.
    if (!made) throw new Error('conversation vanished');
    return made.id;
  }
}

export interface NewUpload {
  memberId: number;
  conversationId: number;
  moduleId: number;
  storedPath: string;
  clientFileName: string;
  size: number;
  mime: string;
  container: string;
  codec: string | null;
  durationMs: number | null;
  createdAt: string;
  transcriptState: TranscriptState;
}

/** pending: an engine is (or will be) at it; off: no engine was configured when it arrived. */
export type TranscriptState = 'pending' | 'done' | 'failed' | 'off';

/** A recording as a transcription job reads it. */
export interface UploadAudio {
  id: number;
  /** A key of the file store. */
  storedPath: string;
  container: 'mp4' | 'webm' | 'ogg';
  transcriptState: TranscriptState;
}

/** Where a job stands: its state, and whether a live claim is on it. */
export interface JobState {
  state: TranscriptState;
  claimed: boolean;
}

/** A recording as generation and the answer list read it. */
export interface UploadRecord {
  id: number;
  storedPath: string;
  container: string;
  transcriptState: TranscriptState;
  transcript: string | null;
  createdAt: string;
  durationMs: number | null;
}

interface UploadRow {
  id: number;
  stored_path: string;
  container: string;
  transcript_state: TranscriptState;
  transcript: string | null;
  created_at: string;
  duration_ms: number | null;
}

const UPLOAD_COLUMNS = 'id, stored_path, container, transcript_state, transcript, created_at, duration_ms';

const uploadRecord = (r: UploadRow): UploadRecord => ({
  id: r.id,
  storedPath: r.stored_path,
  container: r.container,
  transcriptState: r.transcript_state,
  transcript: r.transcript,
  createdAt: r.created_at,
  durationMs: r.duration_ms,
});

/** A typed answer as generation reads it. */
export interface AnswerRecord {
  id: number;
  text: string;
  createdAt: string;
}

export class Uploads {
  constructor(private readonly sql: Sql) {}

  async add(u: NewUpload): Promise<number> {
    // Values are bound by position, so a new column needs its name, its question mark and its
    // value at the same place in all three lists.
    const r = await this.sql.run(
      `INSERT INTO uploads (member_id, conversation_id, module_id, stored_path, client_file_name, size, mime, container, codec, duration_ms, created_at, transcript_state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        u.memberId,
        u.conversationId,
        u.moduleId,
        u.storedPath,
        u.clientFileName,
        u.size,
        u.mime,
        u.container,
        u.codec,
        u.durationMs,
        u.createdAt,
        u.transcriptState,
      ],
    );
    return insertedId(r.id);
  }

  /** Recordings in the conversation, and the bytes of all the member's recordings. */
  async usage(memberId: number, conversationId: number): Promise<{ count: number; bytes: number }> {
    // With 100 and 200 bytes in this conversation and 300 in another, the result is count 2 and
    // bytes 600. The conversation id is bound first because its question mark comes first. Over no
    // rows SUM gives null, which becomes 0 below.
    const row = await this.sql.one<{ count: number; bytes: number | null }>(
      `SELECT SUM(CASE WHEN conversation_id = ? THEN 1 ELSE 0 END) AS count, SUM(size) AS bytes
       FROM uploads WHERE member_id = ?`,
      [conversationId, memberId],
    );
    return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 };
  }

  /** A conversation's recordings with their transcripts, oldest first. */
  async list(memberId: number, conversationId: number): Promise<UploadRecord[]> {
    const rows = await this.sql.all<UploadRow>(
      `SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE member_id = ? AND conversation_id = ? ORDER BY id`,
      [memberId, conversationId],
    );
    return rows.map(uploadRecord);
  }

  /** One of the member's recordings in that conversation. */
  async one(memberId: number, conversationId: number, id: number): Promise<UploadRecord | undefined> {
    const row = await this.sql.one<UploadRow>(
      `SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE id = ? AND member_id = ? AND conversation_id = ?`,
      [id, memberId, conversationId],
    );
    return row && uploadRecord(row);
  }

  /** Deletes the member's recording; the key of its file, or undefined when it was not there. */
  async remove(memberId: number, conversationId: number, id: number): Promise<string | undefined> {
    const rows = await this.sql.all<{ stored_path: string }>(
      'DELETE FROM uploads WHERE id = ? AND member_id = ? AND conversation_id = ? RETURNING stored_path',
      [id, memberId, conversationId],
    );
    return rows[0]?.stored_path;
  }

  /** Back to waiting for a transcript (a new try); false when the recording is gone. */
  async markPending(id: number): Promise<boolean> {
    const r = await this.sql.run(
      "UPDATE uploads SET transcript_state = 'pending', transcript = NULL WHERE id = ?",
      [id],
    );
    return r.changes > 0;
  }

  async saveTranscript(id: number, state: 'done' | 'failed', transcript: string | null): Promise<void> {
    await this.sql.run(
      'UPDATE uploads SET transcript_state = ?, transcript = ?, lease_owner = NULL, lease_until = NULL WHERE id = ?',
      [state, transcript, id],
    );
  }

  /** Every recording's key in the file store. */
  async storedPaths(): Promise<Set<string>> {
    const rows = await this.sql.all<{ stored_path: string }>('SELECT stored_path FROM uploads');
    return new Set(rows.map((r) => r.stored_path));
  }

  /** Claims a transcription job not done yet, unless another owner's claim is still live. */
  async claim(id: number, owner: string, until: number, now: number): Promise<boolean> {
    const r = await this.sql.run(
      `UPDATE uploads SET lease_owner = ?, lease_until = ?
       WHERE id = ? AND transcript_state <> 'done' AND (lease_owner IS NULL OR lease_owner = ? OR lease_until < ?)`,
      [owner, until, id, owner, now],
    );
    return r.changes === 1;
  }

  async release(owner: string): Promise<void> {
    await this.sql.run('UPDATE uploads SET lease_owner = NULL, lease_until = NULL WHERE lease_owner = ?', [
      owner,
    ]);
  }

  async states(ids: number[], now: number): Promise<Map<number, JobState>> {
    if (ids.length === 0) return new Map();
    const rows = await this.sql.all<{
      id: number;
      transcript_state: TranscriptState;
      lease_until: number | null;
    }>(
      `SELECT id, transcript_state, lease_until FROM uploads WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return new Map(
      rows.map((r) => [
        r.id,
        { state: r.transcript_state, claimed: r.lease_until !== null && r.lease_until >= now },
      ]),
    );
  }

  /** Pending jobs no live claim covers, oldest first. */
  orphaned(now: number, limit: number): Promise<UploadAudio[]> {
    return this.sql.all<UploadAudio>(
      `SELECT id, stored_path AS "storedPath", container, transcript_state AS "transcriptState" FROM uploads
       WHERE transcript_state = 'pending' AND (lease_until IS NULL OR lease_until < ?) ORDER BY id LIMIT ?`,
      [now, limit],
    );
  }
}

export class Answers {
  constructor(private readonly sql: Sql) {}

  async add(
    memberId: number,
    conversationId: number,
    moduleId: number,
    text: string,
    at: string,
  ): Promise<number> {
    const r = await this.sql.run(
      'INSERT INTO answers (member_id, conversation_id, module_id, text, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [memberId, conversationId, moduleId, text, at],
    );
    return insertedId(r.id);
  }

  /** A conversation's typed answers with their times, oldest first. */
  async list(memberId: number, conversationId: number): Promise<AnswerRecord[]> {
    const rows = await this.sql.all<{ id: number; text: string; created_at: string }>(
      'SELECT id, text, created_at FROM answers WHERE member_id = ? AND conversation_id = ? ORDER BY id',
      [memberId, conversationId],
    );
    return rows.map((r) => ({ id: r.id, text: r.text, createdAt: r.created_at }));
  }

  /** Deletes the member's typed answer; false when it was not there. */
  async remove(memberId: number, conversationId: number, id: number): Promise<boolean> {
    const r = await this.sql.run(
      'DELETE FROM answers WHERE id = ? AND member_id = ? AND conversation_id = ?',
      [id, memberId, conversationId],
    );
    return r.changes > 0;
  }

  /** How many answers (typed and recorded) a conversation holds, and their characters (transcripts so far). */
  async totals(memberId: number, conversationId: number): Promise<{ count: number; chars: number }> {
    const row = await this.sql.one<{ count: number | null; chars: number | null }>(
      `SELECT
         (SELECT COUNT(*) FROM answers WHERE member_id = ? AND conversation_id = ?)
           + (SELECT COUNT(*) FROM uploads WHERE member_id = ? AND conversation_id = ?) AS count,
         (SELECT COALESCE(SUM(LENGTH(text)), 0) FROM answers WHERE member_id = ? AND conversation_id = ?)
           + (SELECT COALESCE(SUM(LENGTH(transcript)), 0) FROM uploads WHERE member_id = ? AND conversation_id = ?) AS chars`,
      [
        memberId,
        conversationId,
        memberId,
        conversationId,
        memberId,
        conversationId,
        memberId,
        conversationId,
      ],
    );
    return { count: row?.count ?? 0, chars: row?.chars ?? 0 };
  }

  /** A conversation's typed answers, oldest first. */
  async texts(memberId: number, conversationId: number): Promise<string[]> {
    const rows = await this.sql.all<{ text: string }>(
      'SELECT text FROM answers WHERE member_id = ? AND conversation_id = ? ORDER BY id',
      [memberId, conversationId],
    );
    return rows.map((r) => r.text);
  }
}

export function insertedId(id: number | undefined): number {
  // Compares with undefined and not for falsiness, so an id of 0 would still be returned. An
  // insert without RETURNING id would end here.
  if (id === undefined) throw new Error('insert answered no id');
  return id;
}
