/*
 * Runs whole answers through composeResume and checks the two ways words survive without a place
 * in the resume: a clause printed nowhere is listed in meta.unplaced, and after a fault the
 * answers become the summary. The answers share one fixed time, so no case depends on the day it
 * runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { composeResume, type Answer, type ComposeInput } from './index';

const NOW = new Date('2026-12-20T10:00:00+08:00');
const input = (...texts: string[]): ComposeInput => ({
  name: '张伟',
  gender: 1,
  phone: '13800000000',
  templateTypeName: '通用简历',
  answers: texts.map((text, i): Answer => ({ id: `answer:${i + 1}`, text, source: 'typed', at: NOW })),
});

describe('what is said but printed nowhere', () => {
  it.each([
    ['期望月薪八千左右', '期望月薪八千左右'],
    ['我今年三十二岁了', '我今年三十二岁了'],
    ['家里有两个孩子', '家里有两个孩子'],
  ])('%s is kept in meta.unplaced', (said, clause) => {
    const r = composeResume(input(`2018年在顺丰做快递员。${said}。`));
    // JSON.stringify drops a key set to undefined, so the unplaced clauses themselves cannot count
    // as printed.
    const printed = JSON.stringify({ ...r, meta: undefined });
    expect(r.meta?.unplaced ?? []).toContain(clause);
    expect(printed.includes(clause) && r.meta?.unplaced?.includes(clause)).toBe(false);
  });

  it('a resume whose every word is printed has no unplaced clauses', () => {
    const r = composeResume(input('2015年毕业于武汉大学，本科，会计学专业。'));
    expect(r.meta?.unplaced).toBeUndefined();
  });
});

describe('a fault inside the composer', () => {
  it('is reported with the answer ids and the answers become the summary', () => {
    const failed = vi.fn();
    const broken = input('在顺丰做快递员', '会开叉车');
    // An answer whose text cannot be read throws deep inside.
    (broken.answers[1] as { text: unknown }).text = { bad: true };
    const r = composeResume(broken, failed);
    expect(failed).toHaveBeenCalledOnce();
    expect(failed.mock.calls[0]?.[1]).toEqual(['answer:1', 'answer:2']);
    expect(r.basics.name).toBe('张伟');
    // The unreadable second text counts as empty and is filtered out, leaving the first answer
    // alone as the summary.
    expect(r.basics.summary).toContain('在顺丰做快递员');
  });
});
