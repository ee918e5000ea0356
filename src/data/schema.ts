// The local database: its stores, their indexes and every upgrade step.
import type { IDBPDatabase, IDBPTransaction } from 'idb';

export const DB_NAME = 'tiboka_v2';
export const DB_VERSION = 9;

export const RECORD_STORES = [
  'boutiques',
  'produits',
  'mouvements',
  'ventes',
  'inventaires',
  'fournisseurs',
  'equipe',
  'parametres',
  'clients',
  'credits',
  'audit',
  'boncommandes',
  'depenses',
  'caisses',
  'mouvements_caisse',
] as const;

export type StoreName = (typeof RECORD_STORES)[number];

/** The change queue: operations in order of first insertion (auto-increment key). */
export const QUEUE_STORE = 'sync_queue';
/** Operations the server refused for good, kept with the reason so nothing is dropped silently. */
export const REJECTED_STORE = 'sync_rejected';
/** Compound index used by the coalescing rule: same store, same record, same type. */
export const QUEUE_INDEX = 'operation';

const INDEXES: Partial<Record<StoreName, string[]>> = {
  produits: ['boutique_id', 'categorie', 'code_barres'],
  mouvements: ['produit_id', 'boutique_id', 'type'],
  ventes: ['boutique_id'],
  credits: ['client_id'],
  audit: ['user_nom', 'action'],
  depenses: ['boutique_id'],
  caisses: ['appareil_id', 'user_nom', 'created_at'],
  mouvements_caisse: ['caisse_id'],
};

/** Stores and indexes of the drawer, which come with version 9. */
const DRAWER_STORES: StoreName[] = ['caisses', 'mouvements_caisse'];
/** The records a drawer session counts are found by the session they carry. */
const DRAWER_LINKED: StoreName[] = ['ventes', 'credits', 'depenses'];

/** Stores that reads by period go through; their `created_at` index comes with version 8. */
export const DATED_STORES = ['mouvements', 'ventes', 'credits', 'depenses', 'audit'] as const satisfies readonly StoreName[];

export type PeriodStore = (typeof DATED_STORES)[number];

/** Stores rebuilt from scratch when upgrading from a version below 5. */
const REBUILT_BELOW_5: StoreName[] = [
  'boutiques',
  'produits',
  'mouvements',
  'inventaires',
  'fournisseurs',
  'equipe',
  'clients',
  'credits',
  'audit',
  'boncommandes',
];

type UpgradeTx = IDBPTransaction<unknown, string[], 'versionchange'>;

function createStore(db: IDBPDatabase, name: StoreName): void {
  const store = db.createObjectStore(name, { keyPath: name === 'parametres' ? 'cle' : 'id' });
  for (const field of INDEXES[name] ?? []) store.createIndex(field, field, { unique: false });
}

/**
 * Runs every step between the stored version and the current one.
 * `legacyQueue` is the queue that older versions kept in the key-value storage;
 * it is moved into the database by the step to version 8.
 */
export function upgradeDatabase(db: IDBPDatabase, oldVersion: number, tx: UpgradeTx, legacyQueue: () => unknown[]): void {
  const names = () => Array.from(db.objectStoreNames) as string[];

  if (oldVersion < 5) {
    for (const name of REBUILT_BELOW_5) {
      if (names().includes(name)) db.deleteObjectStore(name);
      createStore(db, name);
    }
    if (!names().includes('parametres')) createStore(db, 'parametres');
  }

  if (oldVersion < 7) {
    if (!names().includes('ventes')) createStore(db, 'ventes');
    if (!names().includes('depenses')) createStore(db, 'depenses');
  }

  if (oldVersion < 8) {
    for (const name of DATED_STORES) {
      const store = tx.objectStore(name);
      if (!store.indexNames.contains('created_at')) store.createIndex('created_at', 'created_at', { unique: false });
    }
    if (!names().includes(QUEUE_STORE)) {
      const queue = db.createObjectStore(QUEUE_STORE, { autoIncrement: true });
      queue.createIndex(QUEUE_INDEX, ['store', 'item.id', 'type'], { unique: false });
      // Older versions kept the queue in the key-value storage; it moves here in
      // the same upgrade transaction so no operation is lost or sent twice.
      for (const op of legacyQueue()) {
        if (isOperationLike(op)) void queue.add({ type: op.type, store: op.store, item: op.item });
      }
    }
    if (!names().includes(REJECTED_STORE)) db.createObjectStore(REJECTED_STORE, { autoIncrement: true });
  }

  if (oldVersion < 9) {
    for (const name of DRAWER_STORES) if (!names().includes(name)) createStore(db, name);
    // Existing records keep their place: the new index only adds a way to find them.
    for (const name of DRAWER_LINKED) {
      const store = tx.objectStore(name);
      if (!store.indexNames.contains('caisse_id')) store.createIndex('caisse_id', 'caisse_id', { unique: false });
    }
  }
}

function isOperationLike(op: unknown): op is { type: string; store: string; item: { id?: unknown } } {
  if (!op || typeof op !== 'object') return false;
  const { type, store, item } = op as Record<string, unknown>;
  return typeof type === 'string' && typeof store === 'string' && !!item && typeof item === 'object';
}
