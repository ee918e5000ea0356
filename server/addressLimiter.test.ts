/*
 * Drives the token bucket with a clock moved by hand, so a minute of refill takes no real time.
 * Each test builds its own limiter and judges it by what take returns, except the last, which
 * reads the two private maps.
 */
import { describe, expect, it } from 'vitest';
import { AddressLimiter } from './addressLimiter.ts';

function limiter(capacity?: number) {
  let now = 0;
  const limits = new AddressLimiter({ burst: 3, refillMs: 10_000, capacity }, () => now);
  return { limits, advance: (ms: number) => (now += ms) };
}

describe('the address limiter', () => {
  it('lets a burst through, then one attempt per refill, saying how long to wait', () => {
    const { limits, advance } = limiter();
    for (let i = 0; i < 3; i += 1) expect(limits.take('a')).toEqual({ ok: true });
    expect(limits.take('a')).toEqual({ ok: false, retryAfterMs: 10_000 });
    // Four seconds refill 0.4 of a token, which leaves 0.6 * 10 000 ms to wait.
    advance(4000);
    expect(limits.take('a')).toEqual({ ok: false, retryAfterMs: 6000 });
    advance(6000);
    expect(limits.take('a')).toEqual({ ok: true });
    expect(limits.take('b')).toEqual({ ok: true });
  });

  it('an attempt given back is as if it was never taken', () => {
    const { limits } = limiter();
    for (let i = 0; i < 10; i += 1) {
      expect(limits.take('a').ok).toBe(true);
      limits.refund('a');
    }
  });

  it('an address left alone a whole period starts full again, after its generation was dropped', () => {
    const { limits, advance } = limiter();
    for (let i = 0; i < 3; i += 1) limits.take('a');
    // The period is 3 * 10 000 ms, and generations rotate only inside a call: the first take of
    // 'other' moves the emptied bucket to the older map, the second drops it.
    advance(30_000);
    limits.take('other');
    advance(30_000);
    limits.take('other');
    for (let i = 0; i < 3; i += 1) expect(limits.take('a').ok).toBe(true);
  });

  it('holds at most two generations of addresses, however many come', () => {
    const { limits } = limiter(1000);
    // The clock stands still here, so capacity alone forces the rotations.
    for (let i = 0; i < 100_000; i += 1) limits.take(`10.0.${i >> 8}.${i & 255}`);
    const generations = limits as unknown as { current: Map<string, unknown>; previous: Map<string, unknown> };
    expect(generations.current.size + generations.previous.size).toBeLessThanOrEqual(2000);
  });
});
