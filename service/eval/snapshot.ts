// npx tsx service/eval/snapshot.ts [out.json] — composes every narrative of the development sets
// (as sent, and as one typed text) and writes the resumes as JSON. A refactor of the composer
// keeps this output byte for byte: compare the files before and after (cmp).
import fs from 'node:fs';
import { composeResume } from '../src/compose/index';

interface Narrative {
  id: string;
  style: string;
  at?: string;
  answers: string[];
  sources?: ('typed' | 'spoken')[];
}

const dir = new URL('./', import.meta.url);
const files = fs
  .readdirSync(dir)
  .filter((f) => /^composer_.*\.json$/.test(f))
  .sort();
const out: Record<string, unknown> = {};
for (const file of files) {
  const narratives = JSON.parse(fs.readFileSync(new URL(file, dir), 'utf8')) as Narrative[];
  for (const n of narratives) {
    const at = new Date(n.at ?? '2026-12-20T10:00:00+08:00');
    const base = { name: '测试', gender: null, phone: '13800000000', templateTypeName: '通用简历' };
    out[`${file}#${n.id}`] = composeResume({
      ...base,
      answers: n.answers.map((text, i) => ({
        text,
        source: n.sources?.[i] ?? (n.style === 'spoken' ? 'spoken' : 'typed'),
        at,
      })),
    });
    out[`${file}#${n.id}#joined`] = composeResume({
      ...base,
      answers: [{ text: n.answers.join(''), source: 'typed', at }],
    });
  }
}
const text = `${JSON.stringify(out, null, 1)}\n`;
const target = process.argv[2];
if (target) fs.writeFileSync(target, text);
else process.stdout.write(text);
