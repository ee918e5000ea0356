// The exchange: the change queue goes to the server with the last sync mark,
// the records changed since then come back. One exchange at a time; asking
// during a running one asks for one more, shortly after it ends.
import { pruneQueue, queueLength, readQueue, rejectedOperations, setAside, type Operation } from '../data/changeQueue.ts';
import { linkedCredentials } from '../data/device.ts';
import { setPushRetry } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { syncServerUrl } from '../platform/config.ts';
import { emitDataUpdated } from '../platform/events.ts';
import { readJson, requestWithTimeout } from '../platform/http.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { logInfo } from '../platform/log.ts';
import { credentialsQuery, EPOCH, PATHS, type DeviceCredentials, type SyncRequest, type SyncResponse } from '../contract/contract.ts';
import { noteExchangeSucceeded } from './syncStatus.ts';
import { applyUpdates, signOutCurrentMember, signsOutCurrentMember } from './updates.ts';

import { LAST_SYNC_KEY } from '../data/syncMarks.ts';

export { LAST_SYNC_KEY };
/** A week offline is ~20,000 operations: they travel in requests of at most this many. */
export const BATCH_SIZE = 1000;
export const RERUN_DELAY_MS = 300;

let running = false;
let requestedAgain = false;

/** Whether an exchange is on its way now (a new request would only ask for one more). */
export function exchangeRunning(): boolean {
  return running;
}

export function readLastSync(): string {
  return getItem(LAST_SYNC_KEY) || EPOCH;
}

/** One exchange, or one more after the running one. Never fails. */
export async function syncNow(): Promise<void> {
  const credentials = linkedCredentials();
  if (!credentials) return;
  if (running) {
    requestedAgain = true;
    return;
  }
  running = true;
  try {
    await exchangeQueue(credentials);
  } catch {
    // Background work: the next timer, stream event or failed push tries again.
  } finally {
    running = false;
    if (requestedAgain) {
      requestedAgain = false;
      setTimeout(() => void syncNow(), RERUN_DELAY_MS);
    }
  }
}

/**
 * Sends the queue as it stands now, batch after batch. Each batch is pruned
 * and its answer applied before the next one goes, so a failure half-way
 * keeps what was acknowledged and leaves the rest queued with a sound mark.
 */
async function exchangeQueue(credentials: DeviceCredentials): Promise<void> {
  const snapshotLength = await queueLength().catch(() => 0);
  const receivedStores = new Set<string>();
  let sent = 0;
  try {
    for (;;) {
      const batch = await readQueue(BATCH_SIZE);
      const answer = await exchangeBatch(credentials, batch);
      if (!answer) return;
      await acknowledge(batch, answer);
      const { stores, received } = await applyUpdates(answer.updates);
      noteExchangeSucceeded();
      for (const store of stores) receivedStores.add(store);
      const signedOut = signsOutCurrentMember(answer.updates);
      if (signedOut) signOutCurrentMember();
      logInfo(`[Sync] OK — ${batch.length} op(s) envoyées, ${received} reçues`);
      sent += batch.length;
      // The program is restarting: the rest of the queue waits for the next start.
      if (signedOut || batch.length === 0 || sent >= snapshotLength) return;
    }
  } finally {
    if (receivedStores.size > 0) emitDataUpdated([...receivedStores]);
  }
}

/** The server's answer when it accepted the batch, otherwise null. */
async function exchangeBatch(credentials: DeviceCredentials, operations: Operation[]): Promise<SyncResponse | null> {
  const body: SyncRequest = { operations, last_sync: readLastSync() };
  const response = await requestWithTimeout(`${syncServerUrl(PATHS.sync)}?${credentialsQuery(credentials)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) return null;
  const answer = (await readJson(response)) as SyncResponse | null;
  return answer && answer.ok === true ? answer : null;
}

/**
 * Prunes what was sent and moves the mark. Refused operations leave the queue
 * too (sending them again would be refused again) but are kept aside first;
 * when that fails they stay queued rather than vanish.
 */
async function acknowledge(batch: Operation[], answer: SyncResponse): Promise<void> {
  const refused = rejectedOperations(batch, answer.rejected);
  let acknowledged = batch;
  if (refused.length > 0) {
    try {
      await setAside(refused, nowIso());
    } catch {
      const kept = new Set(refused.map((entry) => entry.operation));
      acknowledged = batch.filter((op) => !kept.has(op));
    }
  }
  await pruneQueue(acknowledged);
  if (typeof answer.server_time === 'string' && answer.server_time) setItem(LAST_SYNC_KEY, answer.server_time);
}

/** A failed push asks for an exchange; even before anybody signs in. */
export function registerPushRetry(): void {
  setPushRetry(() => void syncNow());
}

registerPushRetry();
