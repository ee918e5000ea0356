import { describe, expect, it } from 'vitest';
import type { Product } from '../catalogue/packaging.ts';
import { filterProducts, shopNamesWhenMixed } from './productArea.ts';

const shops = [
  { id: 'b1', nom: 'Dantokpa' },
  { id: 'b2', nom: 'Akpakpa' },
];
const biere = (id: string, magasin_id: string | null): Product => ({ id, nom: 'Bière Flag', categorie: 'Boissons', magasin_id });

describe('the till tiles', () => {
  it.each([
    ['biere', 2],
    ['BIÈRE', 2],
    ['flag', 2],
    ['riz', 0],
  ])('a search for %j finds %s tiles', (search, count) => {
    expect(filterProducts([biere('p1', 'b1'), biere('p2', 'b2')], search, '')).toHaveLength(count);
  });

  it('name their shop only when they span several; a product without shop is the default shop', () => {
    expect(shopNamesWhenMixed([biere('p1', 'b1'), biere('p2', null)], shops, 'b1')).toBeNull();
    expect(shopNamesWhenMixed([biere('p1', 'b1'), biere('p2', 'b2')], shops, 'b1')).toEqual(
      new Map([
        ['p1', 'Dantokpa'],
        ['p2', 'Akpakpa'],
      ]),
    );
    expect(shopNamesWhenMixed([], shops, 'b1')).toBeNull();
  });
});
