// When the exchange runs while a member is signed in: soon after sign-in, then
// every minute; the reconciliation soon after, then every half hour; and the
// event stream reopened whenever the program comes back into view, since a
// phone drops it in the background.
import { onBecameVisible } from '../platform/visibility.ts';
import { closeChangeStream, openChangeStream } from './changeStream.ts';
import { registerPushRetry, syncNow } from './exchange.ts';
import { reconcileOrphans } from './reconcile.ts';

export const FIRST_EXCHANGE_MS = 3000;
export const FIRST_RECONCILE_MS = 15_000;
export const EXCHANGE_EVERY_MS = 60_000;
export const RECONCILE_EVERY_MS = 30 * 60_000;

let exchangeTimer: ReturnType<typeof setInterval> | null = null;
let reconcileTimer: ReturnType<typeof setInterval> | null = null;
let stopWatching: (() => void) | null = null;

/** A member signed in. */
export function startSync(): void {
  registerPushRetry();
  setTimeout(() => {
    void syncNow();
    openChangeStream();
  }, FIRST_EXCHANGE_MS);
  setTimeout(() => void reconcileOrphans(), FIRST_RECONCILE_MS);
  clearRepeating();
  exchangeTimer = setInterval(() => void syncNow(), EXCHANGE_EVERY_MS);
  reconcileTimer = setInterval(() => void reconcileOrphans(), RECONCILE_EVERY_MS);
  stopWatching?.();
  stopWatching = onBecameVisible(() => openChangeStream());
}

/** The member signed out or the shell closed. One-shot timers already set still fire. */
export function stopSync(): void {
  clearRepeating();
  closeChangeStream();
  stopWatching?.();
  stopWatching = null;
}

function clearRepeating(): void {
  if (exchangeTimer !== null) clearInterval(exchangeTimer);
  if (reconcileTimer !== null) clearInterval(reconcileTimer);
  exchangeTimer = null;
  reconcileTimer = null;
}
