// The sales history under the point of sale: one row per sale movement (a
// line sold) of the chosen period, read through the `created_at` index, with
// the search, the shop scope and what each row shows.
import type { Product } from '../catalogue/packaging.ts';
import type { Client } from '../clients/ledger.ts';
import { historyPeriodRange } from '../clients/history.ts';
import { earlyRead, startEarlyReadAfter } from '../data/earlyReads.ts';
import { companyProfile, readAll, readCreatedBetween } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop, matchesShop, sortNewestFirst } from '../data/shops.ts';
import { localDateKey } from '../ui/format.ts';
import { findSaleOfMovement, numberOf, ownLine, type Sale, type SaleMovement } from './saleRecords.ts';
import { formatQuantity } from '../ui/numbers.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';

export const HISTORY_PAGE_SIZE = 15;

export const SALE_PERIODS = ['jour', 'mois', 'perso', 'tout'] as const;
export type SalePeriod = (typeof SALE_PERIODS)[number];

export interface SaleHistoryData {
  /** Sale movements of the period, newest first. */
  movements: SaleMovement[];
  /** The sales of the period, with a day on either side: a sale may sit a few milliseconds across midnight from its lines. */
  sales: Sale[];
  products: ReadonlyMap<string, Product>;
  clients: Client[];
  shops: Shop[];
  defaultShopId: string | undefined;
  /** The company's current TVA rate, in percent. */
  tva: number;
}

const DAY_MS = 86_400_000;

function widened(range: { from: string; to: string }): { from: string; to: string } {
  const shift = (instant: string, by: number) => (instant ? new Date(Date.parse(instant) + by).toISOString() : '');
  return { from: shift(range.from, -DAY_MS), to: shift(range.to, DAY_MS) };
}

const earlyKey = (period: SalePeriod, fromDate: string, toDate: string) => `saleHistory:${period}:${fromDate}:${toDate}`;

/** The history's load: the read begun at start-up for the same period when there is one. */
export function readSaleHistory(period: SalePeriod, fromDate: string, toDate: string): Promise<SaleHistoryData> {
  return earlyRead(earlyKey(period, fromDate, toDate), () => loadSaleHistory(period, fromDate, toDate));
}

/** A cold start on the point of sale begins the history's first read (today's sales) once `after` has settled. */
export function startSaleHistoryRead(after: Promise<unknown>): void {
  const today = localDateKey();
  void startEarlyReadAfter(after, earlyKey('jour', today, today), () => loadSaleHistory('jour', today, today));
}

/**
 * One read per store. A period reads only its own records through the index;
 * `tout` reads whole stores, so that records without a date are listed too.
 */
export async function loadSaleHistory(period: SalePeriod, fromDate: string, toDate: string, now: Date = new Date()): Promise<SaleHistoryData> {
  const range = historyPeriodRange(period, fromDate, toDate, now);
  const salesRange = widened(range);
  const [movements, sales, products, clients, shops, profile] = await Promise.all([
    period === 'tout' ? readAll('mouvements') : readCreatedBetween<SaleMovement>('mouvements', range.from, range.to),
    period === 'tout' ? readAll('ventes') : readCreatedBetween<Sale>('ventes', salesRange.from, salesRange.to),
    readAll('produits'),
    readAll('clients'),
    readAll('boutiques'),
    companyProfile(),
  ]);
  const liveShops = shops.filter((shop) => !shop.deleted_at);
  return {
    movements: sortNewestFirst(movements.filter((movement) => movement.type === 'vente' && !movement.deleted_at)),
    sales: sales.filter((sale) => !sale.deleted_at),
    products: new Map(products.filter((product) => !product.deleted_at).map((product) => [product.id, product])),
    clients: clients.filter((client) => !client.deleted_at),
    shops: liveShops,
    defaultShopId: defaultShop(liveShops)?.id,
    tva: profile.tva,
  };
}

export interface RowFilter {
  /** The shop scope of the point of sale; empty for all shops. */
  scope: string;
  search: string;
}

/** The rows that pass the shop scope and the search (product name in the catalogue, or client name). */
export function visibleRows(data: Pick<SaleHistoryData, 'movements' | 'products' | 'defaultShopId'>, filter: RowFilter): SaleMovement[] {
  const search = searchKey(filter.search.trim());
  return data.movements.filter((movement) => {
    if (!matchesShop(movement.magasin_id, filter.scope, data.defaultShopId)) return false;
    if (search === '') return true;
    return matchesSearch(data.products.get(movement.produit_id)?.nom, search) || matchesSearch(movement.client_nom, search);
  });
}

/** The first row met of each sale, newest first: the one that carries the invoice button. */
export function firstRowsOfSales(movements: readonly SaleMovement[]): Set<string> {
  const seen = new Set<string>();
  const first = new Set<string>();
  for (const movement of movements) {
    if (!Array.isArray(movement.articles) || movement.articles.length === 0) continue;
    const key = movement.vente_ref || movement.id;
    if (seen.has(key)) continue;
    seen.add(key);
    first.add(movement.id);
  }
  return first;
}

/** How many loaded rows belong to the same sale as this one (1 without a reference). */
export function linesOfSale(movement: SaleMovement, movements: readonly SaleMovement[]): number {
  if (!movement.vente_ref) return 1;
  return movements.filter((other) => other.vente_ref === movement.vente_ref).length;
}

export interface PriceMarker {
  sign: '−' | '+';
  amount: number;
  tone: 'red' | 'blue';
}

export interface RowFigures {
  product: string;
  /** The quantity the French way, with the packaging the line names or the product's unit. */
  quantity: string;
  /** The list price shown, or null for "—". */
  unitPrice: number | null;
  marker: PriceMarker | null;
  /** Null for "—". */
  total: number | null;
}

export function rowFigures(movement: SaleMovement, product: Product | undefined, tva: number): RowFigures {
  const line = ownLine(movement);
  const p = line ? numberOf(line.prix) : numberOf(product?.prix_vente);
  const q = line ? numberOf(line.qte) : numberOf(movement.quantite);
  const name = line?.nom ?? '';
  const packaging = name.includes(' — ') ? name.slice(name.indexOf(' — ') + 3) : '';
  const hasFiche = line !== undefined && line.prixFiche !== undefined && line.prixFiche !== null;
  const fiche = hasFiche ? numberOf(line.prixFiche) : 0;
  const difference = Math.abs(fiche - p);
  const total = line ? Math.round(p * q * (1 + tva / 100)) : p * numberOf(movement.quantite);
  return {
    product: product?.nom ?? (line?.nom || '—'),
    quantity: formatQuantity(q, packaging || product?.unite),
    unitPrice: hasFiche ? fiche : p > 0 ? p : null,
    marker: hasFiche && difference > 0.01 ? { sign: fiche > p ? '−' : '+', amount: difference, tone: fiche > p ? 'red' : 'blue' } : null,
    total: total > 0 ? total : null,
  };
}

/** The sale an invoice takes its total from: same reference, among the loaded sales. */
export function invoiceSale(movement: SaleMovement, sales: readonly Sale[]): Sale | undefined {
  return movement.vente_ref ? sales.find((sale) => !sale.deleted_at && sale.vente_ref === movement.vente_ref) : undefined;
}

/** The sale the correction dialog shows client fields for. */
export function dialogSale(movement: SaleMovement, sales: readonly Sale[]): Sale | undefined {
  return findSaleOfMovement(movement, sales);
}

/** "19/12 14:05"; "—" without a date. */
export function rowDate(instant: unknown): string {
  if (typeof instant !== 'string' || instant === '') return '—';
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '—';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
