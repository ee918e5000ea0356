// Attempts per client address as a token bucket: `burst` at once, then one
// more every `refillMs`. So a shared carrier address that other people's
// typos emptied lets a correct code through after a short wait, while a
// guesser gets one try per refill.
//
// Buckets live in two generations of one refill period each. A bucket left
// untouched for a whole period is full again, which is the same as no bucket,
// so the older generation is dropped whole: no sweep, and the cost of an
// attempt does not grow with the number of addresses. Kept in memory: a
// restart forgets, which at worst gives a guesser one more burst.

export interface AddressLimits {
  burst: number;
  refillMs: number;
  /** Addresses of one generation; past it the older generation goes early, so memory stays bounded. */
  capacity?: number;
}

export type Allowance = { ok: true } | { ok: false; retryAfterMs: number };

interface Bucket {
  tokens: number;
  at: number;
}

export class AddressLimiter {
  private current = new Map<string, Bucket>();
  private previous = new Map<string, Bucket>();
  private rotatedAt: number;
  private readonly period: number;
  private readonly capacity: number;

  constructor(
    private readonly limits: AddressLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.period = limits.burst * limits.refillMs;
    this.capacity = limits.capacity ?? 100_000;
    this.rotatedAt = now();
  }

  /** Takes one attempt for the address, or says how long until the next one. */
  take(address: string): Allowance {
    const now = this.now();
    const bucket = this.bucket(address, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterMs: Math.ceil((1 - bucket.tokens) * this.limits.refillMs) };
  }

  /** Gives back the attempt of a request that turned out not to count (a successful join). */
  refund(address: string): void {
    const bucket = this.bucket(address, this.now());
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + 1);
  }

  private bucket(address: string, now: number): Bucket {
    if (now - this.rotatedAt >= this.period || this.current.size >= this.capacity) {
      this.previous = this.current;
      this.current = new Map();
      this.rotatedAt = now;
    }
    let bucket = this.current.get(address);
    if (!bucket) {
      bucket = this.previous.get(address) ?? { tokens: this.limits.burst, at: now };
      this.previous.delete(address);
      this.current.set(address, bucket);
    }
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + (now - bucket.at) / this.limits.refillMs);
    bucket.at = now;
    return bucket;
  }
}
