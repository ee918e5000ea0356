import { describe, expect, it } from 'vitest';
import { baseQuantity, daysUntilExpiry, normalizeQty, packagingAt, packagingsOf, stockStatus } from './packaging.ts';

const biere = { unite: 'bouteille', prix_vente: 350, conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 8000 }] };

describe('packagings of a product', () => {
  it('start with the base unit, then the stored packagings; an index outside gives the base unit', () => {
    expect(packagingsOf(biere)).toEqual([
      { libelle: 'bouteille', contenu: 1, prix: 350 },
      { libelle: 'Casier', contenu: 24, prix: 8000 },
    ]);
    expect(packagingAt(biere, 5)).toEqual({ libelle: 'bouteille', contenu: 1, prix: 350 });
    expect(packagingsOf({ unite: '', prix_vente: 100, conditionnements: null })).toEqual([{ libelle: 'unité', contenu: 1, prix: 100 }]);
  });

  it.each([
    ['', 1], [0, 1], ['abc', 1], [-3, 0.001], [0.0004, 0.001], [2.0005, 2.001], [1.2344, 1.234], ['2,5', 2.5], ['2.5', 2.5], ['1 500', 1500], ['1,5,2', 1],
  ])('normalizeQty(%j) is %j', (input, expected) => {
    expect(normalizeQty(input)).toBe(expected);
  });

  it.each([
    [biere, 2, 1, 48],
    [{ unite: 'l', conditionnements: [{ libelle: 'bidon', contenu: 1.5, prix: 0 }] }, 0.5, 1, 0.75],
    [biere, '', 1, 24],
    [biere, 3, 0, 3],
  ])('baseQuantity of %#', (product, quantity, index, expected) => {
    expect(baseQuantity(product, quantity, index)).toBe(expected);
  });
});

describe('stock status and expiry', () => {
  it.each([
    [0, 5, 'out'], [5, 5, 'low'], [6, 5, 'ok'], [-1, 5, 'low'], [0.001, 0, 'ok'],
  ])('stock %j with threshold %j is %s', (stock, seuil_alerte, expected) => {
    expect(stockStatus({ stock, seuil_alerte })).toBe(expected);
  });

  // Both dates are compared as UTC midnights, so a clock change between March 5 and April 5 cannot
  // disturb the 31.
  it.each([
    ['2025-03-05', 0], ['2025-03-06', 1], ['2025-03-04', -1], ['2025-04-05', 31], ['2026-03-05', 365], ['', null], ['05/03/2025', null],
  ])('expiry %j is %j days from the local day 2025-03-05', (expiry, days) => {
    expect(daysUntilExpiry(expiry, '2025-03-05')).toBe(days);
  });
});
