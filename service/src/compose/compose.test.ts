/*
 * Pins down how spoken or written Chinese answers become a structured resume, from the small text
 * readers up to the composed result. The number, date and filler cases call their helpers
 * directly, while nearly all the rest go through a local wrapper that turns plain strings into
 * answers given at one fixed moment. Words such as 去年 and 至今 are resolved against that moment, so
 * the expected years are constants. Text that fits no entry is looked for in the summary or in the
 * unplaced list, which is how the cases show that words are kept. Validation and the tagline are
 * then checked on composed resumes.
 */
import { describe, expect, it } from 'vitest';
import { chineseNumber, findDates, findDurations } from './dates';
import {
  composeResume,
  normalise,
  occursIn,
  stripFillers,
  taglineOf,
  validateResume,
  type Answer,
  type Resume,
} from './index';

/**
 * Many expected years hang on this instant: 去年 gives 2025, 前年 gives 2024, and an ongoing job of
 * three years starts in 2023. Moving it to another year breaks those cases and the taglines. Ten
 * in the morning on 20 December is far enough from New Year that the year is 2026 in every time
 * zone.
 */
const NOW = new Date('2026-12-20T10:00:00+08:00');

/** Everything the resume keeps of what was said beyond its entries: printed or not. */
const kept = (r: Resume): string => [r.basics.summary ?? '', ...(r.meta?.unplaced ?? [])].join('|');

/**
 * Each argument becomes an answer of its own, so passing two strings tests whether facts carry
 * over from one answer to the next. The name is fixed here, and cases whose text introduces
 * somebody else still expect this one.
 */
function compose(...texts: string[]): Resume {
  const answers: Answer[] = texts.map((text) => ({ text, source: 'typed', at: NOW }));
  return composeResume({
    name: '张伟',
    gender: 1,
    phone: '13800000000',
    templateTypeName: '技术岗简历',
    answers,
  });
}

describe('numbers and dates', () => {
  // 三四 must stay undefined: side by side the two digits mean "three or four", and reading them as
  // 34 or 7 would invent a number.
  it.each([
    ['三', 3],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['两', 2],
    ['12', 12],
    ['三四', undefined],
  ])('chineseNumber(%s) = %s', (text, n) => expect(chineseNumber(text)).toBe(n));

  // Two-digit years go to the likely century: 一八年 is 2018 but 九八年 is 1998. In 2018年3月到7月 the end
  // has no year and borrows 2018 from the start. A lone date is marked as a point, a range is not.
  it.each([
    ['2018年9月入职', { from: { y: 2018, m: 9 }, point: true }],
    ['2015-2019年在读', { from: { y: 2015 }, to: { y: 2019 }, point: false }],
    ['2015—2019', { from: { y: 2015 }, to: { y: 2019 } }],
    ['一八年毕业', { from: { y: 2018 }, point: true }],
    ['二零一八年', { from: { y: 2018 } }],
    ['九八年出生', { from: { y: 1998 } }],
    ['去年开始', { from: { y: 2025 } }],
    ['前年', { from: { y: 2024 } }],
    ['2020年7月至今', { from: { y: 2020, m: 7 }, ongoing: true }],
    ['从一四年一直做到现在', { from: { y: 2014 }, ongoing: true }],
    ['2018.09-2021.06', { from: { y: 2018, m: 9 }, to: { y: 2021, m: 6 } }],
    ['18年到20年', { from: { y: 2018 }, to: { y: 2020 } }],
    ['2018年3月到7月', { from: { y: 2018, m: 3 }, to: { y: 2018, m: 7 } }],
  ])('%s', (text, want) => {
    // Only the first date found is compared, and only on the fields a row lists, so a row without
    // "point" says nothing about it.
    expect(findDates(text, NOW)[0]).toMatchObject(want);
  });

  // Near misses for the date reader. 十八年 is a length of eighteen years, whereas 一八年, digit by
  // digit, is the year 2018; 8000 and 2000 have four digits but count money and orders.
  it.each([['月薪8000元'], ['卖了2000多单'], ['干了十八年'], ['做了三年'], ['带过二十个人']])(
    'no date in %s',
    (text) => expect(findDates(text, NOW)).toEqual([]),
  );

  // Lengths are in months: 两年半 is 2 × 12 + 6 = 30. A vague length keeps its lower whole figure and
  // is flagged, so 七八年 is 7 × 12 = 84 and 三年多 stays 36, while 快八年 is taken as the full 96.
  it.each([
    ['干了三年', 36, false],
    ['两年半', 30, false],
    ['18个月', 18, false],
    ['快八年了', 96, true],
    ['三年多', 36, true],
    ['干了七八年', 84, true],
  ])('duration %s', (text, months, approximate) => {
    expect(findDurations(text)[0]).toMatchObject({ months, approximate });
  });
});

describe('fillers and comparison', () => {
  // A filler between two statements leaves a comma behind, as 然后 does in the first row, so the
  // clause boundary survives for later steps. 那个 goes when it is a hesitation but stays in 那个时候,
  // where removing it would damage the phrase.
  it.each([
    ['嗯我叫李娜然后一五年毕业', '我叫李娜，一五年毕业'],
    ['那个我在超市 就是做收银', '我在超市，做收银'],
    ['啊，我是护士啊。', '我是护士。'],
    ['那个时候我在读书', '那个时候我在读书'],
  ])('stripFillers(%s)', (text, want) => expect(stripFillers(text)).toBe(want));

  it('normalise ignores width, case, spaces and punctuation', () => {
    expect(normalise('ＡＢＣ 科技，有限公司')).toBe(normalise('abc科技有限公司'));
    // The name need not occur in full: the text lacks the legal ending 有限公司 and still counts as a
    // mention. The next case sets the limit, since naming the city is not naming a university
    // there.
    expect(occursIn('腾讯科技有限公司', '我在腾讯科技做后端')).toBe(true);
    expect(occursIn('清华大学', '我在北京读的书')).toBe(false);
  });
});

describe('composeResume', () => {
  it('reads a written career: school, degree, major, dates, employer, position, skills', () => {
    const r = compose(
      '我叫王磊，2016年9月到2020年6月在华中科技大学读计算机科学与技术专业，本科学历。',
      '毕业后进入深圳市腾讯计算机系统有限公司，担任前端开发工程师，2020年7月至今。主要负责商户后台的开发，熟练掌握React和TypeScript。',
      '通过了英语六级。平时喜欢打篮球和摄影。想找高级前端工程师的岗位，邮箱wanglei@example.com。',
    );
    expect(r.education).toEqual([
      {
        institution: '华中科技大学',
        area: '计算机科学与技术',
        studyType: '本科',
        startDate: '2016-09',
        endDate: '2020-06',
      },
    ]);
    expect(r.work[0]).toMatchObject({
      name: '深圳市腾讯计算机系统有限公司',
      position: '前端开发工程师',
      startDate: '2020-07',
    });
    // An ongoing job is expressed by leaving endDate out, with no marker such as 至今 in its place.
    // A job whose end was never said looks the same in this field.
    expect(r.work[0]?.endDate).toBeUndefined();
    expect(r.skills.flatMap((s) => s.keywords)).toEqual(['React', 'TypeScript']);
    expect(r.certificates).toEqual([{ name: '英语六级' }]);
    expect(r.interests.map((i) => i.name)).toEqual(['打篮球', '摄影']);
    // The label comes from the job wanted in the last answer, not from the present position, and
    // the name comes from the caller rather than from the text.
    expect(r.basics).toMatchObject({ name: '张伟', label: '高级前端工程师', email: 'wanglei@example.com' });
    expect(r.work[0]?.highlights?.join('')).toContain('商户后台的开发');
    expect(validateResume(r).ok).toBe(true);
  });

  it('reads speech without punctuation, with fillers and Chinese numerals', () => {
    const r = compose(
      '嗯我叫李娜然后一五年从黄冈职业技术学院护理专业毕业的大专学历 之后就一直在武汉市第一人民医院当护士 一直干到现在 平时喜欢跑步 我有护士执业证书',
    );
    // 一五年 belongs to 毕业, so it fills endDate, and no start is invented for the studies.
    expect(r.education[0]).toMatchObject({
      institution: '黄冈职业技术学院',
      area: '护理',
      studyType: '大专',
      endDate: '2015',
    });
    expect(r.work[0]).toMatchObject({ name: '武汉市第一人民医院', position: '护士' });
    expect(r.work[0]?.endDate).toBeUndefined();
    expect(r.certificates.map((c) => c.name)).toEqual(['护士执业证']);
    expect(r.interests.map((i) => i.name)).toEqual(['跑步']);
    // No wish is stated here, so the label falls back to the present position.
    expect(r.basics.label).toBe('护士');
    expect(JSON.stringify(r)).not.toMatch(/嗯|然后/);
  });

  it('reads a recogniser transcript with neither punctuation nor pauses', () => {
    const r = compose(
      '我叫陈晓明今年二十八岁二零一六年毕业于广东工业大学自动化专业本科毕业之后在美的集团做了三年电气工程师主要负责空调控制板的设计后来一九年跳槽到格力电器做高级电气工程师一直干到现在有电工证平时喜欢打羽毛球和钓鱼希望找一个电气主管的职位最好在珠海',
    );
    expect(r.education).toEqual([
      { institution: '广东工业大学', area: '自动化', studyType: '本科', endDate: '2016' },
    ]);
    // The first job has no stated years. It starts at the 2016 graduation because of 毕业之后, and
    // three years on gives 2019, which agrees with the stated move in 一九年. Highlights are left out
    // of this comparison and checked separately.
    expect(
      r.work.map(({ name, position, startDate, endDate }) => ({ name, position, startDate, endDate })),
    ).toEqual([
      { name: '格力电器', position: '高级电气工程师', startDate: '2019', endDate: undefined },
      { name: '美的集团', position: '电气工程师', startDate: '2016', endDate: '2019' },
    ]);
    expect(r.work[1]?.highlights).toContain('主要负责空调控制板的设计');
    expect(r.certificates).toEqual([{ name: '电工证' }]);
    expect(r.interests.map((i) => i.name)).toEqual(['打羽毛球', '钓鱼']);
    expect(r.basics).toMatchObject({ label: '电气主管', location: { city: '珠海' } });
    // The age is kept, unprinted.
    expect(r.meta?.unplaced?.join('')).toContain('今年二十八岁');
    expect(r.basics.summary ?? '').not.toContain('岁');
  });

  it('prints what reads like a resume and keeps every other clause, as said, unprinted', () => {
    const r = compose('我性格开朗，做事认真负责。我在永辉超市做收银员，干了两年。月薪要求5000以上。');
    expect(r.basics.summary).toBe('性格开朗，做事认真负责。');
    expect(r.meta?.unplaced).toContain('月薪要求5000以上');
    expect(r.work[0]).toMatchObject({ name: '永辉超市', position: '收银员' });
  });

  // An undefined summary or unplaced list means that nothing was filed there, and an empty array
  // would fail. The third row relies on this: 嗯，好的 is dropped altogether, whereas a bare word such
  // as Go is kept unplaced.
  it.each([
    ['Go。', undefined, ['Go']],
    ['我爱吃饭，PS。', undefined, ['我爱吃饭', 'PS']],
    ['嗯，好的。我性格开朗', '性格开朗。', undefined],
    ['好吃的东西我都爱', '好吃的东西我都爱。', undefined],
  ])('loses no word of %s, and no acknowledgement is printed', (text, summary, unplaced) => {
    const r = compose(text);
    expect(r.basics.summary).toBe(summary);
    expect(r.meta?.unplaced).toEqual(unplaced);
  });

  it('resolves a length of time only against a stated start or "至今"', () => {
    const r = compose(
      '2019年在永辉超市做收银员，干了两年。现在在武汉市中心医院当护工，干了三年了，一直到现在。',
    );
    const byName = Object.fromEntries(r.work.map((w) => [w.name, w]));
    // Counted forward from the stated start: 2019 plus two years is 2021.
    expect(byName['永辉超市']).toMatchObject({ startDate: '2019', endDate: '2021' });
    // Counted backward, because the job is said to last until now: 2026 minus three years is 2023.
    expect(byName['武汉市中心医院']).toMatchObject({ startDate: '2023' });
    expect(byName['武汉市中心医院']?.endDate).toBeUndefined();
  });

  // The third sentence names the first factory again without dates. It must join the existing
  // entry rather than add one, so two names are expected, with the job ending in 2020 ahead of the
  // one ending in 2018.
  it('merges the same company said twice and orders work latest first', () => {
    const r = compose(
      '2015年到2018年在富士康做普工。2018年到2020年在比亚迪当操作工。我在富士康的时候还当过组长。',
    );
    expect(r.work.map((w) => w.name)).toEqual(['比亚迪', '富士康']);
  });

  // Hostile or empty input only has to give a resume that validates; what it contains is not fixed
  // here, though the reversed date range has a case of its own further down.
  it.each([
    ['empty', ''],
    ['whitespace', ' \n\t '],
    ['very long', '我在永辉超市做收银员，负责收银和理货。'.repeat(500)],
    ['English', 'I worked at Google as a software engineer from 2018 to 2021.'],
    ['emoji and control characters', '我叫😀小王\u0007，在🏪便利店\u200b当店员\u0000'],
    ['contradictory dates', '2020年到2015年在华为做测试工程师'],
    ['nonsense', '啊啊啊嗯嗯嗯然后然后就是就是那个那个'],
    ['symbols', '，，，。。。!!!???@@@###'],
  ])('%s answers give a sound resume', (_name, text) => {
    const r = compose(text);
    expect(validateResume(r).ok).toBe(true);
    expect(JSON.stringify(r)).not.toMatch(/\p{Cc}|\u200b|\p{Extended_Pictographic}/u);
  });

  it('reads resume-style lines, places in one clause, and places said together', () => {
    const r = compose(
      '工作经历：2019.07-2021.06 成都德勤财税咨询有限公司 记账会计；2021.07-至今 成都鑫达贸易有限公司 财务主管。',
      '中国政法大学法学本科（2008-2012）、北京大学法律硕士（2012-2015）。',
      '之前先后在国大药房和老百姓大药房担任驻店药师。',
    );
    expect(r.work.slice(0, 2)).toEqual([
      { name: '成都鑫达贸易有限公司', position: '财务主管', startDate: '2021-07' },
      { name: '成都德勤财税咨询有限公司', position: '记账会计', startDate: '2019-07', endDate: '2021-06' },
    ]);
    // One title after 先后在…和… applies to both places, so each gets its own entry with the same
    // position. They have no dates and come after the two dated jobs, which is why the check above
    // takes just the first two.
    expect(r.work.filter((w) => w.position === '驻店药师').map((w) => w.name)).toEqual([
      '国大药房',
      '老百姓大药房',
    ]);
    expect(r.education).toEqual([
      { institution: '北京大学', area: '法律', studyType: '硕士', startDate: '2012', endDate: '2015' },
      { institution: '中国政法大学', area: '法学', studyType: '本科', startDate: '2008', endDate: '2012' },
    ]);
  });

  // A certificate counts only when the words say it is held. 合格 for some papers and 在考 do not
  // qualify, and those words go to the summary instead. In the third row one clause is refused and
  // the next accepted, so the decision is made per clause, not per answer.
  it.each([
    ['持有CPA两门合格证书', [], '持有CPA两门合格证书。'],
    ['CPA专业阶段合格', [], 'CPA专业阶段合格。'],
    ['注会在考，已取得中级会计职称', ['中级会计职称'], '注会在考。'],
    ['我有CPA证书和英语六级', ['CPA证书', '英语六级'], undefined],
  ])('claims no certificate not yet got in %s, and keeps the words', (text, certificates, summary) => {
    const r = compose(text);
    expect(r.certificates.map((c) => c.name)).toEqual(certificates);
    expect(r.basics.summary).toBe(summary);
  });

  // In the second row 会计师 opens both a certificate and an employer within one sentence; what
  // follows it, 资格 or 事务所, decides which list it joins.
  it.each([
    ['毕业后在广州青禾家电有限公司做产品设计师，一直干到现在', [], ['广州青禾家电有限公司']],
    ['我有会计师资格，在一家会计师事务所上班', ['会计师资格'], ['会计师事务所']],
  ])('tells a certificate from a title in %s', (text, certificates, employers) => {
    const r = compose(text);
    expect(r.certificates.map((c) => c.name)).toEqual(certificates);
    expect(r.work.map((w) => w.name)).toEqual(employers);
  });

  // The missing school or employer becomes an empty string, so the entry still has its name field.
  // 八年 has no start to count from and yields no dates; it survives as a highlight.
  it('keeps a degree without a school and a job without an employer', () => {
    const r = compose('本人高中学历。我做月嫂做了八年，带过二十多个宝宝。');
    expect(r.education).toEqual([{ institution: '', studyType: '高中' }]);
    expect(r.work).toEqual([
      { name: '', position: '月嫂', highlights: ['做月嫂做了八年', '带过二十多个宝宝。'] },
    ]);
    expect(r.basics.label).toBe('月嫂');
  });

  // 会 is ambiguous: it marks a skill in 会用 and 都会, mere intention in 会努力工作, and is half of another
  // word in 学会计. Go counts in a list of technologies but not in an English phrase. Order is
  // compared too, and the row with Kubernetes shows that it need not be the spoken order.
  it.each([
    ['会用千牛和ERP系统', ['千牛', 'ERP系统']],
    ['吊顶、铺地板都会', ['吊顶', '铺地板']],
    ['擅长小动物外科手术', ['小动物外科手术']],
    ['熟练使用Excel，会一点PS', ['Excel', 'PS']],
    ['我会努力工作', []],
    ['我是学会计的', []],
    ['熟悉JavaScript', ['JavaScript']],
    ['技能：Java, Kubernetes, Go。证书：PMP。', ['Java', 'Go', 'Kubernetes']],
    ['会Java，Go，Rust', ['Java', 'Go', 'Rust']],
    ['周末喜欢go outside', []],
  ])('skills in %s', (text, skills) => {
    expect(compose(text).skills.flatMap((s) => s.keywords)).toEqual(skills);
  });

  // Two jobs without an employer must not be merged merely because both names are empty. In the
  // second row 三年 has no anchor year, so it is kept as a highlight and no dates appear.
  it.each([
    [
      '我做过保洁。我也做过家政。',
      [
        { name: '', position: '保洁' },
        { name: '', position: '家政' },
      ],
    ],
    [
      '退伍后在顺丰做快递员，一干就是三年',
      [{ name: '顺丰', position: '快递员', highlights: ['退伍后做快递员', '一干就是三年'] }],
    ],
  ])('loses no job said in %s', (text, work) => expect(compose(text).work).toEqual(work));

  it.each([
    ['我是学护理的，大专，18年毕业', { institution: '', area: '护理', studyType: '大专', endDate: '2018' }],
    [
      '2021年硕士毕业于浙江大学计算机学院',
      { institution: '浙江大学', area: '计算机', studyType: '硕士', endDate: '2021' },
    ],
  ])('reads the field of study in %s', (text, education) =>
    expect(compose(text).education).toEqual([education]),
  );

  // Short names come out as the full official name. The last row guards against matching inside a
  // longer name: there the same two characters begin a training brand, so no school may be listed.
  it.each([
    ['我北大本科毕业，后来在复旦读的硕士', ['北京大学', '复旦大学']],
    ['2014年到2017年在浙大读研究生', ['浙江大学']],
    ['我在北大青鸟学过Java', []],
  ])('reads a university said by its short name in %s', (text, schools) => {
    expect(compose(text).education.map((e) => e.institution)).toEqual(schools);
  });

  // 保安队长 continues the guard job, so the two titles share one entry, which precedes the dated
  // service because it is still going on. For study the degree is part of what tells entries
  // apart: the same university with 硕士 and 本科 must give two.
  it('tells the next job from the one left, and two degrees at one school', () => {
    const r = compose('2015年到2018年在部队服役，退伍后一直在做保安，现在是某小区的保安队长。');
    expect(r.work.map((w) => [w.name, w.position, w.startDate, w.endDate])).toEqual([
      ['', '保安、保安队长', undefined, undefined],
      ['部队', undefined, '2015', '2018'],
    ]);
    const s = compose('目前在读研二，中山大学软件工程专业，2027年毕业，本科也是中山大学。');
    expect(s.education.map((e) => [e.institution, e.studyType])).toEqual([
      ['中山大学', '硕士'],
      ['中山大学', '本科'],
    ]);
  });

  // 毕业后 lends the graduation year to the first job, so it runs from 2018 to 2018 + 3 = 2021. 去年 is
  // taken from the fixed moment and ends the second in 2025.
  it('dates a job from what was said around it', () => {
    const r = compose(
      '2018年毕业于武汉大学，毕业后在中国移动武汉分公司做客服，做了三年。之后去了唯品会做售后，一直到去年。',
    );
    const byName = Object.fromEntries(r.work.map((w) => [w.name, w]));
    expect(byName['中国移动武汉分公司']).toMatchObject({
      position: '客服',
      startDate: '2018',
      endDate: '2021',
    });
    expect(byName['唯品会']).toMatchObject({ position: '售后', endDate: '2025' });
  });

  // A range said backwards is swapped rather than dropped, so the start never follows the end in
  // the result.
  it('keeps contradictory dates in order', () => {
    const r = compose('2020年到2015年在华为做测试工程师');
    expect(r.work[0]).toMatchObject({ startDate: '2015', endDate: '2020' });
  });

  /** Each job as name, position and dates, in the order the resume lists them. */
  const jobsOf = (r: Resume): string[] =>
    r.work.map((w) => [w.name, w.position ?? '', w.startDate ?? '', w.endDate ?? ''].join('|'));

  // Each row holds a label, the answers and the expected jobs as name|position|start|end. An empty
  // slot is a claim too: that fact must not be guessed. In the first row 2017 plus three years
  // ends the audit job in 2020; in the second, two years from 2015 end in 2017, which also starts
  // the next job.
  it.each([
    [
      'a length of time after a stated year',
      ['2017年毕业后做了三年审计员，2020年加入安永做财务主管至今。'],
      ['安永|财务主管|2020|', '|审计员|2017|2020'],
    ],
    [
      'a length of time after a graduation said apart',
      ['2015年大学毕业，先在一家广告公司做了两年文案，之后去了蓝色光标做策划。'],
      // What came after began when the stint before it ended.
      ['广告公司|文案|2015|2017', '蓝色光标|策划|2017|'],
    ],
    [
      'only the first place after graduating starts then, in speech',
      ['一四年从长沙卫生职业学院毕业 毕业就进了湘雅二医院当护士 干了六年 现在在迈瑞医疗做区域销售'],
      ['湘雅二医院|护士|2014|2020', '迈瑞医疗|区域销售||'],
    ],
    [
      'a branch said apart from its brand',
      ['我在华为工作了五年，负责海外销售，后来调到深圳分公司做区域经理。'],
      ['华为|区域经理||'],
    ],
    [
      'brands without a legal ending, by where they stand',
      ['之前在绝味鸭脖干过两年店员，现在在老乡鸡上班。', '我在NTT Data做系统工程师。'],
      ['绝味鸭脖|店员||', '老乡鸡|||', 'NTT Data|系统工程师||'],
    ],
    [
      'a title said later for a job that had none',
      ['2019年加入深圳市鑫达贸易有限公司。', '做财务主管至今。'],
      ['深圳市鑫达贸易有限公司|财务主管|2019|'],
    ],
    [
      'service, and what came after leaving it',
      [
        '一九九九年当兵 在部队开了五年车 二零零四年退伍 之后一直跑长途货运 二零一五年自己买了车 挂靠在天津一家物流公司',
      ],
      ['部队||1999|2004', '物流公司||2015|'],
    ],
    [
      'a brand by its name, not its office',
      ['2019年7月加入Unilever中国，任区域销售代表。', '此前在Deloitte上海办公室做审计员。'],
      ['Unilever|区域销售代表|2019-07|', 'Deloitte|审计员||'],
    ],
    [
      'time off ends the job before it and is no job',
      [
        '二零零八年出来打工 在东莞的一个电子厂做普工 后来做到QC 一六年回老家带孩子 歇了三年 二零一九年又出来 现在在立讯精密当品质组长',
        '2020年加入美图做测试，2022年到2023年因为家里原因待业。',
      ],
      ['电子厂|普工、QC|2008|2016', '立讯精密|品质组长|2019|', '美图|测试|2020|2022'],
    ],
    [
      'a resume line between its dates and its title',
      ['2023.01-至今 顺丰速运 调度主管'],
      ['顺丰速运|调度主管|2023-01|'],
    ],
    [
      'a place without the words before it or the department after it',
      [
        '2012年至今任教于湖北省武昌实验中学，担任高中物理教师。',
        '2011年至2019年在广州花园酒店中餐厅任砧板主管。',
        '以前在老家纺织厂上班',
      ],
      ['湖北省武昌实验中学|高中物理教师|2012|', '广州花园酒店|砧板主管|2011|2019', '纺织厂|||'],
    ],
    [
      'a step within a job that began at graduation',
      [
        '2016年7月毕业于江西财经大学。毕业后进入中国建设银行南昌分行，先后担任柜员、大堂经理，2021年起任个人客户经理至今。',
      ],
      ['中国建设银行南昌分行|柜员、大堂经理、客户经理|2016|'],
    ],
    [
      'a graduation said before what came after, and a degree not got',
      [
        '我二零年毕业以后考了研究生没考上 二一年开始在一个培训机构教小学数学 教了两年 二三年起在好未来做数学老师',
      ],
      ['培训机构||2021|2023', '好未来|数学老师|2023|'],
    ],
    [
      'a length of time said in speech, and one said before a place that is not its own',
      ['先在广东那边的鞋厂干了五六年', '二零一六年从南华大学毕业 规培三年 现在在衡阳市中心医院当医生'],
      ['鞋厂|||', '衡阳市中心医院|医生||'],
    ],
    [
      'resume lines in English, and brands said together',
      [
        'Work experience: 2019-2022 Microsoft 软件工程师; 2022-now ByteDance 高级工程师.',
        '我在麦当劳、肯德基都干过服务员',
        '2015.3—2018.6 就职于上海家化 任品牌专员',
      ],
      [
        'Microsoft|软件工程师|2019|2022',
        'ByteDance|高级工程师|2022|',
        '麦当劳|服务员||',
        '肯德基|服务员||',
        '上海家化|品牌专员|2015-03|2018-06',
      ],
    ],
    [
      'a place named by what it is called, and a new job said after a role with its own time',
      [
        '我在一家叫做蓝海的物流公司当调度',
        '我做过两年的滴滴司机 现在在一家物业公司做维修',
        '我之前自己开了个小超市',
      ],
      ['蓝海|调度||', '|滴滴司机||', '物业公司|维修||', '小超市|||'],
    ],
    [
      'a title said more exactly later is kept on the job that holds it',
      ['嗯 我是做会计的 在一家公司做了三年出纳 后来做总账会计'],
      ['公司|会计、出纳、总账会计||'],
    ],
    [
      'titles said later within a job that goes on',
      ['我是二零一九年进的格力 一直做到现在 先是在生产线上当普工 后来当了班长 现在是车间主任'],
      ['格力|普工、班长、车间主任|2019|'],
    ],
  ])('work: %s', (_name, answers, jobs) => {
    // Both sides are sorted, so this table checks which jobs come out and not their order. An
    // extra or duplicated job still fails, because whole arrays are compared.
    expect([...jobsOf(compose(...answers))].sort()).toEqual([...jobs].sort());
  });

  it('reads schools abroad, certificates of one trade apart, and a licence said alone', () => {
    const r = compose('2016年至2018年在英国曼彻斯特大学读金融学硕士。', '有电工证 高压电工证 会开车 C1');
    expect(r.education[0]).toMatchObject({ institution: '曼彻斯特大学', studyType: '硕士' });
    // Where they studied stays said.
    expect(r.basics.summary).toContain('英国');
    // 电工证 is contained in 高压电工证, yet both were said and both must remain. C1 becomes a driving
    // licence because 会开车 stands before it.
    expect(r.certificates.map((c) => c.name)).toEqual(['电工证', '高压电工证', 'C1驾照']);
  });

  it('reads speech that moves from job to job in one breath', () => {
    const born = compose('我是九五年的 一五年参加工作 一直在顺丰当快递员');
    expect(jobsOf(born)).toEqual(['顺丰|快递员|2015|']);
    // The birth year dates nothing and is kept as said.
    expect(kept(born)).toContain('九五年');
    expect(
      jobsOf(compose('从二零一五年到二零二零年我在苏州的一家电子厂做操作工 二零二零年到现在在昆山做仓管')),
    ).toEqual(['|仓管|2020|', '电子厂|操作工|2015|2020']);
    // A job that goes on comes first and gives the label; the place not named is kept as said.
    const moved = compose('嗯 我以前在饭店当服务员 然后又去了工地搬砖 现在在小区当保安');
    // The current job is first although it has no date at all, so ordering cannot rest on years
    // alone. The building-site work gets no entry.
    expect(jobsOf(moved)).toEqual(['|保安||', '饭店|服务员||']);
    expect(moved.basics.label).toBe('保安');
    expect(moved.work[0]?.highlights).toEqual(['现在在小区当保安']);
  });

  // 能力 is stripped and 与 splits the phrase, giving two skills. 想考 states a wish, so it must add
  // neither a second title nor a course of study.
  it('reads skills said in one breath and as abilities, and no wish as a title', () => {
    const r = compose('会焊铜管会抽真空', '具备供应商开发与谈判能力', '我是社区网格员 想考社区工作者');
    expect(r.skills.flatMap((s) => s.keywords)).toEqual(['焊铜管', '抽真空', '供应商开发', '谈判']);
    expect(r.work.map((w) => w.position)).toEqual(['社区网格员']);
    expect(r.education).toEqual([]);
    // What follows "会用" is a tool, however the segmenter tags it.
    expect(compose('会用生意参谋 直通车').skills.flatMap((s) => s.keywords)).toEqual(['生意参谋', '直通车']);
  });

  it('reads a spoken answer that opens with a greeting and lists tools in pauses', () => {
    const r = compose(
      '你好 我做了十年的电商客服 也在私人老板那干过 会用千牛 京麦',
      '二零零五年高中毕业后去当兵 2018年自己创办了一家英语培训机构 任校长至今',
    );
    expect(JSON.stringify(r)).not.toContain('你好');
    expect(r.skills.flatMap((s) => s.keywords)).toEqual(['千牛', '京麦']);
    // Titles within one job are joined with 、, so they are split before comparing; the check is on
    // the titles, whichever entry holds them.
    expect(r.work.flatMap((w) => w.position?.split('、') ?? [])).toEqual(['校长', '电商客服']);
    expect(r.education[0]).toMatchObject({ studyType: '高中', endDate: '2005' });
  });

  it('reads study facts said one to a pause, with nothing left over', () => {
    const r = compose('自考本科 汉语言文学 华中师范大学 二零一九年拿的毕业证', '我读的是职高 学的烹饪');
    expect(r.education).toEqual([
      { institution: '华中师范大学', area: '汉语言文学', studyType: '本科', endDate: '2019' },
      { institution: '', area: '烹饪', studyType: '职高' },
    ]);
    // An undefined summary shows that each fragment was used up by an entry, with no leftover
    // words printed.
    expect(r.basics.summary).toBeUndefined();
  });

  // A place said with a wish is where the person wants to work, so it fills the location. The
  // general verb 耍 is not a pastime of its own.
  it('reads a wish said with where, and pastimes said in pauses', () => {
    const r = compose('现在想在国内找个护理主管的工作', '平时喜欢耍 打麻将 爬山');
    expect(r.basics.label).toBe('护理主管');
    expect(r.interests.map((i) => i.name)).toEqual(['打麻将', '爬山']);
    expect(compose('想在深圳找个销售的工作').basics).toMatchObject({
      label: '销售',
      location: { city: '深圳' },
    });
  });

  it('keeps a clause once its facts are placed, and only then', () => {
    const r = compose(
      '2015年进入中国银行，先在柜台做柜员。2019年调到上海分行做客户经理至今。',
      '2016年考入中山大学读研究生，2019年毕业，拿到硕士学位。',
      '我2010年参加工作，在富士康干了三年普工。',
    );
    // Only the summary and the job highlights are searched, so the unplaced list cannot satisfy or
    // break the checks that follow.
    const said = JSON.stringify([r.basics.summary ?? '', ...r.work.flatMap((w) => w.highlights ?? [])]);
    // The branch and the counter are kept; nothing that only repeats placed facts is.
    expect(said).toContain('上海分行');
    expect(said).toContain('柜台');
    expect(said).not.toMatch(/硕士学位|参加工作|干了三年/);
    // The transfer to a branch stays within the same bank, so there are two employers and not
    // three.
    expect(r.work.map((w) => w.name).sort()).toEqual(['中国银行', '富士康']);
  });

  // Two separate runs on the same text and moment must agree in full, which would catch state
  // carried over from one call to the next.
  it('is deterministic', () => {
    const text = '我2014年毕业于沈阳药科大学药学专业，本科。2023年3月起在沈阳市第四人民医院药剂科工作。';
    expect(compose(text)).toEqual(compose(text));
  });
});

describe('validateResume', () => {
  const base = compose('2018年毕业于武汉大学');
  it('accepts a composed resume and refuses broken ones with reasons', () => {
    expect(validateResume(base)).toEqual({ ok: true, resume: base });
    // Two faults at once: a start date that is not in year form and a name that is a number. The
    // pattern below accepts a reason that mentions either.
    const bad = validateResume({ ...base, work: [{ name: 'x', startDate: '18年' }], basics: { name: 1 } });
    expect(bad.ok).toBe(false);
    // The check on ok lets TypeScript reach the errors, and the expectation before it makes sure
    // this branch is not skipped silently.
    if (!bad.ok) expect(bad.errors.join('\n')).toMatch(/startDate|name/);
    expect(validateResume(null).ok).toBe(false);
    expect(validateResume({ basics: { name: 'a', email: 'not an email' } }).ok).toBe(false);
  });
});

// In the last row the first job gives 2015 to 2021, six years, and the third 2021 to 2026, five
// more; the weekend job lies inside the first and adds nothing, so the total is 11. A 2025
// graduate still counts as fresh at the fixed moment, while a graduation in 2027 lies ahead and
// means a student.
describe('taglineOf', () => {
  it.each([
    ['2026年6月毕业于武汉大学', '应届毕业生'],
    ['2025年毕业于武汉大学，在华为实习过三个月', '应届毕业生'],
    ['我是武汉大学的学生，2027年毕业', '在校生'],
    ['2018年毕业于武汉大学。2018年到2023年在华为做测试工程师', '5年工作经验'],
    ['2010年毕业于武汉大学', undefined],
    // Work done while studying is no experience in years.
    ['2026年6月毕业于武汉大学。2025年7月到9月在京东物流做运营助理', '应届毕业生'],
    // Years come from the union of the dated jobs, overlaps counted once.
    ['2015年到2021年在顺丰开货车。2018年到2020年周末在滴滴开网约车。2021年至今在德邦当司机', '11年工作经验'],
  ])('%s → %s', (text, tagline) => expect(taglineOf(compose(text), NOW)).toBe(tagline));
});
