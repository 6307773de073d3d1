// Shrinks the static text of Lit's css`` and html`` templates in the build: the indentation
// the source keeps for reading is bytes every start downloads and parses. Only changes that
// draw the same are made: CSS comments and the space around its punctuation go; in markup a
// run of white space that holds a line break becomes one line break (still one collapsible
// segment break wherever it was one). Parts in quotes, and any part with a backslash, stay
// as written.

const TAGS = new Set(['css', 'html', 'svg']);

/**
 * Runs `outside` over the text between quoted parts; for CSS, comments go first, so an
 * apostrophe in a comment opens nothing. `quote` is the quote still open from the part
 * before (an attribute with an expression inside it); the answer says which is open after.
 * Undefined text when a comment does not close.
 * @param {string} text @param {(part: string) => string} outside
 * @param {{ comments: boolean, quote?: string }} options
 * @returns {{ text: string | undefined, quote: string }}
 */
function outsideQuotes(text, outside, { comments, quote = '' }) {
  let out = '';
  let plain = '';
  let i = 0;
  if (quote) {
    const close = text.indexOf(quote);
    if (close < 0) return { text, quote };
    out = text.slice(0, close + 1);
    i = close + 1;
  }
  while (i < text.length) {
    const c = text[i] ?? '';
    if (comments && text.startsWith('/*', i)) {
      const close = text.indexOf('*/', i + 2);
      if (close < 0) return { text: undefined, quote: '' };
      // A comment still parts the tokens on its two sides.
      plain += ' ';
      i = close + 2;
    } else if (c === '"' || c === "'") {
      out += outside(plain);
      plain = '';
      const close = text.indexOf(c, i + 1);
      if (close < 0) return { text: out + text.slice(i), quote: c };
      out += text.slice(i, close + 1);
      i = close + 1;
    } else {
      plain += c;
      i += 1;
    }
  }
  return { text: out + outside(plain), quote: '' };
}

const cssPart = (/** @type {string} */ part) =>
  part
    .replace(/\s+/g, ' ')
    // Never around ':' on its left (`a :hover` is not `a:hover`) nor around + and -
    // (calc needs them spaced).
    .replace(/ ?([{};,]) ?/g, '$1')
    .replace(/: /g, ':')
    .replace(/;}/g, '}');

const markupPart = (/** @type {string} */ part) => part.replace(/[ \t]*\n\s*/g, '\n');

/**
 * The static parts of one template, in order.
 * @param {'css' | 'markup'} kind @param {string[]} raws
 */
export function minifyTemplate(kind, raws) {
  const css = kind === 'css';
  if (raws.some((raw) => raw.includes('\\') || (!css && /<(pre|textarea)\b/i.test(raw)))) return raws;
  let quote = '';
  return raws.map((raw) => {
    const result = outsideQuotes(raw, css ? cssPart : markupPart, { comments: css, quote });
    quote = result.quote;
    return result.text ?? raw;
  });
}

/** @returns {import('vite').Plugin} */
export function minifyTemplates() {
  return {
    name: 'minify-templates',
    apply: 'build',
    // After TypeScript has become JavaScript.
    enforce: 'post',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || !/\b(css|html|svg)`/.test(code)) return null;
      /** @type {{ start: number, end: number, text: string }[]} */
      const edits = [];
      /** @param {unknown} node */
      const visit = (node) => {
        if (!node || typeof node !== 'object') return;
        if (Array.isArray(node)) {
          for (const child of node) visit(child);
          return;
        }
        const n = /** @type {Record<string, any>} */ (node);
        if (n.type === 'TaggedTemplateExpression' && n.tag?.type === 'Identifier' && TAGS.has(n.tag.name)) {
          /** @type {{ start: number, end: number }[]} */
          const quasis = n.quasi.quasis;
          const raws = quasis.map((q) => code.slice(q.start, q.end));
          const texts = minifyTemplate(n.tag.name === 'css' ? 'css' : 'markup', raws);
          quasis.forEach((q, i) => {
            const text = texts[i] ?? raws[i];
            if (text !== raws[i]) edits.push({ start: q.start, end: q.end, text: text ?? '' });
          });
        }
        for (const key of Object.keys(n)) if (key !== 'type') visit(n[key]);
      };
      visit(this.parse(code));
      if (edits.length === 0) return null;
      let out = code;
      for (const { start, end, text } of edits.sort((a, b) => b.start - a.start)) {
        out = out.slice(0, start) + text + out.slice(end);
      }
      return { code: out, map: null };
    },
  };
}
