// The request limiters the server's routes share (chat proxy, uploads, database).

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

  /** The ms until a hit for `key` would be allowed (0: now), without counting one. */
  wait(key: string, now: number): number {
    const times = this.hits.get(key);
    if (!times) return 0;
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    if (times.length < this.limit) return 0;
    return Math.max(1, Math.ceil(times[0]! + this.windowMs - now));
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

/**
 * Sliding-window budget of an amount (bytes, say) per key: `spend` records what a request used,
 * `wait` tells how long until the key's total within the window is below `limit` again.
 * A request that starts under the budget may overshoot it once; the next one then waits.
 */
export class SlidingWindowBudget {
  private readonly spent = new Map<string, { entries: Array<[number, number]>; total: number }>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  wait(key: string, now: number): number {
    this.sweep(now);
    const account = this.spent.get(key);
    if (!account) return 0;
    this.expire(account, now);
    if (account.total < this.limit) return 0;
    // Walk forward until enough old spending has left the window.
    let total = account.total;
    for (const [time, amount] of account.entries) {
      total -= amount;
      if (total < this.limit) return Math.max(1, Math.ceil(time + this.windowMs - now));
    }
    return 1;
  }

  spend(key: string, now: number, amount: number): void {
    this.reserve(key, now, amount);
  }

  /**
   * Counts `amount` at once, before the real amount is known, so requests running side by side
   * each see what the others took; the returned function settles it to the real amount.
   */
  reserve(key: string, now: number, amount: number): (actual: number) => void {
    let account = this.spent.get(key);
    if (!account) {
      account = { entries: [], total: 0 };
      this.spent.set(key, account);
    }
    this.expire(account, now);
    const entry: [number, number] = [now, Math.max(0, amount)];
    account.entries.push(entry);
    account.total += entry[1];
    const held = account;
    return (actual) => {
      // An entry that already left the window no longer counts either way.
      if (!held.entries.includes(entry)) return;
      const next = Math.max(0, actual);
      held.total += next - entry[1];
      entry[1] = next;
    };
  }

  /** Number of keys currently tracked. */
  get size(): number {
    return this.spent.size;
  }

  private expire(account: { entries: Array<[number, number]>; total: number }, now: number): void {
    while (account.entries.length > 0 && account.entries[0]![0] <= now - this.windowMs) {
      account.total -= account.entries.shift()![1];
    }
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, account] of this.spent) {
      const last = account.entries[account.entries.length - 1];
      if (last === undefined || last[0] <= now - this.windowMs) this.spent.delete(key);
    }
  }
}

/** Token bucket per key: `perMinute` units a minute, at most a minute's worth at once. */
export class Budget {
  private readonly buckets = new Map<string, { level: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxKeys = 100_000,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes `units` for `key`; 0 when granted, else the ms until they would be (nothing is taken). */
  take(key: string, units = 1): number {
    const now = this.now();
    let b = this.buckets.get(key);
    if (b) b.level = Math.min(this.perMinute, b.level + (now - b.at) * this.perMs);
    else {
      if (this.buckets.size >= this.maxKeys) this.buckets.clear();
      b = { level: this.perMinute, at: now };
      this.buckets.set(key, b);
    }
    b.at = now;
    if (units > b.level)
      return Math.max(1, Math.ceil((Math.min(units, this.perMinute) - b.level) / this.perMs));
    b.level -= units;
    return 0;
  }
}
