import { describe, expect, it } from 'vitest';
import { countTotal, CountError, parseTyped, readCount } from './drawerCount.ts';

describe('counting the drawer', () => {
  it('adds notes and coins, a 500 coin and a 500 note apart, and keeps only the kinds counted', () => {
    expect(countTotal({ billet_10000: 1, billet_500: 2, piece_500: 1, piece_250: 1, piece_25: 2, piece_5: 1 })).toBe(11805);
    expect(readCount({ detail: { billet_1000: 3, piece_100: 0 } })).toEqual({ montant: 3000, detail: { billet_1000: 3 } });
    expect(readCount({ amount: 12300.5 })).toEqual({ montant: 12300.5, detail: null });
  });

  it.each([
    ['a part note', { detail: { billet_1000: 1.5 } }, 'pieces'],
    ['a negative count', { detail: { piece_100: -1 } }, 'pieces'],
    ['a note that does not exist', { detail: { billet_3000: 1 } as never }, 'pieces'],
    ['a negative amount', { amount: -1 }, 'amount'],
    ['an amount that is no number', { amount: Number.NaN }, 'amount'],
  ] as const)('refuses %s', (_case, entry, code) => {
    expect(() => readCount(entry)).toThrow(new CountError(code));
  });

  it.each([
    ['11 800', 11800],
    ['11\u202f800', 11800],
    ['1,5', 1.5],
    ['', null],
    ['douze', null],
  ])('reads "%s" typed the French way as %s', (text, value) => {
    expect(parseTyped(text)).toBe(value);
  });
});
