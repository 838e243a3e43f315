// A token bucket per client address: each bucket holds at most `perMinute` and refills at
// that rate. Buckets that have refilled are forgotten, so idle addresses cost nothing.

interface Bucket {
  level: number;
  at: number;
}

const PRUNE_ABOVE = 10_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  /** perMinute 0 (or less) turns the limit off. */
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether the address may make one more limited attempt. */
  admits(key: string): boolean {
    if (this.perMinute <= 0) return true;
    const bucket = this.buckets.get(key);
    return bucket === undefined || this.refill(bucket) >= 1;
  }

  /** Takes one from the address's bucket. */
  charge(key: string): void {
    if (this.perMinute <= 0) return;
    const bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= PRUNE_ABOVE) this.prune();
      this.buckets.set(key, { level: this.perMinute - 1, at: this.now() });
      return;
    }
    bucket.level = Math.max(0, this.refill(bucket) - 1);
  }

  /** Admits and charges in one step; false when the bucket is empty. */
  take(key: string): boolean {
    if (!this.admits(key)) return false;
    this.charge(key);
    return true;
  }

  private refill(bucket: Bucket): number {
    const now = this.now();
    bucket.level = Math.min(
      this.perMinute,
      bucket.level + ((now - bucket.at) / 60_000) * this.perMinute,
    );
    bucket.at = now;
    return bucket.level;
  }

  private prune(): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refill(bucket) >= this.perMinute) this.buckets.delete(key);
    }
  }
}
