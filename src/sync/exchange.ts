// The exchange: the change queue goes to the server with the last sync mark,
// the records changed since then come back. One exchange at a time; asking
// during a running one asks for one more, shortly after it ends.
import { pruneQueue, queueLength, readBatch, rejectedOperations, setAside, type BatchStart, type Operation } from '../data/changeQueue.ts';
import { noteServerClock } from '../data/deviceClock.ts';
import { linkedCredentials } from '../data/device.ts';
import { setPushRetry } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { syncServerUrl } from '../platform/config.ts';
import { emitDataUpdated } from '../platform/events.ts';
import { isOnline, isTimeout, jsonBody, readJson, requestWithTimeout } from '../platform/http.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { logInfo } from '../platform/log.ts';
import { CLOCK_HEADER, clockQuery, credentialsQuery, EPOCH, GENERATION_HEADER, PATHS, RESEND_SINCE_HEADER, type DeviceCredentials, type SyncRequest, type SyncResponse } from '../contract/contract.ts';
import { noteExchangeRunning, noteFirstPartWritten, percentOf, setDownloadProgress } from './progress.ts';
import { needsResend, noteGeneration, queueResend, readGeneration } from './resend.ts';
import { deviceReport, isRemovalAnswer, leaveBusiness } from './deviceLink.ts';
import { BatchRefused, narrowable, noteRefusal, refusalOf, setAsideAlone } from './refusals.ts';
import { applyUpdates, signOutCurrentMember, signsOutCurrentMember } from './updates.ts';

import { LAST_SYNC_KEY } from '../data/syncMarks.ts';
import { noteExchangeSucceeded, noteServerUnreachable } from './syncStatus.ts';

export { LAST_SYNC_KEY };
/** A week offline is ~20,000 operations: they travel in requests of at most this many… */
export const MAX_BATCH_OPS = 1000;
/**
 * …and of about this much JSON, a tenth of it once gzipped: the time-out
 * runs until the answer's headers, so it covers the upload, and a 256 kbit/s
 * uplink carries about 250 KB in 8 s.
 */
export const MAX_BATCH_BYTES = 512 * 1024;
export const RERUN_DELAY_MS = 300;

let running = false;

/** Whether an exchange is on its way now (a new request would only ask for one more). */
export function exchangeRunning(): boolean {
  return running;
}
let requestedAgain = false;

/**
 * Batch size, learned from the link: halved after a time-out, down to one
 * operation, and grown back after each answer, slowly near the size that
 * last timed out. Kept for the whole run of the program.
 */
let batchLimit = MAX_BATCH_OPS;
let timedOutAt = Number.POSITIVE_INFINITY;

/** Tests start from a fresh link. */
export function resetBatchLimit(): void {
  batchLimit = MAX_BATCH_OPS;
  timedOutAt = Number.POSITIVE_INFINITY;
}

export function currentBatchLimit(): number {
  return batchLimit;
}

function shrinkAfterTimeout(sent: number): void {
  timedOutAt = sent;
  batchLimit = Math.max(1, Math.floor(sent / 2));
}

function growAfterAnswer(): void {
  const next = batchLimit * 2 < timedOutAt ? batchLimit * 2 : Math.ceil(batchLimit * 1.25);
  batchLimit = Math.min(MAX_BATCH_OPS, next);
  if (batchLimit >= timedOutAt) timedOutAt = Number.POSITIVE_INFINITY;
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
  noteExchangeRunning(true);
  try {
    await exchangeQueue(credentials);
  } catch {
    // Background work: the next timer, stream event or failed push tries again.
    // Offline is already shown as offline; with the network up it is the server.
    if (isOnline()) noteServerUnreachable();
  } finally {
    running = false;
    noteExchangeRunning(false);
    if (requestedAgain) {
      requestedAgain = false;
      setTimeout(() => void syncNow(), RERUN_DELAY_MS);
    }
  }
}

/**
 * Sends the queue as it stands now, batch after batch, and takes the answer
 * page after page. Each answer is pruned, written and only then marked, so
 * a failure or a closed program half-way keeps what was acknowledged and asks
 * again for what was not written.
 */
async function exchangeQueue(credentials: DeviceCredentials): Promise<void> {
  const snapshotLength = await queueLength().catch(() => 0);
  const receivedStores = new Set<string>();
  let sent = 0;
  let received = 0;
  let answered = false;
  let downloading = false;
  let batchStart: BatchStart;
  try {
    for (;;) {
      const { ops: batch, start } = await readBatch(batchLimit, MAX_BATCH_BYTES, batchStart);
      batchStart = start;
      const markSent = readLastSync();
      let reply: Answered | null;
      try {
        reply = await exchangeBatch(credentials, batch);
      } catch (error) {
        if (error instanceof BatchRefused) {
          noteRefusal(error.refusal);
          if (!narrowable(error.refusal) || batch.length === 0) return;
          // Halves until the operation at fault goes alone, then it is set aside and the rest goes on.
          if (batch.length > 1) shrinkAfterTimeout(batch.length);
          else await setAsideAlone(batch[0], error.refusal);
          continue;
        }
        // Too slow for this link: the same operations go again in smaller batches.
        if (!isTimeout(error) || batch.length <= 1) throw error;
        shrinkAfterTimeout(batch.length);
        continue;
      }
      if (!reply) return;
      const { answer, generation } = reply;
      growAfterAnswer();
      answered = true;
      noteExchangeSucceeded();
      noteRefusal(null);

      // A restored server: what it lost is queued before its older copies are written here, and
      // before the batch is pruned, since the writes it carried count among what the server now has.
      const resent = await resendAfterRestore(generation, markSent);
      await pruneAcknowledged(batch, answer);
      const applied = await applyUpdates(answer.updates);
      // Only now: a program closed while the records were written asks for them again.
      if (typeof answer.server_time === 'string' && answer.server_time) setItem(LAST_SYNC_KEY, answer.server_time);
      if (generation.id) noteGeneration(generation.id);
      // They go in an exchange of their own, once this one (a whole download) is done.
      if (resent > 0) requestedAgain = true;
      for (const store of applied.stores) receivedStores.add(store);
      sent += batch.length;
      received += applied.received;

      const more = answer.more === true;
      if (answer.first_part_done !== false) {
        // A first download: the screens may show the members, shops and products already.
        if (downloading && receivedStores.size > 0) emitDataUpdated([...receivedStores]);
        downloading = false;
        noteFirstPartWritten();
      } else {
        downloading = true;
      }
      setDownloadProgress(more ? { percent: percentOf(answer.remaining ?? 0, answer.total, received) } : null);

      const signedOut = signsOutCurrentMember(answer.updates);
      if (signedOut) signOutCurrentMember();
      // The program is restarting: the rest of the queue waits for the next start.
      if (signedOut) return;
      if (!more && (batch.length === 0 || sent >= snapshotLength)) return;
      // A server that promises more without moving the mark would hold the exchange forever.
      if (more && batch.length === 0 && answer.server_time === markSent) return;
    }
  } finally {
    setDownloadProgress(null);
    if (answered) logInfo(`[Sync] OK — ${sent} op(s) envoyées, ${received} reçues`);
    if (receivedStores.size > 0) emitDataUpdated([...receivedStores]);
  }
}

interface Answered {
  answer: SyncResponse;
  /** The server's data generation, and since when a restored one may lack records. */
  generation: { id: string; resendSince: string | null };
}

/** The server's answer when it accepted the batch, otherwise null. */
async function exchangeBatch(credentials: DeviceCredentials, operations: Operation[]): Promise<Answered | null> {
  const generation = readGeneration();
  const request: SyncRequest = {
    operations,
    last_sync: readLastSync(),
    pages: true,
    ...(generation ? { generation } : {}),
    appareil: deviceReport(await queueLength().catch(() => 0)),
  };
  const { body, headers } = await jsonBody(JSON.stringify(request));
  // The clock told with the request, so this device reads its offset as the server does.
  const sentAt = Date.now();
  const response = await requestWithTimeout(`${syncServerUrl(PATHS.sync)}?${credentialsQuery(credentials)}&${clockQuery(sentAt)}`, { method: 'POST', headers, body });
  if (!response.ok) {
    const refused = await readJson(response).catch(() => null);
    if (isRemovalAnswer(response.status, refused)) {
      await leaveBusiness();
      return null;
    }
    // A proxy with no server behind it, or a server that failed: nothing was applied.
    if (response.status >= 500) noteServerUnreachable();
    const refusal = refusalOf(response.status, refused);
    if (refusal) throw new BatchRefused(refusal);
    return null;
  }
  const answer = (await readJson(response)) as SyncResponse | null;
  if (!answer || answer.ok !== true) return null;
  const header = (name: string) => response.headers?.get(name) || null;
  noteServerClock(header(CLOCK_HEADER), sentAt);
  return { answer, generation: { id: header(GENERATION_HEADER) ?? '', resendSince: header(RESEND_SINCE_HEADER) } };
}

/** Queues what a restored server lacks, when this answer comes from a new generation; returns how many. */
async function resendAfterRestore(generation: Answered['generation'], markSent: string): Promise<number> {
  if (!needsResend(readGeneration(), generation.id, generation.resendSince, markSent)) return 0;
  return queueResend(generation.resendSince!);
}

/**
 * Prunes what was sent. Refused operations leave the queue too (sending them
 * again would be refused again) but are kept aside first; when that fails
 * they stay queued rather than vanish.
 */
async function pruneAcknowledged(batch: Operation[], answer: SyncResponse): Promise<void> {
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
}

/** A failed push asks for an exchange; even before anybody signs in. */
export function registerPushRetry(): void {
  setPushRetry(() => void syncNow());
}

registerPushRetry();
