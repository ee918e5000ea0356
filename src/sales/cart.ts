// The cart of the point of sale: lines, their prices and quantities, the
// totals with TVA and the typed total that reprices the lines. In memory only.
import { normalizeQty, packagingAt, roundQty, type Packaging, type Product } from '../catalogue/packaging.ts';
import { parseNumber } from '../ui/numbers.ts';

export interface CartLine {
  /** The product as loaded when the line was added. */
  product: Product;
  /** A count of the chosen packaging; the typed text while the field is being edited. */
  quantity: number | string;
  /** Index into `packagingsOf(product)`; 0 is the base unit. */
  packagingIndex: number;
  /** Unit price per chosen packaging set by the member or by the total override; null = the list price. */
  editedPrice: number | null;
}

export interface CartTotals {
  subtotal: number;
  tvaAmount: number;
  total: number;
}

export function linePackaging(line: CartLine): Packaging {
  return packagingAt(line.product, line.packagingIndex);
}

export function unitPrice(line: CartLine): number {
  return line.editedPrice ?? linePackaging(line).prix;
}

export function lineQuantity(line: CartLine): number {
  return normalizeQty(line.quantity);
}

/** The line's quantity in the product's base unit: what stock is counted in. */
export function lineBaseQuantity(line: CartLine): number {
  return roundQty(lineQuantity(line) * linePackaging(line).contenu);
}

/** "Riz" for the generic unit, "Bière — Casier" otherwise. */
export function displayName(line: CartLine): string {
  if (line.packagingIndex === 0 && !line.product.unite) return line.product.nom;
  return `${line.product.nom} — ${linePackaging(line).libelle}`;
}

export function lineAmount(line: CartLine): number {
  return unitPrice(line) * lineQuantity(line);
}

/** TVA is a whole number of francs (halves up); the total keeps the subtotal's decimals. */
export function cartTotals(lines: readonly CartLine[], tvaRate: number): CartTotals {
  const subtotal = lines.reduce((sum, line) => sum + lineAmount(line), 0);
  const tvaAmount = Math.round((subtotal * tvaRate) / 100);
  return { subtotal, tvaAmount, total: subtotal + tvaAmount };
}

function sameShop(a: unknown, b: unknown, defaultShopId: string | undefined): boolean {
  // A product without a shop is the default shop's: one sale never takes stock from two shops.
  const shopOf = (value: unknown) => (value === undefined || value === null || value === '' ? (defaultShopId ?? '') : String(value));
  return shopOf(a) === shopOf(b);
}

export type AddOutcome = { lines: CartLine[]; added: 'added' | 'more' } | { lines: CartLine[]; refused: 'out_of_stock' | 'mixed_shops' };

/** A tile click or a found barcode: one more of a line already there, else a new line of 1. */
export function addToCart(lines: readonly CartLine[], product: Product, defaultShopId: string | undefined): AddOutcome {
  if (Number(product.stock) === 0) return { lines: [...lines], refused: 'out_of_stock' };
  const existing = lines.findIndex((line) => line.product.id === product.id);
  if (existing >= 0) {
    const next = [...lines];
    next[existing] = { ...next[existing], quantity: lineQuantity(next[existing]) + 1 };
    return { lines: next, added: 'more' };
  }
  if (lines.length > 0 && !sameShop(lines[0].product.magasin_id, product.magasin_id, defaultShopId)) {
    return { lines: [...lines], refused: 'mixed_shops' };
  }
  return { lines: [...lines, { product: { ...product }, quantity: 1, packagingIndex: 0, editedPrice: null }], added: 'added' };
}

function replaceLine(lines: readonly CartLine[], productId: string, change: (line: CartLine) => CartLine): CartLine[] {
  return lines.map((line) => (line.product.id === productId ? change(line) : line));
}

export function removeLine(lines: readonly CartLine[], productId: string): CartLine[] {
  return lines.filter((line) => line.product.id !== productId);
}

/** A new packaging returns the line to that packaging's list price. */
export function choosePackaging(lines: readonly CartLine[], productId: string, index: number): CartLine[] {
  return replaceLine(lines, productId, (line) => ({ ...line, packagingIndex: index, editedPrice: null }));
}

/** While typing the field keeps the text; computations read it through `normalizeQty`. */
export function typeQuantity(lines: readonly CartLine[], productId: string, text: string): CartLine[] {
  return replaceLine(lines, productId, (line) => ({ ...line, quantity: text }));
}

/** On leaving the field: at least 0.001; blank, zero or unreadable gives 1. */
export function settleQuantity(lines: readonly CartLine[], productId: string): CartLine[] {
  return replaceLine(lines, productId, (line) => {
    const number = parseNumber(line.quantity);
    const quantity = number === null || number === 0 ? 1 : Math.max(0.001, number);
    return { ...line, quantity };
  });
}

/** Blank clears the edited price; anything else is at least 0, unreadable text giving 0. */
export function typePrice(lines: readonly CartLine[], productId: string, text: string): CartLine[] {
  return replaceLine(lines, productId, (line) => {
    if (text.trim() === '') return { ...line, editedPrice: null };
    const number = parseNumber(text);
    return { ...line, editedPrice: number === null ? 0 : Math.max(0, number) };
  });
}

export function resetPrice(lines: readonly CartLine[], productId: string): CartLine[] {
  return replaceLine(lines, productId, (line) => ({ ...line, editedPrice: null }));
}

/** The subtotal whose total with TVA (rounded to the franc) is the typed total, or the nearest. */
function targetSubtotal(typed: number, tvaRate: number): number {
  if (tvaRate === 0) return typed;
  const guess = Math.round((typed * 100) / (100 + tvaRate));
  for (let candidate = guess - 3; candidate <= guess + 3; candidate++) {
    if (candidate + Math.round((candidate * tvaRate) / 100) === typed) return candidate;
  }
  return (typed * 100) / (100 + tvaRate);
}

/**
 * The member types the total to be paid, TVA included: every line is repriced
 * by the same factor to whole francs, the last line taking up the remainder.
 * An empty, unreadable or non-positive total changes nothing (a total of 0
 * would give the whole cart away), nor does one within half a franc.
 */
export function overrideTotal(lines: readonly CartLine[], typed: string, tvaRate: number): CartLine[] {
  if (typed.trim() === '' || lines.length === 0) return [...lines];
  const value = parseNumber(typed) ?? Number.NaN;
  const { subtotal, total } = cartTotals(lines, tvaRate);
  if (!Number.isFinite(value) || value <= 0 || subtotal <= 0 || Math.abs(value - total) < 0.5) return [...lines];
  const target = targetSubtotal(value, tvaRate);
  const factor = target / subtotal;
  const repriced = lines.map((line) => ({ ...line, editedPrice: Math.round(unitPrice(line) * factor) }));
  const last = repriced.length - 1;
  const others = repriced.slice(0, last).reduce((sum, line) => sum + (line.editedPrice ?? 0) * lineQuantity(line), 0);
  repriced[last] = { ...repriced[last], editedPrice: Math.round(Math.max(0, (target - others) / lineQuantity(repriced[last]))) };
  return repriced;
}
