// Purely local operations on the record store. Shared writes go through
// writePath.ts, which queues and pushes them; these never do.
import { nowIso } from '../platform/clock.ts';
import { randomUUID } from '../platform/uuid.ts';
import { abandon, openDatabase } from './db.ts';
import type { RecordOf } from '../contract/records.ts';
import type { NewRecord, Setting, StoredRecord } from './records.ts';
import { defaultShop } from './shops.ts';
import { QUEUE_INDEX, QUEUE_STORE, RECORD_STORES, type PeriodStore, type StoreName } from './schema.ts';

/** All records of a store, in key order (which carries no meaning: callers sort). */
export async function readAll<S extends StoreName>(store: S): Promise<RecordOf<S>[]> {
  const db = await openDatabase();
  return (await db.getAll(store)) as RecordOf<S>[];
}

export async function readOne<S extends StoreName>(store: S, id: string): Promise<RecordOf<S> | undefined> {
  const db = await openDatabase();
  return (await db.get(store, id)) as RecordOf<S> | undefined;
}

/** Puts a copy with `id` and `created_at` filled in when missing; returns the `id`. */
export async function insertLocal(store: StoreName, record: NewRecord): Promise<string> {
  const item = withIdentity(record);
  const db = await openDatabase();
  await db.put(store, item);
  return item.id;
}

/** Puts a copy stamped with a new `updated_at`; creates the record when absent. */
export async function updateLocal(store: StoreName, record: StoredRecord): Promise<string> {
  const db = await openDatabase();
  await db.put(store, { ...record, updated_at: nowIso() });
  return record.id;
}

export async function deleteLocal(store: StoreName, id: string): Promise<void> {
  const db = await openDatabase();
  await db.delete(store, id);
}

/**
 * Records received from the server, in one transaction: tombstones delete,
 * others are put stamped with the time of receipt, as `deleteLocal` and
 * `updateLocal` would one by one. Fails whole, leaving nothing half-written.
 *
 * A received copy of a record that still has an operation queued does not
 * replace the local one: that write is newer for this device, and the server
 * gets it with a coming batch, whose answer brings the server's copy. A
 * tombstone is applied whatever is queued: the server ignores anything sent
 * after a deletion. Returns how many copies were kept back.
 */
export async function writeReceived(store: StoreName, records: readonly StoredRecord[]): Promise<number> {
  const db = await openDatabase();
  const tx = db.transaction([store, QUEUE_STORE], 'readwrite');
  const target = tx.objectStore(store);
  const queued = tx.objectStore(QUEUE_STORE).index(QUEUE_INDEX);
  const receivedAt = nowIso();
  const pending: Promise<unknown>[] = [tx.done];
  let keptBack = 0;
  try {
    // Most answers arrive with nothing of their store queued: one look-up spares one per record.
    // (A key, not a count: counting walks every queued operation of the store.)
    const anyQueued = (await queued.getKey(IDBKeyRange.bound([store], [store, []]))) !== undefined;
    const held = anyQueued
      ? await Promise.all(records.map((record) => (record.deleted_at ? undefined : queued.getKey(IDBKeyRange.bound([store, record.id], [store, record.id, []])))))
      : [];
    records.forEach((record, i) => {
      if (held[i] !== undefined) {
        keptBack++;
        return;
      }
      const request = record.deleted_at ? target.delete(record.id) : target.put({ ...record, updated_at: receivedAt });
      request.catch(() => undefined); // a failure aborts the transaction, reported once below
      pending.push(request);
    });
    await Promise.all(pending);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
  return keptBack;
}

/** Whether an operation for this record is queued (of any type). */
export async function isQueued(store: StoreName, id: string): Promise<boolean> {
  const db = await openDatabase();
  return (await db.getKeyFromIndex(QUEUE_STORE, QUEUE_INDEX, IDBKeyRange.bound([store, id], [store, id, []]))) !== undefined;
}

export async function clearStore(store: StoreName): Promise<void> {
  const db = await openDatabase();
  await db.clear(store);
}

/** Empties every store but the settings (the device is linked to another shop). */
export async function clearLocalData(): Promise<void> {
  for (const store of RECORD_STORES) {
    if (store !== 'parametres') await clearStore(store);
  }
}

export function withIdentity(record: NewRecord): StoredRecord {
  return { ...record, created_at: record.created_at ?? nowIso(), id: record.id ?? randomUUID() };
}

/** A setting's value, or the default when missing or unreadable. Never fails. */
export async function getSetting<T = unknown>(key: string, fallback?: T): Promise<T> {
  try {
    const db = await openDatabase();
    const setting = (await db.get('parametres', key)) as Setting | undefined;
    return (setting ? setting.valeur : fallback) as T;
  } catch {
    return fallback as T;
  }
}

/** Settings stay on the device: a plain local put, never queued. */
export async function setSetting(key: string, value: unknown): Promise<void> {
  const db = await openDatabase();
  await db.put('parametres', { cle: key, valeur: value } satisfies Setting);
}

export interface CompanyProfile {
  nom: string;
  adresse: string;
  telephone: string;
  nif: string;
  ifu: string;
  tva: number;
  devise: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A rate as stored (a number, or the text of one); null when it holds none. */
function storedRate(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The company's identity, the same on every phone of the business: each field
 * of the default shop (the shared record the server holds, which the settings
 * page writes), else this device's setting, else the default. A device-only
 * setting never replaces a shared value: a joined phone has none of them.
 */
export async function companyProfile(): Promise<CompanyProfile> {
  const [nom, adresse, telephone, nif, ifu, tva, devise] = await Promise.all([
    getSetting<unknown>('entreprise_nom', ''),
    getSetting<unknown>('adresse_entreprise', ''),
    getSetting<unknown>('telephone_entreprise', ''),
    getSetting<unknown>('nif', ''),
    getSetting<unknown>('ifu', ''),
    getSetting<unknown>('tva_taux', 0),
    getSetting<unknown>('devise', 'FCFA'),
  ]);
  const shop = defaultShop(await readAll('boutiques').catch(() => []));
  const pick = (shopValue: unknown, setting: unknown) => text(shopValue).trim() || text(setting);
  return {
    nom: pick(shop?.nom, nom),
    adresse: pick(shop?.adresse, adresse),
    telephone: pick(shop?.telephone, telephone),
    nif: pick(shop?.nif, nif),
    ifu: pick(shop?.ifu, ifu),
    tva: storedRate(shop?.tva_taux) ?? storedRate(tva) ?? 0,
    devise: pick(shop?.devise, devise) || 'FCFA',
  };
}

function createdRange(from: string, to: string): IDBKeyRange | undefined {
  if (from && to) return IDBKeyRange.bound(from, to, false, true);
  if (from) return IDBKeyRange.lowerBound(from);
  return to ? IDBKeyRange.upperBound(to, true) : undefined;
}

/**
 * The records of a store created in [from, to) (ISO instants, either bound
 * open when empty), through the `created_at` index, oldest first: a screen
 * that shows a period reads that period, never the whole store. A record
 * without `created_at` is in no period.
 */
export async function readCreatedBetween<T = StoredRecord>(store: PeriodStore | 'caisses', from = '', to = ''): Promise<T[]> {
  const db = await openDatabase();
  return (await db.getAllFromIndex(store, 'created_at', createdRange(from, to))) as T[];
}

/**
 * Whether more than `limit` records of a store were created in [from, to):
 * the index is walked past `limit` keys at most, never counted whole (a year
 * of movements is hundreds of thousands of keys).
 */
export async function holdsMoreCreatedBetween(store: PeriodStore, limit: number, from = '', to = ''): Promise<boolean> {
  const db = await openDatabase();
  let cursor = await db.transaction(store).store.index('created_at').openKeyCursor(createdRange(from, to));
  if (cursor && limit > 0) cursor = await cursor.advance(limit);
  return cursor !== null;
}

/** The records whose indexed field equals `value`, for example the movements of one type. */
export async function readWhere<T = StoredRecord>(store: StoreName, index: string, value: string): Promise<T[]> {
  const db = await openDatabase();
  return (await db.getAllFromIndex(store, index, value)) as T[];
}

export async function countWhere(store: StoreName, index: string, value: string): Promise<number> {
  const db = await openDatabase();
  return db.countFromIndex(store, index, value);
}

/** How many records a store holds, without reading them. */
export async function countRecords(store: StoreName): Promise<number> {
  const db = await openDatabase();
  return db.count(store);
}
