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
  const fullTime = resume.work.filter((w) => !NOT_FULL_TIME.test(`${w.position ?? ''}${w.name}`));
  const graduation = Math.max(...resume.education.map((e) => year(e.endDate) ?? 0), 0);
  if (fullTime.length === 0 && graduation > 0) {
    if (graduation === thisYear || graduation === thisYear - 1) return '应届毕业生';
    if (graduation > thisYear) return '在校生';
  }
  let months = 0;
  for (const w of fullTime) {
    if (!w.startDate) continue;
    const [sy = 0, sm = 1] = w.startDate.split('-').map(Number);
    const end = w.endDate ? w.endDate.split('-').map(Number) : [thisYear, now.getMonth() + 1];
    const [ey = 0, em = w.endDate ? 12 : 1] = end;
    months += Math.max(0, (ey - sy) * 12 + (em - sm));
  }
  const years = Math.floor(months / 12);
  return years >= 1 ? `${years}年工作经验` : undefined;
}
