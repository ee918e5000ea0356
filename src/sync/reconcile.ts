// Re-queues sales, movements and ledger entries the server never confirmed
// and that are no longer queued: a last net under the write path, whatever
// lost their operation (an old device, a cleared queue, a crash of old code).
import { logAudit } from '../data/audit.ts';
import { operation, queueOperations, readQueue, readSetAside, type Operation } from '../data/changeQueue.ts';
import { linkedCredentials } from '../data/device.ts';
import { readAll, readCreatedBetween } from '../data/recordStore.ts';
import { RECONCILE_MARK_KEY } from '../data/syncMarks.ts';
import type { StoredRecord } from '../data/records.ts';
import type { StoreName } from '../data/schema.ts';
import { getJson, setJson } from '../platform/keyValue.ts';
import { logWarn } from '../platform/log.ts';
import { syncNow } from './exchange.ts';

export const RECONCILED_STORES = ['ventes', 'mouvements', 'credits'] as const satisfies readonly StoreName[];

/**
 * Per store, an instant before which every record is confirmed: later passes
 * read from there through the `created_at` index instead of the whole store
 * (a busy year is ~300,000 movements). The first pass reads everything, so
 * records older than the index (without `created_at`) are looked at once.
 */
export { RECONCILE_MARK_KEY };
/** Younger records may still be on their way through a push or an exchange. */
export const ORPHAN_AGE_MS = 5 * 60 * 1000;

const pairKey = (store: unknown, id: unknown) => `${String(store)}\u0000${String(id)}`;

function createdAt(record: StoredRecord): number {
  const time = typeof record.created_at === 'string' ? Date.parse(record.created_at) : NaN;
  return Number.isNaN(time) ? 0 : time;
}

/** Returns how many records were put back in the queue. Never fails. */
export async function reconcileOrphans(): Promise<number> {
  try {
    return await reconcile();
  } catch {
    return 0;
  }
}

async function reconcile(): Promise<number> {
  if (!linkedCredentials()) return 0;
  const queued = new Set((await readQueue()).map((op) => pairKey(op.store, op.item?.id)));
  // The server refused these for good: queueing them again would only be refused
  // again, and they must not hold the mark back either.
  const setAside = new Set((await readSetAside().catch(() => [])).map(({ operation: op }) => pairKey(op?.store, op?.item?.id)));
  const limit = Date.now() - ORPHAN_AGE_MS;
  const orphans: Operation[] = [];
  const marks = getJson<Record<string, string>>(RECONCILE_MARK_KEY, {});
  const nextMarks: Record<string, string> = { ...marks };
  for (const store of RECONCILED_STORES) {
    let records: StoredRecord[];
    try {
      records = marks[store] ? await readCreatedBetween(store, marks[store]) : await readAll(store);
    } catch {
      continue;
    }
    // The new mark: the oldest record still unconfirmed, else the orphan age limit.
    let oldestUnconfirmed = new Date(limit).toISOString();
    for (const record of records) {
      if (!record.id || record.synced_at || setAside.has(pairKey(store, record.id))) continue;
      if (typeof record.created_at === 'string' && record.created_at < oldestUnconfirmed) oldestUnconfirmed = record.created_at;
      if (queued.has(pairKey(store, record.id))) continue;
      if (createdAt(record) > limit) continue;
      orphans.push(operation('add', store, record));
    }
    nextMarks[store] = oldestUnconfirmed;
  }
  setJson(RECONCILE_MARK_KEY, nextMarks);
  if (orphans.length === 0) return 0;
  await queueOperations(orphans);
  const n = orphans.length;
  logWarn(`[Reconciliation] ${n} enregistrement(s) orphelin(s) retrouvé(s) et remis en file de synchronisation.`);
  await logAudit('reconciliation_sync', `${n} enregistrement(s) local(aux) non synchronisé(s) détecté(s) et remis en file d'attente.`, 'Système').catch(
    () => undefined,
  );
  void syncNow();
  return n;
}
