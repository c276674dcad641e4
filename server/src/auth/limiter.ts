// Counts attempts per key in fixed windows (in memory: one process serves this data folder).

export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(options: { limit: number; windowMs: number; now: () => number; maxKeys?: number }) {
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.now = options.now;
    this.maxKeys = options.maxKeys ?? 50_000;
  }

  private current(key: string) {
    const w = this.windows.get(key);
    if (w && this.now() - w.start < this.windowMs) return w;
    if (w) this.windows.delete(key);
    return undefined;
  }

  blocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit;
  }

  hit(key: string): void {
    const w = this.current(key);
    if (w) {
      w.count++;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.sweep();
    this.windows.set(key, { start: this.now(), count: 1 });
  }

  /** Takes back one attempt that turned out to be fine. */
  release(key: string): void {
    const w = this.current(key);
    if (w && w.count > 0) w.count--;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  /** Drops finished windows; if that is not enough, the oldest ones (a Map keeps insertion order). */
  private sweep(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
