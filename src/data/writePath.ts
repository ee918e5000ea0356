// The one way to make a shared write: the local record and its queued operation
// in one transaction, then an immediate push that nobody waits for.
import type { IDBPTransaction } from 'idb';
import { nowIso } from '../platform/clock.ts';
import { randomUUID } from '../platform/uuid.ts';
import { CHANGES_KEY, COUNTERS, PATHS, type Operation, type SyncRecord } from '../contract/contract.ts';
import { operation, queueAllInTransaction, queueInTransaction, queueKeyOf } from './changeQueue.ts';
import { abandon, openDatabase } from './db.ts';
import { linkedCredentials, nextWriteSeq } from './device.ts';
import { exchangeNow, pushInOrder, pushNow } from './push.ts';
import type { NewRecord, StoredRecord } from './records.ts';
import { withIdentity } from './recordStore.ts';
import { QUEUE_STORE, type StoreName } from './schema.ts';
import { applyChange, namedWrite, withoutChanges, writeChange, type RecordChange } from './writeChange.ts';

export type { RecordChange } from './writeChange.ts';
// The exchange and the tests know the push's retry by the write path.
export { PUSH_RETRY_MS, setPushRetry } from './push.ts';

type QueueTx = IDBPTransaction<unknown, string[], 'readwrite'>;

/** Fields that every new record of a store takes from the device's state at write time; the record's own win. */
export type AddStamp = (store: StoreName) => Readonly<Record<string, unknown>> | undefined;

let addStamp: AddStamp = () => undefined;

/**
 * The till registers itself here: sales and ledger entries made while this
 * phone's drawer is open name its session, so that its closing finds them
 * whatever phone or date they later carry.
 */
export function setAddStamp(stamp: AddStamp): void {
  addStamp = stamp;
}

function stamped(store: StoreName, record: NewRecord): NewRecord {
  const fields = addStamp(store);
  return fields ? { ...fields, ...record } : record;
}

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
  const item = withIdentity(stamped(store, record));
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
 * the same batch carries to the server). `change` applies what the person
 * changed to the record as stored (or as an earlier write of the batch left
 * it) and queues it as a named write; `localChange` does the same locally only,
 * for a counter that a queued movement or ledger entry of the batch carries.
 */
export type BatchWrite =
  | { type: 'add'; store: StoreName; record: NewRecord }
  | { type: 'update'; store: StoreName; record: StoredRecord }
  | { type: 'local'; store: StoreName; record: StoredRecord }
  | { type: 'change'; store: StoreName; id: string; change: RecordChange }
  | { type: 'localChange'; store: StoreName; id: string; change: RecordChange };

/** A change of a record this device does not hold (deleted here or elsewhere): nothing was written. */
export class RecordGoneError extends Error {
  constructor(
    readonly store: StoreName,
    readonly id: string,
  ) {
    super(`No record ${id} in ${store}`);
  }
}

/** Reads a record as the write's transaction sees it. */
export type ReadStored = <T extends StoredRecord = StoredRecord>(store: StoreName, id: string) => Promise<T | undefined>;

/**
 * Several writes that stand or fall together (a checkout): every record and
 * every queued operation in one transaction, so a failure leaves no trace and
 * a retry writes each record once. Then one push that sends the operations in
 * their order. Returns the records as written, in the order given.
 */
export async function writeBatch(writes: readonly BatchWrite[]): Promise<StoredRecord[]> {
  if (writes.length === 0) return [];
  return writeFromStored(storesOf(writes), async () => writes);
}

function storesOf(writes: readonly BatchWrite[]): StoreName[] {
  return [...new Set(writes.map((write) => write.store))];
}

/**
 * The write path for decisions that rest on stored figures: `plan` reads the
 * records it needs inside the write's own transaction (a debt, a stock, a
 * deposit), decides, and returns the writes; a refusal it throws writes
 * nothing. `plan` may only await `read`: the transaction ends at any other
 * wait. `stores` names every store `plan` reads or writes.
 */
export async function writeFromStored(stores: readonly StoreName[], plan: (read: ReadStored) => Promise<readonly BatchWrite[]>): Promise<StoredRecord[]> {
  const db = await openDatabase();
  const tx = db.transaction([...new Set<string>([...stores, QUEUE_STORE])], 'readwrite') as unknown as QueueTx;
  const read: ReadStored = async <T extends StoredRecord>(store: StoreName, id: string) => (await tx.objectStore(store).get(id)) as T | undefined;
  const ops: Operation[] = [];
  let items: StoredRecord[] = [];
  let queued = new Map<string, Operation>();
  const work = (async () => {
    const writes = await plan(read);
    const at = nowIso();
    const earlier = new Map<string, StoredRecord>();
    const beforeBatch = new Map<string, StoredRecord | undefined>();
    const fresh = new Set<Operation>();
    items = [];
    for (const write of writes) {
      const id = write.type === 'change' || write.type === 'localChange' ? write.id : write.type === 'add' ? write.record.id : write.record.id;
      const key = id === undefined ? undefined : `${write.store}\n${id}`;
      const previous = key ? earlier.get(key) : undefined;
      if (key && !earlier.has(key) && !beforeBatch.has(key) && write.type !== 'add') beforeBatch.set(key, await read(write.store, id!));
      const before = write.type === 'add' ? undefined : (previous ?? beforeBatch.get(key!));
      let item: StoredRecord;
      let sent: StoredRecord | undefined;
      if (write.type === 'add') {
        item = withIdentity({ created_at: at, ...stamped(write.store, write.record) });
        sent = item;
      } else if (write.type === 'update' || write.type === 'local') {
        item = { ...withoutChanges(write.record), updated_at: at };
        if (write.type === 'update') {
          // Fields against the copy before the batch, counters against an earlier write of the batch.
          const change = writeChange(write.store, measuredAgainst(write.store, beforeBatch.get(key!), previous), item, randomUUID());
          sent = change ? { ...item, [CHANGES_KEY]: [change] } : item;
        }
      } else {
        if (!before) throw new RecordGoneError(write.store, write.id);
        const applied = applyChange(write.store, before, write.change);
        const named = namedWrite(write.store, before, { ...applied, updated_at: at }, write.change.changeId ?? randomUUID());
        if (!named) {
          items.push(before);
          continue;
        }
        item = { ...applied, updated_at: at };
        if (write.type === 'change') sent = { ...item, [CHANGES_KEY]: [{ ...named, ...write.change.intent }] };
      }
      items.push(item);
      earlier.set(`${write.store}\n${item.id}`, item);
      const put = tx.objectStore(write.store).put(item);
      put.catch(() => undefined); // a failure aborts the transaction, reported once below
      if (!sent) continue;
      const op = operation(write.type === 'add' ? 'add' : 'update', write.store, sent, nextWriteSeq());
      ops.push(op);
      if (write.type === 'add' && write.record.id === undefined) fresh.add(op); // an id made here is in no queued operation
    }
    queued = await queueAllInTransaction(tx, ops, fresh);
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
 * Applies what the person changed to the stored record and queues it; `check`
 * sees the stored record first and throws to refuse (nothing is written).
 * Fails with `RecordGoneError` when the record is not held.
 */
export async function changeRecord(
  store: StoreName,
  id: string,
  change: RecordChange,
  check?: (stored: StoredRecord) => void,
): Promise<StoredRecord> {
  const [written] = await writeFromStored([store], async (read) => {
    const stored = await read(store, id);
    if (!stored) throw new RecordGoneError(store, id);
    check?.(stored);
    return [{ type: 'change', store, id, change }];
  });
  return written;
}

/**
 * Applies a change to the local record only, in its own transaction: the
 * counter moves that a queued movement or ledger entry carries to the server.
 * A record not held is left alone.
 */
export async function changeLocal(store: StoreName, id: string, change: RecordChange): Promise<StoredRecord | undefined> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  const stored = (await tx.store.get(id)) as StoredRecord | undefined;
  if (!stored) {
    await tx.done;
    return undefined;
  }
  const item = { ...applyChange(store, stored, change), updated_at: nowIso() };
  await Promise.all([tx.store.put(item), tx.done]);
  return item;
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
  if (linkedCredentials()) exchangeNow();
  return items.map((item) => item.id);
}
