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
import { SHARED_STORES } from '../../contract/contract.ts';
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
      if (!stores || stores.includes(store)) void check();
    });
    void check();
  });
}

/**
 * Times a full download: the exchange that brings a whole business to an
 * empty device, and within it the moment its answer was read.
 */
async function timeFirstExchange(): Promise<{ ms: number; answerMs: number; count: number }> {
  const start = performance.now();
  let answerMs = 0;
  const original = window.fetch;
  window.fetch = async (...request) => {
    const response = await original(...request);
    const json = response.json.bind(response);
    response.json = async () => {
      const body: unknown = await json();
      answerMs = performance.now() - start;
      return body;
    };
    return response;
  };
  try {
    await syncNow();
  } finally {
    window.fetch = original;
  }
  const ms = performance.now() - start;
  let count = 0;
  for (const store of SHARED_STORES) count += (await readAll(store)).length;
  return { ms, answerMs, count };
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
