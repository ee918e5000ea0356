// Re-queues sales, movements and ledger entries the server never confirmed
// and that are no longer queued: a last net under the write path, whatever
// lost their operation (an old device, a cleared queue, a crash of old code).
import { logAudit } from '../data/audit.ts';
import { operation, queueOperations, readQueue, readSetAside, type Operation } from '../data/changeQueue.ts';
import { linkedCredentials } from '../data/device.ts';
import { readAll } from '../data/recordStore.ts';
import type { StoredRecord } from '../data/records.ts';
import type { StoreName } from '../data/schema.ts';
import { logWarn } from '../platform/log.ts';
import { syncNow } from './exchange.ts';

export const RECONCILED_STORES: StoreName[] = ['ventes', 'mouvements', 'credits'];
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
  // The server refused these for good: queueing them again would only be refused again.
  for (const { operation: op } of await readSetAside().catch(() => [])) queued.add(pairKey(op?.store, op?.item?.id));
  const limit = Date.now() - ORPHAN_AGE_MS;
  const orphans: Operation[] = [];
  for (const store of RECONCILED_STORES) {
    let records: StoredRecord[];
    try {
      records = await readAll(store);
    } catch {
      continue;
    }
    for (const record of records) {
      if (!record.id || record.synced_at || queued.has(pairKey(store, record.id))) continue;
      if (createdAt(record) > limit) continue;
      orphans.push(operation('add', store, record));
    }
  }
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
