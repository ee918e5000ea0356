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
  return { date: count.date!, niveau: count.niveau, ...(count.heure_appareil === true ? { heure_appareil: true } : {}) };
}

/**
 * Where a movement's effect lies in time, on the server's clock: as the
 * server placed it, else as its device wrote it on its own clock, `offset`
 * behind the server's (a device reading its own unsent movements).
 */
export function momentOf(movement: object, offset = 0): number | undefined {
  const record = movement as Record<string, unknown>;
  const placed = instant(record[MOMENT_FIELD]);
  if (placed !== undefined) return placed;
  const written = instant(record.date) ?? instant(record.created_at);
  return written === undefined ? undefined : written + offset;
}

/** A count's moment on the server's clock: one the server has not placed yet is on its device's clock, `offset` behind. */
export function countMoment(count: StockCount, offset = 0): number {
  return instant(count.date)! + (count.heure_appareil === true ? offset : 0);
}
