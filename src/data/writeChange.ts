// What one update changed, as its queued operation tells the server: the
// fields it changed and what it added to stock or balances. Both are measured
// against the local record at write time, so a change this device made locally
// only (a sale's stock, carried by its movement) is never sent again inside
// the product, and a field the write left alone never undoes another device's
// change to it.
import { readNumber, round3 } from '../contract/numbers.ts';
import { CHANGE_STORES, CHANGES_KEY, COUNTERS, type SyncRecord, type WriteChange } from '../contract/contract.ts';

const NOT_FIELDS = new Set(['id', 'synced_at', 'deleted_at', CHANGES_KEY]);

const counterValue = readNumber;
const roundDelta = round3;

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

/**
 * What a person changed in a record: the fields they edited (`undefined`
 * removes one) and what to add to its counters. A write built from it is
 * applied to the stored record inside the write's transaction, so a copy a
 * screen loaded earlier never becomes the base of a write.
 */
export interface RecordChange {
  fields?: Readonly<Record<string, unknown>>;
  delta?: Readonly<Record<string, number>>;
  /**
   * The write's id, when it is derived from what it acts on: the same intent
   * made on two phones then counts once on the server.
   */
  changeId?: string;
  /** The intent this change serves, its version and the version it builds on (see `WriteChange`). */
  intent?: Pick<WriteChange, 'intent' | 'lot' | 'after'>;
}

export class CounterFieldError extends Error {
  constructor(readonly field: string) {
    super(`The counter ${field} moves by deltas, not by a value`);
  }
}

/** The stored record with the change applied. Counters are never floored: sums of deltas must agree in any order. */
export function applyChange<T extends SyncRecord>(store: string, stored: T, change: RecordChange): T {
  const counters = COUNTERS[store] ?? [];
  const record: SyncRecord = { ...stored };
  for (const [field, value] of Object.entries(change.fields ?? {})) {
    if (NOT_FIELDS.has(field)) continue;
    if (counters.includes(field)) throw new CounterFieldError(field);
    if (value === undefined) delete record[field];
    else record[field] = value;
  }
  for (const [field, delta] of Object.entries(change.delta ?? {})) {
    if (!counters.includes(field) || !Number.isFinite(delta)) continue;
    record[field] = roundDelta(counterValue(record[field]) + delta);
  }
  return record as T;
}

/**
 * The write that `after` makes over `before`, named for the server: the
 * fields whose value changed and the counters' deltas, for any store (the
 * server merges named writes whatever the store). Null when nothing changed.
 */
export function namedWrite(store: string, before: SyncRecord, after: SyncRecord, id: string): WriteChange | null {
  const counters = COUNTERS[store] ?? [];
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  const fields = [...keys].filter((key) => key !== 'updated_at' && !NOT_FIELDS.has(key) && !counters.includes(key) && !sameValue(before[key], after[key]));
  const delta: Record<string, number> = {};
  for (const counter of counters) {
    const difference = roundDelta(counterValue(after[counter]) - counterValue(before[counter]));
    if (difference !== 0) delta[counter] = difference;
  }
  if (fields.length === 0 && Object.keys(delta).length === 0) return null;
  if (!sameValue(before.updated_at, after.updated_at)) fields.push('updated_at');
  return Object.keys(delta).length > 0 ? { id, fields, delta } : { id, fields };
}
