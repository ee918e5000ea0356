// The one way to make a shared write: the local record and its queued operation
// in one transaction, then an immediate push that nobody waits for.
import type { IDBPTransaction } from 'idb';
import { nowIso } from '../platform/clock.ts';
import { requestWithTimeout } from '../platform/http.ts';
import { syncServerUrl } from '../platform/config.ts';
import { credentialsQuery, PATHS, type Operation } from '../contract/contract.ts';
import { operation, queueInTransaction } from './changeQueue.ts';
import { abandon, openDatabase } from './db.ts';
import { linkedCredentials, nextWriteSeq } from './device.ts';
import type { NewRecord, StoredRecord } from './records.ts';
import { withIdentity } from './recordStore.ts';
import { QUEUE_STORE, type StoreName } from './schema.ts';

export const PUSH_RETRY_MS = 5000;

let retryExchange: () => void = () => {};

/** The exchange registers itself here: a failed push runs it 5 s later. */
export function setPushRetry(run: () => void): void {
  retryExchange = run;
}

type QueueTx = IDBPTransaction<unknown, string[], 'readwrite'>;

/** Writes the record change and its operation atomically: both or neither. */
async function writeAndQueue(store: StoreName, op: Operation, write: (tx: QueueTx) => Promise<unknown>): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction([store, QUEUE_STORE], 'readwrite') as unknown as QueueTx;
  const work = (async () => {
    await write(tx);
    await queueInTransaction(tx, op);
  })();
  try {
    await Promise.all([work, tx.done]);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
}

export async function addRecord(store: StoreName, record: NewRecord): Promise<string> {
  const item = withIdentity(record);
  const seq = nextWriteSeq();
  await writeAndQueue(store, operation('add', store, item, seq), (tx) => tx.objectStore(store).put(item));
  pushNow('POST', PATHS.data(store), item, seq);
  return item.id;
}

export async function updateRecord(store: StoreName, record: StoredRecord): Promise<string> {
  const item: StoredRecord = { ...record, updated_at: nowIso() };
  const seq = nextWriteSeq();
  await writeAndQueue(store, operation('update', store, item, seq), (tx) => tx.objectStore(store).put(item));
  pushNow('PUT', PATHS.dataItem(store, item.id), item, seq);
  return item.id;
}

export async function deleteRecord(store: StoreName, id: string): Promise<void> {
  const seq = nextWriteSeq();
  await writeAndQueue(store, operation('delete', store, { id }, seq), (tx) => tx.objectStore(store).delete(id));
  pushNow('DELETE', PATHS.dataItem(store, id), undefined, seq);
}

/**
 * Sends one operation now, in the background. The queue keeps it either way:
 * only an exchange removes it. A failure asks for an exchange 5 s later.
 * `seq` lets the server ignore this push when it arrives after a newer write.
 */
export function pushNow(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, seq?: number): void {
  const credentials = linkedCredentials();
  if (!credentials) return; // not linked yet: the operation waits in the queue
  const address = `${syncServerUrl(path)}?${credentialsQuery(credentials)}${seq === undefined ? '' : `&seq=${seq}`}`;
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
