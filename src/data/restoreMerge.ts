// A backup restored on a linked device is brought into the business, not laid
// over this phone: every phone must get it, and the next exchange must not put
// the server's data back over it.
//
// - a record the file holds and the business lacks (never had, or deleted
//   since) comes back, for every phone (an add that the server takes even over
//   its deletion, once);
// - a record the business holds and the file lacks stays;
// - a record both hold keeps the business's version;
// - counters are never set back: a product or client that comes back gets the
//   stock or balance of the file, moved by the business's movements and
//   entries the file lacks; one the business holds is moved only by the
//   movements and entries that come back with the file.
import { RESTORE_KEY, type SyncRecord } from '../contract/contract.ts';
import { countMoment, countOf, momentOf } from '../contract/stockCount.ts';
import { deviceClockOffset } from './deviceClock.ts';
import { effectOf, type EffectDelta } from '../contract/effects.ts';
import { randomUUID } from '../platform/uuid.ts';
import type { Backup, BackupStore } from './backup.ts';
import { BACKUP_STORES } from './backup.ts';
import type { StoredRecord } from './records.ts';
import { nowIso } from '../platform/clock.ts';
import { abandon, openDatabase } from './db.ts';
import { readAll, setSetting } from './recordStore.ts';
import { addRecords } from './writePath.ts';

type RecordStore = Exclude<BackupStore, 'parametres'>;

export const MERGED_STORES = BACKUP_STORES.filter((store): store is RecordStore => store !== 'parametres');

export type HeldRecords = Record<RecordStore, readonly StoredRecord[]>;

export interface RestorePlan {
  /** Per store, the records that come back, as queued (counters as the server must start from). */
  adds: Partial<Record<RecordStore, StoredRecord[]>>;
  /** Local-only counters: the records that came back, and those the business holds, as the server will end. */
  counters: { store: 'produits' | 'clients'; id: string; values: Record<string, number> }[];
  /** How many records come back, and how many the business already held. */
  restored: number;
  kept: number;
}

const round = (value: number) => Math.round(value * 1000) / 1000;
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function sumEffects(into: Map<string, number>, effects: readonly EffectDelta[]): void {
  for (const effect of effects) {
    const key = `${effect.store}\n${effect.id}\n${effect.field}`;
    into.set(key, (into.get(key) ?? 0) + effect.delta);
  }
}

const effectKey = (store: string, id: string, field: string) => `${store}\n${id}\n${field}`;

/** What restoring `file` over what the business holds writes; pure. */
export function planRestore(file: Backup, held: HeldRecords, newWriteId: () => string = randomUUID, clockOffset = 0): RestorePlan {
  const heldIds = new Map<RecordStore, Set<string>>(MERGED_STORES.map((store) => [store, new Set(held[store].map((record) => record.id))]));
  const fileIds = new Map<RecordStore, Set<string>>(MERGED_STORES.map((store) => [store, new Set((file[store] ?? []).map((record) => String(record.id)))]));
  const comingBack = (store: RecordStore) => (file[store] ?? []).filter((record) => !heldIds.get(store)!.has(String(record.id))) as StoredRecord[];

  // Effects the business holds and the file lacks, and those coming back with the file. A movement that
  // comes back dated before its held product's last count is in the counted level: it moves nothing, as on the server.
  // Moments not placed by the server yet are on the writing device's clock: read on the server's, as this device's offset says.
  const counts = new Map(held.produits.map((product) => {
    const count = countOf(product);
    return [product.id, count ? countMoment(count, clockOffset) : undefined];
  }));
  const businessOnly = new Map<string, number>();
  const returning = new Map<string, number>();
  for (const store of ['mouvements', 'credits'] as const) {
    for (const record of held[store]) if (!fileIds.get(store)!.has(record.id)) sumEffects(businessOnly, effectOf(store, record as SyncRecord));
    for (const record of comingBack(store)) {
      const moment = momentOf(record, clockOffset);
      const effects = effectOf(store, record as SyncRecord).filter((effect) => {
        const counted = effect.store === 'produits' ? counts.get(effect.id) : undefined;
        return counted === undefined || moment === undefined || moment >= counted;
      });
      sumEffects(returning, effects);
    }
  }

  const plan: RestorePlan = { adds: {}, counters: [], restored: 0, kept: 0 };
  const counterFields = { produits: ['stock'], clients: ['solde', 'avance'] } as const;
  for (const store of MERGED_STORES) {
    const back = comingBack(store);
    plan.kept += (file[store] ?? []).length - back.length;
    plan.restored += back.length;
    if (back.length === 0) continue;
    plan.adds[store] = back.map((record) => {
      const item: StoredRecord = { ...record, [RESTORE_KEY]: newWriteId() };
      if (store !== 'produits' && store !== 'clients') return item;
      const values: Record<string, number> = {};
      for (const field of counterFields[store]) {
        if (record[field] === undefined) continue;
        const level = round(number(record[field]) + (businessOnly.get(effectKey(store, record.id, field)) ?? 0));
        values[field] = level;
        // The server moves it again by what comes back with it.
        item[field] = round(level - (returning.get(effectKey(store, record.id, field)) ?? 0));
      }
      if (Object.keys(values).length > 0) plan.counters.push({ store, id: record.id, values });
      return item;
    });
  }
  for (const store of ['produits', 'clients'] as const) {
    for (const record of held[store]) {
      const values: Record<string, number> = {};
      for (const field of counterFields[store]) {
        const delta = returning.get(effectKey(store, record.id, field));
        if (delta) values[field] = round(number(record[field]) + delta);
      }
      if (Object.keys(values).length > 0) plan.counters.push({ store, id: record.id, values });
    }
  }
  return plan;
}

/**
 * The local copies as the server will end: without the restore key, which
 * travels in the queue only, and with the counters the plan gives. Local
 * only: the queued adds, movements and entries carry it all to the server.
 */
async function settleLocally(plan: RestorePlan): Promise<void> {
  const stores = MERGED_STORES.filter((store) => plan.adds[store] || plan.counters.some((counter) => counter.store === store));
  if (stores.length === 0) return;
  const db = await openDatabase();
  const tx = db.transaction(stores, 'readwrite');
  const counters = new Map(plan.counters.map((counter) => [`${counter.store}\n${counter.id}`, counter.values]));
  const settle = async (store: RecordStore, id: string) => {
    const held = (await tx.objectStore(store).get(id)) as StoredRecord | undefined;
    if (!held) return;
    const { [RESTORE_KEY]: _restore, ...record } = held;
    await tx.objectStore(store).put({ ...record, ...counters.get(`${store}\n${id}`), updated_at: nowIso() });
  };
  const work: Promise<unknown>[] = [tx.done];
  for (const store of stores) {
    const ids = new Set([...(plan.adds[store] ?? []).map((record) => record.id), ...plan.counters.filter((c) => c.store === store).map((c) => c.id)]);
    for (const id of ids) work.push(settle(store, id));
  }
  try {
    await Promise.all(work);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
}

/**
 * Brings the file into the business on this linked device: settings as the
 * file holds them (they are this device's own), then the records that come
 * back, queued for every phone. The sync marks stay: this store is the
 * business's, with the file's records added.
 */
export async function mergeBackup(file: Backup): Promise<RestorePlan> {
  const held = {} as Record<RecordStore, StoredRecord[]>;
  for (const store of MERGED_STORES) held[store] = await readAll(store);
  const plan = planRestore(file, held, randomUUID, deviceClockOffset());
  for (const setting of file.parametres ?? []) await setSetting(String(setting.cle), setting.valeur);
  for (const store of MERGED_STORES) await addRecords(store, plan.adds[store] ?? []);
  await settleLocally(plan);
  return plan;
}
