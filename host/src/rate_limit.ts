/** Keys tracked at most; the longest-quiet ones are forgotten first. */
const MAX_KEYS = 10_000;

/**
 * A token bucket per key (a client address, say): `perMinute` tokens flow in each minute, up to
 * `capacity`. A rate of 0 sets no limit.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly capacity: number;

  constructor(
    private readonly perMinute: number,
    capacity = perMinute,
  ) {
    this.capacity = Math.max(capacity, 1);
  }

  private level(key: string, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.capacity;
    return Math.min(this.capacity, b.tokens + ((now - b.at) * this.perMinute) / 60_000);
  }

  /** Milliseconds until `cost` tokens are there for `key`; 0 when they are now. Takes nothing. */
  waitFor(key: string, now: number, cost = 1): number {
    if (this.perMinute <= 0) return 0;
    const missing = Math.min(cost, this.capacity) - this.level(key, now);
    return missing <= 0 ? 0 : Math.ceil((missing * 60_000) / this.perMinute);
  }

  /** Takes `cost` tokens when they are there and answers 0; else takes nothing and answers the wait. */
  take(key: string, now: number, cost = 1): number {
    const wait = this.waitFor(key, now, cost);
    if (wait === 0) this.spend(key, now, cost);
    return wait;
  }

  /**
   * Takes `cost` tokens even when that leaves the bucket in debt, but never more than a full
   * bucket's worth: a key that keeps going stays refused, and is let in again soon after it stops.
   */
  spend(key: string, now: number, cost = 1): void {
    if (this.perMinute <= 0) return;
    const tokens = Math.max(this.level(key, now) - cost, -this.capacity);
    this.buckets.delete(key);
    if (tokens >= this.capacity) return;
    this.buckets.set(key, { tokens, at: now });
    while (this.buckets.size > MAX_KEYS) {
      const oldest = this.buckets.keys().next().value;
      if (oldest === undefined) break;
      this.buckets.delete(oldest);
    }
  }
}
