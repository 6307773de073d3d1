/*
 * Checks where a printed resume breaks into pages and what happens when it is cut at a page limit.
 * Most tests call layOut directly and inspect the positioned texts of its pages; the Word tests
 * pass the same laid-out result to renderDocx and compare its paragraphs with the pages. The cap
 * tests go through renderResume and check the list of omitted parts against a second layout with
 * the same limit. The last group runs a whole server and follows the note about a cut print
 * through generating, switching template and saving an edit.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { TEMPLATE_TYPES } from '../src/catalogue';
import { emptyResume, type Resume, type Work } from '../src/compose/resume';
import { renderResume } from '../src/render';
import { renderDocx } from '../src/render/docx';
import { layOut, PAGE_H, type Laid, type Page } from '../src/render/layout';
import { SAMPLE_RESUME } from '../src/render/sample';
import type { Style } from '../src/render';
import { get, open, pdfItems, post, readyMember, stored, withServer } from './helpers';

const PALETTE = { accent: '#8176F6', deep: '#4B3FC4', soft: '#F1EFFF' };
const LAYOUTS = ['banner', 'sidebar', 'minimal'] as const;
const styleOf = (layout: (typeof LAYOUTS)[number]): Style => ({ layout, palette: PALETTE });
/**
 * One entry per sub-template, paired with the id of the type that owns it, because layOut takes
 * the type id while the style comes from the sub-template.
 */
const SUBS = TEMPLATE_TYPES.flatMap((t) => t.subTemplates.map((sub) => ({ typeId: t.id, sub })));

/** Texts of a page in reading order, without the page numbers. */
const texts = (page: Page) =>
  page
    .flatMap((op) => (op.kind === 'text' && !/^\d+ \/ \d+$/.test(op.text) ? [op] : []))
    .sort((a, b) => a.y - b.y || a.x - b.x);

/** k one-line paragraphs of summary before the sample's experience, skills and interests. */
function withSummary(k: number, more: Partial<Resume> = {}): Resume {
  // The summary has k + 1 lines of text, as the opening line is always there. The fields in more
  // are spread last, so they replace the sample's own.
  return {
    ...emptyResume({ name: '林小禾' }),
    basics: {
      name: '林小禾',
      summary: `一行自我介绍，说说我自己的经历和长处。\n${'一行自我介绍。\n'.repeat(k)}`,
    },
    work: SAMPLE_RESUME.work,
    education: SAMPLE_RESUME.education,
    skills: SAMPLE_RESUME.skills,
    interests: SAMPLE_RESUME.interests,
    ...more,
  };
}

/**
 * The index is zero-based but the printed name counts from one: job(0) is 第1家公司, from 2000-03 to
 * 2001-02. Bullets begin with the same name and go on, so a pattern anchored at both ends picks
 * out the titles alone.
 */
const job = (i: number, bullets = 2): Work => ({
  name: `第${i + 1}家公司`,
  position: '运营专员',
  startDate: `${2000 + i}-03`,
  endDate: `${2001 + i}-02`,
  highlights: Array.from(
    { length: bullets },
    (_, b) => `第${i + 1}家公司的第${b + 1}条：负责门店日常运营与会员活动，带领小组完成节假日促销。`,
  ),
});

const lastTexts = (laid: Laid) => texts(laid.pages.at(-1) ?? []);

describe('page breaks', () => {
  it.each(LAYOUTS)('never ends a page on a heading or a title, whatever falls there (%s)', (layout) => {
    // Summary lines move the page break through every kind of section and entry.
    for (let k = 0; k < 46; k++) {
      const laid = layOut(
        {
          resume: withSummary(k, {
            certificates: SAMPLE_RESUME.certificates,
            languages: SAMPLE_RESUME.languages,
          }),
          typeId: 1,
        },
        styleOf(layout),
      );
      // The last page is left out because it ends with the document, not at a break. A layout of
      // one page therefore has nothing to check here.
      for (const page of laid.pages.slice(0, -1)) {
        const last = texts(page).at(-1);
        // Headings and entry titles are bold; every one here has lines after it.
        expect({ k, last: last?.text, weight: last?.weight }).toEqual({
          k,
          last: last?.text,
          weight: 'regular',
        });
      }
      // Nothing is lost or repeated at a break.
      const all = laid.pages.flatMap(texts).map((t) => t.text);
      // An exact match on the heading and on one tag of the last section: 0 would mean the break
      // lost it, 2 that it was printed on both pages.
      expect(all.filter((t) => t === '兴趣爱好')).toHaveLength(1);
      expect(all.filter((t) => t === '跑步')).toHaveLength(1);
    }
  });

  // A short last section after a page that has nearly, but not quite, its room: it used to go
  // alone onto a page of its own, or leave its last row of tags there.
  it.each([
    [6, 1],
    [7, 1],
    [8, 1],
    [9, 1],
    [10, 1],
    [42, 2],
    [43, 2],
    [44, 2],
    [45, 2],
  ])('keeps a short last section on the page before when it fits there (%i summary lines)', (k, pages) => {
    const laid = layOut({ resume: withSummary(k), typeId: 1 }, styleOf('banner'));
    // The page count is fixed for each case: with 10 summary lines everything still fits one page,
    // with 45 it fits two. One page more would mean the last section was pushed out.
    expect(laid.pages).toHaveLength(pages);
    const last = lastTexts(laid).map((t) => t.text);
    expect(last).toContain('兴趣爱好');
    // More than four texts shows that the last page carries other content besides a stray heading
    // or row of tags.
    expect(last.length).toBeGreaterThan(4);
    // Fitting must not come from running into the bottom margin, so each text has to start above
    // the lowest 36 units. The page number is not tested, since texts() drops it.
    for (const t of texts(laid.pages.at(-1) ?? [])) expect(t.y).toBeLessThan(PAGE_H - 36);
  });

  it('moves a short section whole when it does not fit, and lets a long one run on', () => {
    // 13 lines: the skills section (heading, a line, a row of tags) no longer fits under the jobs.
    const moved = layOut({ resume: withSummary(13), typeId: 1 }, styleOf('banner'));
    // The heading must be the first text of page two: had the section been split, its heading
    // would have stayed on page one.
    expect(texts(moved.pages[1] ?? [])[0]?.text).toBe('专业技能');
    // One long paragraph is split, two or more of its lines at either side.
    const long = '甲'.repeat(40 * 90);
    // 3,600 identical characters wrap into many lines. The k short lines before them shift the
    // start of the paragraph, so that the break falls at a different line of it each time.
    for (let k = 0; k < 30; k++) {
      const laid = layOut(
        {
          resume: {
            ...emptyResume({ name: '林小禾' }),
            basics: { name: '林小禾', summary: `${'一行。\n'.repeat(k)}${long}` },
          },
          typeId: 1,
        },
        styleOf('banner'),
      );
      // Counts the lines made up of the long paragraph's character alone, page by page; the name
      // and the short lines do not match.
      const counts = laid.pages.map((p) => texts(p).filter((t) => /^甲+$/.test(t.text)).length);
      for (const [i, n] of counts.entries()) {
        // Pages between the first and the last are skipped, as only the ends of the paragraph can
        // leave a single line. On the two outer pages 0 is allowed, since the paragraph may not
        // reach that page, but 1 is not.
        if (i > 0 && i < counts.length - 1) continue;
        expect({ k, i, n: n === 0 || n >= 2 }).toEqual({ k, i, n: true });
      }
    }
  });

  it('prints the entries in the order the resume holds them', () => {
    // Even positions count down from 29 and odd ones count up from 0, giving indexes 29, 0, 27, 2,
    // 25 and so on, each once. The dates follow the index, so sorting the jobs by date in either
    // direction would change this order and fail the test.
    const resume = {
      ...emptyResume({ name: '林小禾' }),
      work: Array.from({ length: 30 }, (_, i) => job(29 - (i % 2 ? 30 - i : i))),
    };
    const shown = layOut({ resume, typeId: 1 }, styleOf('banner'))
      .pages.flatMap(texts)
      .flatMap((t) => (/^第\d+家公司$/.test(t.text) ? [t.text] : []));
    expect(shown).toEqual(resume.work.map((w) => w.name));
  });
});

/** The Word file's paragraphs: their text, and whether they start a page. */
function wordParagraphs(docx: Buffer): { text: string; pageBreak: boolean }[] {
  // A missing document part becomes an empty string and so an empty list of paragraphs, which then
  // fails the callers' comparisons instead of throwing here.
  const xml = strFromU8(unzipSync(new Uint8Array(docx))['word/document.xml'] ?? new Uint8Array());
  // Breaks have to be a property of the paragraph. A break placed as a character in a run would
  // not be seen by the pageBreak flag below, so the comparison with the PDF would miss it.
  expect(xml).not.toContain('w:type="page"');
  // The lazy match with the s flag takes one paragraph at a time, even across line ends. A
  // paragraph may hold several text runs, which are joined to give its full text.
  return [...xml.matchAll(/<w:p>(.*?)<\/w:p>/gs)].map((m) => ({
    text: [...(m[1] ?? '').matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
    pageBreak: (m[1] ?? '').includes('<w:pageBreakBefore/>'),
  }));
}

describe('Word page breaks', () => {
  // The second summary line is 21 characters repeated 120 times, 2,520 in all, long enough to be
  // broken inside. The nine jobs have 1, 2 or 3 bullets in turn, so entries differ in height.
  const long = {
    ...SAMPLE_RESUME,
    basics: {
      ...SAMPLE_RESUME.basics,
      summary: `${SAMPLE_RESUME.basics.summary ?? ''}\n${'我做事踏实，喜欢钻研新工具，也愿意带新人。'.repeat(120)}`,
    },
    work: Array.from({ length: 9 }, (_, i) => job(i, 1 + (i % 3))),
  };
  const cases: [string, Resume][] = [
    ['the sample', SAMPLE_RESUME],
    ['a long paragraph and many jobs', long],
    ['a short last section', withSummary(8)],
    ['a section moved whole', withSummary(13)],
  ];

  it.each(cases)(
    'puts a page break where the PDF starts a page, and nowhere else (%s)',
    async (_name, resume) => {
      for (const { typeId, sub } of SUBS) {
        const style = { layout: sub.layout, palette: sub.palette };
        // One layout serves both sides of the comparison: the Word file is made from laid, and the
        // expected page starts are read from the same pages.
        const laid = layOut({ resume, typeId }, style);
        const paragraphs = wordParagraphs(await renderDocx(laid, style));
        const breaks = paragraphs.filter((p) => p.pageBreak).map((p) => p.text);
        const starts = laid.pages.slice(1).map((p) => texts(p)[0]?.text ?? '');
        // The counts are compared first, so that the i-th break and the i-th page start below
        // belong together.
        expect({ sub: sub.id, breaks: breaks.length }).toEqual({ sub: sub.id, breaks: starts.length });
        breaks.forEach((b, i) => {
          // startsWith rather than equality, because a Word paragraph holds its whole text while
          // the first text on a PDF page may be just the first of its wrapped lines.
          expect({ sub: sub.id, i, starts: b.startsWith(starts[i] ?? '') }).toEqual({
            sub: sub.id,
            i,
            starts: true,
          });
        });
      }
    },
  );

  it('splits a paragraph the PDF breaks inside at the same character, and loses none', async () => {
    const style = styleOf('banner');
    const laid = layOut({ resume: long, typeId: 1 }, style);
    // An offset above 0 marks a break within a text rather than before it. Without one the rest of
    // the test would prove nothing, hence the check that it exists.
    const inside = laid.breaks.find((m) => m.offset > 0);
    expect(inside).toBeDefined();
    const paragraphs = wordParagraphs(await renderDocx(laid, style));
    // Job names and bullets all begin with 第, so leaving those out finds the second half of the
    // split summary.
    const at = paragraphs.findIndex((p) => p.pageBreak && !p.text.startsWith('第'));
    // Index 1 is the long paragraph only as long as the sample's own summary contains no line
    // break.
    const summary = long.basics.summary.split('\n')[1] ?? '';
    expect(`${paragraphs[at - 1]?.text ?? ''}${paragraphs[at]?.text ?? ''}`).toBe(summary);
  });
});

describe('page cap', () => {
  // 1,900 jobs and a summary of 16,000 characters: thousands of pages uncapped.
  const huge: Resume = {
    ...SAMPLE_RESUME,
    basics: { ...SAMPLE_RESUME.basics, summary: '很长的自我介绍。'.repeat(2000) },
    work: Array.from({ length: 1900 }, (_, i) => job(i)),
  };

  it('prints five pages at most and says what it left out', async () => {
    const { pdf, docx, truncated } = await renderResume({ resume: huge, typeId: 1 }, styleOf('banner'));
    const pages = await pdfItems(pdf);
    expect(pages).toHaveLength(5);
    // The total in the page number is that of the capped print, not of the pages the resume would
    // have needed.
    expect(pages.at(-1)?.map((i) => i.text)).toContain('5 / 5');
    expect(truncated?.maxPages).toBe(5);
    // The summary is a single text, so its range is 0 to 0, and partial says that its beginning
    // was printed.
    expect(truncated?.omitted[0]).toEqual({ path: 'basics.summary', from: 0, to: 0, partial: true });
    expect(truncated?.omitted.map((o) => o.path)).toEqual([
      'basics.summary',
      'work',
      'projects',
      'education',
      'skills',
      'certificates',
      'awards',
      'languages',
      'interests',
    ]);
    // The range includes its end: 1,900 jobs have the indexes 0 to 1899, and none of them was
    // started.
    expect(truncated?.omitted[1]).toEqual({ path: 'work', from: 0, to: 1899, partial: false });
    // The Word file ends where the PDF does.
    const words = wordParagraphs(docx);
    // Five pages need four breaks, as the first page starts without one.
    expect(words.filter((p) => p.pageBreak)).toHaveLength(4);
    expect(words.some((p) => p.text.includes('第1家公司'))).toBe(false);
    expect(docx.length).toBeLessThan(200_000);
  });

  it('cuts between jobs or inside one, and names the first it did not print whole', async () => {
    const resume = {
      ...emptyResume({ name: '林小禾' }),
      work: Array.from({ length: 40 }, (_, i) => job(i, 3 + (i % 9))),
    };
    // The third argument is the page limit. The layout below is given the same one, so its pages
    // show what this render printed.
    const { truncated } = await renderResume({ resume, typeId: 1 }, styleOf('banner'), 3);
    const omitted = truncated?.omitted ?? [];
    expect(omitted).toHaveLength(1);
    const work = omitted[0];
    expect(work).toMatchObject({ path: 'work', to: 39 });
    const laid = layOut({ resume, typeId: 1 }, styleOf('banner'), { maxPages: 3 });
    expect(laid.pages).toHaveLength(3);
    const printed = laid.pages.flatMap(texts).filter((t) => /^第\d+家公司$/.test(t.text));
    // The job it falls in is printed in part; with a cut between jobs, the next is not printed.
    const from = work?.from ?? -1;
    // from is zero-based and names count from one. With from = 12, a partial cut has 第13家公司 as the
    // last title; a cut between jobs leaves index 12 out, so the last title is 第12家公司.
    expect(printed.at(-1)?.text).toBe(`第${work?.partial ? from + 1 : from}家公司`);
  });

  it('cuts a run of tags between two of them', async () => {
    const skills = Array.from({ length: 400 }, (_, i) => ({ name: `技能${i}` }));
    const resume = { ...emptyResume({ name: '林小禾' }), skills };
    const { truncated } = await renderResume({ resume, typeId: 1 }, styleOf('banner'), 1);
    const from = truncated?.omitted[0]?.from ?? -1;
    // from is read from the result itself, so this line checks only the rest of the entry; the
    // three expectations below pin its value. partial is false because a tag is printed whole or
    // not at all.
    expect(truncated?.omitted).toEqual([{ path: 'skills', from, to: 399, partial: false }]);
    const shown = layOut({ resume, typeId: 1 }, styleOf('banner'), { maxPages: 1 })
      .pages.flatMap(texts)
      .map((t) => t.text);
    expect(from).toBeGreaterThan(50);
    // The last printed tag and the first omitted one must be neighbours, so that no tag is both
    // shown and reported, or neither.
    expect(shown).toContain(`技能${from - 1}`);
    expect(shown).not.toContain(`技能${from}`);
  });

  it('is not cut when it fits', async () => {
    const { truncated } = await renderResume({ resume: SAMPLE_RESUME, typeId: 1 }, styleOf('sidebar'));
    expect(truncated).toBeUndefined();
  });
});

describe('the note of a cut print', () => {
  const CONV = '/mall-portal/conversation';
  // Swaps the extension in front of a query string or the end and keeps the query: a.pdf?x=1
  // becomes a.json?x=1.
  const jsonUrl = (pdfUrl: string) => pdfUrl.replace(/\.pdf(\?|$)/, '.json$1');
  interface Result {
    id: number;
    resultPdfUrl: string;
  }
  type Noted = Resume & { meta?: { truncated?: { maxPages: number; omitted: unknown[] } } };
  // Forty sentences, each about a different company, with the years running from 10 to 19 and
  // starting again. That is enough work history to overflow the single page this server allows.
  const LONG =
    '我叫林小禾，二零一六年毕业于浙江工商大学市场营销专业。' +
    Array.from(
      { length: 40 },
      (_, i) =>
        `二零${10 + (i % 10)}年我在第${i + 1}家公司做运营专员，负责门店日常运营与会员活动，带领小组完成节假日促销，季度销售额同比增长百分之二十。`,
    ).join('');

  it('is kept with the resume, follows the sub-template and goes when nothing is cut', () =>
    withServer(open({ renderMaxPages: 1 }), async (s) => {
      const { token, conversationId } = await readyMember(s, '林小禾', LONG.slice(0, 5000));
      expect(
        (await post(s, `${CONV}/generateResume`, { token, json: { conversation: conversationId } })).code,
      ).toBe(200);
      const result = (await get<Result>(s, `${CONV}/getLatestResult`, { token })).data;
      const pdf = Buffer.from(await (await s.fetch(result?.resultPdfUrl ?? '')).arrayBuffer());
      expect(await pdfItems(pdf)).toHaveLength(1);
      const served = (await (await s.fetch(jsonUrl(result?.resultPdfUrl ?? ''))).json()) as Noted;
      expect(served.meta?.truncated?.maxPages).toBe(1);
      expect(served.meta?.truncated?.omitted.length).toBeGreaterThan(0);
      const [row] = await stored<{ resume_json: string }>(s, 'SELECT resume_json FROM results WHERE id = ?', [
        result?.id ?? 0,
      ]);
      // The served JSON and the stored row must carry the same note, or a later read of the resume
      // would disagree with its print.
      expect((JSON.parse(row?.resume_json ?? '{}') as Noted).meta?.truncated).toEqual(served.meta?.truncated);
      // Everything said is still in the resume; only the print is short.
      expect(served.work.length).toBeGreaterThan(3);

      // Another sub-template's print has a note of its own.
      const sw = await post<Result>(s, `${CONV}/switchTemplate`, {
        token,
        json: {
          conversationId,
          templateId: '1',
          templateResultId: String(result?.id),
          templateTypeId: '102',
        },
      });
      expect(sw.code).toBe(200);
      const switched = (await (await s.fetch(jsonUrl(sw.data?.resultPdfUrl ?? ''))).json()) as Noted;
      expect(switched.meta?.truncated?.maxPages).toBe(1);
      // Reads the same row as before: switching must replace the note of the earlier print there,
      // not leave the old one.
      const [after] = await stored<{ resume_json: string }>(
        s,
        'SELECT resume_json FROM results WHERE id = ?',
        [result?.id ?? 0],
      );
      expect((JSON.parse(after?.resume_json ?? '{}') as Noted).meta?.truncated).toEqual(
        switched.meta?.truncated,
      );

      // An edit that fits one page leaves no note behind.
      const edition = (
        await get<{ revision: number; resume: Noted }>(s, `${CONV}/getResume`, {
          token,
          query: { resultId: result?.id ?? 0 },
        })
      ).data;
      // Starts from the fetched resume and keeps at most one job and a bare name, so the new print
      // fits one page. Sending back the fetched revision ties the save to the state it was based
      // on.
      const short = {
        ...edition?.resume,
        work: edition?.resume.work.slice(0, 1) ?? [],
        basics: { name: '林小禾' },
      };
      const saved = await post<Result>(s, `${CONV}/saveResume`, {
        token,
        json: { resultId: result?.id, revision: edition?.revision, resume: short },
      });
      expect(saved.code).toBe(200);
      const fits = (await (await s.fetch(jsonUrl(saved.data?.resultPdfUrl ?? ''))).json()) as Noted;
      expect(fits.meta?.truncated).toBeUndefined();
    }));
});
