// npm run bench:render: CPU time of one resume render (PDF, Word, PNG preview) in this process,
// p50 and p95 over every sub-template, after a warm-up. Prints a table; asserts nothing.
// Settings: BENCH_RENDERS (default 120).
import { TEMPLATE_TYPES } from '../src/catalogue';
import { renderResume, type ResumeDoc } from '../src/render';
import { renderDocx } from '../src/render/docx';
import { layoutResume } from '../src/render/layout';
import { renderPdf } from '../src/render/pdf';
import { SAMPLE_RESUME } from '../src/render/sample';
import { pageSvg, svgToPng } from '../src/render/svg';
import { PREVIEW_WIDTH } from '../src/render';

const runs = Number(process.env.BENCH_RENDERS ?? 120);
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const subs = TEMPLATE_TYPES.flatMap((t) => t.subTemplates.map((sub) => ({ typeId: t.id, sub })));
const pick = (i: number) => {
  const s = subs[i % subs.length];
  if (!s) throw new Error('no sub-templates');
  return s;
};

const times: Record<'layout + PDF' | 'Word' | 'PNG' | 'total (renderResume)', number[]> = {
  'layout + PDF': [],
  Word: [],
  PNG: [],
  'total (renderResume)': [],
};

const first = cpuMs();
await renderResume({ resume: SAMPLE_RESUME, typeId: 1 }, { layout: 'banner', palette: pick(0).sub.palette });
const cold = cpuMs() - first;

for (let i = 0; i < runs + 12; i++) {
  const { typeId, sub } = pick(i);
  const doc: ResumeDoc = { resume: SAMPLE_RESUME, genderText: '女', typeId };
  const style = { layout: sub.layout, palette: sub.palette };
  const a = cpuMs();
  const pages = layoutResume(doc, style);
  await renderPdf(pages, '简历');
  const b = cpuMs();
  await renderDocx(doc, style);
  const c = cpuMs();
  svgToPng(pageSvg(pages[0] ?? []), PREVIEW_WIDTH);
  const d = cpuMs();
  await renderResume(doc, style);
  const e = cpuMs();
  if (i < 12) continue;
  times['layout + PDF'].push(b - a);
  times.Word.push(c - b);
  times.PNG.push(d - c);
  times['total (renderResume)'].push(e - d);
}

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return (s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0).toFixed(1);
};
console.log(`render CPU per resume, ${runs} renders over ${subs.length} sub-templates (ms)`);
console.log(`first render in the process (fonts parsed, glyphs decoded): ${cold.toFixed(0)} ms`);
console.log('| part | p50 | p95 |');
console.log('|---|---|---|');
for (const [k, v] of Object.entries(times)) console.log(`| ${k} | ${q(v, 0.5)} | ${q(v, 0.95)} |`);
