import { describe, expect, it } from 'vitest';
import { matchesSearch, searchKey } from './search.ts';

describe('search without case or accents', () => {
  it.each([
    ['Bière Flag', 'biere', true],
    ['BIÈRE', 'biere', true],
    ['Œufs frais', 'oeuf', true],
    ['Café soluble', 'cafe', true],
    ['Épicerie', 'EPI', true],
    ['Riz', 'biere', false],
    ['anything', '', true],
    [undefined, 'a', false],
  ])('%j searched for %j: %s', (text, typed, expected) => {
    expect(matchesSearch(text, searchKey(typed))).toBe(expected);
  });
});
