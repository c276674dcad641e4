// The one family of limits every route uses (chat proxy, database, uploads, accounts, prayer,
// geocoding), on rate-limiter-flexible: fixed windows counted in this process's memory, or in Redis
// when MIRAVEL_REDIS_URL is set, so that every copy behind a load balancer counts the same totals.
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

/** At most `points` per key in each window (a window starts at a key's first hit). */
export class Limit {
  constructor(
    private readonly limiter: RateLimiterAbstract,
    readonly points: number,
  ) {}

  /** Counts `points` for `key`: 0 when within the limit, else the ms until the window ends. */
  async take(key: string, points = 1): Promise<number> {
    try {
      await this.limiter.consume(key, points);
      return 0;
    } catch (err) {
      if (err instanceof RateLimiterRes) return Math.max(1, err.msBeforeNext);
      throw err;
    }
  }

  /** Counts `points` for `key` and gives the points used in its window, whatever the limit. */
  async add(key: string, points = 1): Promise<number> {
    try {
      return (await this.limiter.consume(key, points)).consumedPoints;
    } catch (err) {
      if (err instanceof RateLimiterRes) return err.consumedPoints;
      throw err;
    }
  }

  /** The ms until `key` may take one more point (0: now), counting nothing. */
  async wait(key: string): Promise<number> {
    const res = await this.limiter.get(key);
    // The memory store drops a finished window by timer; one still there past its end is over.
    if (!res || res.msBeforeNext <= 0 || res.consumedPoints < this.points) return 0;
    return Math.max(1, res.msBeforeNext);
  }

  /** Points `key` has used in its current window. */
  async used(key: string): Promise<number> {
    const res = await this.limiter.get(key);
    return res && res.msBeforeNext > 0 ? res.consumedPoints : 0;
  }

  /** Hands back points taken for something that turned out not to count. */
  async give(key: string, points = 1): Promise<void> {
    if (points > 0) await this.limiter.reward(key, points);
  }

  /** Refuses `key` for `ms` (whole seconds, at least one), whatever it used. */
  async block(key: string, ms: number): Promise<void> {
    await this.limiter.block(key, Math.max(1, Math.ceil(ms / 1000)));
  }

  async clear(key: string): Promise<void> {
    await this.limiter.delete(key);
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
      const memory = new RateLimiterMemory({ keyPrefix, points, duration });
      const limiter = redis
        ? new RateLimiterRedis({
            storeClient: redis,
            keyPrefix,
            points,
            duration,
            rejectIfRedisNotReady: true,
            // Redis away: each copy keeps counting on its own rather than letting everything through.
            insuranceLimiter: memory,
          })
        : memory;
      return new Limit(limiter, points);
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
    const wait = await limit.take(request.ip ?? "unknown");
    if (wait === 0) return undefined;
    void reply.header("retry-after", retryAfter(wait));
    return refuse(reply);
  };
}
