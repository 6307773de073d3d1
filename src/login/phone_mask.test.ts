import { describe, expect, it } from 'vitest';
import { formatPhone } from './phone_mask';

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
