// The balance as a CSV file: summary, top products, expenses and movements.
// Amounts are rounded to the franc and written plainly; hidden cards are
// exported all the same.
import type { Product } from '../catalogue/packaging.ts';
import type { CsvRow } from '../ui/csv.ts';
import { formatDate } from '../ui/format.ts';
import { t } from '../ui/i18n.ts';
import type { BalanceFigures } from './balance.ts';
import { categoryLabel, expenseNote } from './expenses.ts';
import type { DayKey } from './period.ts';
import { amount, linesOf, numberOrNone, type Movement } from './sources.ts';

/**
 * Both day keys go into the name exactly as given, so 2025-03-01 and 2025-03-05 yield
 * bilan_2025-03-01_2025-03-05.csv.
 */
export function balanceFileName(start: DayKey, end: DayKey): string {
  return `bilan_${start}_${end}.csv`;
}

/**
 * The unit price shown for a movement: the product's sale price for a sale and
 * its purchase price otherwise; for a product that is gone, what the movement
 * itself kept.
 */
export function movementUnitPrice(movement: Movement, products: ReadonlyMap<string, Product>): number {
  const product = products.get(movement.produit_id ?? '');
  const sale = movement.type === 'vente';
  // A product that is found decides alone: even when its price is missing, the price kept by the
  // movement is not consulted.
  if (product) return amount(sale ? product.prix_vente : product.prix_achat);
  const line = linesOf(movement).find((article) => article.id === movement.produit_id);
  if (sale) return amount(line?.prix);
  // The movement's own purchase price comes before the one on its article line, and 0 is the last
  // resort, so a number always reaches the multiplication in the movement rows.
  return numberOrNone(movement.prix_achat) ?? numberOrNone(line?.prixAchat) ?? 0;
}

/**
 * The product's current name wins, so a renamed product shows its new name on old movements too.
 * The name kept on the article line serves once the product is gone or has no name, and a dash
 * stands in when both are empty.
 */
function movementName(movement: Movement, products: ReadonlyMap<string, Product>): string {
  const current = products.get(movement.produit_id ?? '')?.nom;
  if (current) return current;
  return linesOf(movement).find((article) => article.id === movement.produit_id)?.nom || '—';
}

/**
 * The caller must pass movements already filtered and sorted: the rows follow the array as it is,
 * and the start and end days are only printed, never used to filter.
 */
export interface BalanceCsvInputs {
  figures: BalanceFigures;
  start: DayKey;
  end: DayKey;
  /** Movements of the period and scope, of every type, newest first. */
  movements: readonly Movement[];
  products: ReadonlyMap<string, Product>;
  today?: Date;
}

/**
 * Each figure is rounded on its own, from its full value, so the printed lines may not add up
 * exactly. A gross profit of 10.4 and charges of 5.6 print as 10 and 6, while the net profit of
 * 4.8 prints as 5.
 */
export function balanceCsvRows({ figures, start, end, movements, products, today = new Date() }: BalanceCsvInputs): CsvRow[] {
  // Math.round takes halves upwards, which shows on losses: 2.5 becomes 3 but -2.5 becomes -2.
  const round = (value: number) => Math.round(value);
  return [
    [t('bilan.csv_title')],
    [t('bilan.csv_period'), t('bilan.csv_period_range', { start, end })],
    [t('bilan.csv_export_date'), formatDate(today)],
    [],
    [t('bilan.csv_summary')],
    [t('bilan.csv_ca'), round(figures.ca)],
    [t('bilan.csv_ca_ht'), round(figures.caHt)],
    [t('bilan.csv_tva_collectee'), round(figures.tva)],
    [t('bilan.csv_profit'), round(figures.beneficeBrut)],
    [t('bilan.csv_charges'), round(figures.charges)],
    [t('bilan.csv_net_profit'), round(figures.beneficeNet)],
    [t('bilan.csv_tresorerie'), round(figures.tresorerie)],
    [t('bilan.csv_purchase_cost'), round(figures.achats)],
    [t('bilan.csv_stock_value'), round(figures.valeurStock)],
    [t('bilan.csv_sales_count'), figures.nombreVentes],
    [t('bilan.csv_entries_count'), figures.nombreEntrees],
    [t('bilan.csv_ventes_credit'), round(figures.ventesCredit)],
    [t('bilan.csv_encours_clients'), round(figures.encoursClients)],
    [t('bilan.csv_pertes'), round(figures.pertes)],
    [],
    [t('bilan.csv_top_products')],
    [t('bilan.csv_col_product'), t('bilan.csv_col_units'), t('bilan.csv_col_ca')],
    ...figures.top.map((product) => [product.nom, product.quantite, round(product.caEstime)]),
    [],
    [t('bilan.csv_expenses')],
    [t('bilan.csv_col_date'), t('bilan.csv_col_category'), t('bilan.csv_col_note'), t('bilan.csv_col_amount')],
    ...figures.depenses.map((expense) => [formatDate(expense.created_at), categoryLabel(expense.categorie), expenseNote(expense), round(amount(expense.montant))]),
    [],
    [t('bilan.csv_movements')],
    [
      t('bilan.csv_col_date'),
      t('bilan.csv_col_product'),
      t('bilan.csv_col_type'),
      t('bilan.csv_col_qty'),
      t('bilan.csv_col_unit_price'),
      t('bilan.csv_col_amount'),
      t('bilan.csv_col_note'),
    ],
    ...movements.map((movement) => {
      // The price stays unrounded until it is multiplied: 33.4 for 3 units gives 100.2, written
      // 100, where rounding first would give 99.
      const price = movementUnitPrice(movement, products);
      // The seven cells must keep the order of the header row above, since nothing else ties a
      // value to its column.
      return [
        formatDate(movement.created_at),
        movementName(movement, products),
        movement.type ?? '',
        amount(movement.quantite),
        price,
        round(price * amount(movement.quantite)),
        movement.note ?? '',
      ];
    }),
  ];
}
