// The one way to make a shared write: the local record and its queued operation
// in one transaction, then an immediate push that nobody waits for.
import type { IDBPTransaction } from 'idb';
import { nowIso } from '../platform/clock.ts';
import { requestWithTimeout } from '../platform/http.ts';
import { syncServerUrl } from '../platform/config.ts';
import { credentialsQuery, PATHS, type DeviceCredentials, type Operation } from '../contract/contract.ts';
import { operation, queueAllInTransaction, queueInTransaction } from './changeQueue.ts';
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
 * One write of a batch: `add` and `update` as `addRecord` and `updateRecord`
 * would make them, `local` as `updateLocal` (a change that a queued record of
 * the same batch carries to the server).
 */
export type BatchWrite =
  | { type: 'add'; store: StoreName; record: NewRecord }
  | { type: 'update'; store: StoreName; record: StoredRecord }
  | { type: 'local'; store: StoreName; record: StoredRecord };

/**
 * Several writes that stand or fall together (a checkout): every record and
 * every queued operation in one transaction, so a failure leaves no trace and
 * a retry writes each record once. Then one push that sends the operations in
 * their order. Returns the records as written, in the order given.
 */
export async function writeBatch(writes: readonly BatchWrite[]): Promise<StoredRecord[]> {
  if (writes.length === 0) return [];
  const at = nowIso();
  const items: StoredRecord[] = writes.map((write) =>
    write.type === 'add' ? withIdentity({ created_at: at, ...write.record }) : { ...write.record, updated_at: at },
  );
  const queued: Operation[] = [];
  const fresh = new Set<Operation>();
  writes.forEach((write, index) => {
    if (write.type === 'local') return;
    const op = operation(write.type, write.store, items[index], nextWriteSeq());
    queued.push(op);
    if (write.type === 'add' && write.record.id === undefined) fresh.add(op); // an id made here is in no queued operation
  });
  const stores = [...new Set<string>([...writes.map((write) => write.store), QUEUE_STORE])];
  const db = await openDatabase();
  const tx = db.transaction(stores, 'readwrite') as unknown as QueueTx;
  const work = (async () => {
    // Requests of one transaction run in the order they are made. The queue's
    // lookups go first, so their answers come while the records are written
    // and the queued operations follow without a pause.
    const queuing = queueAllInTransaction(tx, queued, fresh);
    queuing.catch(() => undefined);
    const puts = writes.map((write, index) => {
      const put = tx.objectStore(write.store).put(items[index]);
      put.catch(() => undefined); // a failure aborts the transaction, reported once below
      return put;
    });
    await queuing;
    await Promise.all(puts);
  })();
  try {
    await Promise.all([work, tx.done]);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
  pushInOrder(queued);
  return items;
}

type Method = 'POST' | 'PUT' | 'DELETE';

/** Whether the server took the request; never fails. */
function send(credentials: DeviceCredentials, method: Method, path: string, body?: unknown, seq?: number): Promise<boolean> {
  // `seq` lets the server ignore this push when it arrives after a newer write.
  const address = `${syncServerUrl(path)}?${credentialsQuery(credentials)}${seq === undefined ? '' : `&seq=${seq}`}`;
  const request: RequestInit = {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
  return requestWithTimeout(address, request)
    .then((response) => response.ok)
    .catch(() => false);
}

function scheduleRetry(): void {
  setTimeout(() => retryExchange(), PUSH_RETRY_MS);
}

/**
 * Sends one operation now, in the background. The queue keeps it either way:
 * only an exchange removes it. A failure asks for an exchange 5 s later.
 */
export function pushNow(method: Method, path: string, body?: unknown, seq?: number): void {
  const credentials = linkedCredentials();
  if (!credentials) return; // not linked yet: the operation waits in the queue
  void send(credentials, method, path, body, seq).then((ok) => {
    if (!ok) scheduleRetry();
  });
}

function request(op: Operation): [Method, string, unknown, number | undefined] {
  if (op.type === 'add') return ['POST', PATHS.data(op.store), op.item, op.seq];
  if (op.type === 'update') return ['PUT', PATHS.dataItem(op.store, op.item.id), op.item, op.seq];
  return ['DELETE', PATHS.dataItem(op.store, op.item.id), undefined, op.seq];
}

/**
 * Sends a batch's operations one after the other, in the background. Sent side
 * by side they could arrive out of order, and a client update landing after its
 * ledger entry would undo the balance change the server made for the entry.
 * The first failure stops the rest, which an exchange 5 s later sends in order.
 */
function pushInOrder(ops: readonly Operation[]): void {
  const credentials = linkedCredentials();
  if (!credentials || ops.length === 0) return;
  void (async () => {
    for (const op of ops) {
      if (!(await send(credentials, ...request(op)))) {
        scheduleRetry();
        return;
      }
    }
  })();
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
      await queueInTransaction(tx, operation('add', store, item, nextWriteSeq()));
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
