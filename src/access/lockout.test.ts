/*
 * Pins down how repeated wrong PINs lock entry: the length of each lock, the moment it ends, what
 * clears the count and what a damaged stored value means. Each test starts from a fresh device and
 * a frozen clock, records failures, then moves time forward by hand and reads what is left of the
 * lock. The count and the end of the lock live in one stored value under LOCKOUT_KEY, which the
 * last test overwrites directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { setItem } from '../platform/keyValue.ts';
import { LOCKOUT_KEY, readLockout, recordFailure, remainingLock, remainingLockSeconds, resetLockout } from './lockout.ts';

describe('the PIN lockout', () => {
  beforeEach(async () => {
    await freshDevice();
    // The clock stands still at 09:00 UTC on 31 January 2025 (months count from 0) and moves only
    // when a test advances it, so the remaining times can be compared exactly.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 31, 9) });
    // Vitest runs a function returned from beforeEach as clean-up after the test, which gives the
    // real clock back even when the test fails.
    return () => vi.useRealTimers();
  });

  // Two failures are free, then the lock grows up to a ceiling of 300 s, reached at the eighth;
  // rows 9 and 12 check that it stays there.
  it.each([
    [1, 0],
    [2, 0],
    [3, 5],
    [4, 15],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 300],
    [9, 300],
    [12, 300],
  ])('failure number %i locks entry for %i s', (failures, seconds) => {
    // No time passes between these failures, so from the fourth on they are recorded while a lock
    // is still running. They must count all the same, and the new lock replaces the old one: four
    // failures leave 15 s, not 5 + 15.
    for (let i = 1; i < failures; i++) recordFailure();
    recordFailure();
    expect(remainingLockSeconds()).toBe(seconds);
    if (seconds > 0) {
      // Checks both sides of the end. For a 5 s lock, 4999 ms leave 1 ms, which is rounded up to 1
      // s; one millisecond later nothing is left.
      vi.advanceTimersByTime(seconds * 1000 - 1);
      expect(remainingLockSeconds()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(remainingLock()).toBe(0);
    }
  });

  it('counts on after a lock has run out, and a right PIN resets the count', () => {
    // Three failures lock for 5 s, and the minute that follows outlasts it. The next failure gives
    // 15 s, the step for a fourth, so waiting ends the lock but does not clear the count.
    for (let i = 0; i < 3; i++) recordFailure();
    vi.advanceTimersByTime(60_000);
    expect(remainingLock()).toBe(0);
    recordFailure();
    expect(remainingLockSeconds()).toBe(15);
    resetLockout();
    expect(readLockout()).toEqual({ fails: 0, lockedUntil: 0 });
    expect(remainingLock()).toBe(0);
    // Two failures are free again after the reset; had the earlier four still counted, these would
    // be the fifth and sixth and would lock.
    recordFailure();
    recordFailure();
    expect(remainingLock()).toBe(0);
  });

  // Covers text that is not JSON, JSON of the wrong shape, and an object whose two fields are both
  // unusable. The next failure then counts as the first, so a damaged value neither blocks entry
  // nor stops the counting.
  it.each(['not json', 'null', '[1,2]', '{"fails":"x","lockedUntil":-5}'])('an unreadable value %s counts as no failures', (stored) => {
    setItem(LOCKOUT_KEY, stored);
    expect(readLockout()).toEqual({ fails: 0, lockedUntil: 0 });
    expect(recordFailure().fails).toBe(1);
  });
});
