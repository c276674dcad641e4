/*
 * Sends real HTTP requests to the database's REST routes and checks each outcome twice where it
 * matters: in the answer, and in the stored tree reached directly through the running server's
 * context. One server is started before the tests and closed after them, so what one test stores
 * stays visible to the next; the tests keep apart mainly by writing under device ids and usage
 * days of their own. Requests go through a helper that sends the path unchanged, which lets
 * malformed paths reach the server. The groups move from plain reads and writes, through
 * multi-path updates and access rules, to a table of rejected input.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CONFIG_KEYS } from "../../common/src/configKeys.ts";
import {
  type DbPath,
  pathText,
  USAGE,
  USERS,
  USERS_MAIL,
  usageCounterPath,
  usageDayPath,
  userMailPath,
  userPath,
} from "../../common/src/dbPaths.ts";
import { BODY_LIMIT } from "../src/app.ts";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";
import { type RunningServer, rawRequest, startDbServer } from "./db-server.ts";

/**
 * Both secrets are longer than the 32 characters a binding needs, so a refusal of the second one
 * comes from the mismatch and not from its length.
 */
const SECRET = "s3cret-of-device-one-0123456789abcdef";
const OTHER = "another-device-secret-0123456789abcdef";
const withSecret = (secret: string) => ({
  [DEVICE_SECRET_HEADER]: secret,
  "content-type": "application/json",
});

/**
 * Assigned only once beforeAll has run. Code that runs while tests are being collected, such as
 * the test.each table further down, must not use it.
 */
let s: RunningServer;
beforeAll(async () => {
  s = await startDbServer();
});
afterAll(() => s.close());

/**
 * Leaving out the body sends none at all, while null would go out as the JSON text null. The
 * device's secret is sent by default; pass {} as headers to make an anonymous request, because the
 * default only replaces undefined.
 */
const req = (
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = withSecret(SECRET),
) => rawRequest(s.url, method, path, body === undefined ? undefined : JSON.stringify(body), headers);

/** The REST address of a stored path, each segment escaped ("Users Mail" → "Users%20Mail"). */
const dbUrl = (path: DbPath, query = "") => `/db/${path.map(encodeURIComponent).join("/")}.json${query}`;

/**
 * Counts the stored leaves of the whole database, so a stray write shows up wherever it lands. A
 * value replaced under an existing path does not change the count.
 */
const rowCount = () =>
  (s.server.ctx.sqlite.prepare("SELECT count(*) AS n FROM nodes").get() as { n: number }).n;

describe("REST reads", () => {
  test("shallow, orderBy with JSON-quoted names, limitToLast, and the ordered form", async () => {
    // The t values run against the key order for a and b, so sorting by key and sorting by t give
    // different results. The child "9" is a bare leaf and has no t at all.
    await req("PUT", "/db/Users/dev-r/list.json", { b: { t: 2 }, a: { t: 3 }, "10": { t: 1 }, "9": "leaf" });
    const q = (query: string) => req("GET", `/db/Users/dev-r/list.json?${query}`).then((r) => r.json());
    expect(await q("shallow=true")).toEqual({ a: true, b: true, "10": true, "9": "leaf" });
    // Keys sort as 9, 10, a, b: integer-like names first, by number, then the other strings. The
    // last two are therefore a and b. The list of pairs makes the order testable, since toEqual
    // ignores the key order of plain objects.
    expect(await q(`orderBy=${encodeURIComponent('"$key"')}&limitToLast=2&ordered=true`)).toEqual({
      $entries: [
        ["a", { t: 3 }],
        ["b", { t: 2 }],
      ],
    });
    // The leaf "9" counts as having no t and sorts before every number; the rest follow as 1, 2,
    // 3.
    expect(await q(`orderBy=${encodeURIComponent('"t"')}&ordered=true`)).toEqual({
      $entries: [
        ["9", "leaf"],
        ["10", { t: 1 }],
        ["b", { t: 2 }],
        ["a", { t: 3 }],
      ],
    });
    // Without ordered=true the answer is a plain object. The largest t is 3, so only a is left.
    expect(await q(`orderBy=${encodeURIComponent('"t"')}&limitToLast=1`)).toEqual({ a: { t: 3 } });
    const url = dbUrl(userMailPath("dev-r"));
    expect(url).toBe("/db/Users%20Mail/dev-r.json");
    expect((await req("PUT", url, { email: "a@b.c" })).json()).toEqual({ email: "a@b.c" });
    // Read from the tree because the rules refuse this path over HTTP, even to the device that
    // owns it.
    expect(s.server.ctx.tree.get(userMailPath("dev-r"))).toEqual({ email: "a@b.c" });
  });

  test("PUT answers the written value, POST the push key, DELETE null", async () => {
    // A null child is dropped from what is stored and from the answer, so "at" is the only key
    // that comes back.
    const put = await req("PUT", "/db/Users/dev-w/m.json", { at: { ".sv": "timestamp" }, gone: null });
    expect(put.status).toBe(200);
    expect(put.contentType).toContain("application/json");
    expect(Object.keys(put.json() as object)).toEqual(["at"]);
    const post = (await req("POST", "/db/Users/dev-w/list.json", { x: 1 })).json() as { name: string };
    // Push keys are 20 characters from an alphabet of 64: digits, both letter cases, the hyphen
    // and the underscore.
    expect(post.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(s.server.ctx.tree.get(["Users", "dev-w", "list", post.name])).toEqual({ x: 1 });
    expect((await req("DELETE", "/db/Users/dev-w.json")).body).toBe("null");
    expect(s.server.ctx.tree.get(["Users", "dev-w"])).toBeNull();
  });
});

describe("multi-path updates (PATCH)", () => {
  test("sets every path of the body in one write, resolves server values, null deletes, answers the values", async () => {
    // "keep" is not named by the update and must survive it, "old" is to be deleted, and c gives
    // the increment something to add to: 5 + 2 = 7.
    await req("PUT", "/db/Users/dev-u/n.json", { keep: 1, old: "x", c: 5 });
    // Body keys are paths relative to the patched node. Slashes around a path, as in "/name/", do
    // not change where it points.
    const r = await req("PATCH", "/db/Users/dev-u.json", {
      "n/old": null,
      "n/c": { ".sv": { increment: 2 } },
      "n/deep/at": { ".sv": "timestamp" },
      "/name/": "Amina",
    });
    expect(r.status).toBe(200);
    const answer = r.json() as Record<string, unknown>;
    // The answer repeats the keys exactly as they were sent, surrounding slashes included, with
    // null for a deleted path and the computed value for a server value.
    expect(answer).toEqual({ "n/old": null, "n/c": 7, "n/deep/at": expect.any(Number), "/name/": "Amina" });
    // The stored time must equal the answered one, so a client can rely on the answer without
    // reading the node again.
    expect(s.server.ctx.tree.get(["Users", "dev-u"])).toEqual({
      n: { keep: 1, c: 7, deep: { at: answer["n/deep/at"] } },
      name: "Amina",
    });
    // An update without entries is accepted and answers an empty object; it is not treated as a
    // bad request.
    expect((await req("PATCH", "/db/Users/dev-u.json", {})).json()).toEqual({});
  });

  test("usage counters: three increments in one update; the whole update is refused if one path is", async () => {
    const day = `/db/${pathText(usageDayPath("2025-3-8"))}`;
    const inc = (n: number) => ({ ".sv": { increment: n } });
    const counters = { promptToken: inc(30), completionTokens: inc(12), totalTokens: inc(42) };
    // The second round shows that increments add to what is stored: 30 + 30 = 60, 12 + 12 = 24, 42
    // + 42 = 84. The empty headers show that counting usage needs no device secret.
    for (let i = 0; i < 2; i++) expect((await req("PATCH", `${day}.json`, counters, {})).status).toBe(200);
    const stored = { promptToken: 60, completionTokens: 24, totalTokens: 84 };
    expect(s.server.ctx.tree.get(usageDayPath("2025-3-8"))).toEqual(stored);
    // From the root too, as the SDK may send it.
    const total = pathText(usageCounterPath("2025-3-8", "totalTokens"));
    const fromRoot = { [total]: inc(1) };
    expect((await req("PATCH", "/db/.json", fromRoot, {})).status).toBe(200);
    // The update from the root added 1, so the expected total is now 85 for the comparison at the
    // end.
    stored.totalTokens++;
    // Each body breaks one rule: a plain number in place of an increment, a name that is not one
    // of the counters, a negative step, and a path below a counter. The first three also carry
    // valid increments, which would show in the totals if an update were applied in part.
    for (const refused of [
      { ...counters, promptToken: 5 },
      { ...counters, other: inc(1) },
      { ...counters, totalTokens: inc(-1) },
      { "promptToken/x": inc(1) },
    ]) {
      const r = await req("PATCH", `${day}.json`, refused, {});
      expect(r.status, JSON.stringify(refused)).toBe(403);
    }
    // The counter increment is allowed on its own, but the device path needs a secret and these
    // headers carry none. One refused path must hold back the other.
    const mixed = { [total]: inc(1), [pathText([...userPath("dev-u"), "x"])]: 1 };
    expect((await req("PATCH", "/db/.json", mixed, {})).status).toBe(403);
    // Still 60, 24 and 85, so none of the refused updates left a partial increment behind.
    expect(s.server.ctx.tree.get(usageDayPath("2025-3-8"))).toEqual(stored);
    expect(s.server.ctx.tree.get([...userPath("dev-u"), "x"])).toBeNull();
  });

  test("a device's paths need its secret, and an update that fails stores nothing", async () => {
    // This first write ties the node to the default secret, which is why the same node refuses the
    // other one below.
    await req("PUT", "/db/Users/dev-v/a.json", 1);
    const r = await req("PATCH", "/db/Users/dev-v.json", { a: 2 }, withSecret(OTHER));
    expect(r.status).toBe(403);
    // The second value overflows when added, after the first was accepted: neither is kept.
    await req("PUT", "/db/Users/dev-v/big.json", 1.7e308);
    // 1.7e308 + 1.7e308 would be 3.4e308, past the largest double of about 1.8e308. The device may
    // write here, so the failure is a bad request (400) and not a denied one (403).
    const bad = await req("PATCH", "/db/Users/dev-v.json", { a: 3, big: { ".sv": { increment: 1.7e308 } } });
    expect(bad.status).toBe(400);
    // "a" still holds 1: neither the denied 2 nor the 3 from the failed update was kept.
    expect(s.server.ctx.tree.get(["Users", "dev-v"])).toEqual({ a: 1, big: 1.7e308 });
  });
});

describe("rules over HTTP", () => {
  test("a client that knows a device id but not its secret can neither read nor write its node", async () => {
    expect((await req("PUT", "/db/Users/dev-a/name.json", "Amina")).status).toBe(200);
    // Two kinds of stranger: one sends a wrong secret, the other sends none.
    for (const headers of [withSecret(OTHER), { "content-type": "application/json" }]) {
      // The shallow read is listed because child names alone would already reveal something. The
      // mail address lives under a different top-level node, yet it is guarded by the secret of
      // the same device id.
      for (const [method, path, body] of [
        ["GET", "/db/Users/dev-a.json"],
        ["GET", "/db/Users/dev-a.json?shallow=true"],
        ["PUT", "/db/Users/dev-a/name.json", "Mallory"],
        ["POST", "/db/Users/dev-a/list.json", { x: 1 }],
        ["DELETE", "/db/Users/dev-a.json"],
        ["PUT", dbUrl(userMailPath("dev-a")), { email: "m@x.y" }],
      ] as const) {
        const r = await req(method, path, body, headers);
        expect(r.status, `${method} ${path}`).toBe(403);
        expect((r.json() as { error: { code: string } }).error.code).toBe("permission-denied");
      }
    }
    // Only the owner's first write is there, so the refused PUT, POST and DELETE changed nothing.
    expect(s.server.ctx.tree.get(["Users", "dev-a"])).toEqual({ name: "Amina" });
    expect(s.server.ctx.tree.get(userMailPath("dev-a"))).toBeNull();
    expect((await req("GET", "/db/Users/dev-a/name.json")).json()).toBe("Amina");
  });

  test("a secret shorter than 32 characters binds nothing", async () => {
    // 31 characters is one short of the minimum, which pins the limit from below.
    const r = await req("PUT", "/db/Users/dev-short/x.json", 1, withSecret("x".repeat(31)));
    expect(r.status).toBe(403);
    // A proper secret can still claim the node. Had the refused attempt left a binding behind,
    // this write would be denied.
    expect((await req("PUT", "/db/Users/dev-short/x.json", 1)).status).toBe(200);
  });

  test("config keys are readable by anyone and writable by nobody", async () => {
    // Taken from the tree, so the test does not depend on which value the server was set up with.
    const key = s.server.ctx.tree.get(["apikey"]);
    expect((await req("GET", "/db/apikey.json", undefined, {})).json()).toBe(key);
    // The DELETE row has no second element, so body is undefined and nothing is sent. These
    // requests carry a valid device secret, which gives no right to change configuration.
    for (const [method, body] of [["PUT", "mine"], ["DELETE"], ["POST", "x"]] as const) {
      expect((await req(method, "/db/apikey.json", body)).status).toBe(403);
    }
    expect(s.server.ctx.tree.get(["apikey"])).toBe(key);
  });

  test("the start-up values come together from /db/.config.json; nothing else can be read there", async () => {
    const tree = s.server.ctx.tree;
    const bot8 = tree.get(["bot8"]);
    // Removed so that one of the requested keys has no stored value. The old value is kept in bot8
    // and put back at the end, because later tests use the same server.
    tree.set(["bot8"], null);
    const get = (query: string) => req("GET", `/db/.config.json${query}`, undefined, {});
    // apikey is asked for twice on purpose: a repeated name is accepted and appears once in the
    // answer.
    const answer = await get("?keys=apiurl,apikey,apimodel,bot8,apikey");
    expect(answer.status).toBe(200);
    // A key without a value is answered as null and not left out, so a client can tell that it was
    // looked up.
    expect(await answer.json()).toEqual({
      apiurl: tree.get(["apiurl"]),
      apikey: tree.get(["apikey"]),
      apimodel: tree.get(["apimodel"]),
      bot8: null,
    });
    // Compressed for a client that takes gzip (the prompts are long); fetch undoes it.
    const zipped = await fetch(`${s.url}/db/.config.json?keys=${CONFIG_KEYS.join(",")}`, {
      headers: { "accept-encoding": "gzip, br" },
    });
    // fetch unpacks the body but leaves this header readable. The client offers br as well, and
    // gzip is what the server picks.
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    expect(((await zipped.json()) as { bot1: unknown }).bot1).toBe(tree.get(["bot1"]));
    // One forbidden name refuses the whole request with 403, even beside a permitted one. An empty
    // or absent list is a malformed request, hence 400.
    for (const [query, status] of [
      [`?keys=apikey,${USERS}`, 403],
      [`?keys=${USAGE}`, 403],
      ["?keys=", 400],
      ["", 400],
    ] as const) {
      const refused = await get(query);
      expect(refused.status, query).toBe(status);
      // The refusal must not give away the value of the permitted key that was named in the same
      // request.
      expect(JSON.stringify(await refused.json()), query).not.toContain(String(tree.get(["apikey"])));
    }
    expect((await req("PUT", "/db/.config.json?keys=apikey", "mine")).status).toBe(400);
    tree.set(["bot8"], bot8);
  });

  test('"Users" as a whole, "Users Mail" and usage totals cannot be read', async () => {
    // Gives the reads below a real address that they could leak. It is stored with the default
    // secret, so those reads come from the owner and are still refused.
    await req("PUT", dbUrl(userMailPath("dev-m")), { email: "me@example.org" });
    for (const path of [
      dbUrl([USERS]),
      dbUrl([USERS], "?shallow=true"),
      dbUrl([USERS], `?orderBy=${encodeURIComponent('"$key"')}`),
      dbUrl([USERS_MAIL]),
      dbUrl(userMailPath("dev-m")),
      dbUrl([USAGE], "?shallow=true"),
      "/db/.json",
    ]) {
      const r = await req("GET", path);
      expect(r.status, path).toBe(403);
      expect(r.body).not.toContain("me@example.org");
    }
  });

  test("a usage counter takes increments only", async () => {
    // A different day from the one in the update test, so this counter starts out missing.
    const counter = usageCounterPath("2025-3-7", "totalTokens");
    const path = dbUrl(counter);
    // An increment of a missing counter starts from zero and gives 40; the next one answers the
    // new total, 42.
    expect((await req("PUT", path, { ".sv": { increment: 40 } }, {})).status).toBe(200);
    expect((await req("PUT", path, { ".sv": { increment: 2 } }, {})).json()).toBe(42);
    // A plain number, a negative step, another kind of server value, and the current total as
    // text: even a body that looks like the stored value is refused.
    for (const body of [1000, { ".sv": { increment: -5 } }, { ".sv": "timestamp" }, "42"]) {
      const r = await req("PUT", path, body, {});
      expect(r.status).toBe(403);
      expect((r.json() as { error: { code: string } }).error.code).toBe("permission-denied");
    }
    // Anyone may add to the counter but nobody may read it over HTTP, so the final total is taken
    // from the tree.
    expect((await req("GET", path, undefined, {})).status).toBe(403);
    expect(s.server.ctx.tree.get(counter)).toBe(42);
  });
});

describe("bad input", () => {
  const dev = "/db/Users/dev-bad";
  // The parameter's value is itself JSON, so the caller includes the quotes: '"$key"' is valid, a
  // bare $key is not JSON, and 5 is JSON but not a string.
  const orderBy = (v: string) => `orderBy=${encodeURIComponent(v)}`;
  // Columns are the name, method, path, raw body, expected status and expected error code. The
  // body is text and not a value, so broken JSON can be sent as it is. In the oversized case
  // JSON.stringify adds two quotes, which makes the body BODY_LIMIT + 2 characters long. Paths
  // such as "/../" arrive as written because rawRequest does not normalise them.
  test.each<[string, string, string, string | undefined, number, string]>([
    ["malformed JSON", "PUT", `${dev}/x.json`, '{"a": 1', 400, "malformed-json"],
    ["an empty body", "PUT", `${dev}/x.json`, "", 400, "malformed-json"],
    ["an empty segment", "PUT", "/db/Users//x.json", "1", 400, "invalid-path"],
    ["a trailing slash", "PUT", `${dev}/.json`, "1", 400, "invalid-path"],
    ["a dot", "PUT", `${dev}/a.b.json`, "1", 400, "invalid-path"],
    ["a double dot", "PUT", `${dev}/../dev-other/x.json`, "1", 400, "invalid-path"],
    ["an encoded double dot", "PUT", `${dev}/%2e%2e/x.json`, "1", 400, "invalid-path"],
    ["a hash", "PUT", `${dev}/a%23b.json`, "1", 400, "invalid-path"],
    ["a dollar", "PUT", `${dev}/%24a.json`, "1", 400, "invalid-path"],
    ["brackets", "PUT", `${dev}/a%5B0%5D.json`, "1", 400, "invalid-path"],
    ["an encoded slash", "PUT", `${dev}/a%2Fb.json`, "1", 400, "invalid-path"],
    ["broken percent-encoding", "PUT", `${dev}/a%E0%A4.json`, "1", 400, "invalid-path"],
    ["no .json suffix", "PUT", `${dev}/x`, "1", 400, "invalid-path"],
    ["a bad key inside the body", "PUT", `${dev}.json`, '{"ok": {"a.b": 1}}', 400, "invalid-key"],
    ["a bad server value", "PUT", `${dev}.json`, '{"t": {".sv": "now"}}', 400, "invalid-value"],
    [
      "a body over the limit",
      "PUT",
      `${dev}/x.json`,
      JSON.stringify("x".repeat(BODY_LIMIT)),
      413,
      "body-too-large",
    ],
    [
      "limitToLast=0",
      "GET",
      `${dev}.json?${orderBy('"$key"')}&limitToLast=0`,
      undefined,
      400,
      "invalid-query",
    ],
    [
      "limitToLast=-1",
      "GET",
      `${dev}.json?${orderBy('"$key"')}&limitToLast=-1`,
      undefined,
      400,
      "invalid-query",
    ],
    [
      "limitToLast=abc",
      "GET",
      `${dev}.json?${orderBy('"$key"')}&limitToLast=abc`,
      undefined,
      400,
      "invalid-query",
    ],
    ["limitToLast without orderBy", "GET", `${dev}.json?limitToLast=1`, undefined, 400, "invalid-query"],
    ["an unquoted orderBy", "GET", `${dev}.json?${orderBy("$key")}`, undefined, 400, "invalid-query"],
    ["orderBy not a string", "GET", `${dev}.json?${orderBy("5")}`, undefined, 400, "invalid-query"],
    ["orderBy with a bad child", "GET", `${dev}.json?${orderBy('"a.b"')}`, undefined, 400, "invalid-query"],
    [
      "shallow with orderBy",
      "GET",
      `${dev}.json?shallow=true&${orderBy('"$key"')}`,
      undefined,
      400,
      "invalid-query",
    ],
    ["shallow=yes", "GET", `${dev}.json?shallow=yes`, undefined, 400, "invalid-query"],
    ["a repeated parameter", "GET", `${dev}.json?shallow=true&shallow=true`, undefined, 400, "invalid-query"],
    ["an unknown parameter", "GET", `${dev}.json?limitToFirst=1`, undefined, 400, "invalid-query"],
    ["a query on a write", "PUT", `${dev}/x.json?shallow=true`, "1", 400, "invalid-query"],
    ["an update that is not an object", "PATCH", `${dev}.json`, "[1]", 400, "invalid-update"],
    ["an update with an empty path", "PATCH", `${dev}.json`, '{"/": 1}', 400, "invalid-update"],
    ["an update with a bad path", "PATCH", `${dev}.json`, '{"a/b.c": 1}', 400, "invalid-path"],
    [
      "an update of a node and its child",
      "PATCH",
      `${dev}.json`,
      '{"a": 1, "a/b": 2}',
      400,
      "invalid-update",
    ],
    ["an update with a bad value", "PATCH", `${dev}.json`, '{"a": 1, "b": {"x.y": 2}}', 400, "invalid-key"],
    ["an update on a query", "PATCH", `${dev}.json?shallow=true`, '{"a": 1}', 400, "invalid-query"],
    ["OPTIONS", "OPTIONS", `${dev}.json`, undefined, 405, "method-not-allowed"],
  ])(
    "%s gets a JSON error, stores nothing, and the server stays up",
    async (_name, method, path, body, status, code) => {
      const before = rowCount();
      const headers = withSecret(SECRET);
      // Calls rawRequest directly because req would run the body through JSON.stringify and turn
      // malformed text into a valid JSON string. The secret is valid, so a refusal is about the
      // input.
      const r = await rawRequest(s.url, method, path, body, headers);
      expect(r.status).toBe(status);
      expect(r.contentType).toContain("application/json");
      const error = (r.json() as { error: { code: string; message: string } }).error;
      expect(error.code).toBe(code);
      expect(error.message.length).toBeGreaterThan(0);
      expect(r.body).not.toMatch(/\n\s+at /);
      expect(rowCount()).toBe(before);
      // A further ordinary request shows that the bad one did not bring the process down.
      expect((await req("GET", "/db/apimodel.json", undefined, {})).status).toBe(200);
    },
  );
});
