// The figures of a period report: the lines and totals of sales, the counts of
// movements by type, the sums of expenses by category. Totals keyed by record
// values are Maps, so no stored value ("__proto__", "constructor") can break them.
import type { Product } from '../catalogue/packaging.ts';
import { categoryCode } from './expenses.ts';
import { amount, linesOf, numberOrNone, turnover, type Client, type Expense, type Movement, type Sale } from './sources.ts';

/** One article line of a sale in the period. */
export interface SalesReportLine {
  produit_id: string | undefined;
  /** Units sold, in the packaging of the line. */
  quantite: number;
  created_at: string | undefined;
  _nom: string | undefined;
  /** The price of one sold unit. */
  _prixHistorique: number;
  _credit: boolean;
  _prixFiche: number | undefined;
  _clientNom: string | undefined;
  _modePaiement: string | undefined;
  /** The sale the line belongs to, so that the message counts sales as its heading does. */
  _venteId?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** In the order of the sales, then of their lines. A credit sale names its client as the client is now. */
export function salesReportLines(sales: readonly Sale[], clients: ReadonlyMap<string, Client>): SalesReportLine[] {
  const lines: SalesReportLine[] = [];
  for (const sale of sales) {
    const credit = !!sale.client_id;
    const clientNom = credit ? text(clients.get(String(sale.client_id))?.nom) : text(sale.client_nom);
    for (const article of linesOf(sale)) {
      lines.push({
        produit_id: text(article.id),
        quantite: amount(article.qte),
        created_at: sale.created_at,
        _nom: text(article.nom),
        _prixHistorique: amount(article.prix),
        _credit: credit,
        _prixFiche: numberOrNone(article.prixFiche),
        _clientNom: clientNom,
        _modePaiement: text(sale.mode_paiement),
        _venteId: sale.id,
      });
    }
  }
  return lines;
}

export interface SalesSummary {
  lignes: SalesReportLine[];
  /** The sales' own totals, tax included. */
  total: number;
  /** Sales, not article lines: one sale of three lines counts once. */
  nombreVentes: number;
  /** The totals of the credit sales, tax included like `total` beside it. */
  totalCredit: number;
  /** Below the list price: what the sellers gave away. */
  remises: number;
  /** Above the list price. */
  plusValues: number;
}

export function reportSummary(lines: readonly SalesReportLine[], sales: readonly Sale[]): SalesSummary {
  let remises = 0;
  let plusValues = 0;
  for (const line of lines) {
    if (line._prixFiche === undefined) continue;
    remises += Math.max(0, (line._prixFiche - line._prixHistorique) * line.quantite);
    plusValues += Math.max(0, (line._prixHistorique - line._prixFiche) * line.quantite);
  }
  const total = turnover(sales);
  const totalCredit = turnover(sales.filter((sale) => sale.client_id));
  return { lignes: [...lines], total, nombreVentes: sales.length, totalCredit, remises, plusValues };
}

export interface MovementSummary {
  count: number;
  /** Type code → number of movements, in the order each type first appears. */
  byType: Map<string, number>;
}

export function movementSummary(movements: readonly Movement[]): MovementSummary {
  const byType = new Map<string, number>();
  for (const movement of movements) {
    const type = String(movement.type ?? '');
    byType.set(type, (byType.get(type) ?? 0) + 1);
  }
  return { count: movements.length, byType };
}

export interface ExpenseSummary {
  count: number;
  total: number;
  /** Category code → sum of amounts, in the order each category first appears. */
  byCategory: Map<string, number>;
}

export function expenseSummary(expenses: readonly Expense[]): ExpenseSummary {
  const byCategory = new Map<string, number>();
  let total = 0;
  for (const expense of expenses) {
    const code = categoryCode(expense.categorie);
    const value = amount(expense.montant);
    total += value;
    byCategory.set(code, (byCategory.get(code) ?? 0) + value);
  }
  return { count: expenses.length, total, byCategory };
}

/** A sales line's product: its current name, else the name stored on the line. */
export function lineProductName(line: SalesReportLine, products: ReadonlyMap<string, Product>): string {
  return text(products.get(line.produit_id ?? '')?.nom) ?? line._nom ?? '—';
}

/** A movement's product: its current name, else the name on the movement's sale line. */
export function movementProductName(movement: Movement, products: ReadonlyMap<string, Product>): string {
  const current = text(products.get(movement.produit_id ?? '')?.nom);
  if (current) return current;
  const line = linesOf(movement).find((article) => article.id === movement.produit_id);
  return text(line?.nom) ?? '—';
}
