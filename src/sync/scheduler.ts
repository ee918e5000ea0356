// When the exchange runs while a member is signed in: soon after sign-in, then
// every minute, and at once when the network returns or the program comes back
// into view (sales made offline go out then, not a minute later); the
// reconciliation soon after, then every half hour; and the event stream
// reopened on those same returns, since a phone drops it in the background.
import { onNetworkChange } from '../platform/http.ts';
import { onBecameVisible } from '../platform/visibility.ts';
import { closeChangeStream, openChangeStream } from './changeStream.ts';
import { registerPushRetry, syncNow } from './exchange.ts';
import { reconcileOrphans } from './reconcile.ts';

export const FIRST_EXCHANGE_MS = 3000;
export const FIRST_RECONCILE_MS = 15_000;
export const EXCHANGE_EVERY_MS = 60_000;
export const RECONCILE_EVERY_MS = 30 * 60_000;
/** A window that gains focus and turns visible at once, or a flapping network, asks for one exchange. */
export const WAKE_GAP_MS = 2000;

let exchangeTimer: ReturnType<typeof setInterval> | null = null;
let reconcileTimer: ReturnType<typeof setInterval> | null = null;
let stopWatching: (() => void) | null = null;
let lastWake = Number.NEGATIVE_INFINITY;

function wake(): void {
  openChangeStream();
  const now = Date.now();
  if (now - lastWake < WAKE_GAP_MS) return;
  lastWake = now;
  void syncNow();
}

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
  lastWake = Number.NEGATIVE_INFINITY;
  const stops = [onBecameVisible(wake), onNetworkChange((online) => online && wake())];
  stopWatching = () => stops.forEach((stop) => stop());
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
