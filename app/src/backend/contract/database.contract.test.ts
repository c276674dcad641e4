// @vitest-environment node
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CONFIG_KEYS } from "../../../../common/src/configKeys.ts";
import { pathText, usageCounterPath, userMailPath, userPath } from "../../../../common/src/dbPaths.ts";
import { startTestServer, type TestServer } from "../../../../test-support/server.ts";
import { FakeDatabase } from "../fake/database.ts";
import { LocalDatabase } from "../local/database.ts";
import { DatabaseError } from "../ports.ts";
import { describeDatabaseContract } from "./database.contract.ts";

/**
 * Shared by all tests here. The contract tests keep apart by writing under a new device's node
 * each time.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Caps one client's requests in flight, as a browser caps connections per origin. */
function limitedFetch(limit: number): typeof fetch {
  // The count and the queue belong to one limitedFetch call, so clients made separately do not
  // take slots from each other.
  let active = 0;
  const waiting: Array<() => void> = [];
  return async (input, init) => {
    if (active >= limit) await new Promise<void>((r) => waiting.push(r));
    active++;
    try {
      return await fetch(input, init);
    } finally {
      // In a finally block, so a failed request gives its slot back as well; otherwise the calls
      // queued behind it would wait for ever. The longest waiting call is woken first.
      active--;
      waiting.shift()?.();
    }
  };
}

const newSecret = () => randomBytes(24).toString("base64url");

describeDatabaseContract("local server", async () => {
  // Each test is its own device: a fresh id bound to a fresh secret.
  const device = `contract-${randomBytes(6).toString("hex")}`;
  const secret = newSecret();
  // All clients of one test share the device's secret, so the server accepts each of them for the
  // same node, but each has its own limit of six requests.
  const client = () => new LocalDatabase(server.url, async () => secret, limitedFetch(6));
  return { db: client(), base: pathText(userPath(device)), newClient: client };
});

describeDatabaseContract("fake", async () => {
  const db = new FakeDatabase();
  // The fake keeps its data in the instance, so a second client of the same database has to be the
  // same object.
  return { db, base: pathText(userPath("fake-device")), newClient: () => db };
});

describe("LocalDatabase against the rules", () => {
  test("sends the device secret with every request; another secret is refused with permission-denied", async () => {
    const secret = newSecret();
    let asked = 0;
    // The trailing slash checks that a base address written that way still gives working paths.
    const owner = new LocalDatabase(`${server.url}/`, async () => {
      asked++;
      return secret;
    });
    const own = pathText(userPath("dev-owned"));
    await owner.set(`${own}/name`, "Yusuf");
    expect(await owner.getShallow(own)).toEqual({ name: "Yusuf" });
    // One write and one read make two questions: the secret is asked for anew with each request.
    expect(asked).toBe(2);

    const intruder = new LocalDatabase(server.url, async () => newSecret());
    // The attempts are functions, so each request starts only when its turn comes and its
    // rejection is caught at once.
    for (const attempt of [() => intruder.get(own), () => intruder.set(`${own}/name`, "x")]) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseError);
      expect((error as DatabaseError).code).toBe("permission-denied");
    }
    expect(await owner.get(`${own}/name`)).toBe("Yusuf");
    // Root configuration is readable, "Users Mail" writable but never readable.
    expect(await intruder.get("apimodel")).toBe(server.server.ctx.settings.MIRAVEL_OPENAI_MODEL);
    const mail = pathText(userMailPath("dev-owned"));
    await owner.set(mail, { email: "yusuf@example.org" });
    await expect(owner.get(mail)).rejects.toMatchObject({ code: "permission-denied" });
    // Incrementing a counter that does not exist yet counts from 0, giving 5. The value is read
    // straight from the server's tree, without going through the client's rules.
    const counter = usageCounterPath("2025-3-7", "promptToken");
    await owner.set(pathText(counter), owner.increment(5));
    expect(server.server.ctx.tree.get(counter)).toBe(5);
  });

  test("start-up values asked for together go out as one request; others and a lone one as before", async () => {
    const urls: string[] = [];
    const counting: typeof fetch = (input, init) => {
      urls.push(String(input).slice(server.url.length));
      return fetch(input, init);
    };
    const db = new LocalDatabase(server.url, async () => newSecret(), counting);
    const keys = CONFIG_KEYS;
    const other = pathText(userPath("x"));
    // All reads start in the same turn, which is what lets them be gathered. "/apikey/" shows that
    // outer slashes are ignored: it is answered by the batch and adds no key to its address.
    const values = await Promise.all([...keys.map((k) => db.get(k)), db.get("/apikey/"), db.get(other)]);
    const tree = server.server.ctx.tree;
    expect(values).toEqual([...keys.map((k) => tree.get([k])), tree.get(["apikey"]), null]);
    // Both lists are sorted because the order in which the two requests leave is not part of the
    // rule.
    expect(urls.sort()).toEqual([`/db/.config.json?keys=${keys.join(",")}`, `/db/${other}.json`].sort());

    urls.length = 0;
    expect(await db.get("apimodel")).toBe(tree.get(["apimodel"]));
    expect(urls).toEqual(["/db/apimodel.json"]);
  });

  test("a failed batch fails each of its reads", async () => {
    // Starting and closing a server yields an address that was just valid but where nothing
    // listens any more.
    const down = await startTestServer();
    const url = down.url;
    await down.close();
    const db = new LocalDatabase(url, async () => newSecret());
    // allSettled shows the fate of both reads; Promise.all would stop at the first rejection and
    // hide a read that never settles.
    const reads = await Promise.allSettled([db.get("apiurl"), db.get("bot1")]);
    expect(reads.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  });

  test("a network failure passes through as the fetch error", async () => {
    const down = await startTestServer();
    const url = down.url;
    await down.close();
    const db = new LocalDatabase(url, async () => newSecret());
    const error = await db.get("apikey").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(DatabaseError);
  });
});

describe("FakeDatabase extras", () => {
  test("push keys keep creation order when the clock stands still", async () => {
    const db = new FakeDatabase({ now: () => 1_700_000_000_000 });
    const keys: string[] = [];
    for (let i = 0; i < 500; i++) keys.push(await db.push("list", i));
    // With the clock fixed, all 500 keys share their first 8 characters, so their order has to
    // come from the other 12.
    expect(new Set(keys.map((k) => k.slice(0, 8))).size).toBe(1);
    expect([...keys].sort()).toEqual(keys);
    const byKey = (await db.query("list", { orderBy: "$key", limitToLast: 3 })) as Map<string, number>;
    expect([...byKey.values()]).toEqual([497, 498, 499]);
  });

  test("failNext fails the next call under a prefix once; raw shows the stored tree", async () => {
    const db = new FakeDatabase({ now: () => 1234 });
    const boom = new Error("offline");
    // The failure waits for a path under this prefix: the set on "other" passes, the first push
    // below it rejects with this very error object, and the second push succeeds.
    db.failNext("Users/d/chat_sessions", boom);
    await db.set("Users/d/other", 1);
    await expect(db.push("Users/d/chat_sessions/s/messages", { text: "x" })).rejects.toBe(boom);
    const key = await db.push("Users/d/chat_sessions/s/messages", {
      text: "x",
      createdAt: db.serverTimestamp(),
    });
    expect(db.raw()).toEqual({
      Users: {
        d: { other: 1, chat_sessions: { s: { messages: { [key]: { text: "x", createdAt: 1234 } } } } },
      },
    });
    // The push that failed is in the record too, although it stored nothing.
    expect(db.calls.map((c) => c.op)).toEqual(["set", "push", "push"]);
    // Removing the only messages node also removes the parents left empty, so "s" and
    // "chat_sessions" vanish while "other" stays.
    await db.set("Users/d/chat_sessions/s/messages", null);
    expect(db.raw()).toEqual({ Users: { d: { other: 1 } } });
  });
});
