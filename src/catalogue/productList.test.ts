import { describe, expect, it } from 'vitest';
import { localDateKey } from '../ui/format.ts';
import type { Product } from './packaging.ts';
import { categoriesInOrder, expiryBadge, expiryDiff, filterProducts, shopName, sortProducts } from './productList.ts';

// Benin is one hour ahead of UTC all year, so the midnight test gets the same local day on a
// machine in whatever zone.
process.env.TZ = 'Africa/Porto-Novo';

/**
 * Product 3 has no shop and product 4 an empty category, which the shop and category cases rely
 * on.
 */
const products: Product[] = [
  { id: '1', nom: 'Riz parfumé', categorie: 'Céréales', code_barres: '6001', magasin_id: 'b1' },
  { id: '2', nom: 'eau minérale', categorie: 'Boissons', code_barres: '6002', magasin_id: 'b2' },
  { id: '3', nom: 'Élixir', categorie: 'Boissons', code_barres: '', magasin_id: null },
  { id: '4', nom: 'Coca-Cola', categorie: '', code_barres: 'ABC9', magasin_id: 'b2' },
];
const ids = (list: Product[]) => list.map((p) => p.id);
const none = { search: '', shopId: '', category: '' };

describe('the products list', () => {
  it.each([
    ['no filter', none, ['1', '2', '3', '4']],
    ['the default shop holds products without shop', { ...none, shopId: 'b1' }, ['1', '3']],
    ['another shop holds only its own', { ...none, shopId: 'b2' }, ['2', '4']],
    ['the name is searched lower-cased', { ...none, search: 'RIZ' }, ['1']],
    ['the name is searched without accents', { ...none, search: 'elixir' }, ['3']],
    ['an accent typed finds the name without it', { ...none, search: 'MINERALE' }, ['2']],
    ['the barcode as stored', { ...none, search: '600' }, ['1', '2']],
    ['a barcode with capitals is not found through lower-casing', { ...none, search: 'ABC' }, []],
    ['a category exactly', { ...none, category: 'Boissons' }, ['2', '3']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filterProducts(products, filters, 'b1'))).toEqual(expected);
  });

  it('orders by name with French collation, either way', () => {
    // Plain string order would put "eau" and "Élixir" after "Riz"; the collator compares letters
    // before case and accents.
    expect(ids(sortProducts(products, 'az'))).toEqual(['4', '2', '3', '1']);
    expect(ids(sortProducts(products, 'za'))).toEqual(['1', '3', '2', '4']);
  });

  it('lists categories in the order they first occur, unsorted', () => {
    expect(categoriesInOrder(products)).toEqual(['Céréales', 'Boissons']);
  });

  it('names the shop, or "—" without one or for an unknown one', () => {
    const shops = [{ id: 'b1', nom: 'Dantokpa' }];
    expect([shopName(shops, 'b1'), shopName(shops, null), shopName(shops, 'b9')]).toEqual(['Dantokpa', '—', '—']);
  });
});

describe('the expiry cell', () => {
  it.each([
    ['', { kind: 'none' }],
    ['2025-03-05', { kind: 'soon', days: 0 }],
    ['2025-03-06', { kind: 'soon', days: 1 }],
    ['2025-04-04', { kind: 'soon', days: 30 }],
    ['2025-03-04', { kind: 'expired' }],
    ['2025-04-05', { kind: 'date', text: '05/04/2025' }],
    ['bientôt', { kind: 'date', text: 'bientôt' }],
  ])('expiry %j on 2025-03-05 shows %j', (expiry, expected) => {
    // The 30-day limit is inclusive: 4 April is 30 days away and still "soon", 5 April is 31 and
    // shows its date.
    expect(expiryBadge(expiry, '2025-03-05')).toEqual(expected);
  });

  it('"Expire J+5", and "Expire J" on the day', () => {
    expect([expiryDiff(5), expiryDiff(0)]).toEqual(['+5', '']);
  });

  it("at 00:30 in Benin, still 23:30 the day before in UTC, today's date is due today, not tomorrow", () => {
    // 23:30 UTC is 00:30 on 5 March locally, so slicing the ISO string would give the wrong day.
    const justAfterMidnight = new Date('2025-03-04T23:30:00.000Z');
    expect(justAfterMidnight.toISOString().slice(0, 10)).toBe('2025-03-04');
    expect(expiryBadge('2025-03-05', localDateKey(justAfterMidnight))).toEqual({ kind: 'soon', days: 0 });
    expect(expiryBadge('2025-03-04', localDateKey(justAfterMidnight))).toEqual({ kind: 'expired' });
  });
});
