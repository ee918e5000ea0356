// The operation the routes hand to storage once validated, and what storage
// holds for a record: shared by the routes, the merge rule and both adapters.
import type { SharedStore, SyncRecord } from '../src/contract/contract.ts';

/**
 * Who wrote an operation and where it stands among that device's writes:
 * `device` is a short form of the device key, `seq` the device's own
 * sequence number of the write (see `mergeOperation`).
 */
export interface WriteVersion {
  device: string;
  seq: number;
}

/** A validated operation, as the routes hand it to storage. */
export type ValidOperation = (
  | { type: 'add' | 'update'; store: SharedStore; item: SyncRecord }
  | { type: 'delete'; store: SharedStore; item: { id: string } }
) & {
  version?: WriteVersion;
  /**
   * How far the sending device's clock was behind the server's when it sent
   * the operation (ms; negative when ahead): added to the moments it wrote.
   */
  offset?: number;
};

/** Per device (short key), the highest write sequence applied to a record. */
export type Writers = Record<string, number>;

/** What storage holds under (store, id): a live record or a tombstone. */
export type StoredRow = (
  | { store: string; id: string; data: SyncRecord; deleted_at: null }
  | { store: string; id: string; data: null; deleted_at: string }
) & { writers?: Writers };
