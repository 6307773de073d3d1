// npm run bench:render: CPU time of one resume render (PDF, Word, PNG preview) in this process,
// p50 and p95 over every sub-template, after a warm-up. Two inputs: the rich sample resume
// again and again, and a new resume text every render (sentences drawn from a fixed
// 800-character vocabulary, so glyph caches warm up as they would over many members while
// every line is new). Prints a table; asserts nothing. Settings: BENCH_RENDERS (default 120).
import { TEMPLATE_TYPES } from '../src/catalogue';
import type { Resume } from '../src/compose/resume';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, renderResume, type ResumeDoc } from '../src/render';
import { renderDocx } from '../src/render/docx';
import { layOut } from '../src/render/layout';
import { renderPdf } from '../src/render/pdf';
import { pagePng } from '../src/render/raster';
import { SAMPLE_RESUME } from '../src/render/sample';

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

// A small deterministic generator, so runs compare.
let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const vocabulary = Array.from({ length: 800 }, () =>
  String.fromCodePoint(0x4e00 + Math.floor(random() * 0x5000)),
);
const sentence = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    i > 0 && i % 9 === 0 ? '，' : vocabulary[Math.floor(random() * 800)],
  ).join('') + '。';
function varied(): Resume {
  const r = structuredClone(SAMPLE_RESUME);
  r.basics.summary = sentence(60);
  for (const w of r.work) {
    w.highlights = w.highlights?.map(() => sentence(24));
    if (w.summary) w.summary = sentence(30);
  }
  for (const p of r.projects) {
    p.description = sentence(22);
    p.highlights = p.highlights?.map(() => sentence(14));
  }
  return r;
}

type Part = 'layout + PDF' | 'Word' | 'PNG' | 'total (renderResume)';
async function measure(resumeOf: () => Resume): Promise<Record<Part, number[]>> {
  const times: Record<Part, number[]> = { 'layout + PDF': [], Word: [], PNG: [], 'total (renderResume)': [] };
  for (let i = 0; i < runs + 12; i++) {
    const { typeId, sub } = pick(i);
    const doc: ResumeDoc = { resume: resumeOf(), genderText: '女', typeId };
    const style = { layout: sub.layout, palette: sub.palette };
    const a = cpuMs();
    const laid = layOut(doc, style);
    await renderPdf(laid.pages, '简历');
    const b = cpuMs();
    await renderDocx(laid, style);
    const c = cpuMs();
    pagePng(laid.pages[0] ?? [], PREVIEW_WIDTH, PREVIEW_HEIGHT);
    const d = cpuMs();
    // The whole entry point on a fresh text of its own, as a real render would see it.
    await renderResume({ ...doc, resume: resumeOf() }, style);
    const e = cpuMs();
    if (i < 12) continue;
    times['layout + PDF'].push(b - a);
    times.Word.push(c - b);
    times.PNG.push(d - c);
    times['total (renderResume)'].push(e - d);
  }
  return times;
}

const first = cpuMs();
await renderResume({ resume: SAMPLE_RESUME, typeId: 1 }, { layout: 'banner', palette: pick(0).sub.palette });
const cold = cpuMs() - first;
const sample = await measure(() => SAMPLE_RESUME);
const fresh = await measure(varied);

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return (s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0).toFixed(1);
};
console.log(`render CPU per resume (ms), ${runs} renders per input over ${subs.length} sub-templates`);
console.log(`first render in the process (fonts parsed, caches empty): ${cold.toFixed(0)} ms`);
console.log('| part | same resume p50 | p95 | new text each render p50 | p95 |');
console.log('|---|---|---|---|---|');
for (const k of Object.keys(sample) as Part[])
  console.log(
    `| ${k} | ${q(sample[k], 0.5)} | ${q(sample[k], 0.95)} | ${q(fresh[k], 0.5)} | ${q(fresh[k], 0.95)} |`,
  );
