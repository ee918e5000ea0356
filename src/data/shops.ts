// The shop rules that every list applies.
import { EPOCH } from '../contract/contract.ts';
import type { Shop, StoredRecord } from './records.ts';


/** The oldest shop that is not deleted; a shop without `created_at` counts as the oldest. */
export function defaultShop<T extends Shop>(shops: readonly T[] | null | undefined): T | undefined {
  let best: T | undefined;
  for (const shop of shops ?? []) {
    if (shop.deleted_at) continue;
    if (!best || (shop.created_at ?? EPOCH) < (best.created_at ?? EPOCH)) best = shop;
  }
  return best;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Whether a record belongs to the selected shop. No selection means all shops;
 * a record without shop belongs to the default shop.
 */
export function matchesShop(recordShopId: unknown, selectedShopId: unknown, defaultShopId: unknown): boolean {
  if (isEmpty(selectedShopId)) return true;
  if (!isEmpty(recordShopId)) return String(recordShopId) === String(selectedShopId);
  return !isEmpty(defaultShopId) && String(selectedShopId) === String(defaultShopId);
}

/** A new list, newest first by `field`; undated records last, ties in input order. */
export function sortNewestFirst<T extends Partial<StoredRecord>>(records: readonly T[], field = 'created_at'): T[] {
  const instant = (record: T) => {
    const value = record[field];
    return typeof value === 'string' && value ? value : EPOCH;
  };
  return records
    .map((record, index) => ({ record, index, at: instant(record) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.index - b.index))
    .map(({ record }) => record);
}
