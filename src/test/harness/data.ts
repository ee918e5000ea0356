// Test-build page: writes and reads records of the device through the write
// path, for browser tests of screens whose own data comes from other screens.
import { readAll, readOne } from '../../data/recordStore.ts';
import type { NewRecord, StoredRecord } from '../../data/records.ts';
import type { StoreName } from '../../data/schema.ts';
import { addRecord, updateRecord } from '../../data/writePath.ts';
import { syncNow } from '../../sync/exchange.ts';

const api = {
  add: (store: StoreName, record: NewRecord) => addRecord(store, record),
  update: (store: StoreName, record: StoredRecord) => updateRecord(store, record),
  all: (store: StoreName) => readAll(store),
  one: (store: StoreName, id: string) => readOne(store, id),
  syncNow: () => syncNow(),
};

export type DataHarness = typeof api;

(window as unknown as { tibokaData: DataHarness }).tibokaData = api;
document.body.dataset.ready = '1';
