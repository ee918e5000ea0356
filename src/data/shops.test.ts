/*
 * Checks the three shop rules with literal records: which shop is the default, which records a
 * selected shop shows, and the order of a dated list. The first two run as tables in which each
 * row is a title, the inputs and the expected result, so a new case is a new row. The rules are
 * plain functions with no shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultShop, matchesShop, sortNewestFirst } from './shops.ts';

describe('defaultShop', () => {
  const march2 = { id: 'b', created_at: '2026-03-02T08:00:00.000Z' };
  const march1 = { id: 'a', created_at: '2026-03-01T08:00:00.000Z' };
  it.each([
    ['the oldest shop wins', [march2, march1], 'a'],
    ['a shop without created_at counts as the oldest', [march2, march1, { id: 'c' }], 'c'],
    ['a deleted shop never wins', [march2, { ...march1, deleted_at: '2026-04-01T00:00:00.000Z' }], 'b'],
    ['only deleted shops give none', [{ id: 'x', deleted_at: '2026-04-01T00:00:00.000Z' }], undefined],
    ['an empty list gives none', [], undefined],
  ])('%s', (_name, shops, expected) => {
    // The `?.` lets the rows without a winner compare undefined with undefined instead of
    // throwing.
    expect(defaultShop(shops)?.id).toBe(expected);
  });
  it('an absent list gives none', () => expect(defaultShop(undefined)).toBeUndefined());
});

describe('matchesShop', () => {
  it.each([
    ['no shop selected matches everything', 'B', '', 'A', true],
    ['no shop selected matches a record without shop', undefined, null, undefined, true],
    ['a record of B does not match A, even when A is the default', 'B', 'A', 'A', false],
    ['a record of A matches A', 'A', 'A', 'B', true],
    ['a record without shop matches the default shop', '', 'A', 'A', true],
    ['a record without shop does not match another shop', undefined, 'B', 'A', false],
    ['a record without shop matches nothing when there is no default shop', null, 'A', undefined, false],
    ['ids are compared as texts', 12, '12', 'A', true],
  ])('%s', (_name, recordShop, selected, defaultId, expected) => {
    expect(matchesShop(recordShop, selected, defaultId)).toBe(expected);
  });
});

describe('sortNewestFirst', () => {
  it('puts undated records last, keeps ties in input order and leaves the input alone', () => {
    // The undated record comes first and the old one second, so input order alone cannot pass.
    // `new1` and `new2` share an instant, which leaves their index to decide.
    const input = [
      { id: 'undated' },
      { id: 'old', created_at: '2026-01-01T00:00:00.000Z' },
      { id: 'new1', created_at: '2026-05-01T00:00:00.000Z' },
      { id: 'new2', created_at: '2026-05-01T00:00:00.000Z' },
    ];
    // A shallow copy is enough: sorting `input` in place would change its order, not its records.
    const copy = [...input];
    expect(sortNewestFirst(input).map((r) => r.id)).toEqual(['new1', 'new2', 'old', 'undated']);
    expect(input).toEqual(copy);
  });
  it('sorts by another field when asked', () => {
    const rows = [{ id: 'a', date: '2026-01-01' }, { id: 'b', date: '2026-02-01' }];
    expect(sortNewestFirst(rows, 'date').map((r) => r.id)).toEqual(['b', 'a']);
  });
});
