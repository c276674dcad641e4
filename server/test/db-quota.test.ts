// Per-device usage kept by the database itself, a quota parallel writes cannot race past, the file's
// size cap, deep bodies refused without recursion, and reads bounded while they are built.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { countLeaves } from "../src/db/limits.ts";
import { migrate } from "../src/db/schema.ts";
import { Tree } from "../src/db/tree.ts";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";
import { type RawResponse, type RunningServer, rawRequest, startDbServer } from "./db-server.ts";

const SECRET = "quota-device-secret-0123456789abcdef";
const headers = { [DEVICE_SECRET_HEADER]: SECRET, "content-type": "application/json" };
const KB = 1024;
const MB = 1024 * KB;

/**
 * Sends with this file's one secret, so a device id first written through it belongs to that
 * secret. A test needing a second owner calls rawRequest itself.
 */
const send = (s: RunningServer, method: string, path: string, body?: unknown): Promise<RawResponse> =>
  rawRequest(s.url, method, path, body === undefined ? undefined : JSON.stringify(body), headers);

/** The bytes the rows below /Users/<id> hold, summed from the rows themselves. */
function actualBytes(sqlite: Database.Database, device: string): number {
  // Paths are stored as text with a leading slash and no trailing one, so this is the device's own
  // node, which holds a row when its value is a leaf.
  const p = `/Users/${device}`;
  // The cast to BLOB makes length count bytes, not characters: "ü€" is 2 characters but 5 bytes.
  // "0" follows "/" in ASCII, so the range from "p/" up to "p0" holds exactly the paths below p
  // and leaves out a sibling such as "a b". The sum over no rows is null, hence the 0.
  return (
    (sqlite
      .prepare(
        "SELECT sum(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))) FROM nodes WHERE path = ? OR (path >= ? AND path < ?)",
      )
      .pluck()
      .get(p, `${p}/`, `${p}0`) as number | null) ?? 0
  );
}

function recordedBytes(sqlite: Database.Database, device: string): number {
  // A device with no usage row counts as 0, matching what actualBytes gives for a device without
  // data.
  return (
    (sqlite.prepare("SELECT bytes FROM device_usage WHERE device = ?").pluck().get(device) as number) ?? 0
  );
}

describe("device usage kept by the database", () => {
  // Each step, then the usage of every device named is compared with the sum of its rows.
  const steps: Array<[string, (t: Tree) => void]> = [
    ["a set", (t) => t.set(["Users", "a", "m"], { text: "hello", n: 1 })],
    ["an overwrite with a smaller value", (t) => t.set(["Users", "a", "m"], { text: "hi" })],
    ["a leaf turned into an object", (t) => t.set(["Users", "a", "m", "text", "deep"], "x")],
    ["a value at the device's own node", (t) => t.set(["Users", "a"], "whole")],
    ["a subtree deleted", (t) => t.delete(["Users", "a"])],
    ["a push", (t) => void t.push(["Users", "a b", "log"], { v: "ü€" })],
    ["ids that share a prefix", (t) => t.set(["Users", "a", "x"], 1)],
    [
      "an update across devices",
      (t) =>
        void t.update([
          [["Users", "a", "x"], null],
          [["Users", "b", "y"], { z: [1, 2, 3] }],
          [["Users Mail", "a"], { email: "a@b.co" }],
        ]),
    ],
    ["an increment", (t) => t.set(["Users", "b", "c"], { ".sv": { increment: 5 } })],
  ];
  // One database serves all the steps, and each starts from what the one before left: the
  // overwrite needs the earlier set, the subtree delete needs the value at the device node.
  // Reordering them changes what is tested.
  const sqlite = new Database(":memory:");
  migrate(sqlite);
  // Writing through Tree directly leaves out HTTP, rules and rate limits, so the counts can come
  // from the database layer alone.
  const tree = new Tree(sqlite);
  test.each(steps)("stays exact after %s", (_name, step) => {
    step(tree);
    // All three devices are checked after each step, so bytes booked to the wrong one show up even
    // when the step did not touch it.
    for (const d of ["a", "a b", "b"]) expect(recordedBytes(sqlite, d)).toBe(actualBytes(sqlite, d));
  });

  test("a database written before the usage table is counted when it is migrated", () => {
    const old = new Database(":memory:");
    // Passing a list of one migration stops the schema at the bare nodes table, so the rows
    // written next have no usage table to be counted in.
    migrate(old, [
      (db) => db.exec("CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID"),
    ]);
    new Tree(old).update([
      [["Users", "p", "a"], "one"],
      [["Users", "p", "b", "c"], 2],
      [["Users", "q"], true],
      [["Users Mail", "p", "email"], "p@x.co"],
    ]);
    // Its first migration is already done: the rest (with the usage table) runs now.
    migrate(old);
    // p has rows below its node and q a single row at the node itself, so the counting has to
    // cover both shapes. The mail row of p lies outside /Users and must not add to its total.
    for (const d of ["p", "q"]) expect(recordedBytes(old, d)).toBe(actualBytes(old, d));
    // Rules out agreement at zero, which the equality alone would accept.
    expect(recordedBytes(old, "p")).toBeGreaterThan(0);
  });
});

describe("a quota parallel writes cannot race", () => {
  let s: RunningServer;
  beforeAll(async () => {
    // The write-rate limits are set far above the roughly 25 MB these bursts send, so that the
    // refusals come from the quota and not from the rate.
    s = await startDbServer({
      MIRAVEL_DB_DEVICE_QUOTA_MB: 1,
      MIRAVEL_DB_WRITE_MB_DEVICE_PER_MIN: 1000,
      MIRAVEL_DB_WRITE_MB_ADDRESS_PER_MIN: 1000,
    });
  });
  afterAll(() => s.close());

  test("bursts of 50 parallel 100 KB writes store at most the quota, and the usage stays right", async () => {
    const chunk = { text: "x".repeat(100 * KB) };
    const statuses: number[] = [];
    for (let burst = 0; burst < 5; burst++) {
      // Each write has its own key, so none replaces another and each accepted one adds to the
      // usage. Sent together, they would overshoot if the usage were checked apart from the write
      // it allows.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => send(s, "PUT", `/db/Users/racer/m${burst}-${i}.json`, chunk)),
      );
      statuses.push(...answers.map((a) => a.status));
      for (const a of answers.filter((x) => x.status !== 200))
        expect(a.json()).toMatchObject({ error: { code: "quota-exceeded" } });
    }
    const sqlite = s.server.ctx.sqlite;
    const stored = actualBytes(sqlite, "racer");
    expect(stored).toBeLessThanOrEqual(MB);
    // Close to it too: only what would pass the quota was refused.
    expect(stored).toBeGreaterThan(MB - 101 * KB);
    // The overhead of all the stored rows together is far below one chunk, so the division gives
    // the number of writes: ten chunks hold a little over 1000 KB, and rounding down gives 10.
    expect(statuses.filter((x) => x === 200).length).toBe(Math.floor(stored / (100 * KB)));
    expect(recordedBytes(sqlite, "racer")).toBe(stored);

    // Later writes see the same count: refused while full, passing once something is deleted.
    expect((await send(s, "POST", "/db/Users/racer/log.json", chunk)).status).toBe(413);
    // Which of the parallel writes got in is not predictable, so a key to delete is taken from
    // what is stored.
    const kept = Object.keys((await send(s, "GET", "/db/Users/racer.json?shallow=true")).json() as object);
    expect((await send(s, "DELETE", `/db/Users/racer/${kept[0]}.json`)).status).toBe(200);
    // One deleted chunk makes room for exactly one: this write fills the gap and the next is
    // refused again.
    expect((await send(s, "PUT", "/db/Users/racer/again.json", chunk)).status).toBe(200);
    expect((await send(s, "PUT", "/db/Users/racer/more.json", chunk)).status).toBe(413);
    // An update that would pass it is refused whole.
    const patch = await send(s, "PATCH", "/db/Users/racer.json", { small: 1, big: chunk });
    expect(patch.status).toBe(413);
    expect((await send(s, "GET", "/db/Users/racer/small.json")).json()).toBeNull();
    expect(recordedBytes(sqlite, "racer")).toBe(actualBytes(sqlite, "racer"));
  });
});

describe("the database's size cap", () => {
  test("writes that would grow the file past it answer 507; deletes and writes into freed room pass", async () => {
    // With a file cap of 1 MB and a raised write rate, ten or so chunks are enough to meet the
    // cap.
    const s = await startDbServer({ MIRAVEL_DB_MAX_MB: 1, MIRAVEL_DB_WRITE_MB_DEVICE_PER_MIN: 1000 });
    try {
      const chunk = { text: "y".repeat(100 * KB) };
      let refused: RawResponse | undefined;
      let written = 0;
      // The bound of 30 ends the loop if the cap never takes effect; the status check after it
      // then fails on undefined.
      while (!refused && written < 30) {
        const r = await send(s, "PUT", `/db/Users/filler/c${written}.json`, chunk);
        // The counter moves on success alone, so after the loop c followed by its value is the key
        // that was refused. The null check further down depends on that.
        if (r.status === 200) written++;
        else refused = r;
      }
      expect(refused?.status).toBe(507);
      expect(refused?.json()).toMatchObject({ error: { code: "storage-full" } });
      expect(written).toBeGreaterThan(3);
      // Every device meets the same cap; nothing of the refused write is stored.
      const other = await rawRequest(s.url, "PUT", "/db/Users/other/c.json", JSON.stringify(chunk), {
        ...headers,
        [DEVICE_SECRET_HEADER]: "quota-other-secret-0123456789abcdef",
      });
      expect(other.status).toBe(507);
      expect((await send(s, "GET", `/db/Users/filler/c${written}.json`)).json()).toBeNull();
      // Two chunks are deleted and one written, so the freed pages cover the new value without the
      // file growing.
      expect((await send(s, "DELETE", "/db/Users/filler/c0.json")).status).toBe(200);
      expect((await send(s, "DELETE", "/db/Users/filler/c1.json")).status).toBe(200);
      expect((await send(s, "PUT", "/db/Users/filler/again.json", chunk)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe("bodies nested deeper than the tree stores", () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startDbServer();
  });
  afterAll(() => s.close());

  // Built as text, since JSON.stringify would overflow the stack in the test itself at 100,000
  // levels. A depth of 2 gives {"a":{"a":1}}.
  const nested = (depth: number): string => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
  test.each([
    ["PUT", "/db/Users/deep/v.json", 5_000],
    ["POST", "/db/Users/deep/log.json", 5_000],
    ["PATCH", "/db/Users/deep.json", 5_000],
    ["PUT", "/db/Users/deep/v.json", 100_000],
    // Users/deep/v is 3 keys: 29 more objects reach 32.
    ["PUT", "/db/Users/deep/v.json", 30],
  ])("%s %s at depth %s → 400", async (method, path, depth) => {
    // rawRequest takes the text as it is, where send would encode it a second time into one long
    // string.
    const r = await rawRequest(s.url, method, path, nested(depth), headers);
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ error: { code: "invalid-value" } });
  });

  test("as deep as it stores is written", async () => {
    // The 3 keys of the path and 29 of the body make 32, the deepest accepted; the table's last
    // row, at 30, makes 33.
    expect((await rawRequest(s.url, "PUT", "/db/Users/deep/v.json", nested(29), headers)).status).toBe(200);
  });

  test("the walk counts leaves across entries and stops past the cap", () => {
    // A server value counts as one leaf and so does a null, which gives b, c and d.
    expect(countLeaves([[["a"], { b: 1, c: { ".sv": "timestamp" }, d: null }]], 100)).toBe(3);
    // Array items are leaves too: two under x and one at y, summed over both entries.
    expect(
      countLeaves(
        [
          [[], { x: [1, 2] }],
          [["y"], "z"],
        ],
        100,
      ),
    ).toBe(3);
    // The result is 11, not 1000: the walk gives up at the first leaf past the cap. A result above
    // the cap means too many, not how many.
    expect(countLeaves([[[], Array.from({ length: 1000 }, (_, i) => i)]], 10)).toBe(11);
    // The keys of the entry's path count towards the depth: 32 + 1 is refused, while 31 + 1 on the
    // next line is the limit itself.
    expect(() => countLeaves([[Array(32).fill("k"), { a: 1 }]], 100)).toThrow(/nested deeper/);
    expect(countLeaves([[Array(31).fill("k"), { a: 1 }]], 100)).toBe(1);
  });
});

describe("counters", () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startDbServer();
  });
  afterAll(() => s.close());

  const MAX = Number.MAX_SAFE_INTEGER;
  const inc = (n: number) => ({ ".sv": { increment: n } });
  // Columns are the start value, the step, the status and the value afterwards. MAX + 2 is not
  // representable as a double and rounds to 2^53, still one past the limit. Twice 1.7e308
  // overflows to Infinity, though a plain write of 1.7e308 is accepted.
  test.each([
    ["up to 2^53 - 1 passes", MAX - 1, 1, 200, MAX],
    ["past 2^53 - 1 is refused", MAX - 1, 2, 400, MAX - 1],
    ["from nothing past it is refused", null, MAX + 2, 400, null],
    ["below -(2^53 - 1) is refused", -MAX, -1, 400, -MAX],
    ["to Infinity is refused", 1.7e308, 1.7e308, 400, 1.7e308],
  ])("an increment %s", async (name, start, step, status, after) => {
    // The case's name is its key, so each counter starts fresh. The names contain spaces and signs
    // such as ^, hence the encoding.
    const path = `/db/Users/counter/${encodeURIComponent(name)}.json`;
    if (start !== null) expect((await send(s, "PUT", path, start)).status).toBe(200);
    const r = await send(s, "PUT", path, inc(step));
    expect(r.status).toBe(status);
    if (status === 400) expect(r.json()).toMatchObject({ error: { code: "invalid-value" } });
    // A refused increment leaves the start value in place, and where there was none the node stays
    // absent and reads as null.
    expect((await send(s, "GET", path)).json()).toBe(after);
  });
});

describe("reads bounded while they are built", () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startDbServer({ MIRAVEL_DB_MAX_READ_LEAVES: 100 });
    const leaves = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
    // s1 holds exactly the cap, s2 one more; "wide" has more children than the cap.
    await send(s, "PUT", "/db/Users/reader/sessions/s1/messages.json", leaves(100));
    await send(s, "PUT", "/db/Users/reader/sessions/s2/messages.json", leaves(101));
    await send(s, "PUT", "/db/Users/reader/wide.json", leaves(101));
  });
  afterAll(() => s.close());

  // URLSearchParams encodes the quotes that orderBy and lastOf need around their values.
  const q = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;
  // The cap of 100 applies to what a read has to gather. Ordering by a child's value has to look
  // at all 101 children of wide to keep one, so it is refused, while ordering by key takes one
  // leaf of s2 without the rest. A shallow read counts children: 2 for sessions, 101 for wide.
  test.each([
    ["a whole read of exactly the cap", "/db/Users/reader/sessions/s1.json", 200],
    ["a whole read one past it", "/db/Users/reader/sessions/s2.json", 413],
    ["a shallow read of few children over many leaves", "/db/Users/reader/sessions.json?shallow=true", 200],
    ["a shallow read of more children than the cap", "/db/Users/reader/wide.json?shallow=true", 413],
    [
      "a limited read whose one kept child is over the cap",
      `/db/Users/reader/sessions.json${q({ orderBy: '"$key"', limitToLast: "1" })}`,
      413,
    ],
    [
      "a limited read of one leaf among many",
      `/db/Users/reader/sessions/s2/messages.json${q({ orderBy: '"$key"', limitToLast: "1" })}`,
      200,
    ],
    [
      "a limited read by value of more children than the cap",
      `/db/Users/reader/wide.json${q({ orderBy: '"x"', limitToLast: "1" })}`,
      413,
    ],
    ["each session's last message", `/db/Users/reader/sessions.json${q({ lastOf: '"messages"' })}`, 200],
    [
      "each child's last of a node wider than the cap",
      `/db/Users/reader/wide.json${q({ lastOf: '"x"' })}`,
      413,
    ],
  ])("%s → %s", async (_name, path, status) => {
    const r = await send(s, "GET", path);
    expect(r.status).toBe(status);
    if (status === 413) expect(r.json()).toMatchObject({ error: { code: "result-too-large" } });
  });

  test("what a bounded read answers is whole", async () => {
    const last = await send(s, "GET", `/db/Users/reader/sessions.json${q({ lastOf: '"messages"' })}`);
    // Keys are ordered as text, so "k100" comes before "k99". That makes k99 the last entry of s2
    // as well, although s2 also holds k100.
    expect(last.json()).toEqual({
      $last: [
        ["s1", "k99", 99],
        ["s2", "k99", 99],
      ],
    });
  });
});
