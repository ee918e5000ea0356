// A period report of one kind of record: which records it holds and what it
// sums. Reading, printing and sharing build on this.
import type { Product } from '../catalogue/packaging.ts';
import type { PeriodStore } from '../data/schema.ts';
import { matchesShop, sortNewestFirst } from '../data/shops.ts';
import { formatDate } from '../ui/format.ts';
import { t } from '../ui/i18n.ts';
import { categoryCode } from './expenses.ts';
import { inPeriod, type Period } from './period.ts';
import {
  expenseSummary,
  movementSummary,
  reportSummary,
  salesReportLines,
  type ExpenseSummary,
  type MovementSummary,
  type SalesSummary,
} from './reportSummary.ts';
import type { Client, Expense, Movement, Sale } from './sources.ts';

export type ReportKind = 'ventes' | 'mouvements' | 'depenses';

export const REPORT_KINDS: readonly ReportKind[] = ['ventes', 'mouvements', 'depenses'];

export const REPORT_STORE: Record<ReportKind, PeriodStore> = { ventes: 'ventes', mouvements: 'mouvements', depenses: 'depenses' };

export interface ReportSelection {
  /** The caller's own limit: a cashier's shop, or the expenses screen's shop filter; empty for none. */
  scopeShopId: string;
  /** The shop chosen in the dialog; empty for all. */
  shopChoice: string;
  defaultShopId: string | undefined;
  /** Expenses only: the category filter of the expenses screen. */
  categorie?: string;
}

/** A record of the report's store: which one, the report's kind says. */
type ReportRecord = Sale | Movement | Expense;

/** The records of the period that the report holds, newest first. */
export function selectReportRecords<T extends ReportRecord>(records: readonly T[], period: Period, selection: ReportSelection): T[] {
  const kept = records.filter(
    (record) =>
      !record.deleted_at &&
      inPeriod(period, record.created_at) &&
      matchesShop(record.magasin_id, selection.scopeShopId, selection.defaultShopId) &&
      matchesShop(record.magasin_id, selection.shopChoice, selection.defaultShopId) &&
      (!selection.categorie || categoryCode(record.categorie) === selection.categorie),
  );
  return sortNewestFirst(kept);
}

export type Report =
  | { kind: 'ventes'; period: Period; sales: Sale[]; summary: SalesSummary }
  | { kind: 'mouvements'; period: Period; movements: Movement[]; summary: MovementSummary }
  | { kind: 'depenses'; period: Period; expenses: Expense[]; summary: ExpenseSummary };

export function buildReport(kind: ReportKind, period: Period, records: readonly ReportRecord[], clients: ReadonlyMap<string, Client>): Report {
  switch (kind) {
    case 'ventes': {
      const sales = [...records] as Sale[];
      return { kind, period, sales, summary: reportSummary(salesReportLines(sales, clients), sales) };
    }
    case 'mouvements': {
      const movements = [...records] as Movement[];
      return { kind, period, movements, summary: movementSummary(movements) };
    }
    case 'depenses': {
      const expenses = [...records] as Expense[];
      return { kind, period, expenses, summary: expenseSummary(expenses) };
    }
  }
}

export function reportIsEmpty(report: Report): boolean {
  switch (report.kind) {
    case 'ventes':
      return report.sales.length === 0;
    case 'mouvements':
      return report.movements.length === 0;
    case 'depenses':
      return report.expenses.length === 0;
  }
}

/** What the documents and texts say around the figures. */
export interface ReportHeading {
  /** "Tiboka" stands in for an empty name. */
  companyName: string;
  shopName?: string;
  memberName?: string;
  products: ReadonlyMap<string, Product>;
  now: Date;
}

export function companyOrTiboka(name: string | undefined): string {
  return name?.trim() ? name : 'Tiboka';
}

const PAYMENT_FALLBACK: ReadonlyMap<string, string> = new Map([
  ['espece', 'Espèce'],
  ['mobile_money', 'Mobile Money'],
  ['carte', 'Carte bancaire'],
]);

/** The label of a payment method, from the sales texts; the code itself when unknown. */
export function paymentLabel(code: string): string {
  return t(`ventes.payment_${code}`, { defaultValue: PAYMENT_FALLBACK.get(code) ?? code });
}

/** The label of a movement type ("Entrée" for `entree`); the code itself when unknown. */
export function movementTypeLabel(code: unknown): string {
  const type = String(code ?? '');
  return /^[a-z_]+$/.test(type) ? t(`mouvements.type_${type}`, { defaultValue: type }) : type;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local hour and minute: "08:05". */
export function localTime(instant: string | undefined): string {
  const date = new Date(instant ?? '');
  return Number.isNaN(date.getTime()) ? '—' : `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local dd/mm/yyyy HH:MM:SS, for the "generated" line of documents. */
export function dateTimeWithSeconds(date: Date): string {
  return `${formatDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
