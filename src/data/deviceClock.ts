// How far this device's clock is from the server's, learnt from each exchange
// answer. A phone whose clock is a day wrong writes its moments on that clock;
// the server moves them onto its own, and the phone must read them the same
// way when it judges a movement against a count.
import { CLOCK_TOLERANCE_MS } from '../contract/contract.ts';
import { getItem, setItem } from '../platform/keyValue.ts';

const OFFSET_KEY = 'tiboka_decalage_horloge';

/** Notes the server's clock (ms, as its answer tells it) against this device's when it sent the request. */
export function noteServerClock(serverMs: unknown, deviceMs: number = Date.now()): void {
  const server = typeof serverMs === 'string' && /^\d{1,15}$/.test(serverMs) ? Number(serverMs) : NaN;
  if (!Number.isSafeInteger(server) || server <= 0) return;
  setItem(OFFSET_KEY, String(Math.round(server - deviceMs)));
}

/** How far the server's clock is ahead of this device's (ms); 0 within the tolerance the server applies, or before any answer. */
export function deviceClockOffset(): number {
  const offset = Number(getItem(OFFSET_KEY));
  return Number.isFinite(offset) && Math.abs(offset) >= CLOCK_TOLERANCE_MS ? offset : 0;
}
