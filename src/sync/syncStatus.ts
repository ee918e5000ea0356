// What the device can tell about its exchanges: when the last one succeeded,
// and how many changes still wait to be sent. The shell's status line, the
// member wait and any screen (the dashboard) read them from here.
import { queueLength } from '../data/changeQueue.ts';
import { getItem, setItem } from '../platform/keyValue.ts';

/** Device time (ms) of the last exchange the server accepted; survives restarts. */
export const LAST_EXCHANGE_KEY = 'tiboka_last_exchange';

let successes = 0;
let reachable = true;
const listeners = new Set<() => void>();
const reachabilityListeners = new Set<() => void>();

/**
 * Called by the exchange when the server did not answer (or answered that it
 * failed) while the network was up: the status line then says so, rather than
 * a green "online" over changes that go nowhere.
 */
export function noteServerUnreachable(): void {
  if (!reachable) return;
  reachable = false;
  for (const listener of reachabilityListeners) listener();
}

/** False from a failed exchange until the next one the server accepts. */
export function serverReachable(): boolean {
  return reachable;
}

export function onReachabilityChange(listener: () => void): () => void {
  reachabilityListeners.add(listener);
  return () => reachabilityListeners.delete(listener);
}

/** Called by the exchange each time the server accepted a batch. */
export function noteExchangeSucceeded(now: number = Date.now()): void {
  successes += 1;
  if (!reachable) {
    reachable = true;
    for (const listener of reachabilityListeners) listener();
  }
  try {
    setItem(LAST_EXCHANGE_KEY, String(now));
  } catch {
    // storage full: the in-memory count still tells the member wait
  }
  for (const listener of listeners) listener();
}

/** Time of the last successful exchange on this device, or null when there was none. */
export function lastExchangeAt(): number | null {
  const value = Number(getItem(LAST_EXCHANGE_KEY));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Successful exchanges since the program started: a caller compares it before and after `syncNow`. */
export function exchangeSuccesses(): number {
  return successes;
}

/** Changes written on this device and not yet acknowledged by the server; null when the queue cannot be read. */
export async function pendingChangeCount(): Promise<number | null> {
  try {
    return await queueLength();
  } catch {
    return null;
  }
}

export function onExchangeSucceeded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
