// Test-build page that lets the benches time the record store in a real browser.
import { openDatabase } from '../../data/db.ts';
import { queueOperations, queueLength } from '../../data/changeQueue.ts';
import { readAll } from '../../data/recordStore.ts';
import { addRecord } from '../../data/writePath.ts';
import type { StoredRecord } from '../../data/records.ts';
import type { StoreName } from '../../data/schema.ts';

/**
 * Writes straight to the one store through a single transaction. Nothing here calls addRecord or
 * queueOperations, so rows loaded this way add nothing to the change queue.
 */
async function putMany(store: StoreName, records: StoredRecord[]): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  // The puts are not awaited one by one. tx.done settles when the whole transaction commits or
  // aborts, so the records go in together or not at all.
  for (const record of records) void tx.store.put(record);
  await tx.done;
}

async function timeReadAll(store: StoreName): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const rows = await readAll(store);
  return { ms: performance.now() - start, count: rows.length };
}

async function timeReadByIndex(store: StoreName, index: string, key: string): Promise<{ ms: number; count: number }> {
  const db = await openDatabase();
  // The clock starts after the database is open, so the figure covers the index read alone.
  const start = performance.now();
  const rows = await db.getAllFromIndex(store, index, key);
  return { ms: performance.now() - start, count: rows.length };
}

async function timeAddRecords(store: StoreName, records: StoredRecord[]): Promise<{ ms: number; queued: number }> {
  const start = performance.now();
  // One record at a time: each write finishes before the next starts, so ms is the total of
  // sequential writes.
  for (const record of records) await addRecord(store, record);
  // ms is fixed before queueLength runs, so counting is not timed. The count covers the whole
  // queue, including operations left from before this call.
  return { ms: performance.now() - start, queued: await queueLength() };
}

Object.assign(window, { tibokaBench: { putMany, timeReadAll, timeReadByIndex, timeAddRecords, queueOperations, queueLength } });
document.body.dataset.ready = '1';
