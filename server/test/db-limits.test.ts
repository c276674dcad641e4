// Bounded work per database request and per client, bind-on-write, finite increments, mail values,
// and a full disk answered as such.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { userMailPath } from "../../common/src/dbPaths.ts";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";
import { type RunningServer, rawRequest, startDbServer } from "./db-server.ts";

const SECRET = "limits-device-secret-0123456789abcdef";
const OTHER = "limits-other-secret-0123456789abcdefgh";
const headers = (secret = SECRET) => ({ [DEVICE_SECRET_HEADER]: secret, "content-type": "application/json" });

let s: RunningServer;
beforeAll(async () => {
  // The caps are small so a few short requests reach them. The read cap is above the write cap, so
  // a node too large to read whole has to be built from several writes.
  s = await startDbServer({
    MIRAVEL_DB_MAX_WRITE_LEAVES: 100,
    MIRAVEL_DB_MAX_READ_LEAVES: 250,
    MIRAVEL_DB_DEVICE_QUOTA_MB: 0.05,
  });
});
afterAll(() => s.close());

/**
 * An undefined body sends none at all, whereas null would go out as the JSON text null.
 */
const req = (method: string, path: string, body?: unknown, h: Record<string, string> = headers()) =>
  rawRequest(s.url, method, path, body === undefined ? undefined : JSON.stringify(body), h);
const leaves = (n: number, prefix = "k") =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i]));
/**
 * Counted straight from the server's SQLite handle, so the check itself sends no request that
 * could bind an id.
 */
const bindings = () =>
  (s.server.ctx.sqlite.prepare("SELECT count(*) AS n FROM device_bindings").get() as { n: number }).n;

describe("bounded requests", () => {
  // 100 leaves is the last size accepted. In the final row neither branch passes the cap, but 60 +
  // 41 = 101 does: leaves are summed over the whole body.
  test.each([
    ["PUT", "/db/Users/d1/a.json", 200, "", leaves(100)],
    ["PUT", "/db/Users/d1/a.json", 413, "too-many-leaves", leaves(101)],
    ["POST", "/db/Users/d1/log.json", 413, "too-many-leaves", leaves(101)],
    ["PUT", "/db/Users/d1/a.json", 413, "too-many-leaves", { x: leaves(60), y: leaves(41) }],
  ])("%s %s → %i %s", async (method, path, status, code, body) => {
    const r = await req(method, path, body);
    expect(r.status).toBe(status);
    if (code) expect(r.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  test("a read returning more leaves than the cap is refused; shallow and limited reads of it still work", async () => {
    // Three writes of 100 leaves each stay within the write cap and together make 300, past the
    // read cap of 250.
    for (let i = 0; i < 3; i++)
      expect((await req("PUT", `/db/Users/d2/big/c${i}.json`, leaves(100))).status).toBe(200);
    const whole = await req("GET", "/db/Users/d2/big.json");
    expect(whole.status).toBe(413);
    expect(whole.json()).toMatchObject({ error: { code: "result-too-large" } });
    // Ordering without a limit still returns all 300 leaves, so it is refused like the plain read.
    expect((await req("GET", '/db/Users/d2/big.json?orderBy="$key"')).status).toBe(413);
    // A shallow read answers with three children and does not count the 300 leaves below them.
    expect((await req("GET", "/db/Users/d2/big.json?shallow=true")).json()).toEqual({
      c0: true,
      c1: true,
      c2: true,
    });
    // Just c2 is kept, and its 100 leaves fit under 250. The cap applies to what is returned, not
    // to what lies under the node.
    const last = await req(
      "GET",
      `/db/Users/d2/big.json?orderBy=${encodeURIComponent('"$key"')}&limitToLast=1`,
    );
    expect(Object.keys(last.json() as object)).toEqual(["c2"]);
    expect((await req("GET", "/db/Users/d2/big/c1.json")).status).toBe(200);
  });

  test("a device stops at its quota; deleting frees it", async () => {
    const chunk = { text: "x".repeat(10_000) };
    const statuses: number[] = [];
    // Sent one after another, so the statuses follow the order of writing. Eight chunks of 10,000
    // characters need about 80 KB against a quota of roughly 50 KB: the first four must fit and
    // the last must not.
    for (let i = 0; i < 8; i++) statuses.push((await req("PUT", `/db/Users/d3/m${i}.json`, chunk)).status);
    expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200]);
    expect(statuses.at(-1)).toBe(413);
    const refused = await req("POST", "/db/Users/d3/log.json", chunk);
    expect(refused.json()).toMatchObject({ error: { code: "quota-exceeded" } });
    // Two chunks are removed before one is added, which leaves room for the new write whatever
    // small overhead the paths add.
    expect((await req("DELETE", "/db/Users/d3/m0.json")).status).toBe(200);
    expect((await req("DELETE", "/db/Users/d3/m1.json")).status).toBe(200);
    expect((await req("PUT", "/db/Users/d3/again.json", chunk)).status).toBe(200);
    // Replacing a value with one of the same size is fine at the limit.
    expect((await req("PUT", "/db/Users/d3/m2.json", chunk)).status).toBe(200);
  });
});

describe("rate limits", () => {
  test("per address and per device, with Retry-After; other devices keep their own budget", async () => {
    // A server of its own, because the low limits would otherwise refuse requests of the other
    // tests.
    const limited = await startDbServer({
      MIRAVEL_DB_RATE_DEVICE_PER_MIN: 5,
      MIRAVEL_DB_RATE_ADDRESS_PER_MIN: 12,
    });
    try {
      const get = (dev: string) =>
        rawRequest(limited.url, "GET", `/db/Users/${dev}.json`, undefined, headers());
      // Promise.all keeps the answers in sending order, so the expected list also requires the
      // sixth request to be the one refused.
      const first = await Promise.all(Array.from({ length: 6 }, () => get("r1")));
      expect(first.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429]);
      expect(first[5]!.json()).toMatchObject({ error: { code: "too-many-requests" } });
      // A fresh device gets all five of its requests although r1 has run out. The address count
      // now stands at 6 + 5 = 11, r1's refused request included.
      const other = await Promise.all(Array.from({ length: 5 }, () => get("r2")));
      expect(other.every((r) => r.status === 200)).toBe(true);
      // 12 for the address: 11 used, then the 13th is refused whoever it is for.
      expect((await get("r3")).status).toBe(200);
      // The 13th request names no device, so the address limit alone can refuse it. Had r1's 429
      // not been counted, this would be the 12th and would pass.
      const over = await rawRequest(limited.url, "GET", "/db/apimodel.json");
      expect(over.status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe("device ids", () => {
  test("a read never claims an id; the first write does", async () => {
    // Compared as a difference, since earlier tests have already bound ids on this shared server.
    const before = bindings();
    const read = await req("GET", "/db/Users/fresh-id.json", undefined, headers(OTHER));
    expect(read.status).toBe(200);
    expect(read.body).toBe("null");
    expect(
      (await req("GET", "/db/Users/fresh-id/chat_sessions.json?shallow=true", undefined, headers(OTHER)))
        .body,
    ).toBe("null");
    expect(bindings()).toBe(before);
    // The real device writes first and owns it; the reader is refused from then on.
    expect((await req("PUT", "/db/Users/fresh-id/name.json", "me")).status).toBe(200);
    // The same reader and secret got 200 before the write; what changed is that the id now belongs
    // to SECRET.
    expect((await req("GET", "/db/Users/fresh-id.json", undefined, headers(OTHER))).status).toBe(403);
    expect((await req("GET", "/db/Users/fresh-id.json")).json()).toEqual({ name: "me" });
    // A read still needs a well-formed secret.
    expect((await req("GET", "/db/Users/other-id.json", undefined, {})).status).toBe(403);
  });
});

describe("values", () => {
  // The stored name contains a space, so each segment is encoded on its own and the slashes
  // between them stay separators.
  const mail = `/db/${userMailPath("m1").map(encodeURIComponent).join("/")}`;
  // The node takes an object with a string email and nothing else. A number, an extra key, a bare
  // string and a server timestamp are refused. POST fails even with a valid body, as it would add
  // a child under a generated key.
  test.each([
    ["PUT", `${mail}.json`, 200, { email: "a@b.co" }],
    ["PUT", `${mail}/email.json`, 200, "a@b.co"],
    ["DELETE", `${mail}.json`, 200, undefined],
    ["PUT", `${mail}.json`, 403, { email: 5 }],
    ["PUT", `${mail}.json`, 403, { email: "a@b.co", extra: "x" }],
    ["PUT", `${mail}.json`, 403, "a@b.co"],
    ["PUT", `${mail}.json`, 403, { email: { ".sv": "timestamp" } }],
    ["PUT", `${mail}/other.json`, 403, "x"],
    ["POST", `${mail}.json`, 403, { email: "a@b.co" }],
  ])('"Users Mail": %s %s → %i for %j', async (method, path, status, body) => {
    expect((await req(method, path, body)).status).toBe(status);
  });

  test("a full disk answers 507 storage-full and keeps what was there", async () => {
    const full = await startDbServer({ MIRAVEL_LOG_LEVEL: "error" });
    try {
      const put = (body: unknown) =>
        rawRequest(full.url, "PUT", "/db/Users/disk/v.json", JSON.stringify(body), headers());
      expect((await put({ a: "before" })).status).toBe(200);
      // The page limit is the writing connection's own.
      const writer = full.server.ctx.dbWriter;
      if (!writer) throw new Error("the server has no writer thread");
      // One page more than the file has now: far too little for 200,000 characters, so SQLite
      // reports the disk as full without a real disk filling up.
      const pages = Number(await writer.pragma("page_count")) + 1;
      await writer.pragma(`max_page_count = ${pages}`);
      const r = await put({ big: "y".repeat(200_000) });
      expect(r.status).toBe(507);
      expect(r.json()).toMatchObject({ error: { code: "storage-full" } });
      // Lifts the limit again before the stored value is read back.
      await writer.pragma("max_page_count = 1073741823");
      // The refused PUT was to replace this node. Finding the old value shows that removing it and
      // writing the new one succeed or fail together.
      expect(
        (await rawRequest(full.url, "GET", "/db/Users/disk/v.json", undefined, headers())).json(),
      ).toEqual({
        a: "before",
      });
    } finally {
      await full.close();
    }
  });
});
