// The one way to make a shared write: the local record and its queued operation
// in one transaction, then an immediate push that nobody waits for.
import type { IDBPTransaction } from 'idb';
import { nowIso } from '../platform/clock.ts';
import { requestWithTimeout } from '../platform/http.ts';
import { syncServerUrl } from '../platform/config.ts';
import { randomUUID } from '../platform/uuid.ts';
import { CHANGES_KEY, COUNTERS, credentialsQuery, PATHS, type DeviceCredentials, type Operation, type SyncRecord } from '../contract/contract.ts';
import { operation, queueAllInTransaction, queueInTransaction, queueKeyOf } from './changeQueue.ts';
import { abandon, openDatabase } from './db.ts';
import { linkedCredentials, nextWriteSeq } from './device.ts';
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
  const seq = nextWriteSeq();
  await writeAndQueue(store, async (tx) => {
    await tx.objectStore(store).put(item);
    return operation('add', store, item, seq);
  });
  pushNow('POST', PATHS.data(store), item, seq);
  return item.id;
}

export async function updateRecord(store: StoreName, record: StoredRecord): Promise<string> {
  const item: StoredRecord = { ...withoutChanges(record), updated_at: nowIso() };
  const seq = nextWriteSeq();
  const queued = await writeAndQueue(store, async (tx) => {
    const sent = await withWriteChange(tx, store, item);
    await tx.objectStore(store).put(item);
    return operation('update', store, sent, seq);
  });
  // The queued operation, not this write alone: it names every write since the
  // last exchange, so a push that arrives late can be told from a newer one.
  pushNow('PUT', PATHS.dataItem(store, item.id), queued.item, seq);
  return item.id;
}

export async function deleteRecord(store: StoreName, id: string): Promise<void> {
  const seq = nextWriteSeq();
  await writeAndQueue(store, async (tx) => {
    await tx.objectStore(store).delete(id);
    return operation('delete', store, { id }, seq);
  });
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
    write.type === 'add' ? withIdentity({ created_at: at, ...write.record }) : { ...withoutChanges(write.record), updated_at: at },
  );
  const stores = [...new Set<string>([...writes.map((write) => write.store), QUEUE_STORE])];
  const db = await openDatabase();
  const tx = db.transaction(stores, 'readwrite') as unknown as QueueTx;
  const ops: Operation[] = [];
  let queued = new Map<string, Operation>();
  const work = (async () => {
    // Requests of one transaction run in the order they are made: the local
    // copies that updates are measured against are read before any put.
    const locals = writes.map((write, index) =>
      write.type === 'update' ? (tx.objectStore(write.store).get(items[index].id) as Promise<StoredRecord | undefined>) : undefined,
    );
    const reading = Promise.all(locals);
    reading.catch(() => undefined); // a put that fails at once aborts these too
    const puts = writes.map((write, index) => {
      const put = tx.objectStore(write.store).put(items[index]);
      put.catch(() => undefined); // a failure aborts the transaction, reported once below
      return put;
    });
    const read = await reading;
    const earlier = new Map<string, StoredRecord>();
    const fresh = new Set<Operation>();
    writes.forEach((write, index) => {
      const key = `${write.store}\n${items[index].id}`;
      const local = measuredAgainst(write.store, read[index], earlier.get(key));
      earlier.set(key, items[index]);
      if (write.type === 'local') return;
      const change = write.type === 'update' ? writeChange(write.store, local, items[index], randomUUID()) : null;
      const item = change ? { ...items[index], [CHANGES_KEY]: [change] } : items[index];
      const op = operation(write.type, write.store, item, nextWriteSeq());
      ops.push(op);
      if (write.type === 'add' && write.record.id === undefined) fresh.add(op); // an id made here is in no queued operation
    });
    queued = await queueAllInTransaction(tx, ops, fresh);
    await Promise.all(puts);
  })();
  try {
    await Promise.all([work, tx.done]);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
  // As queued: an update names every write since the last exchange (see `updateRecord`).
  pushInOrder(ops.map((op) => {
    const sent = queued.get(queueKeyOf(op));
    return sent ? operation(op.type, op.store, sent.item, op.seq) : op;
  }));
  return items;
}

/**
 * What an update of a batch is measured against: its fields against the copy
 * before the batch (every write of a batch bears the same time), its counters
 * against an earlier write of the same record in the batch, so a sale's local
 * stock is not sent again.
 */
function measuredAgainst(store: string, before: StoredRecord | undefined, earlier: StoredRecord | undefined): StoredRecord | undefined {
  if (!before || !earlier) return before ?? earlier;
  const base: StoredRecord = { ...before };
  for (const counter of COUNTERS[store] ?? []) {
    if (earlier[counter] === undefined) delete base[counter];
    else base[counter] = earlier[counter];
  }
  return base;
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
