// What the balance reads: the period of each dated store through its index,
// and the stores that are not dated (products, clients, shops) whole.
import { companyProfile, readAll } from '../data/recordStore.ts';
import type { BalanceInputs } from './balance.ts';
import type { Period } from './period.ts';
import { readMovementsOfTypes, readPeriod, type Progress } from './periodRead.ts';
import { type Expense, type LedgerEntry, type Movement, type Sale } from './sources.ts';

export type BalanceRecords = Omit<BalanceInputs, 'shopId' | 'period'>;

/**
 * Only entries and exits of the movements enter a figure, so the heavy sale
 * movements are not read; the cost of goods sold comes from the sale lines.
 */
export async function loadBalance(period: Period, onProgress?: Progress): Promise<BalanceRecords> {
  const parts = [0, 0, 0, 0];
  const progress = (index: number) => (done: number) => {
    parts[index] = done;
    onProgress?.(parts.reduce((sum, part) => sum + part, 0) / parts.length);
  };
  const [products, clients, shops, sales, movements, expenses, ledger, company] = await Promise.all([
    readAll('produits'),
    readAll('clients'),
    readAll('boutiques'),
    readPeriod<Sale>('ventes', period, progress(0)),
    readMovementsOfTypes<Movement>(['entree', 'sortie'], period, progress(1)),
    readPeriod<Expense>('depenses', period, progress(2)),
    readPeriod<LedgerEntry>('credits', period, progress(3)),
    companyProfile(),
  ]);
  return { products, clients, shops: shops.filter((shop) => !shop.deleted_at), sales, movements, expenses, ledger, tvaRate: company.tva };
}

/** Every movement of the period, for the CSV detail: read only when exporting. */
export function loadBalanceMovements(period: Period, onProgress?: Progress): Promise<Movement[]> {
  return readPeriod<Movement>('mouvements', period, onProgress);
}
