// The one family of limits every route uses (chat proxy, database, uploads, accounts, prayer,
// geocoding): fixed windows counted in this process's memory (MemoryWindows), or in Redis through
// rate-limiter-flexible when MIRAVEL_REDIS_URL is set, so that every copy behind a load balancer
// counts the same totals.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Redis } from "ioredis";
import {
  type RateLimiterAbstract,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
} from "rate-limiter-flexible";

interface Log {
  warn(obj: unknown, msg?: string): void;
}

/**
 * Fixed windows counted in this process's memory, as rate-limiter-flexible's memory store counts
 * them (a window starts at a key's first point; points refused still count; handing points back
 * to a key with no window opens one), but answered at once: a take costs no promise, and a
 * window no timer. Finished windows are swept out about once per window length.
 */
export class MemoryWindows {
  private readonly windows = new Map<string, { points: number; endsAt: number }>();
  private sweepAt: number;

  constructor(private readonly durationMs: number) {
    this.sweepAt = Date.now() + durationMs;
  }

  /** Adds `points` to `key`'s window (a fresh one if it has none running); its points and ms left. */
  add(key: string, points: number, now = Date.now()): { points: number; msLeft: number } {
    if (now >= this.sweepAt) this.sweep(now);
    const w = this.windows.get(key);
    if (w !== undefined && w.endsAt > now) {
      w.points += points;
      return { points: w.points, msLeft: w.endsAt - now };
    }
    this.windows.set(key, { points, endsAt: now + this.durationMs });
    return { points, msLeft: this.durationMs };
  }

  /** `key`'s window now, or null when it has none running. */
  get(key: string, now = Date.now()): { points: number; msLeft: number } | null {
    const w = this.windows.get(key);
    return w !== undefined && w.endsAt > now ? { points: w.points, msLeft: w.endsAt - now } : null;
  }

  /** A window of its own length for `key`, holding `points`. */
  set(key: string, points: number, ms: number, now = Date.now()): void {
    this.windows.set(key, { points, endsAt: now + ms });
  }

  delete(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
    this.sweepAt = now + this.durationMs;
  }
}

/** At most `points` per key in each window (a window starts at a key's first hit). */
export class Limit {
  private readonly limiter: RateLimiterAbstract | null;
  private readonly memory: MemoryWindows | null;

  /** `counter`: rate-limiter-flexible's (Redis), or windows in this process's memory. */
  constructor(
    counter: RateLimiterAbstract | MemoryWindows,
    readonly points: number,
  ) {
    this.memory = counter instanceof MemoryWindows ? counter : null;
    this.limiter = counter instanceof MemoryWindows ? null : counter;
  }

  /**
   * Counts `points` for `key`: 0 when within the limit, else the ms until the window ends.
   * Counted in memory, the answer is a number at once; counted in Redis, a promise of it.
   */
  takeNow(key: string, points = 1): number | Promise<number> {
    if (!this.memory) return this.take(key, points);
    const w = this.memory.add(key, points);
    return w.points > this.points ? Math.max(1, w.msLeft) : 0;
  }

  /** Counts `points` for `key`: 0 when within the limit, else the ms until the window ends. */
  async take(key: string, points = 1): Promise<number> {
    if (this.memory) return this.takeNow(key, points);
    try {
      await this.limiter!.consume(key, points);
      return 0;
    } catch (err) {
      if (err instanceof RateLimiterRes) return Math.max(1, err.msBeforeNext);
      throw err;
    }
  }

  /** Counts `points` for `key` and gives the points used in its window, whatever the limit. */
  async add(key: string, points = 1): Promise<number> {
    if (this.memory) return this.memory.add(key, points).points;
    try {
      return (await this.limiter!.consume(key, points)).consumedPoints;
    } catch (err) {
      if (err instanceof RateLimiterRes) return err.consumedPoints;
      throw err;
    }
  }

  /** The ms until `key` may take one more point (0: now), counting nothing. */
  async wait(key: string): Promise<number> {
    const res = await this.window(key);
    // The memory store drops a finished window by timer; one still there past its end is over.
    if (!res || res.msLeft <= 0 || res.points < this.points) return 0;
    return Math.max(1, res.msLeft);
  }

  /** Points `key` has used in its current window. */
  async used(key: string): Promise<number> {
    const res = await this.window(key);
    return res && res.msLeft > 0 ? res.points : 0;
  }

  /** Hands back points taken for something that turned out not to count. */
  async give(key: string, points = 1): Promise<void> {
    if (points <= 0) return;
    if (this.memory) this.memory.add(key, -points);
    else await this.limiter!.reward(key, points);
  }

  /** Refuses `key` for `ms` (whole seconds, at least one), whatever it used. */
  async block(key: string, ms: number): Promise<void> {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    if (this.memory) this.memory.set(key, this.points + 1, seconds * 1000);
    else await this.limiter!.block(key, seconds);
  }

  async clear(key: string): Promise<void> {
    if (this.memory) this.memory.delete(key);
    else await this.limiter!.delete(key);
  }

  private async window(key: string): Promise<{ points: number; msLeft: number } | null> {
    if (this.memory) return this.memory.get(key);
    const res = await this.limiter!.get(key);
    return res ? { points: res.consumedPoints, msLeft: res.msBeforeNext } : null;
  }
}

export interface LimitFamily {
  /** True when the counts live in Redis, shared with every copy that names the same server. */
  readonly shared: boolean;
  /** A limit of its own name: copies that share Redis share the counts of the same name. */
  limit(name: string, points: number, windowMs: number): Limit;
  close(): Promise<void>;
}

export interface LimitFamilyOptions {
  /** MIRAVEL_REDIS_URL; none counts in memory. */
  redisUrl?: string | undefined;
  log?: Log;
  /** How long a start waits for Redis before counting in memory until it answers. */
  connectTimeoutMs?: number;
}

const KEY_PREFIX = "miravel:limit";

export async function createLimitFamily(options: LimitFamilyOptions = {}): Promise<LimitFamily> {
  const names = new Set<string>();
  let redis: Redis | null = null;
  if (options.redisUrl) {
    // Loaded only for shared counts: a server counting in memory never needs the client's memory.
    const { Redis } = await import("ioredis");
    const client = new Redis(options.redisUrl, {
      // A limit must answer at once: while Redis is away, commands fail and the memory stand-in counts.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: options.connectTimeoutMs ?? 5000,
      lazyConnect: true,
    });
    client.on("error", (err: unknown) => options.log?.warn({ err }, "Redis for the shared limits failed"));
    try {
      await client.connect();
    } catch (err) {
      options.log?.warn(
        { err },
        "Redis for the shared limits does not answer; this copy counts alone until it does",
      );
    }
    redis = client;
  }

  return {
    shared: redis !== null,
    limit(name, points, windowMs) {
      if (names.has(name)) throw new Error(`Two limits are named "${name}"`);
      names.add(name);
      if (!Number.isInteger(points) || points < 1) throw new Error(`Limit "${name}" needs whole points`);
      const duration = Math.max(1, Math.round(windowMs / 1000));
      const keyPrefix = `${KEY_PREFIX}:${name}`;
      if (!redis) return new Limit(new MemoryWindows(duration * 1000), points);
      return new Limit(
        new RateLimiterRedis({
          storeClient: redis,
          keyPrefix,
          points,
          duration,
          rejectIfRedisNotReady: true,
          // Redis away: each copy keeps counting on its own rather than letting everything through.
          insuranceLimiter: new RateLimiterMemory({ keyPrefix, points, duration }),
        }),
        points,
      );
    },
    async close() {
      if (!redis) return;
      try {
        await redis.quit();
      } catch {
        redis.disconnect();
      }
    },
  };
}

const families = new WeakMap<object, Promise<LimitFamily>>();

/**
 * The family of one server (`owner`: its context), made at the first call and closed with the
 * server, so every feature of it counts in the same place.
 */
export function limitsOf(
  fastify: FastifyInstance,
  owner: { settings: { MIRAVEL_REDIS_URL?: string | undefined }; log: Log },
): Promise<LimitFamily> {
  let family = families.get(owner);
  if (!family) {
    family = createLimitFamily({ redisUrl: owner.settings.MIRAVEL_REDIS_URL, log: owner.log });
    families.set(owner, family);
    const made = family;
    fastify.addHook("onClose", async () => (await made).close());
  }
  return family;
}

/** A 429's Retry-After in whole seconds. */
export function retryAfter(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}

/**
 * A hook that refuses a client address past `limit` before the route does any work; `refuse`
 * answers in the route's own shape (Retry-After is set already).
 */
export function perAddress(
  limit: Limit,
  refuse: (reply: FastifyReply) => FastifyReply,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined> {
  return async (request, reply) => {
    const taken = limit.takeNow(request.ip ?? "unknown");
    const wait = typeof taken === "number" ? taken : await taken;
    if (wait === 0) return undefined;
    void reply.header("retry-after", retryAfter(wait));
    return refuse(reply);
  };
}
