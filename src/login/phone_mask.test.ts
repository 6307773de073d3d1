/*
 * Checks the caret position and the text when digits typed early take the mask's form.
 */
import { describe, expect, it } from 'vitest';
import { caretAfterDigits, formatPhone } from './phone_mask';

// Digit 4 follows the space at index 3, so the caret is 5; digit 9 of '138' does not exist, giving
// the length, 3.
describe('handing the typed digits over to the mask', () => {
  it.each([
    ['138 1234 5678', 0, 0],
    ['138 1234 5678', 3, 3],
    ['138 1234 5678', 4, 5],
    ['138 1234 5678', 11, 13],
    ['138 12', 5, 6],
    ['138', 9, 3],
  ])('in %s the caret after digit %i is at %i', (text, n, at) => expect(caretAfterDigits(text, n)).toBe(at));
});

describe('formatPhone (digits typed before the mask loaded)', () => {
  it.each([
    ['13812345678', '138 1234 5678'],
    ['1381', '138 1'],
    ['138', '138'],
    ['138 1234 5678', '138 1234 5678'],
    ['138123456789', '138 1234 5678'],
    ['', ''],
  ])('%s → "%s"', (typed, shown) => expect(formatPhone(typed)).toBe(shown));
});
