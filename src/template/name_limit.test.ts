/*
 * Pins down how an edit is cut to ten code points: which edits pass untouched, and which part of
 * the text survives when one is too long. Each table row gives the text before, the text after and
 * the expected value, where undefined means no correction is needed.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, limitEdit, truncateCodePoints } from './name_limit';

describe('name length limit', () => {
  it.each<[string, string, string, string | undefined]>([
    ['typing within the limit', '张三', '张三丰', undefined],
    ['exactly ten', '一二三四五六七八九', '一二三四五六七八九十', undefined],
    [
      'the 11th character is refused',
      '一二三四五六七八九十',
      '一二三四五六七八九十A',
      '一二三四五六七八九十',
    ],
    ['the 11th typed in the middle', 'abcdefghij', 'abcXdefghij', 'abcdefghij'],
    ['a paste is cut to what fits', '张三', '张三ABCDEFGHIJKL', '张三ABCDEFGH'],
    ['a paste in the middle keeps the tail', 'ab', 'a0123456789b', 'a01234567b'],
    ['an IME commit longer than the room', '欧阳', '欧阳春夏秋冬东南西北中', '欧阳春夏秋冬东南西北'],
    ['a replaced selection counts what was removed', 'abcdefghij', 'aXYZdefghij', 'aXYdefghij'],
    ['emoji count as one character', '😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀'],
    ['a text already too long keeps its first ten', 'abcdefghijkl', 'abcdefghijklm', 'abcdefghij'],
  ])('%s', (_, before, after, expected) => {
    const edit = limitEdit(before, after, 10);
    expect(edit?.value).toBe(expected);
    if (edit) expect(codePointLength(edit.value)).toBeLessThanOrEqual(10);
  });

  it('puts the caret after the kept insertion', () => {
    expect(limitEdit('ab', 'a0123456789b', 10)).toEqual({ value: 'a01234567b', caret: 9 });
    // The caret counts UTF-16 units: one kept emoji and nine inserted ones make ten code points of
    // two units each, hence 20.
    expect(limitEdit('😀', '😀😀😀😀😀😀😀😀😀😀😀', 10)?.caret).toBe(20);
  });

  it('truncates by code points, never splitting a surrogate pair', () => {
    expect(truncateCodePoints('😀a😀b', 3)).toBe('😀a😀');
    expect(codePointLength('😀a')).toBe(2);
  });
});
