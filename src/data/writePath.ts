// The one way to make a shared write: the local record and its queued operation
// in one transaction, then an immediate push that nobody waits for.
import type { IDBPTransaction } from 'idb';
import { nowIso } from '../platform/clock.ts';
import { requestWithTimeout } from '../platform/http.ts';
import { syncServerUrl } from '../platform/config.ts';
import { randomUUID } from '../platform/uuid.ts';
import { CHANGES_KEY, credentialsQuery, PATHS, type Operation, type SyncRecord } from '../contract/contract.ts';
import { operation, queueInTransaction } from './changeQueue.ts';
import { abandon, openDatabase } from './db.ts';
import { linkedCredentials } from './device.ts';
import type { NewRecord, StoredRecord } from './records.ts';
import { withIdentity } from './recordStore.ts';
import { QUEUE_STORE, type StoreName } from './schema.ts';
import { withoutChanges, writeChange } from './writeChange.ts';

export const PUSH_RETRY_MS = 5000;

let retryExchange: () => void = () => {};

/** The exchange registers itself here: a failed push runs it 5 s later. */
export function setPushRetry(run: () => void): void {
  retryExchange = run;
}

type QueueTx = IDBPTransaction<unknown, string[], 'readwrite'>;

/**
 * Writes the record change and its operation atomically: both or neither.
 * Returns the operation as queued, after coalescing.
 */
async function writeAndQueue(store: StoreName, write: (tx: QueueTx) => Promise<Operation>): Promise<Operation> {
  const db = await openDatabase();
  const tx = db.transaction([store, QUEUE_STORE], 'readwrite') as unknown as QueueTx;
  let queued: Operation | undefined;
  const work = (async () => {
    queued = await queueInTransaction(tx, await write(tx));
  })();
  try {
    await Promise.all([work, tx.done]);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
  return queued!;
}

/**
 * The item an update queues: the record and, for stock, balances and their
 * effects, what this write changed against the local copy (read in the
 * write's own transaction, so nothing slips in between). Any write path that
 * updates records, one by one or in a batch, builds its items here.
 */
export async function withWriteChange(tx: QueueTx, store: StoreName, item: StoredRecord): Promise<SyncRecord> {
  const local = (await tx.objectStore(store).get(item.id)) as StoredRecord | undefined;
  const change = writeChange(store, local, item, randomUUID());
  return change ? { ...item, [CHANGES_KEY]: [change] } : item;
}

export async function addRecord(store: StoreName, record: NewRecord): Promise<string> {
  const item = withIdentity(record);
  await writeAndQueue(store, async (tx) => {
    await tx.objectStore(store).put(item);
    return operation('add', store, item);
  });
  pushNow('POST', PATHS.data(store), item);
  return item.id;
}

export async function updateRecord(store: StoreName, record: StoredRecord): Promise<string> {
  const item: StoredRecord = { ...withoutChanges(record), updated_at: nowIso() };
  const queued = await writeAndQueue(store, async (tx) => {
    const sent = await withWriteChange(tx, store, item);
    await tx.objectStore(store).put(item);
    return operation('update', store, sent);
  });
  // The queued operation, not this write alone: it names every write since the
  // last exchange, so a push that arrives late can be told from a newer one.
  pushNow('PUT', PATHS.dataItem(store, item.id), queued.item);
  return item.id;
}

export async function deleteRecord(store: StoreName, id: string): Promise<void> {
  await writeAndQueue(store, async (tx) => {
    await tx.objectStore(store).delete(id);
    return operation('delete', store, { id });
  });
  pushNow('DELETE', PATHS.dataItem(store, id));
}

/**
 * Sends one operation now, in the background. The queue keeps it either way:
 * only an exchange removes it. A failure asks for an exchange 5 s later.
 */
export function pushNow(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): void {
  const credentials = linkedCredentials();
  if (!credentials) return; // not linked yet: the operation waits in the queue
  const address = `${syncServerUrl(path)}?${credentialsQuery(credentials)}`;
  const request: RequestInit = {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
  void requestWithTimeout(address, request)
    .then((response) => response.ok)
    .catch(() => false)
    .then((ok) => {
      if (!ok) setTimeout(() => retryExchange(), PUSH_RETRY_MS);
    });
}

/**
 * Adds many records of one store in one transaction with their operations:
 * all of them or none, so a failure half-way leaves nothing to duplicate on a
 * second try. One exchange then carries them, instead of a request each.
 */
export async function addRecords(store: StoreName, records: readonly NewRecord[]): Promise<string[]> {
  if (records.length === 0) return [];
  const items = records.map(withIdentity);
  const db = await openDatabase();
  const tx = db.transaction([store, QUEUE_STORE], 'readwrite') as unknown as QueueTx;
  const work = (async () => {
    for (const item of items) {
      await tx.objectStore(store).put(item);
      await queueInTransaction(tx, operation('add', store, item));
    }
  })();
  try {
    await Promise.all([work, tx.done]);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
  if (linkedCredentials()) retryExchange();
  return items.map((item) => item.id);
}
