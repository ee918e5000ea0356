// The products that need attention: out of stock, low, expired, expiring
// within 30 days. Expiry counts local calendar days.
import { daysUntilExpiry, type Product } from './packaging.ts';

export interface AlertLists {
  expired: Product[];
  expiresSoon: Array<{ product: Product; days: number }>;
  ruptures: Product[];
  low: Product[];
}

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

/** A stored figure as a number; null when missing or unreadable. */
function figure(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** The threshold a product is judged by: its own, or 5, the threshold a new product starts with. */
export function alertThreshold(product: Pick<Product, 'seuil_alerte'>): number {
  return figure(product.seuil_alerte) ?? 5;
}

export type StockAlert = 'rupture' | 'low' | null;

/**
 * The one stock rule of the dashboard, the alerts page, the purchase order
 * and the export. Exactly 0 is out of stock; above 0 and at most the threshold
 * is low; a negative stock is neither. A product without a stock figure is in
 * no class: nothing says it is empty.
 */
export function stockAlert(product: Pick<Product, 'stock' | 'seuil_alerte'>): StockAlert {
  const stock = figure(product.stock);
  if (stock === null) return null;
  if (stock === 0) return 'rupture';
  if (stock > 0 && stock <= alertThreshold(product)) return 'low';
  return null;
}

/** A product to order again: a stock figure at or under its threshold, zero and negative stocks included. */
export function needsOrder(product: Pick<Product, 'stock' | 'seuil_alerte'>): boolean {
  const stock = figure(product.stock);
  return stock !== null && stock <= alertThreshold(product);
}

export type ExpiryAlert = { kind: 'expired'; days: number } | { kind: 'soon'; days: number } | null;

export function expiryAlert(product: Product, today?: string): ExpiryAlert {
  if (!product.date_peremption) return null;
  const days = daysUntilExpiry(product.date_peremption, today);
  if (days === null) return null;
  if (days < 0) return { kind: 'expired', days };
  if (days <= 30) return { kind: 'soon', days };
  return null;
}

/** The four lists, each by name with French collation (A→Z, or Z→A when `descending`). */
export function alertLists(products: readonly Product[], descending = false, today?: string): AlertLists {
  const byName = (a: Product, b: Product) => (descending ? -1 : 1) * collator.compare(a.nom ?? '', b.nom ?? '');
  const lists: AlertLists = { expired: [], expiresSoon: [], ruptures: [], low: [] };
  for (const product of products) {
    const stock = stockAlert(product);
    if (stock === 'rupture') lists.ruptures.push(product);
    if (stock === 'low') lists.low.push(product);
    const expiry = expiryAlert(product, today);
    if (expiry?.kind === 'expired') lists.expired.push(product);
    if (expiry?.kind === 'soon') lists.expiresSoon.push({ product, days: expiry.days });
  }
  // Only the products that need attention are sorted, not the whole catalogue (a stable sort: the same order).
  lists.expired.sort(byName);
  lists.expiresSoon.sort((a, b) => byName(a.product, b.product));
  lists.ruptures.sort(byName);
  lists.low.sort(byName);
  return lists;
}
