// One write of a business's batch on PostgreSQL: its rows read with the
// business's counter, then one statement that writes only if the counter has
// not moved since (WRITE_IF_UNMOVED).

import type pg from 'pg';
import { applyBatch, changeIdsOf, keptKeysOf, keysToLoad, type ChangeMemory, type KeptChange } from './merge.ts';
import type { StoredRow } from './operation.ts';
import { checkQuota, rowBytes, usageChange, type Quota } from './quota.ts';
import { currentCounterOf, jsonList, loadAppliedOf, loadKeptOf, loadRowsOf, writeIfUnmoved } from './postgresStatements.ts';
import { decodeRow, encodeWriters, type ChangeEvent, type PendingWrite, type RowKey } from './storage.ts';

export interface RowData {
  store: string;
  id: string;
  data: string | null;
  deleted_at: string | null;
  writers: string | null;
}

/** A row as read for a write, with the size it counts for. */
interface HeldRow {
  row: StoredRow;
  bytes: number;
}

export interface AccountRow {
  counter: string;
  stored_records: string;
  stored_bytes: string;
}

/** Runs a statement outside or inside a transaction: reads and writes may use different connections. */
export interface Run {
  /** A write's first read: the business's counter and usage, with the rows held under the keys. */
  readAccount(boutique_id: string, keys: readonly RowKey[]): Promise<Array<AccountRow & Partial<RowData>>>;
  read<T extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<T>>;
  write<T extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<T>>;
}

export type WriteOutcome = { outcomes: Array<{ written: number } | { error: unknown }>; event?: ChangeEvent };

/** Rows read for a write; a row without id is the account's alone (no record held under the keys). */
function addRows(rows: Array<Partial<RowData>>, into: Map<string, HeldRow>) {
  for (const { store, id, data = null, deleted_at = null, writers = null } of rows) {
    if (store == null || id == null) continue;
    into.set(`${store}\n${id}`, { row: decodeRow(store, id, data, deleted_at, writers), bytes: rowBytes(id, data) });
  }
}

/** The changes kept for the given records, in order of arrival. */
async function loadKept(run: Run, boutique_id: string, keys: Array<{ store: string; id: string }>): Promise<Map<string, KeptChange[]>> {
  const kept = new Map<string, KeptChange[]>();
  if (keys.length === 0) return kept;
  const { rows } = await run.read<{ store: string; id: string; data: string }>(loadKeptOf([boutique_id, keys.map((k) => k.store), keys.map((k) => k.id)]));
  for (const row of rows) {
    const key = `${row.store}\n${row.id}`;
    kept.set(key, [...(kept.get(key) ?? []), JSON.parse(row.data) as KeptChange]);
  }
  return kept;
}

async function loadApplied(run: Run, boutique_id: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { rows } = await run.read<{ id: string }>(loadAppliedOf([boutique_id, ids]));
  return new Set(rows.map((row) => row.id));
}

/** One try of a write; null when another writer moved the business's counter since its rows were read. */
export async function tryWrite(run: Run, boutique_id: string, batch: PendingWrite[], quota: Quota): Promise<WriteOutcome | null> {
  const ops = batch.flatMap((p) => p.ops);
  const first = keysToLoad(ops, () => undefined);
  const read = await run.readAccount(boutique_id, first);
  if (read.length === 0) throw new Error('unknown account');
  const seen = read[0].counter;
  const held = new Map<string, HeldRow>();
  addRows(read, held);
  const lookup = (store: string, id: string) => held.get(`${store}\n${id}`)?.row;
  // Later reads see later commits: the counter, checked below, says none came between.
  const asked = new Set(first.map((k) => `${k.store}\n${k.id}`));
  const missing = keysToLoad(ops, lookup).filter((k) => !asked.has(`${k.store}\n${k.id}`));
  if (missing.length > 0) addRows((await run.read<RowData>(loadRowsOf([boutique_id, missing.map((k) => k.store), missing.map((k) => k.id)]))).rows, held);
  const keptKeys = keptKeysOf(ops, lookup);
  const laterReads = missing.length > 0 || keptKeys.length > 0;
  const kept = await loadKept(run, boutique_id, keptKeys);
  const changeIds = changeIdsOf(ops, [...kept.values()].flat());
  const appliedBefore = await loadApplied(run, boutique_id, changeIds);
  const memory: ChangeMemory = { applied: (id) => appliedBefore.has(id), kept: (store, id) => kept.get(`${store}\n${id}`) ?? [] };
  // What the accepted requests leave to remember, each seeing the ones before it.
  const applied: string[] = [];
  let toKeep: Array<{ store: string; id: string; change: KeptChange }> = [];
  const settled = new Map<string, { store: string; id: string }>();

  const usage = { records: Number(read[0].stored_records), bytes: Number(read[0].stored_bytes) };
  // Rows to write, in the order of their last change.
  const written = new Map<string, { row: StoredRow; data: string | null }>();
  const origins = new Set<string>();
  const outcomes = batch.map((p) => {
    try {
      const result = applyBatch(p.ops, lookup, p.now, memory);
      const rows = result.dirty.map((row) => {
        const data = row.data ? JSON.stringify(row.data) : null;
        return { row, data, key: `${row.store}\n${row.id}`, bytes: rowBytes(row.id, data) };
      });
      const change = usageChange(rows, (key) => held.get(key)?.bytes ?? null);
      checkQuota(usage, change, quota);
      usage.records += change.records;
      usage.bytes += change.bytes;
      for (const { row, data, key, bytes } of rows) {
        held.set(key, { row, bytes });
        written.delete(key);
        written.set(key, { row, data });
      }
      for (const id of result.applied) {
        appliedBefore.add(id);
        applied.push(id);
      }
      for (const { store, id } of result.settled) {
        const key = `${store}\n${id}`;
        kept.set(key, []);
        settled.set(key, { store, id });
        toKeep = toKeep.filter((k) => k.store !== store || k.id !== id);
      }
      for (const entry of result.kept) {
        const key = `${entry.store}\n${entry.id}`;
        kept.set(key, [...(kept.get(key) ?? []), entry.change]);
        toKeep.push(entry);
      }
      if (rows.length > 0) origins.add(p.origin);
      return { written: rows.length };
    } catch (error) {
      return { error };
    }
  });

  if (written.size === 0 && applied.length === 0 && toKeep.length === 0 && settled.size === 0) {
    // Nothing to write (a queue sent again after its pushes): true of the
    // state read, provided no writer came between the reads.
    if (!laterReads && changeIds.length === 0) return { outcomes };
    const now = await run.read<{ counter: string }>(currentCounterOf([boutique_id]));
    return now.rows[0]?.counter === seen ? { outcomes } : null;
  }

  const rows = [...written.values()];
  let counter = Number(seen);
  const counters = rows.map(() => (counter += 1));
  // A write that only remembers changes moves the counter too, or a writer
  // that read before it could not tell.
  if (rows.length === 0) counter += 1;
  const { rows: moved } = await run.write<{ moved: number }>(
    writeIfUnmoved([
      boutique_id,
      seen,
      counter,
      usage.records,
      usage.bytes,
      rows.map((r) => r.row.store),
      rows.map((r) => r.row.id),
      jsonList(rows.map((r) => r.data)),
      rows.map((r) => r.row.deleted_at),
      counters,
      jsonList(rows.map((r) => encodeWriters(r.row.writers))),
      [...settled.values()].map((k) => k.store),
      [...settled.values()].map((k) => k.id),
      toKeep.map((k) => k.store),
      toKeep.map((k) => k.id),
      jsonList(toKeep.map((k) => JSON.stringify(k.change))),
      applied,
    ]),
  );
  if (moved[0].moved !== 1) return null;
  if (rows.length === 0) return { outcomes };
  return { outcomes, event: { boutique_id, origin: origins.size === 1 ? [...origins][0] : '' } };
}
