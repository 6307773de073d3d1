/*
 * Composes a resume from the command-line arguments, each taken as a typed answer, and prints it
 * as JSON.
 */
import { composeResume } from './src/compose/index';
const at = new Date('2026-12-20T10:00:00+08:00');
const r = composeResume({
  name: '张伟',
  gender: 1,
  phone: '13800000000',
  templateTypeName: '技术岗简历',
  answers: process.argv.slice(2).map((t) => ({ text: t, source: 'typed', at })),
});
console.log(JSON.stringify(r));
