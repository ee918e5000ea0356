// What finance reads of the records other subsystems write: sales, their
// lines, stock movements, ledger entries, clients and expenses. The
// records are the stores' own; a stored number is read through `amount`.
import type { SaleLine } from '../contract/records.ts';

export type { Client, Expense, LedgerEntry, Movement, Sale, SaleLine } from '../contract/records.ts';

/** A number from a stored field: missing or unreadable values count as 0. */
export function amount(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A number when the field holds one, else undefined (to tell 0 from missing). */
export function numberOrNone(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

export function linesOf(record: { articles?: unknown }): SaleLine[] {
  return Array.isArray(record.articles) ? (record.articles as SaleLine[]).filter((line) => line && typeof line === 'object') : [];
}

/** The value of a line before tax: price charged × quantity in the line's packaging. */
export function lineValue(line: SaleLine): number {
  return amount(line.prix) * amount(line.qte);
}

export function byId<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  return new Map(records.map((record) => [record.id, record]));
}
