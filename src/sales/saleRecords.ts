// A sale and the records that go with it: the `ventes` record, one sale
// movement per line (each carrying a copy of every line) and the client's
// ledger entries, all tied together by the sale's `vente_ref`.
import { readNumber } from '../contract/numbers.ts';
import type { Movement, Sale, SaleLine } from '../contract/records.ts';
import { readAll, readCreatedBetween } from '../data/recordStore.ts';
import type { LedgerEntry } from '../clients/ledger.ts';
import { roundQty } from '../catalogue/packaging.ts';

export type { Sale, SaleLine } from '../contract/records.ts';
/** A sale movement: a `mouvements` record of type `vente`. */
export type SaleMovement = Movement;

/** A sale without reference owns the movements made within 5 minutes of it. */
export const SALE_MATCH_WINDOW_MS = 300_000;

/** A stored figure as a number; 0 when missing or unreadable. */
export const numberOf = readNumber;

/** A line's value before tax: its price times its quantity in the chosen packaging, each read as stored. */
export function lineValue(line: Pick<SaleLine, 'prix' | 'qte'>): number {
  return numberOf(line.prix) * numberOf(line.qte);
}

/** The sum of the lines' values. */
export function linesValue(lines: readonly SaleLine[] | undefined): number {
  return (lines ?? []).reduce((sum, line) => sum + lineValue(line), 0);
}

/** Turnover: the sum of the sales' own totals, tax included, each read as stored. */
export function turnover(sales: readonly Pick<Sale, 'total'>[]): number {
  return sales.reduce((sum, sale) => sum + numberOf(sale.total), 0);
}

/**
 * The index of a movement's line: the first line of its product whose base
 * quantity is the movement's, else the first line of its product; −1 for none.
 */
export function lineIndexOfMovement(movement: Pick<SaleMovement, 'produit_id' | 'quantite'>, lines: readonly SaleLine[] | undefined, quantity: number = movement.quantite): number {
  const list = lines ?? [];
  const exact = list.findIndex((line) => line.id === movement.produit_id && numberOf(line.qteBase ?? line.qte) === numberOf(quantity));
  return exact >= 0 ? exact : list.findIndex((line) => line.id === movement.produit_id);
}

/** The sale line a history row shows: the first line of the movement's product. */
export function ownLine(movement: Pick<SaleMovement, 'produit_id' | 'articles'>): SaleLine | undefined {
  return Array.isArray(movement.articles) ? movement.articles.find((line) => line.id === movement.produit_id) : undefined;
}

/** Base units in one packaging of the line (1 for a line sold in the base unit). */
export function lineContent(line: SaleLine): number {
  const qte = numberOf(line.qte);
  const base = numberOf(line.qteBase);
  return qte > 0 && base > 0 ? base / qte : 1;
}

/** The line with a new packaging count and price; its base quantity follows the count. */
export function correctedLine(line: SaleLine, quantity: number, price: number): SaleLine {
  const qteBase = quantity === numberOf(line.qte) && line.qteBase !== undefined ? numberOf(line.qteBase) : roundQty(quantity * lineContent(line));
  return { ...line, qte: quantity, qteBase, prix: price };
}

export function saleReference(sale: Pick<Sale, 'vente_ref' | 'id'>): string {
  return sale.vente_ref || sale.id;
}

function instantMs(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The sale reference is the checkout time in base 36; undefined when it cannot be one. */
export function referenceTime(ref: unknown): number | undefined {
  if (typeof ref !== 'string' || !/^[0-9a-z]{6,10}$/.test(ref)) return undefined;
  const ms = parseInt(ref, 36);
  return ms > Date.UTC(2000, 0, 1) && ms < Date.UTC(2200, 0, 1) ? ms : undefined;
}

/**
 * The sale a movement belongs to: by `vente_ref`, else the nearest sale
 * without reference that holds its product, within 5 minutes.
 */
export function findSaleOfMovement(movement: Pick<SaleMovement, 'vente_ref' | 'created_at' | 'produit_id'>, sales: readonly Sale[]): Sale | undefined {
  const candidates = sales.filter((sale) => !sale.deleted_at && Array.isArray(sale.articles));
  if (movement.vente_ref) {
    const byRef = candidates.find((sale) => sale.vente_ref === movement.vente_ref);
    if (byRef) return byRef;
  }
  const t = instantMs(movement.created_at);
  if (t === undefined) return undefined;
  let best: Sale | undefined;
  let bestDistance = Infinity;
  for (const sale of candidates) {
    if (sale.vente_ref || !sale.articles!.some((line) => line.id === movement.produit_id)) continue;
    const at = instantMs(sale.created_at);
    if (at === undefined) continue;
    const distance = Math.abs(at - t);
    if (distance <= SALE_MATCH_WINDOW_MS && distance < bestDistance) {
      best = sale;
      bestDistance = distance;
    }
  }
  return best;
}

const DAY_MS = 86_400_000;
/** Records of one sale are written by several devices, whose clocks differ from ours. */
const CLOCK_MARGIN_MS = 2 * DAY_MS;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The instants around which a sale's records lie: the checkout time held by
 * its reference, the sale's own date and any date a correction gives. Every
 * movement and entry of a sale is written at one of them (a correction moves
 * them all together), so reading near them through the `created_at` index
 * finds them without reading years of records.
 */
function saleInstants(sale: Pick<Sale, 'vente_ref' | 'created_at'> | undefined, extra: readonly unknown[]): number[] {
  return [referenceTime(sale?.vente_ref), instantMs(sale?.created_at), ...extra.map(instantMs)].filter((ms): ms is number => ms !== undefined);
}

/** The sale of a movement, read afresh: near the movement's time first, the whole store only when not found there. */
export async function readSaleOfMovement(movement: SaleMovement): Promise<Sale | undefined> {
  const at = instantMs(movement.created_at);
  if (!movement.vente_ref) {
    if (at === undefined) return undefined;
    const near = await readCreatedBetween<Sale>('ventes', iso(at - SALE_MATCH_WINDOW_MS), iso(at + SALE_MATCH_WINDOW_MS + 1));
    return findSaleOfMovement(movement, near);
  }
  const instants = saleInstants({ vente_ref: movement.vente_ref }, [movement.created_at]);
  if (instants.length > 0) {
    const near = await readCreatedBetween<Sale>('ventes', iso(Math.min(...instants) - CLOCK_MARGIN_MS), iso(Math.max(...instants) + CLOCK_MARGIN_MS));
    const found = near.find((sale) => !sale.deleted_at && Array.isArray(sale.articles) && sale.vente_ref === movement.vente_ref);
    if (found) return found;
  }
  // Moved far from its movements (older corrections moved the sale alone) or gone.
  return findSaleOfMovement(movement, await readAll('ventes'));
}

/** Every sale movement of the sale, read afresh near the sale's instants. */
export async function readSaleMovements(sale: Pick<Sale, 'vente_ref' | 'created_at'>, extra: readonly unknown[] = []): Promise<SaleMovement[]> {
  if (!sale.vente_ref) return [];
  const instants = saleInstants(sale, extra);
  if (instants.length === 0) return [];
  const near = await readCreatedBetween<SaleMovement>('mouvements', iso(Math.min(...instants) - CLOCK_MARGIN_MS), iso(Math.max(...instants) + CLOCK_MARGIN_MS));
  return near.filter((movement) => !movement.deleted_at && movement.type === 'vente' && movement.vente_ref === sale.vente_ref);
}

/** Every ledger entry of the sale: written at the sale's time or later (corrections, cancellations). */
export async function readSaleEntries(sale: Pick<Sale, 'vente_ref' | 'created_at'>, extra: readonly unknown[] = []): Promise<LedgerEntry[]> {
  if (!sale.vente_ref) return [];
  const instants = saleInstants(sale, extra);
  const from = instants.length > 0 ? iso(Math.min(...instants) - CLOCK_MARGIN_MS) : '';
  const entries = await readCreatedBetween<LedgerEntry>('credits', from);
  return entries.filter((entry) => !entry.deleted_at && entry.vente_ref === sale.vente_ref);
}
