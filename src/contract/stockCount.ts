// How a product's last count and a movement's place in time read, on the
// device as on the server: the count rule compares the two.
import { COUNT_FIELD, MOMENT_FIELD, type StockCount } from './contract.ts';

/** A text instant in ms, or undefined when it reads as none. */
export function instant(value: unknown): number | undefined {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? at : undefined;
}

/** A product's last count, when it holds a readable one. */
export function countOf(record: object | null | undefined): StockCount | undefined {
  const count = (record as Record<string, unknown> | null | undefined)?.[COUNT_FIELD] as Partial<StockCount> | undefined;
  if (!count || typeof count !== 'object' || instant(count.date) === undefined || typeof count.niveau !== 'number' || !Number.isFinite(count.niveau)) return undefined;
  return { date: count.date!, niveau: count.niveau };
}

/** Where a movement's effect lies in time: as the server placed it, else as its device wrote it. */
export function momentOf(movement: object): number | undefined {
  const record = movement as Record<string, unknown>;
  return instant(record[MOMENT_FIELD]) ?? instant(record.date) ?? instant(record.created_at);
}
