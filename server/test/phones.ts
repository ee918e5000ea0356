// The phones of a server test: each with its own IndexedDB and small storage,
// one at a time in the hands of the app's modules.
import { closeDatabase } from '../../src/data/db.ts';
import { forgetDeviceId } from '../../src/data/device.ts';
import { resetStorageForTests, type KeyValueStorage } from '../../src/platform/keyValue.ts';

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
}

/** Puts the phone's database and storage under the app's modules; its device id is read afresh from its storage. */
export async function installPhone(phone: { indexedDB: IDBFactory; storage: KeyValueStorage }): Promise<void> {
  await closeDatabase();
  globalThis.indexedDB = phone.indexedDB;
  resetStorageForTests(phone.storage);
  forgetDeviceId();
}
