/*
 * Plays two browser tabs sharing one database. `rawOpen` is the other tab: it goes round
 * `openDatabase` and its shared handle, which act as this tab. Each case sets the two versions
 * against each other and follows the alert.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { databaseAlert, onDatabaseAlert, openDatabase, type DatabaseAlert } from './db.ts';
import { DB_NAME, DB_VERSION } from './schema.ts';

function rawOpen(version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('two tabs of different versions', () => {
  let alerts: DatabaseAlert[];
  beforeEach(async () => {
    await freshDevice();
    alerts = [];
    onDatabaseAlert((alert) => alerts.push(alert));
  });

  it('an older tab holding the database open blocks the upgrade until it closes, and the member is told', async () => {
    const oldTab = await rawOpen(1); // an old version that ignores `versionchange`
    // Not awaited yet: it cannot settle before the old tab closes, so awaiting it here would hang
    // the test.
    const opening = openDatabase();
    await expect.poll(() => databaseAlert()).toBe('blocked');
    oldTab.close();
    const db = await opening;
    expect(db.version).toBe(DB_VERSION);
    expect(databaseAlert()).toBeNull();
    // The null matters as much as the alert: listeners need it to take the message away.
    expect(alerts).toEqual(['blocked', null]);
  });

  it('a newer tab gets the database at once: this tab closes its connection and says it is outdated', async () => {
    await openDatabase();
    // Resolves only because this tab closes its own connection when asked.
    const newTab = await rawOpen(DB_VERSION + 1);
    expect(newTab.version).toBe(DB_VERSION + 1);
    expect(databaseAlert()).toBe('outdated');
    newTab.close();
    // This tab's code cannot open the newer database: its operations fail rather than hang.
    await expect(openDatabase()).rejects.toThrow();
  });
});
