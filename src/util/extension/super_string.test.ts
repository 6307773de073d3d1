/*
 * Checks isNil against a table: matching is exact, so other letter case, surrounding spaces and
 * "0" are not nil.
 */
import { describe, expect, it } from 'vitest';
import { SuperString } from './super_string';

describe('SuperString.isNil', () => {
  it.each([
    ['', true],
    ['null', true],
    [undefined, true],
    [null, true],
    [' ', false],
    ['NULL', false],
    ['Null', false],
    ['null ', false],
    ['0', false],
    ['abc', false],
  ])('%j → %s', (text, nil) => {
    expect(SuperString.isNil(text)).toBe(nil);
  });
});
