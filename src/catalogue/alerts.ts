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

function numeric(value: unknown, fallback: number): number {
  const number = Number(value ?? fallback);
  return Number.isFinite(number) ? number : fallback;
}

export type StockAlert = 'rupture' | 'low' | null;

/** Exactly 0 is out of stock; above 0 and at most the threshold is low; a negative stock is neither. */
export function stockAlert(product: Product): StockAlert {
  const stock = numeric(product.stock, 0);
  if (stock === 0) return 'rupture';
  if (stock > 0 && stock <= numeric(product.seuil_alerte, 5)) return 'low';
  return null;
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
