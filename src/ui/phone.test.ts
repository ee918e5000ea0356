import { describe, expect, it } from 'vitest';
import { cleanPhone, isValidPhone, phoneInputFilter, withCountryCode } from './phone.ts';

describe('isValidPhone', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['+', true],
    [' + ', true],
    ['+229 01 97 00 00 00', true],
    ['+229 0197000000', true],
    ['+229-01-97.00(00)00', true],
    ['+229 97 00 00 00', false], // national part of 8 digits
    ['+229 02 97 00 00 00', false], // does not start with 01
    ['+229 01 97 00 00 000', false],
    ['+33 6 12 34 56 78', true],
    ['+1234567', true], // 7 digits in all
    ['+123456', false], // 6 digits
    ['+123456789012345', true], // 15 digits
    ['+1234567890123456', false], // 16 digits
    ['0197000000', true], // local: read as +229 01 97 00 00 00
    ['01 97 12 34 56', true],
    ['97 12 34 56', false], // local, but an old 8-digit Benin number
    ['00229 01 97 12 34 56', true],
    ['+0 97 00 00 00', false], // first digit 0
    ['+22a 01 97 00 00 00', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });

  it('no text at all is valid, as an empty field', () => {
    expect(isValidPhone(undefined)).toBe(true);
  });

  it('a local number is read with the business country code', () => {
    expect(isValidPhone('06 12 34 56 78', '33')).toBe(true);
    expect(isValidPhone('06 12 34 56 78')).toBe(false); // not a Benin number
  });
});

describe('withCountryCode', () => {
  it.each([
    ['01 97 12 34 56', '+229 01 97 12 34 56'],
    [' 0197123456 ', '+229 0197123456'],
    ['00229 01 97 12 34 56', '+229 01 97 12 34 56'],
    ['+33 6 12 34 56 78', '+33 6 12 34 56 78'],
    ['', ''],
  ])('%j is stored as %j', (text, stored) => {
    expect(withCountryCode(text)).toBe(stored);
  });
});

describe('cleanPhone', () => {
  it.each([
    ['+229 01-97 (00).00\t00', '+2290197000000'],
    [null, ''],
    [undefined, ''],
  ])('%j becomes %j', (text, expected) => {
    expect(cleanPhone(text)).toBe(expected);
  });
});

// Letters and punctuation go first, which is why abc+229 keeps its plus sign and 229+01 loses it.
describe('phoneInputFilter', () => {
  it.each([
    ['+229 01 97', '+229 01 97'],
    ['+22+9 01+97', '+229 0197'],
    ['229+01', '22901'],
    ['abc+229-01.97', '+2290197'],
    ['++229', '+229'],
    [' +229', ' 229'], // the first kept character is a space, so no "+" stays
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(phoneInputFilter(text)).toBe(expected);
  });
});
