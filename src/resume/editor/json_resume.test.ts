/*
 * Exercises the resume rules behind the editor with plain values and no page: date handling, field
 * checks, the clean-up before a save, JSON import and export, and the clauses kept aside. Most
 * inputs go through editable, which clones the object and adds missing basics and lists, so a case
 * names just the sections it is about. Messages are compared as whole Chinese strings, so
 * rewording a message, section title or field label in json_resume.ts can break expectations here.
 */
import { describe, expect, it } from 'vitest';
import {
  dateParts,
  editable,
  endsBeforeStart,
  exportText,
  forSaving,
  importText,
  isResumeDate,
  joinDate,
  problemsOf,
  unplacedOf,
  dismissUnplaced,
} from './json_resume';

describe('dates', () => {
  // The day is checked against the real length of its month: February 2021 has 28 days, so
  // 2021-02-29 is refused, while leap year 2020 allows the 29th. "1899" has the right shape but
  // lies below the lower bound of 1900.
  it.each([
    ['2020', true],
    ['2020-02', true],
    ['2020-02-29', true],
    ['2021-02-29', false],
    ['2020-13', false],
    ['2020-00', false],
    ['2020-04-31', false],
    ['2020-1', false],
    ['明年', false],
    ['1899', false],
    ['', false],
  ])('%s is a resume date: %s', (text, ok) => {
    expect(isResumeDate(text)).toBe(ok);
  });

  it('keeps a year alone a year and a day only while it fits', () => {
    expect(joinDate(dateParts('2019'))).toBe('2019');
    expect(joinDate({ ...dateParts('2019'), month: '07' })).toBe('2019-07');
    // Moving 31 January to month 02 would give 2020-02-31, which is no date, so the day is
    // dropped; day 15 on the next line fits and stays.
    expect(joinDate({ ...dateParts('2020-01-31'), month: '02' })).toBe('2020-02');
    expect(joinDate({ ...dateParts('2020-01-15'), month: '02' })).toBe('2020-02-15');
    expect(joinDate(dateParts(undefined))).toBeUndefined();
  });

  // Both dates are cut to the shorter length and compared as strings. For "2020-05" and "2020"
  // that is "2020" against "2020", so not before; for "2020-05" and "2020-04-30" it is "2020-04"
  // against "2020-05", so before.
  it.each([
    ['2020-05', '2019', true],
    ['2020-05', '2020', false],
    ['2020', '2020-01', false],
    ['2020-05', '2020-04-30', true],
    ['2020-05', undefined, false],
  ])('start %s, end %s: end before start %s', (start, end, before) => {
    expect(endsBeforeStart(start, end)).toBe(before);
  });
});

describe('checks', () => {
  it('lists the problems in the screen order, each on its field', () => {
    // The second work entry holds nothing but empty strings, so neither its name nor its blank end
    // date is reported. The phone is one digit short, and the keyword is one character over the
    // limit of 200.
    const resume = editable({
      basics: { name: '张伟', phone: '1381234567', email: 'a@b' },
      work: [
        { name: '', position: '前端', startDate: '2020-05', endDate: '2019' },
        { name: '', position: '', endDate: '' },
      ],
      skills: [{ name: '前端', keywords: ['x'.repeat(201)] }],
    });
    expect(problemsOf(resume)).toEqual([
      { id: 'basics.phone', message: '请输入 11 位中国大陆手机号' },
      { id: 'basics.email', message: '邮箱格式不正确' },
      { id: 'work.0.name', message: '请填写公司名称' },
      { id: 'work.0.endDate', message: '结束时间不能早于开始时间' },
      { id: 'skills.0.keywords', message: '每条最多 200 字' },
    ]);
    expect(problemsOf(editable({ basics: { name: 'a', phone: '138 1234 5678', email: 'a@b.cn' } }))).toEqual(
      [],
    );
  });

  it('asks for an end date once 至今 is off and the entry has content', () => {
    // An endDate of "" means no date chosen yet, whereas an absent endDate stands for 至今 and
    // raises no problem.
    const resume = editable({ work: [{ name: '青禾', endDate: '' }] });
    expect(problemsOf(resume)).toEqual([{ id: 'work.0.endDate', message: '请选择结束时间，或选择至今' }]);
  });
});

describe('saving', () => {
  it('trims texts, leaves out empty fields and empty new entries, keeps what the editor does not show', () => {
    // Dropping the blank city leaves location without keys, so location goes as well. profiles
    // holds objects rather than strings and is therefore not tidied.
    const resume = editable({
      basics: { name: ' 张伟 ', label: '', location: { city: '' }, profiles: [{ network: 'GitHub' }] },
      work: [
        { name: '青禾', position: ' 前端 ', highlights: ['做官网', '', ' '], startDate: '2020' },
        { name: '', position: '', highlights: [] },
      ],
      volunteer: [{ organization: '红十字会' }],
      meta: { unplaced: ['期望薪资一万'] },
    });
    expect(forSaving(resume)).toEqual({
      basics: { name: '张伟', profiles: [{ network: 'GitHub' }] },
      work: [{ name: '青禾', position: '前端', highlights: ['做官网'], startDate: '2020' }],
      education: [],
      projects: [],
      skills: [],
      certificates: [],
      awards: [],
      languages: [],
      interests: [],
      volunteer: [{ organization: '红十字会' }],
      meta: { unplaced: ['期望薪资一万'] },
    });
  });
});

describe('import and export', () => {
  it('reads back what it wrote', () => {
    const resume = editable({
      basics: { name: '张伟', email: 'a@b.cn' },
      work: [{ name: '青禾', startDate: '2019-03', endDate: '2022' }],
      meta: { unplaced: ['二十八岁'] },
    });
    const text = exportText(resume);
    const back = importText(text);
    // The comparison is with forSaving(resume) because the export writes the tidied copy. Import
    // strips $schema, so the next line checks it on the text itself.
    expect(back).toEqual({ resume: forSaving(resume), mapped: false });
    expect(JSON.parse(text)).toMatchObject({ $schema: expect.stringContaining('v1.0.0') as unknown });
  });

  it('maps the 0.x names and fills the missing lists', () => {
    const answer = importText(
      JSON.stringify({
        basics: { name: '李雷', website: 'https://a.example', picture: 'https://a.example/p.png' },
        work: [{ company: '旧公司', website: 'https://b.example', startDate: '2015-07' }],
        education: [{ institution: '某大学', gpa: '3.8' }],
        languages: [{ name: '英语', level: '流利' }],
      }),
    );
    expect(answer).toEqual({
      mapped: true,
      resume: expect.objectContaining({
        basics: { name: '李雷', url: 'https://a.example', image: 'https://a.example/p.png' },
        work: [{ name: '旧公司', url: 'https://b.example', startDate: '2015-07' }],
        education: [{ institution: '某大学', score: '3.8' }],
        languages: [{ language: '英语', fluency: '流利' }],
        projects: [],
        interests: [],
      }) as unknown,
    });
  });

  it('keeps a 1.0.0 name over the 0.x one it would map to', () => {
    // The old key is removed even when its value loses, so company does not survive beside name.
    const answer = importText(JSON.stringify({ work: [{ name: '新名', company: '旧名' }] }));
    expect('resume' in answer && answer.resume.work).toEqual([{ name: '新名' }]);
  });

  // Entry numbers in the messages count from 1, so index 0 reads 第 1 条. Labels lose their
  // bracketed hint: 工作内容（每行一条） appears as 工作内容.
  it.each([
    ['not JSON', '{"basics":', '所选文件不是有效的 JSON 文件'],
    ['a list', '[]', '所选文件不是 JSON Resume 简历（应为一个 JSON 对象）'],
    [
      'a thirteenth month',
      '{"work":[{"name":"a","startDate":"2020-13"}]}',
      '导入失败：工作经历第 1 条的开始时间“2020-13”不是有效日期，应为 YYYY、YYYY-MM 或 YYYY-MM-DD',
    ],
    [
      'a date in words',
      '{"awards":[{"title":"a","date":"去年"}]}',
      '导入失败：获奖第 1 条的获奖时间“去年”不是有效日期，应为 YYYY、YYYY-MM 或 YYYY-MM-DD',
    ],
    [
      'a date as a number',
      '{"work":[{"name":"a","endDate":2020}]}',
      '导入失败：工作经历第 1 条的结束时间“2020”不是有效日期，应为 YYYY、YYYY-MM 或 YYYY-MM-DD',
    ],
    [
      'bullets as text',
      '{"work":[{"name":"a","highlights":"x"}]}',
      '导入失败：工作经历第 1 条的工作内容应为文字列表',
    ],
    ['a section as text', '{"work":"x"}', '导入失败：工作经历应为列表'],
    ['an entry as text', '{"skills":["x"]}', '导入失败：专业技能第 1 条应为对象'],
    ['basics as a list', '{"basics":[]}', '导入失败：基本信息应为对象'],
  ])('refuses %s', (_what, text, error) => {
    expect(importText(text)).toEqual({ error });
  });
});

describe('unplaced clauses', () => {
  it('lists the clauses kept aside and forgets one dismissed', () => {
    const resume = editable({ meta: { unplaced: ['二十八岁', '', '期望薪资一万'], version: 'v1' } });
    expect(unplacedOf(resume)).toEqual(['二十八岁', '期望薪资一万']);
    // The index counts the list as unplacedOf returns it, without blanks. Writing that filtered
    // list back also removes the blank clause from meta, while version is kept.
    dismissUnplaced(resume, 0);
    expect(resume.meta).toEqual({ unplaced: ['期望薪资一万'], version: 'v1' });
    expect(unplacedOf(editable({}))).toEqual([]);
  });
});
