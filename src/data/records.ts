// The fields every stored record shares, and a record about to be written.
export type { Setting, Shop, StoredRecord } from '../contract/records.ts';

/** A record about to be written: the store gives it an `id` when it has none. */
export interface NewRecord {
  id?: string;
  created_at?: string;
  [field: string]: unknown;
}
