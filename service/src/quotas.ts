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

  /**
   * Room for one more answer of `chars` characters (0 for a recording, whose transcript is
   * not known yet) in the member's conversation. It is theirs for life, so the refusal says
   * how to make room.
   */
  async conversation(memberId: number, conversationId: number, chars: number): Promise<void> {
    const q = this.quotas;
    const used = await this.store.answers.totals(memberId, conversationId);
    const room = '，请在“我的回答”中删除不需要的回答后再试';
    if (used.count >= q.answersPerConversation) {
      throw new BizError(429, `回答数量已达上限（${q.answersPerConversation} 条）${room}`);
    }
    if (
      used.chars + chars > q.charsPerConversation ||
      (chars === 0 && used.chars >= q.charsPerConversation)
    ) {
      throw new BizError(413, `回答总字数已达上限（${q.charsPerConversation} 字）${room}`);
    }
  }

  /**
   * What one generation reads: the latest answers that fit the conversation's totals, in
   * their order (an answer that crosses the character total is cut there).
   */
  bounded<T extends { text: string }>(answers: T[]): T[] {
    const q = this.quotas;
    const kept: T[] = [];
    let chars = 0;
    for (let i = answers.length - 1; i >= 0 && kept.length < q.answersPerConversation; i--) {
      const a = answers[i];
      if (a === undefined) continue;
      const left = q.charsPerConversation - chars;
      if (left <= 0) break;
      const text = Array.from(a.text);
      kept.push(text.length > left ? { ...a, text: text.slice(0, left).join('') } : a);
      chars += Math.min(text.length, left);
    }
    return kept.reverse();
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
