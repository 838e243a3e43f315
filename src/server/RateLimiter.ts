// A token bucket per key (a client address, a token): each bucket holds at most `capacity`
// (by default `perMinute`) and refills at `perMinute`. Buckets that have refilled are
// forgotten, so idle keys cost nothing.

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
    private readonly capacity = perMinute,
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
      this.buckets.set(key, { level: this.capacity - 1, at: this.now() });
      return;
    }
    bucket.level = Math.max(0, this.refill(bucket) - 1);
  }

  /** Admits and charges in one step; false when the bucket is empty. */
  take(key: string): boolean {
    if (this.perMinute <= 0) return true;
    // One lookup and one clock read: position reports pass here.
    const bucket = this.buckets.get(key);
    if (bucket === undefined) {
      this.charge(key);
      return true;
    }
    const level = this.refill(bucket);
    if (level < 1) return false;
    bucket.level = level - 1;
    return true;
  }

  private refill(bucket: Bucket): number {
    const now = this.now();
    bucket.level = Math.min(
      this.capacity,
      bucket.level + ((now - bucket.at) / 60_000) * this.perMinute,
    );
    bucket.at = now;
    return bucket.level;
  }

  private prune(): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refill(bucket) >= this.capacity) this.buckets.delete(key);
    }
  }
}
