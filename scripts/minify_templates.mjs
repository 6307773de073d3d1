// Shrinks the static text of Lit's css`` and html`` templates in the build: the indentation
// the source keeps for reading is bytes every start downloads and parses. Only changes that
// draw the same are made: CSS comments and the space around its punctuation go; in markup a
// run of white space that holds a line break becomes one line break (still one collapsible
// segment break wherever it was one). Parts in quotes, and any part with a backslash, stay
// as written.

const TAGS = new Set(['css', 'html', 'svg']);

/** @param {string} text @param {(part: string) => string} outside */
function outsideQuotes(text, outside) {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const q = text.slice(i).search(/["']/);
    if (q < 0) {
      out += outside(text.slice(i));
      break;
    }
    const open = i + q;
    const close = text.indexOf(text[open] ?? '', open + 1);
    // An attribute or string that goes on past this part (an expression inside it).
    const end = close < 0 ? text.length : close + 1;
    out += outside(text.slice(i, open)) + text.slice(open, end);
    i = end;
  }
  return out;
}

/** @param {string} raw */
export function minifyCss(raw) {
  if (raw.includes('\\')) return raw;
  return outsideQuotes(raw, (part) => {
    if (/\/\*(?![\s\S]*\*\/)/.test(part)) return part;
    return (
      part
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\s+/g, ' ')
        // Never around ':' on its left (`a :hover` is not `a:hover`) nor around + and -
        // (calc needs them spaced).
        .replace(/ ?([{};,]) ?/g, '$1')
        .replace(/: /g, ':')
        .replace(/;}/g, '}')
    );
  });
}

/** @param {string} raw */
export function minifyMarkup(raw) {
  if (raw.includes('\\') || /<(pre|textarea)\b/i.test(raw)) return raw;
  return outsideQuotes(raw, (part) => part.replace(/[ \t]*\n\s*/g, '\n'));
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
          const minify = n.tag.name === 'css' ? minifyCss : minifyMarkup;
          for (const quasi of n.quasi.quasis) {
            const raw = code.slice(quasi.start, quasi.end);
            const text = minify(raw);
            if (text !== raw) edits.push({ start: quasi.start, end: quasi.end, text });
          }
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
