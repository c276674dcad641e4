/**
 * Exact sliding-window limiter: at most `limit` hits per key within any `windowMs`.
 * Each key keeps the times of its last `limit` hits, so memory stays bounded per key;
 * keys that fell idle for a whole window are swept out.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /**
   * Counts one hit for `key` at time `now` (a monotonic clock in ms).
   * Returns 0 when the hit is allowed, else the ms until one would be; refused hits are not counted.
   */
  hit(key: string, now: number): number {
    this.sweep(now);
    let times = this.hits.get(key);
    if (!times) {
      times = [];
      this.hits.set(key, times);
    }
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    if (times.length >= this.limit) return Math.max(1, Math.ceil(times[0]! + this.windowMs - now));
    times.push(now);
    return 0;
  }

  /** Number of keys currently tracked. */
  get size(): number {
    return this.hits.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.hits) {
      const last = times[times.length - 1];
      if (last === undefined || last <= now - this.windowMs) this.hits.delete(key);
    }
  }
}
