import fs from 'node:fs';
import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict';

// Lexicons are data files beside this module: "shown form|other forms" a line, "#" comments,
// "## group" headings where a lexicon has groups.

export interface Term {
  /** The usual written form. */
  name: string;
  forms: string[];
  group: string;
}

export interface Hit {
  start: number;
  end: number;
  term: Term;
  /** The text as the user wrote it. */
  surface: string;
}

function readLexicon(file: string): Term[] {
  const text = fs.readFileSync(new URL(`./lexicon/${file}`, import.meta.url), 'utf8');
  const terms: Term[] = [];
  let group = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('## ')) group = line.slice(3).trim();
    if (line === '' || line.startsWith('#')) continue;
    const forms = line
      .split('|')
      .map((f) => f.trim())
      .filter((f) => f !== '');
    const [name] = forms;
    if (name) terms.push({ name, forms, group });
  }
  return terms;
}

const wordLists = new Map<string, readonly string[]>();

/** A plain word list: one word or phrase a line, "#" comments. Read once; never changes. */
export function readWords(file: string): readonly string[] {
  const known = wordLists.get(file);
  if (known) return known;
  const words = Object.freeze(
    fs
      .readFileSync(new URL(`./lexicon/${file}`, import.meta.url), 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#')),
  );
  wordLists.set(file, words);
  return words;
}

const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * A word list as the alternatives of a regular expression, in the file's order: where two words
 * match at one place, the one listed first wins.
 */
export function alternatives(file: string): string {
  return readWords(file)
    .map((w) => w.replace(REGEXP_SPECIAL, '\\$&'))
    .join('|');
}

interface TrieNode {
  next: Map<string, TrieNode>;
  term?: Term;
  /** The form ends in a letter or digit: it must not run on into one. */
  asciiTail?: boolean;
}

const ASCII_WORD = /[a-z0-9]/i;

/** Finds a lexicon's terms in a text: longest form first, ASCII forms only as whole words. */
export class Matcher {
  private readonly root: TrieNode = { next: new Map() };
  private readonly byForm = new Map<string, Term>();

  constructor(readonly terms: Term[]) {
    for (const t of terms) {
      for (const f of t.forms) {
        const key = f.toLowerCase();
        if (this.byForm.has(key)) continue;
        this.byForm.set(key, t);
        let node = this.root;
        for (const ch of key) {
          let child = node.next.get(ch);
          if (!child) {
            child = { next: new Map() };
            node.next.set(ch, child);
          }
          node = child;
        }
        node.term = t;
        node.asciiTail = /[a-z0-9+#]$/i.test(f);
      }
    }
  }

  find(text: string): Hit[] {
    const hits: Hit[] = [];
    const lower = text.toLowerCase();
    for (let i = 0; i < lower.length;) {
      const head = lower[i] ?? '';
      // An ASCII form starts a word: not inside "javascript" for "java".
      if (ASCII_WORD.test(head) && ASCII_WORD.test(lower[i - 1] ?? '')) {
        i++;
        continue;
      }
      let node: TrieNode | undefined = this.root;
      let best: { end: number; term: Term } | undefined;
      for (let j = i; j < lower.length && node; j++) {
        node = node.next.get(lower[j] ?? '');
        if (!node?.term) continue;
        if (node.asciiTail && /[a-z0-9+#]/i.test(lower[j + 1] ?? '')) continue;
        best = { end: j + 1, term: node.term };
      }
      if (best) {
        hits.push({ start: i, end: best.end, term: best.term, surface: text.slice(i, best.end) });
        i = best.end;
      } else i++;
    }
    return hits;
  }

  /** The longest term starting exactly at `i`, if any. */
  at(text: string, i: number): Hit | undefined {
    let node: TrieNode | undefined = this.root;
    let best: Hit | undefined;
    for (let j = i; j < text.length && node; j++) {
      node = node.next.get((text[j] ?? '').toLowerCase());
      if (!node?.term) continue;
      if (node.asciiTail && /[a-z0-9+#]/i.test(text[j + 1] ?? '')) continue;
      best = { start: i, end: j + 1, term: node.term, surface: text.slice(i, j + 1) };
    }
    return best;
  }

  has(word: string): boolean {
    return this.byForm.has(word.toLowerCase());
  }
}

export const SKILLS = new Matcher(readLexicon('skills.txt'));
export const CERTIFICATES = new Matcher(readLexicon('certificates.txt'));
export const POSITIONS = new Matcher(readLexicon('positions.txt'));
export const HOBBIES = new Matcher(readLexicon('hobbies.txt'));
export const MAJORS = new Matcher(readLexicon('majors.txt'));
export const EMPLOYERS = new Matcher(readLexicon('employers.txt'));
export const CITIES = new Matcher(readLexicon('cities.txt'));
export const SCHOOLS = new Matcher(readLexicon('schools.txt'));
export const BACK_REFS = new Matcher(readLexicon('backrefs.txt'));
/** Provinces and regions said before a city. */
export const PROVINCES = readWords('provinces.txt');
/** Words that make a school named in a clause a place of work ("在该校任教", "博士后"). */
export const WORK_AT_SCHOOL = new RegExp(alternatives('work_at_school.txt'));

/** Endings that make a name an institution of learning. */
export const SCHOOL_ENDINGS = readWords('school_endings.txt');

/** Endings that make a name an employer without any other sign. */
export const EMPLOYER_ENDINGS = readWords('employer_endings.txt');

/** Endings that name an employer only where the words around say it is one ("在某某科技做…"). */
export const WEAK_EMPLOYER_ENDINGS = readWords('weak_employer_endings.txt');

let jieba: Jieba | undefined;

/** The segmenter, with our resume terms added to its dictionary (built on first use). */
export function segmenter(): Jieba {
  if (jieba) return jieba;
  const j = Jieba.withDict(dict);
  const words = new Set<string>();
  for (const m of [SKILLS, CERTIFICATES, POSITIONS, HOBBIES, MAJORS, EMPLOYERS, CITIES]) {
    for (const t of m.terms)
      for (const f of t.forms) if (/[\u4e00-\u9fff]/.test(f) && !/\s/.test(f)) words.add(f);
  }
  for (const e of [...SCHOOL_ENDINGS, ...EMPLOYER_ENDINGS]) if (e.length > 1) words.add(e);
  const tags: Record<string, string> = {};
  for (const t of POSITIONS.terms) for (const f of t.forms) tags[f] = 'nnt';
  const extra = ['毕业于 1000 v', '就读于 1000 v', '任职于 1000 v', '就职于 1000 v', '供职于 1000 v'];
  const lines = [...words].map((w) => `${w} 2000 ${tags[w] ?? 'n'}`);
  j.loadDict(Buffer.from([...lines, ...extra].join('\n')));
  jieba = j;
  return j;
}
