/**
 * A token bucket per key, as hosted Auth keeps one per client address: `perHour` tokens at most,
 * refilled evenly over the hour, one taken per request.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly refillPerMs: number;

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(perHour) || perHour < 1) {
      throw new Error(`A rate limit must be a whole number of at least 1, not ${perHour}`);
    }
    this.refillPerMs = perHour / 3_600_000;
  }

  /** Takes a token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.perHour, at: now };
    const tokens = Math.min(this.perHour, bucket.tokens + (now - bucket.at) * this.refillPerMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    this.forgetFullBuckets(now);
    return true;
  }

  // a bucket that has refilled is the same as none, so the map stays as small as the active keys
  private forgetFullBuckets(now: number): void {
    if (this.buckets.size < 1024) return;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.refillPerMs >= this.perHour) {
        this.buckets.delete(key);
      }
    }
  }
}
