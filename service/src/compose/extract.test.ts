/*
 * Runs single clause rules on a fresh clause state and compares the facts they leave. Tables pair
 * a clause with the expected spans or names, and empty lists mark look-alikes a rule must refuse.
 * The last case runs rules in their listed order instead, because it tests how a span used by one
 * closes that text to another.
 */
import { describe, expect, it } from 'vitest';
import { CLAUSE_RULES, clauseState, type ClauseContext, type ClauseFacts } from './extract';

const NOW = new Date('2026-12-20T10:00:00+08:00');

/** One rule alone, on a clause no other rule has read. */
function runRule(name: string, text: string, context: ClauseContext = {}): ClauseFacts {
  const rule = CLAUSE_RULES.find((r) => r.name === name);
  if (!rule) throw new Error(`no rule ${name}`);
  const st = clauseState(text, NOW, context);
  rule.run(st);
  return st.facts;
}

describe('clause rules', () => {
  it.each([
    ['我是九五年的', []],
    ['九八年出生', []],
    ['九七年的', []],
    ['1995年出生，2018年入职', ['2018年']],
    ['2018年入职', ['2018年']],
  ])('dates and durations: a birth year dates nothing (%s)', (text, dates) => {
    const f = runRule('dates and durations', text);
    expect(f.dates.map((d) => text.slice(d.start, d.end))).toEqual(dates);
  });

  // In 213800000000 the eleven digits after the first look like a phone number, but the 2 before
  // them makes the lookbehind refuse the match.
  it.each([
    ['邮箱wanglei@example.com，电话13800000000', ['wanglei@example.com'], ['13800000000']],
    ['订单号213800000000', [], []],
  ])('contacts: %s', (text, emails, phones) => {
    const f = runRule('contacts', text);
    expect([f.emails, f.phones]).toEqual([emails, phones]);
    expect(f.used).toHaveLength(emails.length + phones.length);
  });

  it.each([
    ['考了育婴师四级', ['育婴师四级']],
    ['通过了英语四级', []],
  ])('trade grades: %s', (text, names) => {
    expect(runRule('trade grades', text).certificates.map((c) => c.name)).toEqual(names);
  });

  it.each([
    ['会计证', ['会计从业资格证']],
    ['持有电工证', ['电工证']],
    ['身份证', []],
  ])('certificate endings: %s', (text, names) => {
    expect(runRule('certificate endings', text).certificates.map((c) => c.name)).toEqual(names);
  });

  it.each([
    ['想找仓库管理员的工作', { target: '仓库管理员' }],
    ['求职意向：前端开发工程师', { target: '前端开发工程师' }],
    ['想在武汉找销售方面的工作', { target: '销售', city: { name: '武汉', current: false } }],
    ['想找个稳定点的工作', { vagueTarget: true }],
  ])('job target: %s', (text, expected) => {
    const f = runRule('job target', text);
    // Fields a row leaves out must be undefined, so a stray city or target fails it.
    expect({ target: f.target, vagueTarget: f.vagueTarget, city: f.city }).toEqual({
      target: undefined,
      vagueTarget: undefined,
      city: undefined,
      ...expected,
    });
  });

  it('job target: the rest of the clause is closed to the rules after it', () => {
    const st = clauseState('我想找2027年开始的会计工作', NOW);
    // The + 1 keeps the dates rule itself in the slice. By then the job target has used everything
    // up to the clause's end, so 2027年 is blocked.
    for (const rule of CLAUSE_RULES.slice(
      0,
      CLAUSE_RULES.findIndex((r) => r.name === 'dates and durations') + 1,
    ))
      rule.run(st);
    expect(st.facts.dates).toEqual([]);
  });
});
