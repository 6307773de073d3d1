import { describe, expect, it } from 'vitest';
import { maskitoTransform } from '@maskito/core';
import { caretAfterDigits, phoneMaskOptions } from './phone_mask';

describe('handing the typed digits over to the mask', () => {
  it.each([
    ['138 1234 5678', 0, 0],
    ['138 1234 5678', 3, 3],
    ['138 1234 5678', 4, 5],
    ['138 1234 5678', 11, 13],
    ['138 12', 5, 6],
    ['138', 9, 3],
  ])('in %s the caret after digit %i is at %i', (text, n, at) => expect(caretAfterDigits(text, n)).toBe(at));

  it.each([
    ['1381234', '138 1234'],
    ['13812345678', '138 1234 5678'],
    ['1381234567890', '138 1234 5678'],
  ])('%s takes the form %s', (typed, formed) =>
    expect(maskitoTransform(typed, phoneMaskOptions)).toBe(formed),
  );
});
