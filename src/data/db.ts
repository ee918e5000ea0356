// One shared handle for the whole program, opened on first use. A failed open
// leaves it unset, so the next operation tries again.
import { openDB, type IDBPDatabase } from 'idb';
import { getJson, removeItem } from '../platform/keyValue.ts';
import { DB_NAME, DB_VERSION, upgradeDatabase } from './schema.ts';

export const LEGACY_QUEUE_KEY = 'tiboka_sync_queue';

let handle: Promise<IDBPDatabase> | null = null;

/**
 * What the member must be told about the database: `blocked` while another
 * tab holds an older version open and this one cannot upgrade; `outdated`
 * once a newer version of the program has taken the database over, which
 * this tab's code can no longer open.
 */
export type DatabaseAlert = 'blocked' | 'outdated' | null;

let alert: DatabaseAlert = null;
const alertListeners = new Set<(alert: DatabaseAlert) => void>();

function setAlert(next: DatabaseAlert): void {
  if (alert === next) return;
  alert = next;
  for (const listener of alertListeners) listener(next);
}

export function databaseAlert(): DatabaseAlert {
  return alert;
}

export function onDatabaseAlert(listener: (alert: DatabaseAlert) => void): () => void {
  alertListeners.add(listener);
  return () => alertListeners.delete(listener);
}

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
      blocked() {
        // Another tab keeps the previous version open: the open waits until it closes.
        setAlert('blocked');
      },
      terminated() {
        // The browser closed the connection (site data cleared, disk error): open anew next time.
        if (handle === opening) handle = null;
      },
      blocking(_currentVersion, blockedVersion) {
        // A newer version opens in another tab: close at once so it can
        // upgrade, rather than make it wait forever on this tab.
        void opening.then((db) => db.close());
        if (handle === opening) handle = null;
        if (blockedVersion !== null && blockedVersion > DB_VERSION) setAlert('outdated');
      },
    }).then((db) => {
      // Only once the upgrade has committed is the old copy safe to drop.
      if (movedLegacyQueue) removeItem(LEGACY_QUEUE_KEY);
      if (alert === 'blocked') setAlert(null);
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
