// The world of a test: a new installation with an empty database and storage.
import { IDBFactory } from 'fake-indexeddb';
import { closeDatabase } from '../data/db.ts';
import { forgetDeviceId } from '../data/device.ts';
import { resetStorageForTests } from '../platform/keyValue.ts';

export async function freshDevice(): Promise<void> {
  await closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  resetStorageForTests();
  forgetDeviceId();
}
