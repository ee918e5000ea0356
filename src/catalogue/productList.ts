// The products screen's list rules: which products pass the filters, in which
// order, and what the status and expiry cells show.
import type { Shop } from '../data/records.ts';
import { matchesShop } from '../data/shops.ts';
import { formatDate } from '../ui/format.ts';
import { daysUntilExpiry, type Product } from './packaging.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';

export interface ProductFilters {
  search: string;
  /** The shop given by `shopScope`; empty for all shops. */
  shopId: string;
  category: string;
}

export type NameOrder = 'az' | 'za';

const collator = new Intl.Collator('fr');

/** By name with French collation; equal names keep their store order. */
export function sortProducts(products: readonly Product[], order: NameOrder): Product[] {
  const sign = order === 'az' ? 1 : -1;
  return [...products].sort((a, b) => sign * collator.compare(String(a.nom ?? ''), String(b.nom ?? '')));
}

/** Keeps the order of `products`; the search matches the name (any case or accent) or the barcode as stored. */
export function filterProducts(products: readonly Product[], filters: ProductFilters, defaultShopId: string | undefined): Product[] {
  const search = searchKey(filters.search);
  return products.filter(
    (product) =>
      !product.deleted_at &&
      matchesShop(product.magasin_id, filters.shopId, defaultShopId) &&
      (!filters.category || product.categorie === filters.category) &&
      (!search || matchesSearch(product.nom, search) || String(product.code_barres ?? '').includes(filters.search.toLowerCase())),
  );
}

/** The distinct non-empty categories in the order they first occur among the products as read. */
export function categoriesInOrder(products: readonly Product[]): string[] {
  const seen = new Set<string>();
  for (const product of products) if (product.categorie && !product.deleted_at) seen.add(product.categorie);
  return [...seen];
}

export type ExpiryBadge =
  | { kind: 'none' }
  | { kind: 'expired' }
  | { kind: 'soon'; days: number }
  | { kind: 'date'; text: string };

/** The expiry cell, from local calendar days: expired, expiring within 30 days, or the date itself. */
export function expiryBadge(expiry: string | undefined, today: string): ExpiryBadge {
  if (!expiry) return { kind: 'none' };
  const days = daysUntilExpiry(expiry, today);
  if (days === null) return { kind: 'date', text: expiry };
  if (days < 0) return { kind: 'expired' };
  if (days <= 30) return { kind: 'soon', days };
  return { kind: 'date', text: formatDate(expiry) };
}

/** "+5" for five days, "" for today: the text after "Expire J". */
export function expiryDiff(days: number): string {
  return days > 0 ? `+${days}` : '';
}

export function shopName(shops: readonly Shop[], shopId: string | null | undefined): string {
  if (!shopId) return '—';
  return shops.find((shop) => shop.id === shopId)?.nom || '—';
}
