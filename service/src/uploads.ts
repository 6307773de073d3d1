import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Member } from './auth';
import { MODULES } from './catalogue';
import { localTime } from './db';
import { bad, notFound } from './envelope';
import type { FileStore } from './files';
import { inspectAudio, MediaError } from './media';
import { withoutBidi } from './names';
import type { QuotaCheck } from './quotas';
import type { Results } from './results';
import type { Store } from './store';
import type { Transcriptions } from './transcription';

/** A recording as the request carried it. */
export interface SpokenFile {
  data: Buffer;
  name: string;
  mime: string;
}

/** The ids an answer is filed under, as the request gave them (checked here). */
export interface AnswerIds {
  conversationId: string | number;
  moduleId: string | number;
}

/**
 * The member's answers as they arrive: a recording (checked, stored, its transcript started)
 * or a typed text (stored, and rendered into a fresh result once the member's base
 * information is there).
 */
export class Uploads {
  constructor(
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly quota: QuotaCheck,
    private readonly transcriptions: Transcriptions,
    private readonly results: Results,
    private readonly now: () => number,
  ) {}

  /** The member's one conversation, created on first use. */
  conversationOf(m: Member): Promise<number> {
    return this.store.conversations.of(m.id, localTime(this.now()));
  }

  /** The conversation the request names, when it is the member's. */
  async ownConversation(m: Member, v: string | number): Promise<number> {
    const id = Number(v);
    if (id !== (await this.conversationOf(m))) throw notFound('会话不存在');
    return id;
  }

  moduleOf(v: string | number): number {
    const id = Number(v);
    if (!MODULES.some((x) => x.id === id)) throw notFound('模块不存在');
    return id;
  }

  /** Stores a recording and starts its transcript in the background; answers its id. */
  async addSpoken(
    m: Member,
    ids: AnswerIds,
    file: SpokenFile | undefined,
    log: FastifyBaseLogger,
  ): Promise<number> {
    const conversationId = await this.ownConversation(m, ids.conversationId);
    const moduleId = this.moduleOf(ids.moduleId);
    if (!file) throw bad('缺少录音文件');
    let info;
    try {
      info = inspectAudio(file.data);
    } catch (e) {
      if (e instanceof MediaError) throw bad(e.message);
      throw e;
    }
    await this.quota.conversation(m.id, conversationId, 0);
    await this.quota.upload(m.id, conversationId, file.data.length);
    const ext = info.container === 'mp4' ? 'mp4' : info.container;
    const rel = path.posix.join('uploads', String(m.id), `${crypto.randomBytes(12).toString('hex')}.${ext}`);
    await this.files.put(rel, file.data);
    try {
      const id = await this.store.uploads.add({
        memberId: m.id,
        conversationId,
        moduleId,
        storedPath: rel,
        clientFileName: withoutBidi(file.name).slice(0, 255),
        size: file.data.length,
        mime: file.mime.slice(0, 100),
        container: info.container,
        codec: info.codec,
        durationMs: info.durationMs,
        createdAt: localTime(this.now()),
        transcriptState: this.transcriptions.initialState(),
      });
      // In the background: the upload's answer does not wait for the engine.
      this.transcriptions
        .start({ id, storedPath: rel, container: info.container, transcriptState: 'pending' })
        .catch((err: unknown) => {
          log.error({ err }, 'transcription failed');
        });
      return id;
    } catch (e) {
      await this.files.remove(rel);
      throw e;
    }
  }

  /**
   * Stores a typed answer; answers its id. The text page tells the user their resume request
   * was submitted, so with the base information there the answer renders a fresh result too.
   */
  async addTyped(m: Member, ids: AnswerIds, text: string): Promise<number> {
    const conversationId = await this.ownConversation(m, ids.conversationId);
    const moduleId = this.moduleOf(ids.moduleId);
    if (m.name !== null && m.gender !== null && m.template_type_id !== null) {
      const { answerId } = await this.results.generate(m, conversationId, { moduleId, text });
      if (answerId === undefined) throw new Error('generation stored no answer');
      return answerId;
    }
    await this.quota.conversation(m.id, conversationId, Array.from(text).length);
    await this.quota.hourly(m.id, 'answer');
    return this.store.tx(async (s) => {
      await s.events.add(m.id, 'answer', this.now());
      return s.answers.add(m.id, conversationId, moduleId, text, localTime(this.now()));
    });
  }
}
