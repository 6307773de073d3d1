import type { FastifyBaseLogger } from 'fastify';
import type { Member } from './auth';
import { bad, notFound } from './envelope';
import type { Store } from './store';
import type { UploadRecord } from './store/conversations';
import type { Sweeper } from './sweeper';
import type { Transcriptions } from './transcription';

export type AnswerKind = 'voice' | 'text';

/** One answer as "我的回答" shows it. */
export interface AnswerItem {
  id: number;
  kind: AnswerKind;
  createTime: string;
  text: string;
  duration: number | null;
  transcript: { state: UploadRecord['transcriptState']; text: string } | null;
}

const GONE = '该回答不存在或已删除';

// A transcript of nothing but blanks and invisible marks heard no words.
const heardWords = (t: string | null): t is string => t !== null && /[^\s\u200b-\u200d\u2060\ufeff]/u.test(t);

function voiceItem(u: UploadRecord): AnswerItem {
  const heard = u.transcriptState === 'done' && heardWords(u.transcript) ? u.transcript : '';
  return {
    id: u.id,
    kind: 'voice',
    createTime: u.createdAt,
    text: heard,
    duration: u.durationMs === null ? null : Math.round(u.durationMs / 100) / 10,
    transcript: { state: u.transcriptState, text: heard },
  };
}

/**
 * The member's answers in their conversation: listed, deleted (a recording with its file),
 * and a recording's transcription tried again. Another member's ids read as answers that are
 * not there, so nothing tells whether they exist.
 */
export class AnswerBook {
  constructor(
    private readonly store: Store,
    private readonly sweeper: Sweeper,
    private readonly transcriptions: Transcriptions,
    private readonly now: () => number,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  get transcription(): boolean {
    return this.transcriptions.enabled;
  }

  /** Newest first; at the same second, the later given first. */
  async list(member: Member, conversationId: number): Promise<AnswerItem[]> {
    const [typed, spoken] = await Promise.all([
      this.store.answers.list(member.id, conversationId),
      this.store.uploads.list(member.id, conversationId),
    ]);
    const items = [
      ...typed.map((t): AnswerItem => ({
        id: t.id,
        kind: 'text',
        createTime: t.createdAt,
        text: t.text,
        duration: null,
        transcript: null,
      })),
      ...spoken.map(voiceItem),
    ];
    // A try a stopped process left pending starts again (one that is running is not doubled).
    if (this.transcriptions.enabled)
      for (const u of spoken) if (u.transcriptState === 'pending') this.transcribe(u);
    return items
      .map((item, order) => ({ item, order }))
      .sort((a, b) => b.item.createTime.localeCompare(a.item.createTime) || b.order - a.order)
      .map(({ item }) => item);
  }

  /**
   * Removes an answer; a recording's file goes right after its row (a tombstone finishes the
   * job should this process stop in between). A generation already composing keeps what it
   * read; the next one goes without it.
   */
  async remove(member: Member, conversationId: number, kind: AnswerKind, id: number): Promise<void> {
    if (kind === 'text') {
      if (!(await this.store.answers.remove(member.id, conversationId, id))) throw notFound(GONE);
      return;
    }
    const tomb = await this.store.tx(async (s) => {
      const path = await s.uploads.remove(member.id, conversationId, id);
      if (path === undefined) return undefined;
      return { id: await s.tombstones.add([path], this.now()), paths: [path] };
    });
    if (!tomb) throw notFound(GONE);
    try {
      await this.sweeper.finish(tomb.id, tomb.paths);
    } catch (err) {
      // The row is gone and the tombstone stays: the next start removes the file.
      this.log.error({ err, uploadId: id }, 'recording file could not be removed');
    }
  }

  /** Starts a new try at a recording's transcript and answers it as it stands (pending). */
  async retranscribe(member: Member, conversationId: number, id: number): Promise<AnswerItem> {
    const u = await this.store.uploads.one(member.id, conversationId, id);
    if (!u) throw notFound(GONE);
    if (!this.transcriptions.enabled) throw bad('语音转写未开启，无法重新转写');
    if (u.transcriptState !== 'pending') {
      if (!(await this.store.uploads.markPending(u.id))) throw notFound(GONE);
      u.transcriptState = 'pending';
      u.transcript = null;
    }
    // In the background: an engine that is down ends the try as failed, with 重试 again.
    this.transcribe(u);
    return voiceItem(u);
  }

  private transcribe(u: UploadRecord): void {
    this.transcriptions
      .start({
        id: u.id,
        storedPath: u.storedPath,
        container: u.container as 'mp4' | 'webm' | 'ogg',
        transcriptState: 'pending',
      })
      .catch((err: unknown) => {
        this.log.error({ err, uploadId: u.id }, 'transcription failed');
      });
  }
}
