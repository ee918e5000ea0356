// One shared handle for the whole program, opened on first use. A failed open
// leaves it unset, so the next operation tries again.
import { openDB, type IDBPDatabase } from 'idb';
import { getJson, removeItem } from '../platform/keyValue.ts';
import { DB_NAME, DB_VERSION, upgradeDatabase } from './schema.ts';

export const LEGACY_QUEUE_KEY = 'tiboka_sync_queue';

let handle: Promise<IDBPDatabase> | null = null;

export function openDatabase(): Promise<IDBPDatabase> {
  if (!handle) {
    let movedLegacyQueue = false;
    const opening = openDB(DB_NAME, DB_VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        upgradeDatabase(db as unknown as IDBPDatabase, oldVersion, tx as never, () => {
          movedLegacyQueue = true;
          const queue = getJson<unknown>(LEGACY_QUEUE_KEY, []);
          return Array.isArray(queue) ? queue : [];
        });
      },
      terminated() {
        // The browser closed the connection (site data cleared, disk error): open anew next time.
        if (handle === opening) handle = null;
      },
      blocking() {
        // A newer version opens in another tab: let it upgrade, reopen on next use.
        void opening.then((db) => db.close());
        handle = null;
      },
    }).then((db) => {
      // Only once the upgrade has committed is the old copy safe to drop.
      if (movedLegacyQueue) removeItem(LEGACY_QUEUE_KEY);
      return db;
    });
    handle = opening;
    opening.catch(() => {
      if (handle === opening) handle = null;
    });
  }
  return handle;
}

/** Closes and forgets the handle (tests delete the database between cases). */
export async function closeDatabase(): Promise<void> {
  const current = handle;
  handle = null;
  if (current) (await current.catch(() => null))?.close();
}

/** Ends a transaction that failed half-way, so that none of its writes stay. */
export async function abandon(tx: { abort(): void; done: Promise<void> }): Promise<void> {
  try {
    tx.abort();
  } catch {
    // already finished
  }
  await tx.done.catch(() => undefined);
}
