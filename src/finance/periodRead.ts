// Reading a period of a dated store through its `created_at` index, never the
// whole store: years of sales stay on the device, a report reads its days.
import { countWhere, holdsMoreCreatedBetween, readCreatedBetween, readWhere } from '../data/recordStore.ts';
import type { StoredRecord } from '../data/records.ts';
import type { PeriodStore } from '../data/schema.ts';
import { createdBounds, inPeriod, type Period } from './period.ts';

/** Fraction read so far, 0 to 1. */
export type Progress = (done: number) => void;

const DAY_MS = 86_400_000;
const SLICE_DAYS = 14;
const MAX_SLICES = 6;

/**
 * The slices a long period is read in: the storage engine serves a few
 * requests at once somewhat faster than one, and each finished slice is
 * progress to show. Consecutive and half-open, so no record is read twice.
 */
export function periodSlices(period: Period): { from: string; to: string }[] {
  const { from, to } = createdBounds(period);
  const start = Date.parse(from);
  const end = Date.parse(to);
  if (!(end > start)) return [{ from, to }];
  const count = Math.min(MAX_SLICES, Math.max(1, Math.ceil((end - start) / (SLICE_DAYS * DAY_MS))));
  const edges = Array.from({ length: count + 1 }, (_, index) =>
    index === 0 ? from : index === count ? to : new Date(start + Math.round(((end - start) * index) / count)).toISOString(),
  );
  return edges.slice(1).map((edge, index) => ({ from: edges[index], to: edge }));
}

/** The period's records, oldest first, without those the server marked deleted. */
export async function readPeriod<T extends StoredRecord = StoredRecord>(store: PeriodStore, period: Period, onProgress?: Progress): Promise<T[]> {
  if (period.debut.getTime() > period.fin.getTime()) {
    onProgress?.(1);
    return [];
  }
  const slices = periodSlices(period);
  let done = 0;
  const parts = await Promise.all(
    slices.map(async ({ from, to }) => {
      const rows = await readCreatedBetween<T>(store, from, to);
      onProgress?.(++done / slices.length);
      return rows;
    }),
  );
  return parts.flat().filter((record) => !record.deleted_at);
}

/**
 * The movements of some types in a period. A long period holds mostly sale
 * movements, which are heavy and which these readers do not need: when the
 * movements of those types (counted in the type index, nothing read) are
 * fewer than those of the period, they are read by type and kept by date.
 * The period is never counted whole: its index is walked only as far as the
 * types' count, so a year of sale movements costs what the few entries cost.
 */
export async function readMovementsOfTypes<T extends StoredRecord = StoredRecord>(
  types: readonly string[],
  period: Period,
  onProgress?: Progress,
): Promise<T[]> {
  const { from, to } = createdBounds(period);
  const typeCounts = await Promise.all(types.map((type) => countWhere('mouvements', 'type', type)));
  const ofTypes = typeCounts.reduce((sum, count) => sum + count, 0);
  if (await holdsMoreCreatedBetween('mouvements', ofTypes, from, to)) {
    const rows = (await Promise.all(types.map((type) => readWhere<T>('mouvements', 'type', type)))).flat();
    onProgress?.(1);
    return rows.filter((record) => !record.deleted_at && inPeriod(period, record.created_at)).sort(byCreatedAt);
  }
  const rows = await readPeriod<T>('mouvements', period, onProgress);
  return rows.filter((record) => types.includes(String(record.type)));
}

function byCreatedAt(a: StoredRecord, b: StoredRecord): number {
  const x = a.created_at ?? '';
  const y = b.created_at ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}
