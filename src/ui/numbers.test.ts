import { describe, expect, it } from 'vitest';
import { formatQuantity, numberFieldText, parseNumber } from './numbers.ts';

const nnbsp = '\u202F';

describe('parseNumber', () => {
  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['25,5', 25.5],
    ['1500', 1500],
    ['1 500', 1500],
    ['1\u00A0500', 1500],
    [`1${nnbsp}500`, 1500],
    [`1${nnbsp}234${nnbsp}567,25`, 1234567.25],
    ['  12  ', 12],
    [',5', 0.5],
    ['0,125', 0.125],
    ['-0,5', -0.5],
    ['+3', 3],
    ['-0', 0],
    ['0', 0],
    ['1.500', 1.5],
    [42, 42],
  ])('%j reads %s', (text, expected) => {
    expect(parseNumber(text)).toBe(expected);
  });

  it.each([
    [''],
    ['   '],
    ['abc'],
    ['12a'],
    ['1,5,2'],
    ['1.5.2'],
    ['1.500,5'],
    ['1 50'],
    ['15 00'],
    ['1  500'],
    ['1e3'],
    ['Infinity'],
    ['-'],
    [','],
    ['1,'],
    ['0x10'],
    [Number.NaN],
    [null],
    [undefined],
  ])('%j is not a number', (text) => {
    expect(parseNumber(text)).toBeNull();
  });
});

describe('formatQuantity', () => {
  it.each([
    [1.5, 'kg', '1,5 kg'],
    [2, 'kg', '2 kg'],
    [1234.5, 'kg', `1${nnbsp}234,5 kg`],
    [-0.5, 'kg', '-0,5 kg'],
    [2, 'bouteille', '2 bouteilles'],
    [24, 'bouteille', '24 bouteilles'],
    [1, 'casier', '1 casier'],
    [1.0004, 'sac', '1 sac'],
    [0.5, 'sac', '0,5 sac'],
    [2.5, 'litre', '2,5 litres'],
    [-3, 'pièce', '-3 pièces'],
    [3, 'prix', '3 prix'],
    [3, 'choux', '3 choux'],
    [2, '', '2 unités'],
    [1, undefined, '1 unité'],
    [2, 'casier de 24', '2 casiers de 24'],
    ['1,5', 'kg', '1,5 kg'],
    [25.5, 'bouteille', '25,5 bouteilles'],
  ])('%j %j is written %j', (quantity, unit, expected) => {
    expect(formatQuantity(quantity, unit)).toBe(expected);
  });
});

describe('numberFieldText', () => {
  it.each([
    [1.5, '1,5'],
    [1500, '1500'],
    [0.1 + 0.2, '0,3'],
    ['', ''],
  ])('%j shows %j', (value, expected) => {
    expect(numberFieldText(value)).toBe(expected);
  });
});
