// Every limit of the server counted in one real Redis: two copies behind one address allow together
// what one copy allows, for each route that does work; without Redis each copy counts alone.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MiravelServer } from "../src/app.ts";
import type { Settings } from "../src/env.ts";
import { UPLOADS_PER_MINUTE } from "../src/storage/routes.ts";
import { useProxyServers } from "./proxy-servers.ts";
import { type RedisServer, startRedis } from "./redis.ts";

const CLIENT_KEY = "mk_shared_client_key";
const proxy = useProxyServers({ client: CLIENT_KEY, server: "sk-shared-server-key" }, "miravel-shared-");

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});

/** Each case comes from an address of its own (forwarded by the loopback proxy we trust). */
const fromAddress = () => ({
  "x-forwarded-for": `10.${[1, 2, 3].map(() => Math.floor(Math.random() * 250)).join(".")}`,
});

async function copies(shared: boolean, settings: Partial<Settings> = {}): Promise<MiravelServer[]> {
  const common: Partial<Settings> = {
    MIRAVEL_TRUST_PROXY: "loopback",
    ...(shared ? { MIRAVEL_REDIS_URL: redis.url } : {}),
    ...settings,
  };
  return [await proxy.start(common), await proxy.start(common)];
}

const secretOf = (device: string) => `secret-${device}`.padEnd(40, "s");

async function status(server: MiravelServer, path: string, init: RequestInit = {}): Promise<number> {
  const res = await fetch(server.url() + path, init);
  await res.arrayBuffer();
  return res.status;
}

describe("the chat proxy's per-device limit", () => {
  async function turns(shared: boolean): Promise<number[]> {
    const servers = await copies(shared, { MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 5 });
    const device = `phone-${randomUUID()}`;
    const headers = { ...fromAddress(), "x-miravel-device-secret": secretOf(device) };
    // The device has written to each copy once, which binds its id there to its secret.
    for (const s of servers) {
      expect(await status(s, `/db/Users/${device}/name.json`, { method: "PUT", headers, body: '"p"' })).toBe(
        200,
      );
    }
    const out: number[] = [];
    for (let i = 0; i < 10; i++) {
      out.push(
        await status(servers[i % 2]!, "/openai/v1/chat/completions", {
          method: "POST",
          headers: {
            ...headers,
            authorization: `Bearer ${CLIENT_KEY}`,
            "content-type": "application/json",
            "x-miravel-device-id": device,
          },
          body: JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "salam" }] }),
        }),
      );
    }
    return out;
  }

  it("holds across two copies that share Redis: 5 in all, not 5 each", async () => {
    expect(await turns(true)).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
  });

  it("is one copy's own without Redis", async () => {
    expect(await turns(false)).toEqual(Array(10).fill(200));
  });
});

// [limit, settings that set it to `allowed`, allowed, one request (i: its number), status while allowed]
type Send = (s: MiravelServer, i: number, headers: Record<string, string>) => Promise<number>;
const CASES: Array<[string, Partial<Settings>, number, Send, number]> = [
  [
    "prayer times per address",
    { MIRAVEL_PRAYER_RATE_ADDRESS_PER_MIN: 4 },
    4,
    (s, _i, headers) => status(s, "/prayer/v1/timings?latitude=78.2&longitude=15.6", { headers }),
    200,
  ],
  [
    "geocoding per address, both routes together",
    { MIRAVEL_GEO_RATE_ADDRESS_PER_MIN: 4 },
    4,
    (s, i, headers) =>
      status(s, i % 2 ? "/geo/search?q=Mecca" : "/geo/reverse?latitude=21.4&longitude=39.8", { headers }),
    200,
  ],
  [
    "database requests per address",
    { MIRAVEL_DB_RATE_ADDRESS_PER_MIN: 4 },
    4,
    (s, _i, headers) => status(s, "/db/apimodel.json", { headers }),
    200,
  ],
  [
    "new device ids per address",
    { MIRAVEL_DEVICE_BINDS_ADDRESS_PER_HOUR: 3 },
    3,
    (s, i, headers) =>
      status(s, `/db/Users/minted-${randomUUID()}-${i}/name.json`, {
        method: "PUT",
        headers: { ...headers, "x-miravel-device-secret": secretOf(String(i)) },
        body: '"p"',
      }),
    200,
  ],
  [
    "uploads per address",
    {},
    UPLOADS_PER_MINUTE,
    // Counted before anything else is looked at, so even one without its secret counts.
    (s, _i, headers) => status(s, "/storage/upload?path=images/a.png", { method: "POST", headers }),
    401,
  ],
  [
    "sign-ins per address",
    {},
    30,
    (s, i, headers) =>
      status(s, "/auth/signIn", {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify({ email: `probe${i}@example.com`, password: "guess-1" }),
      }),
    401,
  ],
];

describe("every limit, with two copies sharing Redis", () => {
  it.each(CASES)("%s", async (_name, settings, allowed, send, okStatus) => {
    const servers = await copies(true, settings);
    const headers = fromAddress();
    const seen: number[] = [];
    for (let i = 0; i <= allowed; i++) seen.push(await send(servers[i % 2]!, i, headers));
    expect(seen).toEqual([...Array(allowed).fill(okStatus), 429]);
    // The other copy refuses the address as well, and another address is not held back.
    expect(await send(servers[(allowed + 1) % 2]!, allowed + 1, headers)).toBe(429);
    expect(await send(servers[0]!, allowed + 2, fromAddress())).toBe(okStatus);
  });
});
