/*
 * Checks a member's stored usage against the configured quotas and throws a BizError when a limit
 * is reached. Neither method records anything, so the caller must store the upload or event itself
 * for later checks to count it.
 */
import { waitText } from './auth';
import type { Quotas } from './config';
import { BizError } from './envelope';
import type { Store } from './store';

const HOUR = 60 * 60 * 1000;

export type HourlyKind = 'answer' | 'generation';

const WHAT: Record<HourlyKind, string> = { answer: '提交回答', generation: '生成简历' };

/** What one member may store and ask for; refusals say how long to wait. */
export class QuotaCheck {
  constructor(
    private readonly store: Store,
    private readonly quotas: Quotas,
    private readonly now: () => number,
  ) {}

  async upload(memberId: number, conversationId: number, bytes: number): Promise<void> {
    const q = this.quotas;
    const used = await this.store.uploads.usage(memberId, conversationId);
    if (used.count >= q.uploadsPerConversation) {
      throw new BizError(429, `录音数量已达上限（${q.uploadsPerConversation} 条），请先生成简历`);
    }
    // The count is limited per conversation, the bytes per member. Landing exactly on the byte
    // limit is accepted.
    if (used.bytes + bytes > q.uploadBytesPerMember) {
      const mb = Math.round(q.uploadBytesPerMember / 1024 / 1024);
      throw new BizError(413, `录音总大小已达上限（${mb} MB）`);
    }
  }

  async hourly(memberId: number, kind: HourlyKind): Promise<void> {
    const limit = kind === 'answer' ? this.quotas.answersPerHour : this.quotas.generationsPerHour;
    const now = this.now();
    const used = await this.store.events.since(memberId, kind, now - HOUR);
    if (used.n >= limit) {
      // The window slides: if the oldest counted event is 20 minutes old, the wait is 40 minutes.
      // With no oldest event, as under a limit of 0, it is a full hour.
      const wait = (used.oldest ?? now) + HOUR - now;
      throw new BizError(429, `${WHAT[kind]}次数过多，请 ${waitText(wait)}后再试`);
    }
  }
}
