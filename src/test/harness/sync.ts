// Test-build page: one device of a business, driven by the browser tests and
// the propagation bench through `window.tibokaSync`.
import { queueLength, queueOperations, readSetAside, type Operation } from '../../data/changeQueue.ts';
import { openDatabase } from '../../data/db.ts';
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

/** Times a full download: the exchange, all its pages, that brings a whole business to an empty device. */
async function timeFirstExchange(): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  await syncNow();
  const ms = performance.now() - start;
  let count = 0;
  for (const store of SHARED_STORES) count += (await readAll(store)).length;
  return { ms, count };
}

/**
 * A device that traded offline: each operation's record in its store and the
 * operation in the queue, as the write path leaves them (without pushes).
 */
async function tradedOffline(ops: Operation[]): Promise<void> {
  const db = await openDatabase();
  for (const store of new Set(ops.map((op) => op.store))) {
    const tx = db.transaction(store, 'readwrite');
    for (const op of ops) if (op.store === store) void tx.store.put(op.item);
    await tx.done;
  }
  await queueOperations(ops);
}

/** Bytes of the exchange requests this page sends (bodies as sent, gzipped or not). */
let sentBytes = 0;
const originalFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const body = init?.body;
  if (body instanceof Uint8Array) sentBytes += body.byteLength;
  else if (typeof body === 'string') sentBytes += new TextEncoder().encode(body).byteLength;
  return originalFetch(input, init);
};

const harness = {
  deviceId: readDeviceId,
  link,
  startSync,
  stopSync,
  syncNow,
  addRecord: (store: StoreName, record: NewRecord) => addRecord(store, record),
  deleteRecord: (store: StoreName, id: string) => deleteRecord(store, id),
  readAll,
  queueLength,
  whenPresent,
  timeFirstExchange,
  tradedOffline,
  setAsideCount: async () => (await readSetAside()).length,
  lastSync: () => localStorage.getItem('tiboka_last_sync'),
  sentBytes: () => sentBytes,
};

export type SyncHarness = typeof harness;

Object.assign(window, { tibokaSync: harness });
document.body.dataset.ready = '1';
