// The operation the routes hand to storage once validated, and what storage
// holds for a record: shared by the routes, the merge rule and both adapters.
import type { SharedStore, SyncRecord } from '../src/contract/contract.ts';

/** A validated operation, as the routes hand it to storage. */
export type ValidOperation =
  | { type: 'add' | 'update'; store: SharedStore; item: SyncRecord }
  | { type: 'delete'; store: SharedStore; item: { id: string } };

/** What storage holds under (store, id): a live record or a tombstone. */
export type StoredRow = { store: string; id: string; data: SyncRecord; deleted_at: null } | { store: string; id: string; data: null; deleted_at: string };
