/*
 * Runs the phone rules against tables of inputs, covering the accepted prefixes, the removal of
 * spaces and the grouping for display. The functions are pure, so the cases need no setup and do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { groupPhone, isMainlandMobile, stripWhitespace } from './phone_rules';

describe('mainland mobile pattern', () => {
  const accepted = [
    '130',
    '135',
    '139',
    '145',
    '147',
    '150',
    '151',
    '152',
    '153',
    '155',
    '159',
    '162',
    '165',
    '166',
    '167',
    '170',
    '171',
    '172',
    '173',
    '175',
    '176',
    '177',
    '178',
    '180',
    '189',
    '191',
    '195',
    '198',
    '199',
  ];
  // These hold the gaps inside the pattern's classes: 154, for example, falls between 0-3 and 5-9
  // in 15[0-35-9].
  const refused = [
    '120',
    '128',
    '140',
    '141',
    '144',
    '146',
    '148',
    '149',
    '154',
    '160',
    '161',
    '163',
    '164',
    '168',
    '169',
    '174',
    '179',
    '190',
    '192',
    '193',
    '194',
    '196',
    '197',
    '100',
    '200',
    '230',
  ];
  it.each(accepted)('accepts prefix %s', (prefix) =>
    expect(isMainlandMobile(`${prefix}12345678`)).toBe(true),
  );
  it.each(refused)('refuses prefix %s', (prefix) =>
    expect(isMainlandMobile(`${prefix}12345678`)).toBe(false),
  );
  // Full-width digits fail because \d matches ASCII 0 to 9 alone.
  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['with spaces', '138 1234 5678'],
    ['with a letter', '1381234567a'],
    ['empty', ''],
    ['full-width digits', '１３８１２３４５６７８'],
  ])('refuses %s', (_n, text) => expect(isMainlandMobile(text)).toBe(false));
});

// A gap before a digit goes as a whole run; the space ending '138 ' has no digit after it and is
// matched by the second alternative.
describe('white space stripping', () => {
  it.each([
    ['138 1234 5678', '13812345678'],
    ['138 1234 ', '1381234'],
    ['138 ', '138'],
    ['13812345678', '13812345678'],
    ['138  1234', '1381234'],
    ['', ''],
  ])('%j → %j', (text, bare) => expect(stripWhitespace(text)).toBe(bare));
});

// Nine digits are cut as 6789, 2345, then the single 1 left over.
describe('grouping from the end', () => {
  it.each([
    ['13812345678', '138 1234 5678'],
    ['12345678', '1234 5678'],
    ['123456789', '1 2345 6789'],
    ['1234', '1234'],
    ['123', '123'],
    ['', ''],
  ])('%s → %s', (phone, grouped) => expect(groupPhone(phone)).toBe(grouped));
});
