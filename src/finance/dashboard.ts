// The home screen's figures: stock of the shop scope, the day's sales and best
// sellers, and the last seven days.
import { earlyRead, startEarlyRead, startEarlyReadAfter } from '../data/earlyReads.ts';
import { companyProfile, readAll, readCreatedBetween } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { readNumber } from '../contract/numbers.ts';
import type { Movement, Sale } from '../contract/records.ts';
import { lineValue, turnover } from '../sales/saleRecords.ts';
import { defaultShop, matchesShop } from '../data/shops.ts';
import { expiryAlert, stockAlert } from '../catalogue/alerts.ts';
import type { Product } from '../catalogue/packaging.ts';
import { localDateKey, localDay } from '../ui/format.ts';
import { startOfLocalDay } from './calendar.ts';

export type { Movement, Sale, SaleLine } from '../contract/records.ts';

export interface StockFigures {
  produits: number;
  alertes: number;
  ruptures: number;
  boutiques: number;
  valeurStock: number;
  mouvAujourdhui: number;
}

export interface TopProduct {
  id: string;
  nom: string;
  quantite: number;
  /** The product's base unit, for "2 kg" rather than "2 u". */
  unite?: string;
  montant: number;
}

export interface DailyFigures {
  ventesCount: number;
  ca: number;
  topProduits: TopProduct[];
  mouvParType: Map<string, number>;
}

export interface DayTotal {
  day: string;
  total: number;
}

const numeric = readNumber;

export interface Scope {
  /** The shop the figures are limited to; empty for all shops. */
  shopId: string;
  defaultShopId: string | undefined;
}

function inScope(record: { magasin_id?: unknown }, scope: Scope): boolean {
  return matchesShop(record.magasin_id, scope.shopId, scope.defaultShopId);
}

/**
 * The stock figures of the scope. `alertes` counts the products the alerts
 * page lists for a low stock or an expiry, `ruptures` those out of stock, by
 * the alerts page's own rule, so the two screens never disagree.
 */
export function stockFigures(
  products: readonly Product[],
  shops: readonly Shop[],
  todaysMovements: readonly Movement[],
  scope: Scope,
  today: string = localDateKey(),
): StockFigures {
  const scoped = products.filter((product) => inScope(product, scope));
  let alertes = 0;
  let ruptures = 0;
  let valeurStock = 0;
  for (const product of scoped) {
    const stock = stockAlert(product);
    if (stock === 'rupture') ruptures++;
    if (stock === 'low' || expiryAlert(product, today) !== null) alertes++;
    valeurStock += numeric(product.stock) * numeric(product.prix_achat);
  }
  return {
    produits: scoped.length,
    alertes,
    ruptures,
    boutiques: shops.length,
    valeurStock,
    mouvAujourdhui: todaysMovements.filter((movement) => inScope(movement, scope)).length,
  };
}

/** The day's sales of the scope, their turnover and the three best sellers (VAT added to their amounts). */
export function dailyFigures(
  products: readonly Product[],
  todaysSales: readonly Sale[],
  todaysMovements: readonly Movement[],
  tvaRate: number,
  scope: Scope,
): DailyFigures {
  const sales = todaysSales.filter((sale) => inScope(sale, scope));
  // Keyed by record values: a Map, so an id such as "__proto__" is just a key.
  const sold = new Map<string, { quantite: number; montant: number }>();
  for (const sale of sales) {
    for (const line of Array.isArray(sale.articles) ? sale.articles : []) {
      if (typeof line?.id !== 'string') continue;
      const entry = sold.get(line.id) ?? { quantite: 0, montant: 0 };
      entry.quantite += numeric(line.qteBase ?? line.qte);
      entry.montant += lineValue(line);
      sold.set(line.id, entry);
    }
  }
  const factor = 1 + tvaRate / 100;
  const candidates: TopProduct[] = [];
  for (const product of products) {
    if (!inScope(product, scope)) continue;
    const entry = sold.get(product.id);
    if (!entry || entry.quantite <= 0) continue;
    candidates.push({ id: product.id, nom: product.nom, quantite: entry.quantite, unite: product.unite, montant: entry.montant * factor });
  }
  // A stable sort keeps equal quantities in product-list order.
  const topProduits = candidates.sort((a, b) => b.quantite - a.quantite).slice(0, 3);
  const mouvParType = new Map<string, number>();
  for (const movement of todaysMovements) {
    if (!inScope(movement, scope)) continue;
    const type = String(movement.type ?? '');
    mouvParType.set(type, (mouvParType.get(type) ?? 0) + 1);
  }
  return {
    ventesCount: sales.length,
    ca: turnover(sales),
    topProduits,
    mouvParType,
  };
}

/** Sales totals of the scope for each of the `days` local days ending today, oldest first. */
export function lastDaysTotals(sales: readonly Sale[], scope: Scope, today: Date, days = 7): DayTotal[] {
  const totals = new Map<string, number>();
  const keys: string[] = [];
  for (let back = days - 1; back >= 0; back--) {
    const key = localDateKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back));
    keys.push(key);
    totals.set(key, 0);
  }
  for (const sale of sales) {
    if (!inScope(sale, scope)) continue;
    const key = localDateKey(sale.created_at);
    if (totals.has(key)) totals.set(key, (totals.get(key) ?? 0) + numeric(sale.total));
  }
  return keys.map((day) => ({ day, total: totals.get(day) ?? 0 }));
}

export interface LabelContext {
  restricted: boolean;
  /** The restricted member's shop, or the shop a manager chose. */
  shopId: string;
  companyName: string;
}

export function shopLabel(shops: readonly Shop[], context: LabelContext): string {
  const shop = context.shopId ? shops.find((candidate) => candidate.id === context.shopId) : undefined;
  const first = [...shops].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0];
  for (const label of [shop?.nom, context.companyName, first?.nom]) {
    if (typeof label === 'string' && label.trim() !== '') return label;
  }
  return '';
}

export interface DashboardData {
  products: Product[];
  shops: Shop[];
  todaysMovements: Movement[];
  /** The sales read for today's figures: those indexed from today's local midnight. */
  todaysSalesRead: Sale[];
  companyName: string;
  tvaRate: number;
  defaultShopId: string | undefined;
  /** The day read, whose six earlier days the chart reads next. */
  today: Date;
}

/**
 * What the cards and the day's report need: the products and shops, and
 * today's movements and sales through their `created_at` index. The six
 * earlier days of the chart are read apart (`loadEarlierSales`), so the day's
 * figures show without waiting for a week of full sale records.
 */
export async function loadDashboard(today: Date = new Date()): Promise<DashboardData> {
  const todayKey = localDateKey(today);
  const [products, shops, movements, sales, company] = await Promise.all([
    readAll('produits'),
    readAll('boutiques'),
    readCreatedBetween<Movement>('mouvements', startOfLocalDay(today), startOfLocalDay(today, 1)),
    readCreatedBetween<Sale>('ventes', startOfLocalDay(today), startOfLocalDay(today, 1)),
    companyProfile(),
  ]);
  const liveShops = shops.filter((shop) => !shop.deleted_at);
  return {
    products: products.filter((product) => !product.deleted_at),
    shops: liveShops,
    // The index bounds are instants; the local day decides.
    todaysMovements: movements.filter((movement) => !movement.deleted_at && localDateKey(movement.created_at) === todayKey),
    todaysSalesRead: sales.filter((sale) => !sale.deleted_at),
    companyName: company.nom,
    tvaRate: company.tva,
    defaultShopId: defaultShop(liveShops)?.id,
    today,
  };
}

/** The sales indexed in the six local days before today, for the chart. */
export async function loadEarlierSales(today: Date = new Date()): Promise<Sale[]> {
  const sales = await readCreatedBetween<Sale>('ventes', startOfLocalDay(today, -6), startOfLocalDay(today));
  return sales.filter((sale) => !sale.deleted_at);
}

/**
 * The week's sales in index order: the earlier days' read, then today's. The
 * two ranges meet at today's midnight, so together they are the one read of
 * the seven days.
 */
export function weekSales(earlier: readonly Sale[], todaysRead: readonly Sale[]): Sale[] {
  return [...earlier, ...todaysRead];
}

const EARLY_KEY = 'dashboard';

/** The screen's load of its cards and report: the read begun at start-up when there is one. */
export function readDashboard(): Promise<DashboardData> {
  return earlyRead(EARLY_KEY, () => loadDashboard());
}

const earlierKey = (today: Date) => `dashboard:earlier:${localDateKey(today)}`;

/** The chart's earlier days before the local day `dayKey` ("2025-03-05"): the read begun at start-up when there is one. */
export function readEarlierSales(dayKey: string): Promise<Sale[]> {
  const today = localDay(dayKey);
  return earlyRead(earlierKey(today), () => loadEarlierSales(today));
}

/**
 * A cold start on the home screen begins its reads before the screen mounts;
 * the chart's earlier days wait for the cards' read, which they would
 * otherwise hold back.
 */
export function startDashboardRead(): void {
  const today = new Date();
  const first = startEarlyRead(EARLY_KEY, () => loadDashboard(today));
  void startEarlyReadAfter(first, earlierKey(today), () => loadEarlierSales(today));
}

export function todaysSales(sales: readonly Sale[], today: Date = new Date()): Sale[] {
  const key = localDateKey(today);
  return sales.filter((sale) => localDateKey(sale.created_at) === key);
}
