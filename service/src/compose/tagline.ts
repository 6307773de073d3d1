import type { Resume } from './resume';

const NOT_FULL_TIME = /实习|兼职|暑假工|寒假工|临时工|小时工|志愿/;

function year(date: string | undefined): number | undefined {
  return date ? Number(date.slice(0, 4)) : undefined;
}

/**
 * A short line under the name, read from the content: "应届毕业生" (graduating this year or
 * last, no full-time work), "在校生" (graduating later), or "N年工作经验".
 */
export function taglineOf(resume: Resume, now: Date): string | undefined {
  const thisYear = now.getFullYear();
  const graduated =
    resume.education
      .map((e) => e.endDate ?? '')
      .sort()
      .pop() ?? '';
  // Work that ended before the last graduation was done while studying: an internship.
  const fullTime = resume.work.filter(
    (w) =>
      !NOT_FULL_TIME.test(`${w.position ?? ''}${w.name}`) &&
      !(graduated !== '' && w.endDate !== undefined && w.endDate <= graduated),
  );
  const graduation = Math.max(...resume.education.map((e) => year(e.endDate) ?? 0), 0);
  if (fullTime.length === 0 && graduation > 0) {
    if (graduation === thisYear || graduation === thisYear - 1) return '应届毕业生';
    if (graduation > thisYear) return '在校生';
  }
  // The union of the dated jobs: months worked at two places at once count once.
  const spans = fullTime.flatMap((w) => {
    if (!w.startDate) return [];
    const [sy = 0, sm = 1] = w.startDate.split('-').map(Number);
    const [ey = 0, em = w.endDate ? 12 : 1] = w.endDate
      ? w.endDate.split('-').map(Number)
      : [thisYear, now.getMonth() + 1];
    return [[sy * 12 + sm, ey * 12 + em] as const];
  });
  spans.sort((a, b) => a[0] - b[0]);
  let months = 0;
  let reach = -Infinity;
  for (const [from, to] of spans) {
    const start = Math.max(from, reach);
    if (to > start) months += to - start;
    reach = Math.max(reach, to);
  }
  const years = Math.floor(months / 12);
  return years >= 1 ? `${years}年工作经验` : undefined;
}
