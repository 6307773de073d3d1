import { describe, expect, it } from 'vitest';
import { minifyTemplate } from './minify_templates.mjs';

const css = (raw) => minifyTemplate('css', [raw])[0];
const markup = (...raws) => minifyTemplate('markup', raws);

describe('css templates', () => {
  it.each([
    ['\n  .a {\n    color: red;\n  }\n', ' .a{color:red}'],
    ['/* why */ .a , .b > .c { margin: 0 20px; }', ' .a,.b > .c{margin:0 20px}'],
    ["/* the line's end */\n.a {\n  margin: 0;\n}", ' .a{margin:0}'],
    // A descendant pseudo-class keeps its space; calc keeps the spaces around + and -.
    ['.a :hover { width: calc(100% - 2 * var(--du)); }', '.a :hover{width:calc(100% - 2 * var(--du))}'],
    ["font-family: 'PingFang SC',  'Noto  Sans';", "font-family:'PingFang SC','Noto  Sans';"],
    [
      '@media (max-width: 400px) {\n  .a { display: none !important; }\n}',
      '@media (max-width:400px){.a{display:none !important}}',
    ],
  ])('%j → %j', (raw, out) => expect(css(raw)).toBe(out));

  it('leaves a part with a backslash or an unclosed comment as written', () => {
    for (const raw of ["content: '\\201C';  ", '.a { color: red; } /* goes on ']) {
      expect(css(raw)).toBe(raw);
    }
  });
});

describe('markup templates', () => {
  it.each([
    [
      ['<div class="field">\n      <input\n        class="phone"\n      />\n    </div>'],
      ['<div class="field">\n<input\nclass="phone"\n/>\n</div>'],
    ],
    // Spaces on one line are text; quoted values keep their line breaks.
    [['<p>登录 即\n   同意</p>'], ['<p>登录 即\n同意</p>']],
    [['<img alt="a\n   b" />\n  '], ['<img alt="a\n   b" />\n']],
    // An attribute value that holds an expression stays as written on both sides of it.
    [
      ['<b class="tab ', ' x\n   y"\n   title="p\n   q">\n  ', '</b>'],
      ['<b class="tab ', ' x\n   y"\ntitle="p\n   q">\n', '</b>'],
    ],
  ])('%j → %j', (raws, out) => expect(markup(...raws)).toEqual(out));

  it('leaves preformatted content alone', () => {
    const raws = ['<textarea>\n  ', '\n</textarea>'];
    expect(markup(...raws)).toEqual(raws);
  });
});
