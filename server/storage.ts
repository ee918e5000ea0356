// The one small interface both databases sit behind. Routes validate and
// check the device; storage keeps records per business and store, assigns the
// change counter and announces changes.

import type { DeviceRegistry } from './deviceRegistry.ts';
import type { Generation } from './generation.ts';
import type { StoredRow, ValidOperation, Writers } from './operation.ts';

/** A row changed since a mark, as stored: `data` is the record's JSON text, null for a tombstone. */
export interface Change {
  store: string;
  id: string;
  data: string | null;
  deleted_at: string | null;
}

/** A row with the counter of its last change, for paged answers. */
export interface CountedChange extends Change {
  counter: number;
}

/**
 * Rows of a business whose counter lies in (`above`, `atMost`], of the given
 * stores only (all when null), in counter order, at most `limit` of them.
 */
export interface RowRange {
  above: number;
  atMost: number;
  stores: readonly string[] | null;
  order: 'asc' | 'desc';
  limit: number;
}

export interface RowKey {
  store: string;
  id: string;
}

/** A committed change of a business; `origin` is the writer's device key, so its own stream can be spared. */
export interface ChangeEvent {
  boutique_id: string;
  origin: string;
}

export type ChangeListener = (event: ChangeEvent) => void;

export interface Storage extends DeviceRegistry {
  readonly kind: 'sqlite' | 'postgres';
  /** The data's generation as this process last read it (at open, and as below). */
  readonly generation: Generation;
  /** Reads the generation again: another process may have made a new one. */
  refreshGeneration(): Promise<Generation>;
  /** The data went back while serving: a new generation, unless it is no longer `from`. */
  renewGeneration(from: string): Promise<Generation>;
  /** Makes the account and registers its first device; false when the code is already taken. */
  createAccount(boutique_id: string, telephone: string, deviceKey: string, now: string): Promise<boolean>;
  accountExists(boutique_id: string): Promise<boolean>;
  registerDevice(boutique_id: string, deviceKey: string, now: string): Promise<void>;
  isRegistered(boutique_id: string, deviceKey: string): Promise<boolean>;
  /**
   * Applies the operations in order in one transaction (all or none), each
   * written row getting the next value of the business's counter; announces
   * the change after commit. Returns the number of rows written.
   */
  applyOperations(boutique_id: string, ops: ValidOperation[], now: string, origin: string): Promise<number>;
  /** Every row changed after `mark`, in counter order, and the mark that covers them. */
  changesSince(boutique_id: string, mark: string): Promise<{ server_time: string; changes: Change[] }>;
  /** The business's change counter: every row at or below it is committed. */
  currentCounter(boutique_id: string): Promise<number>;
  readRange(boutique_id: string, range: RowRange): Promise<CountedChange[]>;
  /**
   * The business's counter and, read with it, at most `limit` rows changed
   * after `after` up to it, in counter order: an exchange's usual read in one.
   */
  changesAfter(boutique_id: string, after: number, limit: number): Promise<{ current: number; rows: CountedChange[] }>;
  countRange(boutique_id: string, range: Omit<RowRange, 'order' | 'limit'>): Promise<number>;
  /**
   * At most `limit` rows of one store at or below counter `atMost` whose ids
   * come after `afterId`, in id order (along the primary key): a whole
   * answer reads the business in such slices.
   */
  readStoreSlice(boutique_id: string, store: string, atMost: number, afterId: string, limit: number): Promise<Change[]>;
  /** The rows held under these keys, live or tombstones; keys not held are left out. */
  rowsOf(boutique_id: string, keys: readonly RowKey[]): Promise<Change[]>;
  onChange(listener: ChangeListener): () => void;
  /** Requests waiting for a database connection now (PostgreSQL's pools); none elsewhere. */
  poolWaiting?(): number;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Listeners of one process; a throwing listener must not stop the others. */
export class ChangeListeners {
  private readonly listeners = new Set<ChangeListener>();

  add(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: ChangeEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // a broken stream is dropped by its own close handler
      }
    }
  }
}

/** A row as both databases keep it: the record's JSON text, or a tombstone; `writers` as JSON text or null. */
export function decodeRow(store: string, id: string, data: string | null, deleted_at: string | null, writers: string | null = null): StoredRow {
  const versions = decodeWriters(writers);
  return deleted_at !== null
    ? { store, id, data: null, deleted_at, writers: versions }
    : { store, id, data: JSON.parse(data ?? '{}'), deleted_at: null, writers: versions };
}

function decodeWriters(text: string | null): Writers {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Writers) : {};
  } catch {
    return {};
  }
}

/** What the `writers` column keeps: null while no device with a sequence wrote the row. */
export function encodeWriters(writers: Writers | undefined): string | null {
  return writers && Object.keys(writers).length > 0 ? JSON.stringify(writers) : null;
}

/** Writes waiting to share the next transaction. */
export interface PendingWrite {
  boutique_id: string;
  ops: ValidOperation[];
  now: string;
  origin: string;
  resolve(written: number): void;
  reject(error: unknown): void;
}
