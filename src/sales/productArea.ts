// The product side of the point of sale: which products show, in which
// category, and what a scanned code finds.
import type { Product } from '../catalogue/packaging.ts';
import { matchesShop } from '../data/shops.ts';

export function productsInScope(products: readonly Product[], scope: string, defaultShopId: string | undefined): Product[] {
  return products.filter((product) => !product.deleted_at && matchesShop(product.magasin_id, scope, defaultShopId));
}

/** Search on the name, lower-cased and untrimmed; an empty category is every category. */
export function filterProducts(products: readonly Product[], search: string, category: string): Product[] {
  const needle = search.toLowerCase();
  return products.filter(
    (product) => (needle === '' || String(product.nom ?? '').toLowerCase().includes(needle)) && (category === '' || product.categorie === category),
  );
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
