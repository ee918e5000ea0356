// The product side of the point of sale: which products show, in which
// category, and what a scanned code finds.
import type { Product } from '../catalogue/packaging.ts';
import { matchesShop } from '../data/shops.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';
import type { Shop } from '../data/records.ts';

export function productsInScope(products: readonly Product[], scope: string, defaultShopId: string | undefined): Product[] {
  return products.filter((product) => !product.deleted_at && matchesShop(product.magasin_id, scope, defaultShopId));
}

/** Search on the name, without case or accents, untrimmed; an empty category is every category. */
export function filterProducts(products: readonly Product[], search: string, category: string): Product[] {
  const needle = searchKey(search);
  return products.filter((product) => matchesSearch(product.nom, needle) && (category === '' || product.categorie === category));
}

/**
 * The shop name of each product when the products span several shops (two
 * "Bière" tiles must say which is which); null when they are all of one shop.
 */
export function shopNamesWhenMixed(
  products: readonly Product[],
  shops: readonly Pick<Shop, 'id' | 'nom'>[],
  defaultShopId: string | undefined,
): ReadonlyMap<string, string> | null {
  const shopOf = (product: Product) => product.magasin_id || defaultShopId || '';
  const first = products[0] ? shopOf(products[0]) : '';
  if (products.every((product) => shopOf(product) === first)) return null;
  const names = new Map(shops.map((shop) => [shop.id, String(shop.nom ?? '')]));
  return new Map(products.map((product) => [product.id, names.get(shopOf(product)) ?? '—']));
}

/** The distinct non-empty categories of every loaded product, in order of first appearance. */
export function categoryList(products: readonly Product[]): string[] {
  const seen = new Set<string>();
  for (const product of products) if (product.categorie) seen.add(product.categorie);
  return [...seen];
}

/** The first product in scope whose barcode is the trimmed code, character for character. */
export function findByBarcode(productsInScope: readonly Product[], code: string): Product | undefined {
  const wanted = code.trim();
  if (wanted === '') return undefined;
  return productsInScope.find((product) => !!product.code_barres && product.code_barres === wanted);
}
