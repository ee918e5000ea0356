// How far this device's clock is from the server's, learnt from each exchange
// answer. A phone whose clock is a day wrong writes its moments on that clock;
// the server moves them onto its own, and the phone must read them the same
// way when it judges a movement against a count.
import { offsetBetween, readClock } from '../contract/contract.ts';
import { getItem, setItem } from '../platform/keyValue.ts';

const OFFSET_KEY = 'tiboka_decalage_horloge';

/** Notes the server's clock (ms, as its answer tells it) against this device's when it sent the request. */
export function noteServerClock(serverMs: unknown, deviceMs: number = Date.now()): void {
  const server = readClock(serverMs);
  if (server === undefined) return;
  setItem(OFFSET_KEY, String(offsetBetween(deviceMs, server) ?? 0));
}

/** How far the server's clock is ahead of this device's (ms), as the server measures it; 0 before any answer. */
export function deviceClockOffset(): number {
  const offset = Number(getItem(OFFSET_KEY));
  return Number.isFinite(offset) ? offset : 0;
}
