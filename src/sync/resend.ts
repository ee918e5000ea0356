// After the server was restored from an older copy, the records it confirmed
// since that copy are gone from it, while the phones that hold them believe
// them safe and never send them again. Each exchange answer names the server's
// data generation; when it changes, the device sends back, as whole versions
// for the server to compare (`RESENT_KEY`), every record it holds that the
// server confirmed from the instant the restored server names.
import { operation, queueOperations, readQueue, readSetAside, type Operation } from '../data/changeQueue.ts';
import { readAll } from '../data/recordStore.ts';
import type { StoredRecord } from '../data/records.ts';
import type { StoreName } from '../data/schema.ts';
import { GENERATION_KEY } from '../data/syncMarks.ts';
import { changesOf } from '../data/writeChange.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { logWarn } from '../platform/log.ts';
import { COUNTERS, EPOCH, RESENT_KEY, SHARED_STORES, type SharedStore, type SyncRecord } from '../contract/contract.ts';
import { effectOf } from '../contract/effects.ts';

export { GENERATION_KEY };

// Products, clients and the other records that others refer to go first, so
// that the effects sent after them find their product or client.
const ORDER: readonly SharedStore[] = ['boutiques', 'equipe', 'produits', 'clients', 'fournisseurs', ...SHARED_STORES];

export function readGeneration(): string | undefined {
  return getItem(GENERATION_KEY) || undefined;
}

export function noteGeneration(generation: string): void {
  setItem(GENERATION_KEY, generation);
}

/**
 * Whether an answer of `generation` (with the restored server's `resendSince`)
 * calls for sending records again. A device that never had a mark holds nothing
 * the server confirmed; one that had a mark but no generation yet (from before
 * generations) is sent back what it holds too.
 */
export function needsResend(stored: string | undefined, generation: string, resendSince: string | null, markSent: string): boolean {
  if (!generation || generation === stored || !resendSince) return false;
  return stored !== undefined || markSent !== EPOCH;
}

const pairKey = (store: unknown, id: unknown) => `${String(store)}\u0000${String(id)}`;
const counterKey = (store: string, id: string, field: string) => `${store}\u0000${id}\u0000${field}`;

function confirmedSince(record: StoredRecord, since: string): boolean {
  return typeof record.synced_at === 'string' && record.synced_at >= since;
}

/**
 * Per product or client counter, what the server will apply again from records
 * it lacks: the effects of every movement and ledger entry not confirmed before
 * `since` (sent again now, or still queued), and the deltas of the record's own
 * queued writes. A product or client the restored server lacks is sent with its
 * counters less these, and those records then bring them back once each.
 */
function effectsToCome(held: Map<StoreName, StoredRecord[]>, queue: readonly Operation[], queued: Set<string>, since: string): Map<string, number> {
  const sums = new Map<string, number>();
  const add = (key: string, delta: number) => sums.set(key, (sums.get(key) ?? 0) + delta);
  for (const store of ['mouvements', 'credits'] as const) {
    for (const record of held.get(store) ?? []) {
      if (!record.synced_at || confirmedSince(record, since) || queued.has(pairKey(store, record.id))) {
        for (const effect of effectOf(store, record as SyncRecord)) add(counterKey(effect.store, effect.id, effect.field), effect.delta);
      }
    }
  }
  for (const op of queue) {
    if (!COUNTERS[op.store]) continue;
    for (const change of changesOf(op.item) ?? []) {
      for (const [field, delta] of Object.entries(change.delta ?? {})) add(counterKey(op.store, op.item.id, field), delta);
    }
  }
  return sums;
}

function roundCounter(value: number): number {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

/**
 * The operations that send back what the server confirmed from `since` on.
 * A record whose add is queued goes with it. One with a queued update is sent
 * again too: the restored server may lack it, and the update would wait for
 * it (or, for a product or client, wait for good).
 */
export async function resendOperations(since: string): Promise<Operation[]> {
  const queue = await readQueue();
  const queued = new Set(queue.map((op) => pairKey(op.store, op.item?.id)));
  const carried = new Set(queue.filter((op) => op.type !== 'update').map((op) => pairKey(op.store, op.item?.id)));
  // Refused for good: sending them again would only be refused again.
  for (const { operation: op } of await readSetAside().catch(() => [])) carried.add(pairKey(op?.store, op?.item?.id));
  const held = new Map<StoreName, StoredRecord[]>();
  for (const store of new Set(ORDER)) held.set(store, await readAll(store));
  const toCome = effectsToCome(held, queue, queued, since);
  const ops: Operation[] = [];
  for (const [store, records] of held) {
    const counters = COUNTERS[store] ?? [];
    for (const record of records) {
      if (!record.id || !confirmedSince(record, since) || carried.has(pairKey(store, record.id))) continue;
      const item: SyncRecord = { ...(record as SyncRecord), [RESENT_KEY]: true };
      for (const field of counters) {
        const delta = toCome.get(counterKey(store, record.id, field));
        if (delta && typeof item[field] === 'number') item[field] = roundCounter((item[field] as number) - delta);
      }
      ops.push(operation('add', store, item));
    }
  }
  return ops;
}

/** Queues the records to send back; returns how many. */
export async function queueResend(since: string): Promise<number> {
  const ops = await resendOperations(since);
  if (ops.length === 0) return 0;
  await queueOperations(ops);
  logWarn(`[Sync] Serveur restauré : ${ops.length} enregistrement(s) renvoyé(s).`);
  return ops.length;
}
