import { describe, expect, it } from 'vitest';
import { clientBalances, holdsMoney } from './balances.ts';

describe('balances read one way', () => {
  it.each([
    ['both positive show as they are', { solde: 3000, avance: 1000 }, { debt: 3000, deposit: 1000 }],
    ['a deposit used on two phones offline is debt', { solde: 0, avance: -2000 }, { debt: 2000, deposit: 0 }],
    ['a negative deposit adds to the debt', { solde: 1000, avance: -500 }, { debt: 1500, deposit: 0 }],
    ['a negative debt (a payment counted twice) is deposit', { solde: -500, avance: 1000 }, { debt: 0, deposit: 1500 }],
    ['both negative net out', { solde: -1000, avance: -2000 }, { debt: 1000, deposit: 0 }],
    ['missing or unreadable counts as 0', { solde: 'x' }, { debt: 0, deposit: 0 }],
  ])('%s', (_name, client, expected) => {
    expect(clientBalances(client)).toEqual(expected);
  });

  it('a client whose counters net to 0 holds no money, whatever their signs', () => {
    expect(holdsMoney({ solde: -700, avance: -700 })).toBe(false);
    expect(holdsMoney({ solde: 0, avance: -1 })).toBe(true);
  });
});
