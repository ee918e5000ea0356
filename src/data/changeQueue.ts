// The change queue: every shared write waiting for the server's acknowledgement.
// It lives in the record store's database, not in the small key-value storage:
// a week offline outgrows that storage, and a record and its operation must be
// written in one transaction so that a crash cannot leave a record never sent.
import type { IDBPTransaction } from 'idb';
import { CHANGES_KEY, type Operation, type RejectedOperation } from '../contract/contract.ts';
import { openDatabase } from './db.ts';
import { QUEUE_INDEX, QUEUE_STORE, REJECTED_STORE } from './schema.ts';
import { changesOf } from './writeChange.ts';

export type { Operation } from '../contract/contract.ts';

type QueueTx = IDBPTransaction<unknown, string[], 'readwrite'>;

/** Operations are always built field by field, so two copies have the same JSON form. */
export function operation(type: Operation['type'], store: string, item: Operation['item'], seq?: number): Operation {
  return seq === undefined ? { type, store, item } : { type, store, item, seq };
}

const copy = (op: Operation) => operation(op.type, op.store, op.item, op.seq);

/**
 * The coalescing rule inside a transaction that includes the queue store: an
 * operation replaces, in place (at the end when the record has an operation
 * of another type queued after it), the first one of the same type for the same
 * record of the same store; otherwise it goes at the end. Returns what is
 * queued now.
 */
export async function queueInTransaction(tx: QueueTx, op: Operation): Promise<Operation> {
  const queue = tx.objectStore(QUEUE_STORE);
  const key = await queue.index(QUEUE_INDEX).getKey([op.store, op.item.id, op.type]);
  if (key === undefined) {
    const value = copy(op);
    await queue.add(value);
    return value;
  }
  const previous = (await queue.get(key)) as Operation | undefined;
  const value = operation(op.type, op.store, coalescedItem(previous?.item, op.item), op.seq);
  await replaceQueued(tx, value, key as number, await queuedSince(tx, op, key as number));
  return value;
}

/**
 * Puts the coalesced operation in place of the one at `key`; at the end when
 * in place it would go before an operation of another type queued since for
 * the record (an add before the deletion it follows, which would then undo it).
 */
async function replaceQueued(tx: QueueTx, value: Operation, key: number, toEnd: boolean): Promise<unknown> {
  const queue = tx.objectStore(QUEUE_STORE);
  // Both asked at once: requests run in the order they are made, so the batch keeps its order.
  return toEnd ? Promise.all([queue.delete(key), queue.add(value)]) : queue.put(value, key);
}

const TYPES: readonly Operation['type'][] = ['add', 'update', 'delete'];

/** Whether the record has an operation of another type queued after the one at `key`. */
async function queuedSince(tx: QueueTx, op: Operation, key: number): Promise<boolean> {
  const queue = tx.objectStore(QUEUE_STORE);
  for (const type of TYPES) {
    if (type === op.type) continue;
    const other = await queue.index(QUEUE_INDEX).getKey([op.store, op.item.id, type]);
    if (typeof other === 'number' && other > key) return true;
  }
  return false;
}

/**
 * The latest content, naming every write it replaces, oldest first: the
 * server applies the deltas and fields of those it has not applied yet. Once
 * one of them is a whole-record write, the result is one too.
 */
export function coalescedItem(previous: Operation['item'] | undefined, next: Operation['item']): Operation['item'] {
  const earlier = changesOf(previous);
  const later = changesOf(next);
  if (!later || !previous) return next;
  if (!earlier) {
    const { [CHANGES_KEY]: _changes, ...whole } = next;
    return whole as Operation['item'];
  }
  return { ...next, [CHANGES_KEY]: [...earlier, ...later] };
}

/**
 * Several operations inside one transaction, as `queueInTransaction` would
 * queue them one by one. Operations of one batch for the same record and type
 * coalesce first, so the lookups can all be asked at once; an operation on a
 * record whose id was just made (`fresh`) has nothing to coalesce with and
 * needs none. Returns what is queued now, by `queueKeyOf`.
 */
export async function queueAllInTransaction(tx: QueueTx, ops: readonly Operation[], fresh: ReadonlySet<Operation> = new Set()): Promise<Map<string, Operation>> {
  const coalesced = new Map<string, { op: Operation; fresh: boolean }>();
  for (const op of ops) {
    const key = queueKeyOf(op);
    const earlier = coalesced.get(key);
    const item = earlier ? coalescedItem(earlier.op.item, op.item) : op.item;
    coalesced.set(key, { op: operation(op.type, op.store, item, op.seq), fresh: fresh.has(op) && !earlier });
  }
  const queue = tx.objectStore(QUEUE_STORE);
  const batch = [...coalesced.values()];
  const keys = await Promise.all(batch.map(({ op, fresh: isFresh }) => (isFresh ? undefined : queue.index(QUEUE_INDEX).getKey([op.store, op.item.id, op.type]))));
  // Only an update that names its writes takes in the writes queued before it.
  const previous = await Promise.all(
    batch.map(({ op }, index) => (keys[index] !== undefined && changesOf(op.item) ? (queue.get(keys[index]) as Promise<Operation | undefined>) : undefined)),
  );
  // Asked before anything of this batch is queued: its own order is the order of its operations.
  const toEnd = await Promise.all(batch.map(({ op }, index) => (keys[index] === undefined ? false : queuedSince(tx, op, keys[index] as number))));
  const queued = new Map<string, Operation>();
  batch.forEach(({ op }, index) => {
    const earlier = previous[index];
    queued.set(queueKeyOf(op), earlier ? operation(op.type, op.store, coalescedItem(earlier.item, op.item), op.seq) : op);
  });
  await Promise.all([...queued.values()].map((op, index) => (keys[index] === undefined ? queue.add(op) : replaceQueued(tx, op, keys[index] as number, toEnd[index]))));
  return queued;
}

/** One record's operation of one type: what coalescing merges. */
export function queueKeyOf(op: Operation): string {
  return JSON.stringify([op.store, op.item.id, op.type]);
}

export async function queueOperation(op: Operation): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction([QUEUE_STORE], 'readwrite');
  await Promise.all([queueInTransaction(tx as unknown as QueueTx, op), tx.done]);
}

/** Queues many operations in one transaction (reconciliation, tools). */
export async function queueOperations(ops: readonly Operation[]): Promise<void> {
  if (ops.length === 0) return;
  const db = await openDatabase();
  const tx = db.transaction([QUEUE_STORE], 'readwrite');
  const work = (async () => {
    for (const op of ops) await queueInTransaction(tx as unknown as QueueTx, op);
  })();
  await Promise.all([work, tx.done]);
}

/** The whole queue in order of first insertion. An unreadable queue counts as empty. */
export async function readQueue(limit?: number): Promise<Operation[]> {
  try {
    const db = await openDatabase();
    const values = (await db.getAll(QUEUE_STORE, undefined, limit)) as Operation[];
    return values.map(copy);
  } catch {
    return [];
  }
}

/** Where a batch starts: operations before it have all been pruned during this exchange. */
export type BatchStart = IDBValidKey | undefined;

const READ_STEP = 128;

/**
 * The head of the queue from `start`, at most `maxOps` operations and about
 * `maxBytes` of JSON (always at least one operation, however large), and the
 * key of its first operation. Read a slice at a time, since the byte bound
 * usually stops long before the count; and from the previous batch's start,
 * since the store still walks over every entry deleted before it.
 */
export async function readBatch(maxOps: number, maxBytes: number, start?: BatchStart): Promise<{ ops: Operation[]; start: BatchStart }> {
  const db = await openDatabase();
  const ops: Operation[] = [];
  let first: BatchStart;
  let from: IDBKeyRange | undefined = start === undefined ? undefined : IDBKeyRange.lowerBound(start);
  let bytes = 0;
  for (;;) {
    const want = Math.min(READ_STEP, maxOps - ops.length);
    const tx = db.transaction(QUEUE_STORE);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(from, want), tx.store.getAll(from, want)]);
    for (let i = 0; i < values.length; i++) {
      const op = copy(values[i] as Operation);
      bytes += JSON.stringify(op).length;
      if (ops.length > 0 && bytes > maxBytes) return { ops, start: first };
      if (ops.length === 0) first = keys[i];
      ops.push(op);
    }
    if (values.length < want || ops.length >= maxOps) return { ops, start: first };
    from = IDBKeyRange.lowerBound(keys[keys.length - 1], true);
  }
}

export async function queueLength(): Promise<number> {
  const db = await openDatabase();
  return db.count(QUEUE_STORE);
}

/** Keys the coalescing index can hold: an operation whose id is neither is found only by a scan. */
const indexable = (id: unknown): id is string | number => typeof id === 'string' || (typeof id === 'number' && !Number.isNaN(id));

/**
 * Removes every queued operation whose JSON form equals one that was sent.
 * Operations added during the exchange, or replaced by new content meanwhile,
 * differ from what was sent and so stay for the next exchange. Each sent
 * operation is looked up through the coalescing index, so pruning costs what
 * was sent, not what is queued: a week offline prunes in linear time.
 */
export async function pruneQueue(sent: readonly Operation[]): Promise<number> {
  if (sent.length === 0) return 0;
  const formsByKey = new Map<string, { key: [string, string | number, string]; forms: Set<string> }>();
  const unindexed = new Set<string>();
  for (const op of sent) {
    const form = JSON.stringify(copy(op));
    const id = op.item?.id;
    if (!indexable(id)) {
      unindexed.add(form);
      continue;
    }
    const name = JSON.stringify([op.store, id, op.type]);
    const entry = formsByKey.get(name) ?? { key: [op.store, id, op.type], forms: new Set<string>() };
    entry.forms.add(form);
    formsByKey.set(name, entry);
  }
  const db = await openDatabase();
  const tx = db.transaction([QUEUE_STORE], 'readwrite');
  const queue = tx.objectStore(QUEUE_STORE);
  const index = queue.index(QUEUE_INDEX);
  let removed = 0;
  const removeMatching = async (key: IDBValidKey[], forms: Set<string>) => {
    const [keys, values] = await Promise.all([index.getAllKeys(key), index.getAll(key)]);
    const deletions: Promise<unknown>[] = [];
    values.forEach((value, i) => {
      if (!forms.has(JSON.stringify(copy(value as Operation)))) return;
      deletions.push(queue.delete(keys[i]));
      removed++;
    });
    await Promise.all(deletions);
  };
  const scan = async () => {
    if (unindexed.size === 0) return;
    for (let cursor = await queue.openCursor(); cursor; cursor = await cursor.continue()) {
      if (!unindexed.has(JSON.stringify(copy(cursor.value as Operation)))) continue;
      await cursor.delete();
      removed++;
    }
  };
  await Promise.all([...[...formsByKey.values()].map(({ key, forms }) => removeMatching(key, forms)), scan(), tx.done]);
  return removed;
}

/** Drops every queued operation (the device now belongs to another shop). */
export async function clearQueue(): Promise<void> {
  const db = await openDatabase();
  await db.clear(QUEUE_STORE);
}

export interface SetAsideOperation {
  operation: Operation;
  reason: string;
  at: string;
}

/** Keeps the operations the server refused for good, with its reason. */
export async function setAside(ops: readonly { operation: Operation; reason: string }[], at: string): Promise<void> {
  if (ops.length === 0) return;
  const db = await openDatabase();
  const tx = db.transaction([REJECTED_STORE], 'readwrite');
  await Promise.all([...ops.map((entry) => tx.objectStore(REJECTED_STORE).add({ ...entry, at } satisfies SetAsideOperation)), tx.done]);
}

export async function readSetAside(): Promise<SetAsideOperation[]> {
  const db = await openDatabase();
  return (await db.getAll(REJECTED_STORE)) as SetAsideOperation[];
}

/** Pairs the server's refusals with the operations they name. */
export function rejectedOperations(sent: readonly Operation[], rejected: readonly RejectedOperation[] | undefined) {
  return (rejected ?? [])
    .filter((entry) => Number.isInteger(entry.index) && entry.index >= 0 && entry.index < sent.length)
    .map((entry) => ({ operation: sent[entry.index], reason: String(entry.reason ?? '') }));
}
