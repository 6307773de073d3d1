import { describe, expect, it } from 'vitest';
import { minifyCss, minifyMarkup } from './minify_templates.mjs';

describe('minifyCss', () => {
  it.each([
    ['\n  .a {\n    color: red;\n  }\n', ' .a{color:red}'],
    ['/* why */ .a , .b > .c { margin: 0 20px; }', ' .a,.b > .c{margin:0 20px}'],
    // A descendant pseudo-class keeps its space; calc keeps the spaces around + and -.
    ['.a :hover { width: calc(100% - 2 * var(--du)); }', '.a :hover{width:calc(100% - 2 * var(--du))}'],
    ["font-family: 'PingFang SC',  'Noto  Sans';", "font-family:'PingFang SC','Noto  Sans';"],
    [
      '@media (max-width: 400px) {\n  .a { display: none !important; }\n}',
      '@media (max-width:400px){.a{display:none !important}}',
    ],
  ])('%j → %j', (raw, out) => expect(minifyCss(raw)).toBe(out));

  it('leaves a part with a backslash or an unclosed comment as written', () => {
    for (const raw of ["content: '\\201C';  ", '.a { color: red; } /* goes on ']) {
      expect(minifyCss(raw)).toBe(raw);
    }
  });
});

describe('minifyMarkup', () => {
  it.each([
    [
      '<div class="field">\n      <input\n        class="phone"\n      />\n    </div>',
      '<div class="field">\n<input\nclass="phone"\n/>\n</div>',
    ],
    // Spaces on one line are text; quoted values keep their line breaks.
    ['<p>登录 即\n   同意</p>', '<p>登录 即\n同意</p>'],
    ['<img alt="a\n   b" />\n  ', '<img alt="a\n   b" />\n'],
  ])('%j → %j', (raw, out) => expect(minifyMarkup(raw)).toBe(out));

  it('leaves preformatted content alone', () => {
    const raw = '<textarea>\n  kept\n</textarea>';
    expect(minifyMarkup(raw)).toBe(raw);
  });
});
