/*
 * Checks how a resume becomes printable output, from the choice and order of sections, through
 * text cleaning and line wrapping, to page layout and the finished PDF, Word and PNG files. The
 * early suites call sectionsOf, showPeriod, clean and wrap directly. The later ones lay out or
 * render whole resumes and read the results back with pdfItems, unzipSync and decodePng. RICH and
 * the sample resume are shared by several tests, so a test builds a new object instead of changing
 * them. Cases that run for each style are drawn from the catalogue, so a sub-template added there
 * is covered without a change here.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { findSubTemplate, TEMPLATE_TYPES } from '../src/catalogue';
import { emptyResume, type Resume } from '../src/compose/resume';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, renderResume, type ResumeDoc } from '../src/render';
import { measure } from '../src/render/fonts';
import { layoutResume, PAGE_H, PAGE_W, type Page } from '../src/render/layout';
import { SAMPLE_RESUME } from '../src/render/sample';
import { sectionsOf } from '../src/render/sections';
import { clean, showPeriod, wrap } from '../src/render/text';
import { pdfItems, pngSize } from './helpers';
import { inflateSync, crc32 } from 'node:zlib';

/**
 * Tests spread this and override only the sections a case is about, so the other sections stay out
 * of the output.
 */
const empty = (name: string): Resume => emptyResume({ name });

/** Every section filled, with text a recogniser or a paste can bring: U+FFFE, controls, emoji. */
const RICH: Resume = {
  ...SAMPLE_RESUME,
  basics: {
    ...SAMPLE_RESUME.basics,
    name: '林小\uFFFE禾',
    summary: `喜欢钻研\u0007新工具😀，${'做事踏实，'.repeat(3)}`,
  },
  work: [
    ...SAMPLE_RESUME.work,
    ...Array.from({ length: 6 }, (_, i) => ({
      name: `第${i + 1}家公司`,
      position: '运营专员',
      startDate: `${2010 + i}-03`,
      endDate: `${2011 + i}-02`,
      highlights: [
        '负责门店日常运营与会员活动，带领小组完成节假日促销。',
        '整理库存台账，盘点差错率降到千分之一以下。',
      ],
    })),
  ],
};

/**
 * Used only by the page break test, which looks at text and weight; the colours do not affect its
 * result.
 */
const SAMPLE_PALETTE = { accent: '#8176F6', deep: '#4B3FC4', soft: '#F1EFFF' };
/**
 * One row per sub-template. The type id travels along because section order depends on the type,
 * not on the sub-template.
 */
const styles = TEMPLATE_TYPES.flatMap((t) => t.subTemplates.map((s) => ({ typeId: t.id, sub: s })));
const styleOf = (sub: (typeof styles)[number]['sub']) => ({ layout: sub.layout, palette: sub.palette });
/**
 * Throws with the id, so a sub-template gone from the catalogue fails by its number instead of as
 * a property read on undefined.
 */
function styleById(id: number) {
  const found = findSubTemplate(id);
  if (!found) throw new Error(`no sub-template ${id}`);
  return styleOf(found.sub);
}

/** Our own PNGs only: 8-bit RGB, every row unfiltered; checks every chunk's CRC. */
function decodePng(png: Buffer) {
  // Skips the 8-byte PNG signature; the first chunk starts right after it.
  let pos = 8;
  let width = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of 12 +
    // len below. The 13-byte IHDR body makes 25 bytes, so the second chunk starts at 8 + 25 = 33.
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    // The CRC covers type and body but not the length. Passing the type's checksum as the start
    // value continues it over the body without joining the two.
    expect(png.readUInt32BE(pos + 8 + len)).toBe(crc32(body, crc32(type)) >>> 0);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      // Bit depth 8 and colour type 2 mean three bytes per pixel with no alpha or palette. The
      // stride below is wrong for anything else.
      expect([body[8], body[9]]).toEqual([8, 2]);
    }
    // The IDAT bodies together form one zlib stream, so they are joined before inflating; a single
    // piece need not inflate alone.
    if (type === 'IDAT') idat.push(body);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row starts with one filter byte. At width 10 the stride is 31, and pixel (2, 1) starts at
  // 31 + 1 + 6 = 38.
  const stride = 1 + width * 3;
  return {
    pixel: (x: number, y: number) => {
      // Filter 0 stores the plain values. Under another filter the bytes would be differences from
      // neighbours, and the colours read here would be meaningless.
      expect(raw[y * stride]).toBe(0);
      const i = y * stride + 1 + x * 3;
      // A read past the end of the data gives -1, which no real colour contains, so a comparison
      // fails instead of matching by chance.
      return [raw[i] ?? -1, raw[i + 1] ?? -1, raw[i + 2] ?? -1];
    },
  };
}

describe('section order', () => {
  // Expected for type 1 and also for 99, an id without an order of its own, which must fall back
  // to this one.
  const general = 'summary work projects education skills certificates awards languages interests';
  it.each([
    [1, general],
    [2, 'education work projects awards skills certificates languages summary interests'],
    [3, 'summary skills projects work education certificates awards languages interests'],
    [4, 'summary projects work skills education awards certificates languages interests'],
    [99, general],
  ])('type %i', (typeId, order) => {
    // Empty sections are dropped, so this also relies on the sample filling all nine.
    expect(sectionsOf({ resume: SAMPLE_RESUME, typeId }).map((s) => s.key)).toEqual(order.split(' '));
  });

  it('omits sections without content, and entries without any text', () => {
    const resume: Resume = {
      ...empty('王芳'),
      basics: { name: '王芳', summary: ' \n \n' },
      work: [
        { name: '', position: '' },
        { name: '', position: '收银员', startDate: '2020' },
      ],
      skills: [{ name: '' }],
    };
    // Items are indexes into the resume's own list. The blank first job is dropped, yet the second
    // still reports 1, not 0.
    const sections = sectionsOf({ resume, typeId: 1 });
    // A summary of spaces and line breaks counts as empty, and so does a skill whose name is
    // empty, so both sections vanish.
    expect(sections.map((s) => s.key)).toEqual(['work']);
    // A position without its employer still leads its entry.
    expect(sections[0]?.blocks).toEqual([
      {
        kind: 'entry',
        title: '收银员',
        period: '2020 – 至今',
        subtitle: '',
        paragraphs: [],
        bullets: [],
        notes: [],
        items: [1],
      },
    ]);
  });
});

describe('blocks', () => {
  it('puts runs of plain items side by side where they stand, and a skill level after its keywords', () => {
    const resume: Resume = {
      ...empty('王芳'),
      certificates: [
        { name: '英语六级' },
        { name: '教师资格证', date: '2021-06' },
        { name: 'C1驾照' },
        { name: '普通话二甲' },
      ],
      skills: [
        { name: 'Excel' },
        { name: '编程语言', level: '熟悉', keywords: ['TypeScript', 'Go'] },
        { name: '办公软件', level: '熟练' },
        { name: 'PS' },
      ],
    };
    // Neighbouring certificates with a name only share one tags block. The dated one at index 1
    // breaks the run, which gives three blocks with items 0, then 1, then 2 and 3.
    const byKey = Object.fromEntries(sectionsOf({ resume, typeId: 1 }).map((s) => [s.key, s.blocks]));
    // The owner's order is kept: nothing moves past a detailed item.
    expect(byKey.certificates).toEqual([
      { kind: 'tags', tags: ['英语六级'], items: [0] },
      {
        kind: 'entry',
        title: '教师资格证',
        period: '2021.06',
        subtitle: '',
        paragraphs: [],
        bullets: [],
        notes: [],
        items: [1],
      },
      { kind: 'tags', tags: ['C1驾照', '普通话二甲'], items: [2, 3] },
    ]);
    // Keywords or a level turn a skill into a pair. The level follows the keywords in full-width
    // brackets, or is the whole value when there are no keywords.
    expect(byKey.skills).toEqual([
      { kind: 'tags', tags: ['Excel'], items: [0] },
      { kind: 'pair', label: '编程语言', value: 'TypeScript、Go（熟悉）', items: [1] },
      { kind: 'pair', label: '办公软件', value: '熟练', items: [2] },
      { kind: 'tags', tags: ['PS'], items: [3] },
    ]);
  });

  it.each([
    ['work', (r: Resume) => r.work.map((w) => w.name)],
    ['education', (r: Resume) => r.education.map((e) => e.institution)],
    ['projects', (r: Resume) => r.projects.map((p) => p.name)],
  ] as const)('prints %s in the order the resume holds, dated or not', (key, names) => {
    // Oldest first and an undated entry in the middle: an owner's order, kept as it is.
    const resume: Resume = {
      ...empty('王芳'),
      work: [
        { name: '甲公司', startDate: '2012-01', endDate: '2013-01' },
        { name: '乙公司' },
        { name: '丙公司', startDate: '2020-01' },
      ],
      education: [
        { institution: '甲大学', startDate: '2008-09', endDate: '2012-06' },
        { institution: '乙大学', startDate: '2014-09', endDate: '2017-06' },
      ],
      projects: [
        { name: '甲项目', startDate: '2015' },
        { name: '乙项目', startDate: '2021' },
        { name: '丙项目', startDate: '2018' },
      ],
    };
    // The projects start in 2015, 2021 and 2018, neither rising nor falling, so a sort by date in
    // either direction would show up.
    const section = sectionsOf({ resume, typeId: 1 }).find((s) => s.key === key);
    // A block that is not an entry maps to an empty title, which matches none of the names and
    // fails the comparison.
    expect(section?.blocks.map((b) => (b.kind === 'entry' ? b.title : ''))).toEqual(names(resume));
  });
});

describe('text', () => {
  // A start without an end reads as ongoing, and an end without a start stands alone. Days are
  // dropped before the two sides are compared, so 2018-09-01 to 2018-09-30 collapses to one month.
  // Text that is not a date passes through unchanged.
  it.each([
    ['2018-09', undefined, '2018.09 – 至今'],
    ['2015', '2019-6', '2015 – 2019.06'],
    ['2018-09-01', '2018-09-30', '2018.09'],
    [undefined, '2020-01', '2020.01'],
    [undefined, undefined, ''],
    ['去年春天', undefined, '去年春天 – 至今'],
  ])('period %s – %s', (start, end, shown) => expect(showPeriod(start, end)).toBe(shown));

  it('removes what XML and the page cannot carry, and keeps the rest', () => {
    // CR LF becomes a single line feed and the tab four spaces. The lone surrogate goes, since it
    // cannot be encoded as UTF-8.
    expect(clean('a\uFFFEb\uFFFF\u0000c\u0008\u001F\u0085\uD800d\r\ne\tf')).toBe('abcd\ne    f');
    // Valid surrogate pairs stay, emoji included, while noncharacters beyond the basic plane go.
    // The Word test below expects the emoji in the file; the PDF test expects it to be absent.
    expect(clean('招聘😀，𠀋 ok\u{1FFFE}\u{10FFFF}\uFDD0')).toBe('招聘😀，𠀋 ok');
  });

  // Every character one unit wide, Latin half a unit: the cases do not depend on the font.
  const measure = (s: string) => Array.from(s).reduce((w, ch) => w + (/[\x20-\x7E]/.test(ch) ? 0.5 : 1), 0);
  // In the mixed case TypeScript is 10 × 0.5 = 5 wide. With the character before it and the space
  // that makes 6.5, over the limit of 6, so the word gets its own line. The eight digits take 4
  // units against a limit of 3 and are cut after six.
  it.each([
    ['一二三四五六七八九十', 4, ['一二三四', '五六七八', '九十']],
    // The full stop would start line 2: the character before it comes down too.
    ['一二三四。五六', 4, ['一二三', '四。五六']],
    ['一二三四”。五', 4, ['一二三', '四”。五']],
    ['一二三”。五', 4, ['一二', '三”。五']],
    // An opening bracket does not end a line.
    ['一二三（四五）', 4, ['一二三', '（四五）']],
    // A dash pair is never split, and does not start a line.
    ['一二三——四', 4, ['一二', '三——四']],
    // Latin words and numbers stay whole; a word longer than the line is cut.
    ['用 TypeScript 写', 6, ['用', 'TypeScript', '写']],
    ['共12345678人', 3, ['共', '123456', '78人']],
    ['12345678', 3, ['123456', '78']],
    ['', 4, ['']],
  ])('wrap %s in %i', (text, width, lines) => {
    // Inside this suite the local measure hides the imported one. With size 1, the width counts
    // full-width characters.
    const got = wrap(text, 1, 'regular', width, measure);
    expect(got).toEqual(lines);
    // Spaces may disappear at a break, but no other character may be lost, doubled or moved.
    expect(got.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });
});

/** Texts of a laid-out page, top to bottom. */
const texts = (page: Page) =>
  page.flatMap((op) => (op.kind === 'text' ? [op] : [])).filter((op) => !/^\d+ \/ \d+$/.test(op.text));

describe('renderResume', () => {
  it('renders a PDF with the header and every section in order, dates at the right edge', async () => {
    const doc: ResumeDoc = { resume: RICH, genderText: '女', typeId: 3, tagline: '三年经验' };
    // Type 3 places skills and projects ahead of work, so the order checked below differs from the
    // general one.
    const { pdf } = await renderResume(doc, styleById(301));
    const pages = await pdfItems(pdf);
    // The six extra jobs in RICH must spill over, or the checks below would say nothing about text
    // after a page break.
    expect(pages.length).toBeGreaterThan(1);
    const all = pages.flat();
    // One text item per line lets the searches below match a heading as a whole item, by the line
    // breaks around it, and not as part of a sentence.
    const text = all.map((i) => i.text).join('\n');
    // eslint-disable-next-line no-control-regex -- looking for control characters
    expect(text).not.toMatch(/[\uFFFE\u0007]|😀/u);
    expect(all[0]?.text).toBe('林小禾');
    expect(text).toContain('产品运营 | 三年经验');
    expect(text).toContain('女 · 138 0000 0000 · 杭州 · xiaohe.lin@example.com');
    const at = (s: string) => text.indexOf(s);
    const headings = [
      '个人简介',
      '专业技能',
      '项目经历',
      '工作经历',
      '教育经历',
      '证书资质',
      '荣誉奖项',
      '语言能力',
      '兴趣爱好',
    ];
    // Comparing an object with the heading in it makes a failure name the heading that is missing.
    for (const h of headings) expect({ h, at: at(`\n${h}\n`) }).not.toEqual({ h, at: -1 });
    // The positions must already be in rising order. The comparator is needed because the default
    // sort compares numbers as strings and would put 1000 before 200.
    expect(headings.map((h) => at(`\n${h}\n`))).toEqual(
      headings.map((h) => at(`\n${h}\n`)).sort((a, b) => a - b),
    );
    for (const s of [
      '杭州青禾网络科技有限公司',
      '2021.07 – 至今',
      '策划线上拉新活动',
      '关键词：用户增长、数据分析',
      '数据分析：',
      'Excel、SQL、神策',
      '英语：',
      '读写流利',
    ])
      expect({ s, found: text.includes(s) }).toEqual({ s, found: true });
    // Headings in the right order could still stand over the wrong content, so one project and one
    // employer are compared as well.
    expect(at('会员积分小程序')).toBeLessThan(at('杭州青禾网络科技有限公司'));

    const periods = all.filter((i) => /^\d{4}(\.\d\d)?( – (\d{4}(\.\d\d)?|至今))?$/.test(i.text));
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching.
    expect(periods.length).toBeGreaterThan(8);
    const right = PAGE_W - 60;
    // Zero digits of precision allows a difference of less than 0.5, enough for rounding in the
    // font widths.
    for (const p of periods) expect(p.x + p.width).toBeCloseTo(right, 0);
  });

  it.each(['banner', 'sidebar', 'minimal'] as const)(
    'never leaves a title alone at a page end (%s)',
    (layout) => {
      // Lines of summary before the experience move the page break through every position in an entry.
      for (let k = 0; k < 40; k++) {
        // Only the summary varies. With k = 0 it is empty, and each further line pushes the jobs
        // down a little more.
        const resume: Resume = {
          ...empty('林小禾'),
          basics: { name: '林小禾', summary: '一行自我介绍。\n'.repeat(k) },
        };
        resume.work = RICH.work;
        const pages = layoutResume({ resume, typeId: 1 }, { layout, palette: SAMPLE_PALETTE });
        // The last page ends where the content ends and not at a break, so it is left out.
        for (const page of pages.slice(0, -1)) {
          // The page number is drawn as text too; texts drops it, or it would be the last line
          // found here.
          const last = texts(page).at(-1);
          // Headings and entry titles are bold; every entry here has lines after its title.
          expect({ k, last: last?.text, weight: last?.weight }).toEqual({
            k,
            last: last?.text,
            weight: 'regular',
          });
        }
      }
    },
  );

  /** Long fields in the header: a name, a job target, an address that cannot break. */
  const LONG_HEADER: Resume = {
    ...RICH,
    basics: {
      ...RICH.basics,
      name: '欧阳娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜',
      label: '门店店长、区域运营经理、连锁零售培训讲师、会员运营负责人',
      email: 'a.very.long.mailbox.name.for.testing@subdomain.example-company.com.cn',
    },
    work: [
      {
        name: '中国某某省某某市某某区某某街道某某社区综合服务中心有限责任公司第一分公司第二营业部',
        position: '客户服务专员、收银员、理货员、仓库管理员、夜班值班员',
        startDate: '2019-03',
        highlights: ['https://example.com/a/very/long/address/that/cannot/break/anywhere/at/all/in/one/line'],
      },
    ],
    skills: [{ name: '一个非常非常长的技能分类名称用来测试标签换行', keywords: ['Excel'] }],
  };

  it.each(styles.map((s) => [s.sub.name, s]))(
    'draws no text over another nor off its column (%s)',
    (_name, s) => {
      // RICH brings several pages of ordinary entries, LONG_HEADER the fields that are too wide
      // for one line.
      for (const resume of [RICH, LONG_HEADER]) {
        const pages = layoutResume({ resume, genderText: '女', typeId: s.typeId }, styleOf(s.sub));
        for (const page of pages) {
          const ts = texts(page);
          for (const a of ts) {
            const right = a.x + measure(a.text, a.size, a.weight);
            // y grows downwards and marks the baseline, so this keeps text out of the bottom 40
            // units. Page numbers are exempt because texts filters them out.
            expect(a.y).toBeLessThan(PAGE_H - 40);
            // Inside the page, and a sidebar's text inside the sidebar.
            expect({ t: a.text, right: right <= PAGE_W - 30 }).toEqual({ t: a.text, right: true });
            // Text starting left of 184 belongs to the sidebar. The expected value equals right
            // only while right is at most 184; a right of 190 is compared with 184 and fails
            // showing both numbers.
            if (s.sub.layout === 'sidebar' && a.x < 184)
              expect({ t: a.text, right }).toEqual({ t: a.text, right: Math.min(right, 184) });
            for (const b of ts) {
              // Compared by identity, so the same text drawn twice in one place still counts as an
              // overlap.
              if (a === b) continue;
              // Ink of a CJK line: about 0.9 of the size above the baseline and 0.15 below.
              const rows =
                a.y - 0.9 * a.size < b.y + 0.15 * b.size && b.y - 0.9 * b.size < a.y + 0.15 * a.size;
              // Two boxes overlap when each starts before the other ends, in both directions. At
              // size 10, baselines 100 and 112 are clear of each other, since the lower ink starts
              // at 103 and the upper ends at 101.5.
              const overlap = rows && a.x < b.x + measure(b.text, b.size, b.weight) && b.x < right;
              expect({ a: a.text, b: b.text, overlap }).toEqual({ a: a.text, b: b.text, overlap: false });
            }
          }
        }
      }
    },
  );

  it('renders an editable Word file with heading and list styles and no invalid characters', async () => {
    const { docx } = await renderResume({ resume: RICH, typeId: 1 }, styleById(101));
    // A docx file is a ZIP archive, with each part stored under its path.
    const files = unzipSync(new Uint8Array(docx));
    const xml = strFromU8(files['word/document.xml'] ?? new Uint8Array());
    const stylesXml = strFromU8(files['word/styles.xml'] ?? new Uint8Array());
    // eslint-disable-next-line no-control-regex -- looking for control characters
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/);
    expect(xml).toContain('林小禾');
    // The control character inside the sentence is gone, while the emoji stays: Word can draw it
    // with a font of its own.
    expect(xml).toContain('喜欢钻研新工具😀');
    const styleIds = (kind: string) =>
      [...xml.matchAll(new RegExp(`<w:pStyle w:val="${kind}"/>`, 'g'))].length;
    expect(styleIds('Title')).toBe(1);
    // One for each of the nine sections, all of which RICH fills.
    expect(styleIds('Heading1')).toBe(9);
    expect(styleIds('Heading2')).toBe(RICH.work.length + RICH.education.length + RICH.projects.length + 3);
    // The 12 is six generated jobs with two highlights each. The rest comes from the sample, so
    // editing its lists changes this count and the one above.
    expect(styleIds('ListParagraph')).toBe(3 + 12 + 2);
    // Bullets must be real list items that Word can renumber and indent, not a bullet character
    // typed into the text. The numId points into numbering.xml, checked below.
    expect(xml).toMatch(/<w:numPr><w:ilvl w:val="0"\/><w:numId w:val="\d+"\/><\/w:numPr>/);
    // Word ignores a paragraph's style id when styles.xml does not define it, so the styles used
    // must be present there too.
    for (const id of ['Title', 'Heading1', 'Heading2', 'ListParagraph'])
      expect(stylesXml).toContain(`w:styleId="${id}"`);
    expect(files['word/numbering.xml']).toBeDefined();
    // Periods sit at a right tab stop on the entry's heading.
    expect(xml).toMatch(/<w:tab w:val="right" w:pos="\d+"\/>/);
    expect(xml).toContain('2021.07 – 至今');
  });

  it.each([101, 102, 103])('keeps the sections out of layout tables in Word (%i)', async (id) => {
    const { docx } = await renderResume({ resume: RICH, typeId: 1 }, styleById(id));
    const xml = strFromU8(unzipSync(new Uint8Array(docx))['word/document.xml'] ?? new Uint8Array());
    // A heading inside a table cell would not keep with its entry across pages.
    const lastTable = xml.lastIndexOf('</w:tbl>');
    // Without any table lastTable is -1 and every heading position passes. A document without
    // headings gives -1 as well, which is not greater, so it fails.
    expect(xml.indexOf('<w:pStyle w:val="Heading1"/>')).toBeGreaterThan(lastTable);
  });

  it('renders the preview image at its display size, in the page colours', async () => {
    const style = styleById(101);
    const { png } = await renderResume({ resume: SAMPLE_RESUME, typeId: 1 }, style);
    expect(pngSize(png)).toEqual({ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT });
    const img = decodePng(png);
    const k = PREVIEW_WIDTH / PAGE_W;
    // Takes page units, not pixels, so the points below hold if the preview size changes. The
    // channels 129, 118, 246 become #8176F6, the upper-case form compared with the palette.
    const hex = (x: number, y: number) =>
      '#' +
      img
        .pixel(Math.round(x * k), Math.round(y * k))
        .map((v) => v.toString(16).padStart(2, '0').toUpperCase())
        .join('');
    // The banner, the page, and ink where the name is drawn.
    expect(hex(20, 20)).toBe(style.palette.accent);
    expect(hex(20, 600)).toBe('#FFFFFF');
    // Samples 80 points across the name, because a single point could fall between two strokes.
    const nameRow = Array.from({ length: 80 }, (_, i) => hex(50 + i, 68));
    expect(nameRow).toContain('#FFFFFF');
    // Anti-aliased edges blend between the two colours rather than jumping.
    const shades = new Set(Array.from({ length: 200 }, (_, i) => hex(62 + i * 0.5, 195)));
    // Hard edges would leave just the ink and the background, two shades.
    expect(shades.size).toBeGreaterThan(3);
  });

  it.each(styles.map((s) => [s.sub.name, s]))('renders a resume with a name only (%s)', async (_name, s) => {
    const { pdf, docx, png } = await renderResume(
      { resume: empty('李雷'), typeId: s.typeId },
      styleOf(s.sub),
    );
    const pages = await pdfItems(pdf);
    expect(pages).toHaveLength(1);
    expect(pages[0]?.map((i) => i.text)).toContain('李雷');
    const xml = strFromU8(unzipSync(new Uint8Array(docx))['word/document.xml'] ?? new Uint8Array());
    expect(xml).toContain('李雷');
    // A name alone fills no section, so no heading may appear over empty space.
    expect(xml).not.toContain('Heading1');
    expect(pngSize(png)?.width).toBe(PREVIEW_WIDTH);
  });

  it('renders whatever shape a stored resume has', async () => {
    // The cast gets past the type check on purpose: a number as name, null for a list, null inside
    // a list and sections left out altogether.
    const odd = { basics: { name: 42 }, work: null, skills: [null, { name: 'Excel' }] } as unknown as Resume;
    const { pdf } = await renderResume({ resume: odd, typeId: 1 }, styleById(101));
    const text = (await pdfItems(pdf)).flat().map((i) => i.text);
    // The number is not turned into text; the placeholder name stands in for it. The null skill is
    // skipped without losing the valid one after it.
    expect(text).toContain('未命名');
    expect(text).toContain('Excel');
    // A name the font cannot draw at all still gives the page a name.
    const emoji = await renderResume({ resume: empty('😀😀'), typeId: 1 }, styleById(102));
    expect((await pdfItems(emoji.pdf)).flat().map((i) => i.text)).toContain('未命名');
  });
});
