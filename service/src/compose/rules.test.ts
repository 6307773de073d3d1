/*
 * Pins the composer's language rules with spoken and typed Chinese examples. Most cases send
 * answers through composeResume and compare the finished entries; the others call one step
 * directly (self-correction, filler removal, merging of repeated answers, asserted facts), so a
 * failure there points at that step. Relative dates resolve against one fixed time in December
 * 2026, which is why expected years can be written out.
 */
import { describe, expect, it } from 'vitest';
import { distinctAnswers } from './answers';
import { correctLexicon, selfCorrected } from './correct';
import { assertedFacts, composeResume, stripFillers, type Answer, type Resume } from './index';

const NOW = new Date('2026-12-20T10:00:00+08:00');
const answer = (text: string, source: Answer['source'] = 'typed'): Answer => ({ text, source, at: NOW });
/**
 * composeResume catches its own faults and returns empty lists, so a crash inside shows up here as
 * missing jobs or certificates, not as an exception.
 */
const compose = (...texts: (string | Answer)[]): Resume =>
  composeResume({
    name: '张伟',
    gender: 1,
    phone: '13800000000',
    templateTypeName: '通用简历',
    answers: texts.map((t) => (typeof t === 'string' ? answer(t) : t)),
  });
/**
 * A missing field leaves an empty part, so "网易|技术经理|2021-03|" is a job with a start and no end
 * date, which is how an ongoing job looks.
 */
const jobsOf = (r: Resume): string[] =>
  r.work.map((w) => [w.name, w.position ?? '', w.startDate ?? '', w.endDate ?? ''].join('|'));

describe('facts in the right place', () => {
  it.each([
    [
      'a date in its own sentence dates the job in focus, and the next job begins when it ended',
      '2018年我跳槽到了楚天传媒，做总账会计。在那边干到2021年。之后去了周大福珠宝集团做财务主管，一直到现在。',
      ['周大福珠宝集团|财务主管|2021|', '楚天传媒|总账会计|2018|2021'],
    ],
    [
      'the month said in a sentence of its own; the job that goes on comes first',
      '2020年我跳槽到了中百集团，做成本会计。那是2020年3月。后来又去了卓尔控股，当总账会计，一直干到现在。',
      ['卓尔控股|总账会计||', '中百集团|成本会计|2020-03|'],
    ],
    [
      '该公司: a promotion at the same employer is one entry with both titles',
      '2016年7月加入海康威视，任嵌入式软件工程师。2019年晋升为该公司高级工程师。2021年3月离开该公司，入职网易担任技术经理至今。',
      ['网易|技术经理|2021-03|', '海康威视|嵌入式软件工程师、高级工程师|2016-07|2021-03'],
    ],
    [
      '这家 / 那边 in speech',
      '我之前在德邦物流干仓管 这家我待了四年 从一七年到二一年 后来去了京东物流当调度员',
      ['京东物流|调度员|2021|', '德邦物流|仓管|2017|2021'],
    ],
    [
      '该校: the school one teaches at',
      '2016年进入武汉市第二中学任语文教师，在该校工作六年，期间担任班主任。',
      ['武汉市第二中学|语文教师、班主任|2016|2022'],
    ],
    [
      '公司叫X有限公司: the name, not the words before it',
      '第一份工作是在一家卖建材的公司 公司叫湖南宏达建材有限公司 干了两年业务员 后来去了长沙万科物业做客服主管 二零二二年到现在',
      ['长沙万科物业|客服主管|2022|', '湖南宏达建材有限公司|业务员|2020|2022'],
    ],
    [
      'a postdoc is work, the institute of a doctorate a school',
      '2014-2019 中国科学院化学研究所 有机化学 博士\n2019-2021 美国斯坦福大学 博士后\n2021年至今 药明康德 高级研究员',
      ['药明康德|高级研究员|2021|', '斯坦福大学|博士后|2019|2021'],
    ],
    [
      'a department said later belongs to the hospital',
      '2018年到2021年在湘雅二医院做住院医师，规培结束后留院，在心内科当主治医师到现在。',
      ['湘雅二医院|住院医师、主治医师|2018|'],
    ],
  ])('%s', (_name, text, jobs) => {
    // The order of entries counts too: the job still going on is expected first. Some years are
    // never said and must be worked out: 2016 plus 六年 ends in 2022, and 两年 before a job that began
    // in 2022 starts in 2020.
    expect(jobsOf(compose(text))).toEqual(jobs);
  });

  it('reads a trade grade as one certificate, never an English exam', () => {
    const r = compose('在爱侬家政公司做月嫂做了八年 考了育婴师四级 还有母婴护理师证');
    expect(r.certificates.map((c) => c.name)).toEqual(['育婴师四级', '母婴护理师证']);
    expect(r.work.map((w) => w.name)).toEqual(['爱侬家政公司']);
  });

  it('joins a degree said without its school to the school, and keeps a level of schooling', () => {
    const r = compose('今年6月刚从西安电子科技大学毕业，软件工程专业，本科。');
    // "今年6月" becomes 2026-06 because the answer is dated 2026. The whole entry is compared, so an
    // invented startDate or a second entry for the degree would fail.
    expect(r.education).toEqual([
      { institution: '西安电子科技大学', area: '软件工程', studyType: '本科', endDate: '2026-06' },
    ]);
    expect(compose('我初中毕业就出来打工了').education).toEqual([{ institution: '', studyType: '初中' }]);
  });
});

describe('what was said, as meant', () => {
  const lex = correctLexicon();
  it.each([
    ['我是一九年……不对，是二零二二年进的顺丰，做快递员。', '我是二零二二年进的顺丰，做快递员。'],
    ['一九年去了西贝莜面村当厨师 不对 是当配菜师傅 一直到现在', '一九年去了西贝莜面村当配菜师傅 一直到现在'],
    ['我在华为 不对 是中兴', '我在中兴'],
    // No correction inside a phrase.
    ['我不是不对的人', '我不是不对的人'],
  ])('%s', (text, want) => {
    expect(selfCorrected(text, NOW, lex)).toBe(want);
  });

  // The last two rows guard the other side: 吧 in 酒吧 and 哈 in 哈尔滨 belong to words and must stay,
  // though both are dropped as fillers in the first row.
  it.each([
    ['嗯 我叫李强哈 大概是一五年吧 去的海底捞', '我叫李强 是一五年 去的海底捞'],
    ['哦对了 后来升了领班', '后来升了领班'],
    ['在一家酒吧 当调酒师', '在一家酒吧 当调酒师'],
    ['我在哈尔滨工作', '我在哈尔滨工作'],
  ])('drops the fillers of %s', (text, want) => {
    expect(stripFillers(text)).toBe(want);
  });

  it('keeps the words a correction took back, unprinted', () => {
    const r = compose('我是一九年……不对，是二零二二年进的顺丰，做快递员。');
    expect(jobsOf(r)).toEqual(['顺丰|快递员|2022|']);
    // Leftovers are looked for in the answers as given, not in the corrected text, so the year
    // taken back is still found there. Joining the clauses keeps the check independent of where
    // the sentence was split.
    expect(r.meta?.unplaced?.join('')).toContain('一九年');
  });
});

describe('each fact once', () => {
  const same =
    '我是货车司机，开了十年大车。2016年到2020年在顺丰速运当干线司机，2020年到现在在德邦快递当长途货车司机。有A2驾照。';

  it('composes a description sent five times once', () => {
    const r = compose(same, same, same, same, same);
    expect(jobsOf(r)).toEqual(['德邦快递|长途货车司机|2020|', '顺丰速运|干线司机|2016|2020']);
    expect(r.certificates.map((c) => c.name)).toEqual(['A2驾照']);
  });

  it.each([
    [
      'a take and a typed text that say the same',
      [
        answer('我在美团做了三年骑手 从二零二一年到二零二四年 现在在盒马鲜生当分拣员', 'spoken'),
        answer('2021年到2024年在美团当骑手，2024年至今在盒马鲜生做分拣员。'),
      ],
      ['盒马鲜生|分拣员|2024|', '美团|骑手|2021|2024'],
    ],
    [
      'a newer typed text that covers the older one, with one sentence more',
      [
        answer('我在丝芙兰做美容顾问，2019年入职。'),
        answer('我在丝芙兰做美容顾问，2019年入职，2023年升为柜组长。'),
      ],
      ['丝芙兰|美容顾问、柜组长|2019|'],
    ],
  ])('%s', (_name, answers, jobs) => {
    expect(jobsOf(compose(...answers))).toEqual(jobs);
  });

  it('lets a newer typed text replace what it covers, and merges a take without repeats', () => {
    const older = answer('2010年到2019年在江南造船厂当电焊工。我会氩弧焊。');
    const newer = '2010年到2019年在江南造船厂当电焊工。2019年至今在沪东中华造船集团当焊接班长。';
    expect(distinctAnswers([older, answer(newer)]).map((a) => a.text)).toEqual([newer]);
    // The same newer text gives two results by its source. Typed, it replaces the older answer
    // whole, and 氩弧焊 goes with it; spoken, it only removes the sentence it repeats, so the older
    // answer keeps the rest.
    expect(distinctAnswers([older, answer(newer, 'spoken')]).map((a) => a.text)).toEqual([
      '我会氩弧焊。',
      newer,
    ]);
  });
});

describe('what a person asserted', () => {
  it('names schools, employers, certificates, awards, places and titles, and nothing denied', () => {
    const facts = assertedFacts([
      answer('我没考上北京大学，2015年毕业于武汉大学。在华为做测试工程师，现居深圳。'),
      answer('有教师资格证，不是党员，2021年被评为优秀员工。我从未在腾讯工作过。'),
    ]);
    // Exact lists prove the denials: 北京大学 follows 没考上 and 腾讯 follows 从未, so either one appearing
    // among the schools or employers fails the test.
    expect(facts.schools).toEqual(['武汉大学']);
    expect(facts.employers).toEqual(['华为']);
    expect(facts.titles).toEqual(['测试工程师']);
    expect(facts.certificates).toEqual(['教师资格证']);
    expect(facts.places).toEqual(['深圳']);
    expect(facts.awards.join('')).toContain('优秀员工');
  });
});
