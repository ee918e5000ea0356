// Inventory counts: a member counts products by packaging; validating sets
// each counted product's stock and keeps one record of before and after.
import { readNumber } from '../contract/numbers.ts';
import { logAudit } from '../data/audit.ts';
import { readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop, matchesShop, sortNewestFirst } from '../data/shops.ts';
import { writeFromStored, type BatchWrite } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { formatDate } from '../ui/format.ts';
import { baseQuantity, roundQty, stockStatus, type Product } from './packaging.ts';
import { parseNumber } from '../ui/numbers.ts';
import { levelSet } from './stock.ts';
import type { Inventory, InventoryLine } from '../contract/records.ts';

export type { Inventory, InventoryLine } from '../contract/records.ts';

/** A count above this is a typing slip (an extra row of zeros), never a stock. */
export const MAX_COUNT = 1_000_000_000;

export type CountCheck = { ok: true; quantity: number | null } | { ok: false; error: 'negative' | 'not_a_number' | 'too_large' };

/**
 * The counted quantity in base units: null when the field is empty (not
 * counted, never zero); 0 for a count of 0. Negative, unreadable and absurd
 * entries are refused: stored as typed they would set stocks nobody counted.
 */
export function countedQuantity(product: Product, text: string | undefined, packagingIndex = 0): CountCheck {
  const typed = (text ?? '').trim();
  if (typed === '') return { ok: true, quantity: null };
  const number = parseNumber(typed);
  if (number === null) return { ok: false, error: 'not_a_number' };
  if (number < 0) return { ok: false, error: 'negative' };
  if (number === 0) return { ok: true, quantity: 0 };
  const quantity = baseQuantity(product, number, packagingIndex);
  if (quantity > MAX_COUNT) return { ok: false, error: 'too_large' };
  return { ok: true, quantity };
}

function stockOf(product: Product): number {
  return readNumber(product.stock);
}

/** Counted minus recorded, at three decimals; null when not counted or refused. */
export function countDifference(product: Product, text: string | undefined, packagingIndex = 0): number | null {
  const check = countedQuantity(product, text, packagingIndex);
  if (!check.ok || check.quantity === null) return null;
  return roundQty(check.quantity - stockOf(product));
}

export function inScope(record: { magasin_id?: unknown }, shopId: string, shops: readonly Shop[]): boolean {
  return matchesShop(record.magasin_id, shopId, defaultShop(shops)?.id);
}

export interface CountState {
  /** Product id → the text as typed (an emptied entry stays, as the empty text). */
  counts: ReadonlyMap<string, string>;
  packagings: ReadonlyMap<string, number>;
}

export interface CountProblem {
  produit_id: string;
  nom: string;
  error: 'negative' | 'not_a_number' | 'too_large';
}

/** The lines a validation would write, or the products whose count is refused. */
export function inventoryLines(products: readonly Product[], state: CountState): { lines: InventoryLine[]; problems: CountProblem[] } {
  const lines: InventoryLine[] = [];
  const problems: CountProblem[] = [];
  for (const product of products) {
    if (!state.counts.has(product.id)) continue;
    const check = countedQuantity(product, state.counts.get(product.id), state.packagings.get(product.id) ?? 0);
    if (!check.ok) {
      problems.push({ produit_id: product.id, nom: product.nom, error: check.error });
      continue;
    }
    if (check.quantity === null) continue;
    const before = stockOf(product);
    lines.push({ produit_id: product.id, nom: product.nom, stock_avant: before, stock_apres: check.quantity, ecart: roundQty(check.quantity - before) });
  }
  return { lines, problems };
}

export interface ValidationContext {
  memberName: string;
  /** The shop filter in force: empty for all shops. */
  shopId: string;
}

/**
 * Sets each counted product to its counted level, counted now, and writes the
 * inventory record, all in one transaction. A count is the level seen on the
 * shelf at its moment: a sale made elsewhere before it, arriving later, is
 * already in it, so the count never travels as a difference from the figure
 * this screen showed. The lines' before figures are the stocks as stored at
 * validation. A count that changes a stock also leaves an audit entry with the
 * old and the new figure, so a deleted inventory record still leaves a trace.
 * Refused counts stop everything before the first write.
 */
export async function validateInventory(products: readonly Product[], state: CountState, context: ValidationContext): Promise<Inventory> {
  const { lines: counted, problems } = inventoryLines(products, state);
  if (problems.length > 0) throw new CountRefused(problems);
  const at = nowIso();
  const lines: InventoryLine[] = [];
  const [written] = await writeFromStored(['produits', 'inventaires'], async (read) => {
    const writes: BatchWrite[] = [];
    for (const line of counted) {
      const stored = await read<Product>('produits', line.produit_id);
      if (!stored || stored.deleted_at) continue;
      const before = stockOf(stored);
      lines.push({ ...line, stock_avant: before, ecart: roundQty(line.stock_apres - before) });
      writes.push(levelSet(stored, line.stock_apres, at));
    }
    const record = { date: at, user_nom: context.memberName, magasin_id: context.shopId || null, nb_produits: lines.length, ecarts: lines };
    return [{ type: 'add', store: 'inventaires', record }, ...writes];
  });
  for (const line of lines) {
    if (line.ecart !== 0) {
      await logAudit('inventaire_stock', `Inventaire : ${line.nom} — stock ${line.stock_avant} → ${line.stock_apres} (écart ${signed(line.ecart)})`, context.memberName);
    }
  }
  return written as Inventory;
}

export class CountRefused extends Error {
  constructor(readonly problems: CountProblem[]) {
    super(`Comptage refusé : ${problems.map((problem) => problem.nom).join(', ')}`);
  }
}

/** "+3", "-2", "0": differences as the history and its export write them. */
export function signed(value: number): string {
  return value > 0 ? `+${value}` : String(value);
}

export interface InventoryData {
  products: Product[];
  shops: Shop[];
  inventories: Inventory[];
}

export async function loadInventory(): Promise<InventoryData> {
  const [products, shops, inventories] = await Promise.all([readAll('produits'), readAll('boutiques'), readAll('inventaires')]);
  return {
    products: products.filter((product) => !product.deleted_at),
    shops: shops.filter((shop) => !shop.deleted_at),
    inventories: sortNewestFirst(inventories.filter((inventory) => !inventory.deleted_at)),
  };
}

function shopName(shops: readonly Shop[], id: unknown): string {
  const shop = typeof id === 'string' && id ? shops.find((candidate) => candidate.id === id) : undefined;
  return shop?.nom || '—';
}

export interface StatusWords {
  out: string;
  low: string;
  ok: string;
}

export function currentStockRows(products: readonly Product[], shops: readonly Shop[], headers: readonly string[], words: StatusWords): unknown[][] {
  return [
    [...headers],
    ...products.map((product) => [
      product.nom,
      shopName(shops, product.magasin_id),
      product.categorie ?? '',
      stockOf(product),
      product.seuil_alerte ?? 5,
      product.prix_achat ?? 0,
      product.prix_vente ?? 0,
      words[stockStatus(product)],
    ]),
  ];
}

export function historyRows(inventories: readonly Inventory[], shops: readonly Shop[], headers: readonly string[]): unknown[][] {
  const rows: unknown[][] = [[...headers]];
  for (const inventory of inventories) {
    const head = [formatDate(inventory.date), inventory.user_nom ?? '', shopName(shops, inventory.magasin_id)];
    const lines = Array.isArray(inventory.ecarts) ? inventory.ecarts : [];
    if (lines.length === 0) rows.push([...head, '', '', '', '']);
    for (const line of lines) rows.push([...head, line.nom, line.stock_avant, line.stock_apres, signed(line.ecart)]);
  }
  return rows;
}

/** YYYY-MM-DD of today in UTC, for export file names. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
