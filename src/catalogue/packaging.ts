// Products and their packagings: stock is always counted in the base unit;
// a packaging (a crate of 24, a 20-litre can) is only a way of expressing it.
import { round3 } from '../contract/numbers.ts';
import type { Product } from '../contract/records.ts';
import { localDateKey } from '../ui/format.ts';
import { parseNumber } from '../ui/numbers.ts';

export { formatQuantity } from '../ui/numbers.ts';
export type { Conditionnement, Product } from '../contract/records.ts';

export interface Packaging {
  libelle: string;
  contenu: number;
  prix: number;
}

/** The words the unit and packaging fields suggest, in this order. */
export const UNIT_SUGGESTIONS = [
  'pièce', 'carton', 'paquet', 'sachet', 'sac', 'casier', 'bouteille', 'boîte',
  'kg', 'g', 'tonne', 'litre', 'bidon', 'mètre', 'rouleau', 'lot',
] as const;

/** Three decimals, halves upwards: quantities, stocks and their differences. */
export const roundQty = round3;

function numberOr(value: unknown, fallback: number): number {
  return parseNumber(value) ?? fallback;
}

/** Packaging 0 is the base unit itself, then the stored packagings in their order. */
export function packagingsOf(product: Pick<Product, 'unite' | 'prix_vente' | 'conditionnements'>): Packaging[] {
  const base: Packaging = { libelle: product.unite || 'unité', contenu: 1, prix: numberOr(product.prix_vente, 0) };
  const extra = Array.isArray(product.conditionnements) ? product.conditionnements : [];
  return [base, ...extra.map((entry) => ({ libelle: entry.libelle, contenu: numberOr(entry.contenu, 1), prix: numberOr(entry.prix, 0) }))];
}

/** The packaging at that index; packaging 0 when the index is outside the list. */
export function packagingAt(product: Pick<Product, 'unite' | 'prix_vente' | 'conditionnements'>, index: number = 0): Packaging {
  const list = packagingsOf(product);
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : list[0];
}

/** A typed quantity as a number: 1 when blank, zero or unreadable; three decimals; at least 0.001. */
export function normalizeQty(quantity: unknown): number {
  const number = parseNumber(quantity); // "1,5" is one and a half, never 15
  const value = number === 0 || number === null ? 1 : number;
  const rounded = Math.round(value * 1000) / 1000;
  return rounded < 0.001 ? 0.001 : rounded;
}

/** The quantity in base units of `quantity` packagings at `index`. */
export function baseQuantity(product: Pick<Product, 'unite' | 'prix_vente' | 'conditionnements'>, quantity: unknown, index: number = 0): number {
  return roundQty(normalizeQty(quantity) * packagingAt(product, index).contenu);
}

/** The product's stock as a number: 0 when missing or unreadable. */
export function stockOf(product: Pick<Product, 'stock'> | undefined): number {
  return numberOr(product?.stock, 0);
}

export type StockStatus = 'out' | 'low' | 'ok';

/** Out at exactly 0; low at or below the threshold (a negative stock is low); ok otherwise. */
export function stockStatus(product: Pick<Product, 'stock' | 'seuil_alerte'>): StockStatus {
  const stock = numberOr(product.stock, 0);
  if (stock === 0) return 'out';
  return stock <= numberOr(product.seuil_alerte, 5) ? 'low' : 'ok';
}

/**
 * Whole days from today to the expiry date, both as local calendar days (an
 * expiry compared with the UTC day is wrong for an hour each night in Benin).
 * Null without a readable date.
 */
export function daysUntilExpiry(expiry: string | undefined, today: string = localDateKey()): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(expiry ?? '');
  const now = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!match || !now) return null;
  const day = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const current = Date.UTC(Number(now[1]), Number(now[2]) - 1, Number(now[3]));
  return Math.round((day - current) / 86_400_000);
}
