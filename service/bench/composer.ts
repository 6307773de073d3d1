// npm run bench:composer — latency of the embedded composer on answer sets of about 1,000
// characters (drawn from the development set), after a warm-up. Prints p50, p99 and max.
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { composeResume, type ComposeInput } from '../src/compose/index';

const RUNS = Number(process.env.BENCH_RUNS ?? 2000);
const set = JSON.parse(fs.readFileSync(new URL('../eval/composer_devset.json', import.meta.url), 'utf8')) as {
  answers: string[];
}[];
const at = new Date('2026-12-20T10:00:00+08:00');

// Answer sets of 1,000 characters: consecutive narratives, cut at the limit.
const inputs: ComposeInput[] = [];
for (let i = 0; i < set.length; i++) {
  const answers: string[] = [];
  let length = 0;
  for (let j = i; length < 1000; j = (j + 1) % set.length) {
    for (const a of set[j]?.answers ?? []) {
      const piece = a.slice(0, 1000 - length);
      if (piece) answers.push(piece);
      length += piece.length;
    }
  }
  inputs.push({
    name: '测试',
    gender: null,
    phone: '13800000000',
    templateTypeName: '通用简历',
    answers: answers.map((text) => ({ text, source: 'typed', at })),
  });
}

const first = performance.now();
composeResume(inputs[0] ?? { name: '', gender: null, phone: '', templateTypeName: '', answers: [] });
const cold = performance.now() - first;
for (let i = 0; i < 200; i++)
  for (const input of inputs.slice(i % inputs.length, (i % inputs.length) + 1)) composeResume(input);

// Wall time, and the process's CPU time (less swayed by other work on a busy machine).
const times: number[] = [];
const cpu: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const input = inputs[i % inputs.length];
  if (!input) continue;
  const c = process.cpuUsage();
  const t = performance.now();
  composeResume(input);
  times.push(performance.now() - t);
  const d = process.cpuUsage(c);
  cpu.push((d.user + d.system) / 1000);
}
const quantile = (xs: number[], p: number): string =>
  ([...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? 0).toFixed(2);
const q = (p: number): string => quantile(times, p);
const chars = inputs.map((i) => i.answers.reduce((n, a) => n + a.text.length, 0));
console.log(
  `composer bench: ${RUNS} runs over ${inputs.length} answer sets of ${Math.min(...chars)}–${Math.max(...chars)} characters`,
);
console.log(`first call (loads the dictionary): ${cold.toFixed(1)} ms`);
console.log(`wall: p50 ${q(0.5)} ms   p99 ${q(0.99)} ms   max ${q(1)} ms`);
console.log(
  `cpu:  p50 ${quantile(cpu, 0.5)} ms   p99 ${quantile(cpu, 0.99)} ms   max ${quantile(cpu, 1)} ms`,
);
console.log(`load average ${os.loadavg()[0]?.toFixed(1) ?? '?'} on ${os.cpus().length} cores`);
