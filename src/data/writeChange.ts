// What one update changed, as its queued operation tells the server: the
// fields it changed and what it added to stock or balances. Both are measured
// against the local record at write time, so a change this device made locally
// only (a sale's stock, carried by its movement) is never sent again inside
// the product, and a field the write left alone never undoes another device's
// change to it.
import { CHANGE_STORES, CHANGES_KEY, COUNTERS, type SyncRecord, type WriteChange } from '../contract/contract.ts';

const NOT_FIELDS = new Set(['id', 'synced_at', 'deleted_at', CHANGES_KEY]);

function counterValue(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** Quantities and amounts carry at most three decimals. */
function roundDelta(value: number): number {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The write an update of `item` makes over `local`, or null when the update
 * carries none: stores without counters or effects, and records this device
 * does not hold (such a write is the whole record, as it always was).
 */
export function writeChange(store: string, local: SyncRecord | undefined, item: SyncRecord, id: string): WriteChange | null {
  if (!CHANGE_STORES.includes(store) || !local) return null;
  const counters = COUNTERS[store] ?? [];
  const keys = new Set([...Object.keys(local), ...Object.keys(item)]);
  const fields = [...keys].filter((key) => !NOT_FIELDS.has(key) && !counters.includes(key) && !sameValue(local[key], item[key]));
  const delta: Record<string, number> = {};
  for (const counter of counters) {
    // A record written without the counter says nothing about it.
    if (item[counter] === undefined) continue;
    const difference = roundDelta(counterValue(item[counter]) - counterValue(local[counter]));
    if (difference !== 0) delta[counter] = difference;
  }
  return Object.keys(delta).length > 0 ? { id, fields, delta } : { id, fields };
}

/** The changes an item carries, or null for an item that carries none (a whole-record write). */
export function changesOf(item: SyncRecord | undefined): WriteChange[] | null {
  const changes = item?.[CHANGES_KEY];
  return Array.isArray(changes) ? (changes as WriteChange[]) : null;
}

/** The record as stored locally: the list of changes travels in the queue only. */
export function withoutChanges<T extends Record<string, unknown>>(record: T): T {
  if (!(CHANGES_KEY in record)) return record;
  const { [CHANGES_KEY]: _changes, ...rest } = record;
  return rest as T;
}
