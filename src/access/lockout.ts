// One PIN lockout per device, shared by the login screen, the first setup and
// the confirmation dialog, so no entry can be used to try PINs faster.
import { getJson, setJson } from '../platform/keyValue.ts';

export const LOCKOUT_KEY = 'tiboka_pin_lockout';

/** Lock after the 3rd, 4th, 5th, 6th, 7th and every later failure, in seconds. */
export const LOCK_SECONDS = [5, 15, 30, 60, 120, 300] as const;

export interface Lockout {
  fails: number;
  lockedUntil: number;
}

export function readLockout(): Lockout {
  const value = getJson<unknown>(LOCKOUT_KEY, null);
  if (!value || typeof value !== 'object') return { fails: 0, lockedUntil: 0 };
  const { fails, lockedUntil } = value as Partial<Lockout>;
  return {
    fails: typeof fails === 'number' && Number.isFinite(fails) && fails > 0 ? fails : 0,
    lockedUntil: typeof lockedUntil === 'number' && Number.isFinite(lockedUntil) && lockedUntil > 0 ? lockedUntil : 0,
  };
}

/** Milliseconds left in the current lock, 0 when entry is open. */
export function remainingLock(now: number = Date.now()): number {
  const { lockedUntil } = readLockout();
  return lockedUntil === 0 ? 0 : Math.max(0, lockedUntil - now);
}

/** Seconds shown in the lock notice (rounded up). */
export function remainingLockSeconds(now: number = Date.now()): number {
  return Math.ceil(remainingLock(now) / 1000);
}

export function recordFailure(now: number = Date.now()): Lockout {
  const fails = readLockout().fails + 1;
  const lockedUntil = fails >= 3 ? now + LOCK_SECONDS[Math.min(fails - 3, LOCK_SECONDS.length - 1)] * 1000 : 0;
  const next = { fails, lockedUntil };
  setJson(LOCKOUT_KEY, next);
  return next;
}

/** Only a right PIN resets the count; time alone never does. */
export function resetLockout(): void {
  setJson(LOCKOUT_KEY, { fails: 0, lockedUntil: 0 });
}
