// What finance reads of the records other subsystems write: sales, their
// lines, stock movements, ledger entries, clients and expenses. The
// records are the stores' own; a stored number is read through `amount`.
import { readNumber } from '../contract/numbers.ts';
import type { SaleLine } from '../contract/records.ts';

export type { Client, Expense, LedgerEntry, Movement, Sale, SaleLine } from '../contract/records.ts';

/** A number from a stored field: missing or unreadable values count as 0. */
export const amount = readNumber;

/** A number when the field holds one, else undefined (to tell 0 from missing). */
export function numberOrNone(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

export function linesOf(record: { articles?: unknown }): SaleLine[] {
  return Array.isArray(record.articles) ? (record.articles as SaleLine[]).filter((line) => line && typeof line === 'object') : [];
}

export { lineValue, turnover } from '../sales/saleRecords.ts';

export function byId<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  return new Map(records.map((record) => [record.id, record]));
}
