// Test-build page: one device of a business, driven by the browser tests and
// the propagation bench through `window.tibokaSync`.
import { queueLength } from '../../data/changeQueue.ts';
import { readDeviceId } from '../../data/device.ts';
import { readAll, readOne } from '../../data/recordStore.ts';
import type { NewRecord } from '../../data/records.ts';
import type { StoreName } from '../../data/schema.ts';
import { addRecord, deleteRecord } from '../../data/writePath.ts';
import { onDataUpdated } from '../../platform/events.ts';
import { setJson } from '../../platform/keyValue.ts';
import { syncNow } from '../../sync/exchange.ts';
import { startSync, stopSync } from '../../sync/scheduler.ts';

/** Links this device to a shop account it created or joined (what the onboarding does). */
function link(boutique_id: string): void {
  setJson('tiboka_activation', { boutique_id, empreinte: readDeviceId() });
}

/** Resolves with the clock time at which the record is first seen in the store. */
function whenPresent(store: StoreName, id: string): Promise<number> {
  return new Promise((resolve) => {
    let stop = () => {};
    const check = async () => {
      if (await readOne(store, id)) {
        stop();
        resolve(Date.now());
      }
    };
    stop = onDataUpdated(({ stores }) => {
      if (stores.includes(store)) void check();
    });
    void check();
  });
}

/** Times a full download: the exchange that brings a whole business to an empty device. */
async function timeFirstExchange(store: StoreName): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  await syncNow();
  const ms = performance.now() - start;
  return { ms, count: (await readAll(store)).length };
}

const harness = {
  deviceId: readDeviceId,
  link,
  startSync,
  stopSync,
  syncNow,
  addRecord: (store: StoreName, record: NewRecord) => addRecord(store, record),
  deleteRecord: (store: StoreName, id: string) => deleteRecord(store, id),
  readAll: (store: StoreName) => readAll(store),
  queueLength,
  whenPresent,
  timeFirstExchange,
};

export type SyncHarness = typeof harness;

Object.assign(window, { tibokaSync: harness });
document.body.dataset.ready = '1';
