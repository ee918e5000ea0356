// How long the changes of this phone have waited for the server: a queue that
// has not drained for a day is worth a word in the status line, for three
// days a warning on the dashboard (the phone may be lost or wiped meanwhile).
import { readQueue } from '../data/changeQueue.ts';

export const WAIT_NOTICE_MS = 24 * 60 * 60 * 1000;
export const WAIT_WARNING_MS = 3 * WAIT_NOTICE_MS;

/** How many queued operations are read for their time: the head of the queue is the oldest. */
const HEAD = 20;

function timeOf(item: Record<string, unknown> | undefined): number | null {
  for (const key of ['updated_at', 'created_at'] as const) {
    const value = item?.[key];
    const at = typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (Number.isFinite(at)) return at;
  }
  return null;
}

/**
 * When the oldest change still queued was written (device time, ms), or null
 * with an empty queue. A deletion carries no time: the writes around it tell.
 */
export async function oldestWaitingSince(): Promise<number | null> {
  const head = await readQueue(HEAD);
  let oldest: number | null = null;
  for (const op of head) {
    const at = timeOf(op.item);
    if (at !== null && (oldest === null || at < oldest)) oldest = at;
  }
  return oldest;
}

/** Whole days the oldest change has waited, when past `limit`; else null. */
export function waitedDays(since: number | null, limit: number, now: number = Date.now()): number | null {
  if (since === null || now - since <= limit) return null;
  return Math.floor((now - since) / WAIT_NOTICE_MS);
}
