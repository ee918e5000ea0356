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
export function operation(type: Operation['type'], store: string, item: Operation['item']): Operation {
  return { type, store, item };
}

/**
 * The coalescing rule inside a transaction that includes the queue store: an
 * operation replaces, in place, the first one of the same type for the same
 * record of the same store; otherwise it goes at the end. Returns what is
 * queued now.
 */
export async function queueInTransaction(tx: QueueTx, op: Operation): Promise<Operation> {
  const queue = tx.objectStore(QUEUE_STORE);
  const key = await queue.index(QUEUE_INDEX).getKey([op.store, op.item.id, op.type]);
  if (key === undefined) {
    const value = operation(op.type, op.store, op.item);
    await queue.add(value);
    return value;
  }
  const previous = (await queue.get(key)) as Operation | undefined;
  const value = operation(op.type, op.store, coalescedItem(previous?.item, op.item));
  await queue.put(value, key);
  return value;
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
    return values.map((op) => operation(op.type, op.store, op.item));
  } catch {
    return [];
  }
}

export async function queueLength(): Promise<number> {
  const db = await openDatabase();
  return db.count(QUEUE_STORE);
}

/**
 * Removes every queued operation whose JSON form equals one that was sent.
 * Operations added during the exchange, or replaced by new content meanwhile,
 * differ from what was sent and so stay for the next exchange.
 */
export async function pruneQueue(sent: readonly Operation[]): Promise<number> {
  if (sent.length === 0) return 0;
  const sentForms = new Set(sent.map((op) => JSON.stringify(operation(op.type, op.store, op.item))));
  const db = await openDatabase();
  const tx = db.transaction([QUEUE_STORE], 'readwrite');
  let removed = 0;
  const work = (async () => {
    let cursor = await tx.objectStore(QUEUE_STORE).openCursor();
    while (cursor) {
      const op = cursor.value as Operation;
      if (sentForms.has(JSON.stringify(operation(op.type, op.store, op.item)))) {
        await cursor.delete();
        removed++;
      }
      cursor = await cursor.continue();
    }
  })();
  await Promise.all([work, tx.done]);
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
