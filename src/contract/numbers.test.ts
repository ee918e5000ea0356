import { describe, expect, it } from 'vitest';
import { readNumber, round3 } from './numbers.ts';

describe('a stored number', () => {
  it.each([
    [1500, 1500],
    [-2.5, -2.5],
    ['1500', 1500],
    [' 12.5 ', 12.5],
    ['', 0],
    ['1 500', 0],
    ['abc', 0],
    [true, 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{}, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    [0.1 + 0.2, 0.3],
    [1.0005, 1.001],
    [-0.0001, 0],
    [2.4996, 2.5],
  ])('%j rounds to %j', (value, expected) => {
    expect(Object.is(round3(value), expected)).toBe(true);
  });
});
