// The behaviour every DatabasePort adapter must show. Each adapter's test file runs this suite.
import { expect, test } from "vitest";
import { DatabaseError, type DatabasePort } from "../ports.ts";

/**
 * What an adapter's test file supplies for one test: a client, a node to write under, and a way to
 * get more clients that see the same data.
 */
export interface DatabaseHarness {
  db: DatabasePort;
  /** A node the adapter may write freely (for the local server: the device's own node). */
  base: string;
  /** Another client of the same database, as a second app instance would be. */
  newClient(): DatabasePort;
}

/**
 * Registers the suite under the adapter's name. makeDb runs once for each test, and the tests
 * write only below the base it returns, so they do not depend on each other's data.
 */
export function describeDatabaseContract(name: string, makeDb: () => Promise<DatabaseHarness>): void {
  const t = (title: string, fn: (h: DatabaseHarness) => Promise<void>, timeout?: number) =>
    test(`${name}: ${title}`, async () => fn(await makeDb()), timeout);

  t("set and get round-trip whole nodes; null and {} delete", async ({ db, base }) => {
    // Covers the values that are easy to lose: false and 0 must be stored, while a null member is
    // left out as if it had not been given.
    const value = { text: "héllo ✓", n: 1.5, flag: false, zero: 0, nested: { a: { b: "c" } }, gone: null };
    await db.set(`${base}/rt`, value);
    expect(await db.get(`${base}/rt`)).toEqual({
      text: "héllo ✓",
      n: 1.5,
      flag: false,
      zero: 0,
      nested: { a: { b: "c" } },
    });
    expect(await db.get(`${base}/rt/nested/a/b`)).toBe("c");
    expect(await db.get(`${base}/rt/missing`)).toBeNull();
    // A set replaces the node as a whole, so none of the earlier members may survive it.
    await db.set(`${base}/rt`, { only: true });
    expect(await db.get(`${base}/rt`)).toEqual({ only: true });
    await db.set(`${base}/rt/only`, "leaf");
    // Writing below a leaf turns the leaf into a node: the text "leaf" is dropped and only the
    // child remains.
    await db.set(`${base}/rt/only/child`, 1);
    expect(await db.get(`${base}/rt`)).toEqual({ only: { child: 1 } });
    // An empty object stores nothing. As "only" was the last member, its parent disappears with it
    // and reads as null.
    await db.set(`${base}/rt/only`, {});
    expect(await db.get(`${base}/rt`)).toBeNull();
    await db.set(`${base}/rt`, { a: 1 });
    await db.set(`${base}/rt`, null);
    expect(await db.get(`${base}/rt`)).toBeNull();
  });

  t("shallow reads list children without their subtrees", async ({ db, base }) => {
    await db.set(`${base}/sh`, { inner: { deep: { x: 1 } }, leaf: "v", num: 3, no: false });
    // A child that has children of its own is shown as true, whatever lies below it; a leaf is
    // shown with its value, even when that is false.
    expect(await db.getShallow(`${base}/sh`)).toEqual({ inner: true, leaf: "v", num: 3, no: false });
    expect(await db.getShallow(`${base}/sh/none`)).toBeNull();
  });

  // Registered with test directly, not through t, because it needs the test context to skip
  // itself.
  test(`${name}: lastOfEach, where an adapter has it, answers what each child's limited query answers`, async (ctx) => {
    const { db, base } = await makeDb();
    // Adapters without the one-request read are served by the per-child queries instead.
    if (!db.lastOfEach) return ctx.skip();
    await db.set(`${base}/lo`, {
      b: { messages: { "-k1": { text: "b1" }, "-k2": { text: "b2" } } },
      "10": { messages: { x: { text: "ten" } } },
      "9": { messages: { y: { text: "nine" } } },
      empty: { other: 1 },
      leaf: { messages: "not a node" },
    });
    const rows = await db.lastOfEach(`${base}/lo`, "messages");
    const expected: unknown[] = [];
    // The order rows must come in: integer-like keys first by number, so 9 comes before 10, then
    // the other keys as text.
    for (const child of ["9", "10", "b", "empty", "leaf"]) {
      const q = await db.query(`${base}/lo/${child}/messages`, { orderBy: "$key", limitToLast: 1 });
      // Only a node with children gives a Map. "empty" has no messages and "leaf" has a string
      // there, so both end as a row with two nulls.
      const last = q instanceof Map ? [...q][0] : undefined;
      expected.push(last ? [child, last[0], last[1]] : [child, null, null]);
    }
    expect(rows).toEqual(expected);
    // Spelled out by hand, since the expected rows come from the same adapter and a mistake in
    // both reads would otherwise agree.
    expect(rows[2]).toEqual(["b", "-k2", { text: "b2" }]);
    expect(await db.lastOfEach(`${base}/none`, "messages")).toEqual([]);
  });

  t(
    'orderBy "$key" with limitToLast(1) on 300 children gives the last key in key order',
    async ({ db, base }) => {
      // Two text keys are placed before 300 numeric ones. Text keys sort after integers, so "b" is
      // last although it was written first.
      const node: Record<string, unknown> = { b: { t: "b" }, a: { t: "a" } };
      for (let i = 0; i < 300; i++) node[String(i)] = { text: `message ${i}` };
      await db.set(`${base}/many`, node);
      const last = await db.query(`${base}/many`, { orderBy: "$key", limitToLast: 1 });
      expect(last).toEqual(new Map([["b", { t: "b" }]]));
      await db.set(`${base}/many/a`, null);
      await db.set(`${base}/many/b`, null);
      const lastNumber = (await db.query(`${base}/many`, { orderBy: "$key", limitToLast: 1 })) as Map<
        string,
        unknown
      >;
      // Integer-like keys sort numerically: "299" is last, not "99".
      expect([...lastNumber]).toEqual([["299", { text: "message 299" }]]);
      const all = (await db.query(`${base}/many`, { orderBy: "$key" })) as Map<string, unknown>;
      expect([...all.keys()]).toEqual(Array.from({ length: 300 }, (_, i) => String(i)));
      // A query on a leaf has no children to order and answers the value itself; on a missing node
      // it answers null.
      expect(await db.query(`${base}/many/7/text`, { orderBy: "$key" })).toBe("message 7");
      expect(await db.query(`${base}/nothing`, { orderBy: "$key", limitToLast: 1 })).toBeNull();
    },
  );

  t(
    "orderBy a child: missing first, then false, true, numbers, strings, objects; ties by key",
    async ({ db, base }) => {
      // Worked order: s3 has no createdAt, s7 is true, s2 and s5 tie at 10 and go by key, s1 is
      // 30, s4 is text and s6 is an object.
      await db.set(`${base}/oc`, {
        s1: { createdAt: 30 },
        s2: { createdAt: 10 },
        s3: { other: 1 },
        s4: { createdAt: "text" },
        s5: { createdAt: 10 },
        s6: { createdAt: { nested: 1 } },
        s7: { createdAt: true },
      });
      const all = (await db.query(`${base}/oc`, { orderBy: "createdAt" })) as Map<string, unknown>;
      expect([...all.keys()]).toEqual(["s3", "s7", "s2", "s5", "s1", "s4", "s6"]);
      const last2 = (await db.query(`${base}/oc`, { orderBy: "createdAt", limitToLast: 2 })) as Map<
        string,
        unknown
      >;
      // The limit takes the last two of that order but still returns them in ascending order, not
      // newest first.
      expect([...last2]).toEqual([
        ["s4", { createdAt: "text" }],
        ["s6", { createdAt: { nested: 1 } }],
      ]);
    },
  );

  t("push keys are 20 characters and sort in creation order", async ({ db, base }) => {
    const keys: string[] = [];
    // Each push is awaited before the next, so creation order is certain and can be compared with
    // the order of the keys.
    for (let i = 0; i < 100; i++) keys.push(await db.push(`${base}/pushed`, { i }));
    for (const k of keys) expect(k).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    // The default sort compares character codes, so plain text comparison must already give
    // creation order, without a special comparer.
    expect([...keys].sort()).toEqual(keys);
    const byKey = (await db.query(`${base}/pushed`, { orderBy: "$key" })) as Map<string, { i: number }>;
    expect([...byKey.values()].map((v) => v.i)).toEqual(keys.map((_, i) => i));
  });

  t("concurrent pushes get distinct keys whose order follows the server's clock", async ({ db, base }) => {
    // Started together, the pushes may be handled in any order, so the keys are compared with the
    // stored times and not with i.
    const keys = await Promise.all(
      Array.from({ length: 200 }, (_, i) => db.push(`${base}/burst`, { i, at: db.serverTimestamp() })),
    );
    expect(new Set(keys).size).toBe(200);
    const byKey = (await db.query(`${base}/burst`, { orderBy: "$key" })) as Map<string, { at: number }>;
    const times = [...byKey.values()].map((v) => v.at);
    // Equal times are allowed: the list only must not go backwards when read in key order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  t("a server timestamp is the server's clock in milliseconds", async ({ db, base }) => {
    // The stored time must lie between two readings of this machine's clock, which works because
    // the adapter under test runs on the same clock.
    const before = Date.now();
    const key = await db.push(`${base}/msgs`, {
      text: "hi",
      createdAt: db.serverTimestamp(),
      sender: "User",
    });
    const after = Date.now();
    const stored = (await db.get(`${base}/msgs/${key}`)) as { createdAt: unknown };
    expect(Number.isInteger(stored.createdAt)).toBe(true);
    expect(stored.createdAt as number).toBeGreaterThanOrEqual(before);
    expect(stored.createdAt as number).toBeLessThanOrEqual(after);
    expect(stored).toEqual({ text: "hi", createdAt: stored.createdAt, sender: "User" });
  });

  t(
    "1,000 concurrent increments from 50 clients end exactly at the sum",
    async ({ base, newClient }) => {
      // i % 50 hands each client 20 of the 1,000 writes, so increments from different clients
      // overlap.
      const clients = Array.from({ length: 50 }, () => newClient());
      const path = `${base}/counter/totalTokens`;
      let expected = 0;
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 1000; i++) {
        // The amounts run from 1 to 7: 142 full rounds of 28 and a last 1 to 6 give 3,997. A
        // client that read the counter and wrote back the sum would lose some of them.
        const amount = (i % 7) + 1;
        expected += amount;
        const client = clients[i % clients.length]!;
        writes.push(client.set(path, client.increment(amount)));
      }
      await Promise.all(writes);
      expect(await clients[0]!.get(path)).toBe(expected);
    },
    30000,
  );

  t(
    "update sets several nodes at once; null deletes; a refused update stores nothing",
    async ({ db, base }) => {
      await db.set(`${base}/up`, { keep: 1, old: "x", n: 5 });
      // Members not named stay as they are, so keep remains 1, while n goes from 5 to 7. A name
      // with a slash is a path below the node, so "deep/at" creates deep.
      await db.update(`${base}/up`, {
        old: null,
        n: db.increment(2),
        "deep/at": db.serverTimestamp(),
        "deep/text": "héllo",
      });
      const stored = (await db.get(`${base}/up`)) as { deep: { at: unknown } };
      // The server picks the time, so it is compared with itself here and only its type is checked
      // on the next line.
      expect(stored).toEqual({ keep: 1, n: 7, deep: { at: stored.deep.at, text: "héllo" } });
      expect(Number.isInteger(stored.deep.at)).toBe(true);
      // Each case pairs a valid keep: 2 with one fault: a bad name in a path, a bad name inside a
      // value, and a path that lies below another one in the same update.
      for (const [refused, code] of [
        [{ keep: 2, "a/bad.key": 1 }, "invalid-path"],
        [{ keep: 2, n: { "a#": 1 } }, "invalid-key"],
        [{ keep: 2, deep: 1, "deep/text": "x" }, "invalid-update"],
      ] as const) {
        const error = await db.update(`${base}/up`, refused).catch((e: unknown) => e);
        expect(error, JSON.stringify(refused)).toBeInstanceOf(DatabaseError);
        expect((error as DatabaseError).code).toBe(code);
      }
      // Still equal to the earlier state, with keep at 1: the valid part of a refused update must
      // not be stored either.
      expect(await db.get(`${base}/up`)).toEqual(stored);
    },
  );

  t(
    "300 concurrent updates of three counters from 50 clients end exactly at the sums",
    async ({ base, newClient }) => {
      const clients = Array.from({ length: 50 }, () => newClient());
      const expected = { promptToken: 0, completionTokens: 0, totalTokens: 0 };
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 300; i++) {
        // p runs from 10 to 14 and c from 1 to 3, so 300 rounds end at 3,600, 600 and 4,200.
        const [p, c] = [(i % 5) + 10, (i % 3) + 1];
        expected.promptToken += p;
        expected.completionTokens += c;
        expected.totalTokens += p + c;
        const client = clients[i % clients.length]!;
        // One update carries three increments. If only some of them were applied, the total would
        // no longer equal the other two added up.
        writes.push(
          client.update(`${base}/usage/2025-3-7`, {
            promptToken: client.increment(p),
            completionTokens: client.increment(c),
            totalTokens: client.increment(p + c),
          }),
        );
      }
      await Promise.all(writes);
      expect(await clients[0]!.get(`${base}/usage/2025-3-7`)).toEqual(expected);
    },
    30000,
  );

  t("invalid paths and keys are refused with a DatabaseError", async ({ db, base }) => {
    // One example for each refused form: a dot, an empty segment, a hash, a dollar sign and square
    // brackets.
    for (const bad of [`${base}/a.b`, `${base}//x`, `${base}/a#`, `${base}/$x`, `${base}/[0]`]) {
      await expect(db.set(bad, 1)).rejects.toBeInstanceOf(DatabaseError);
    }
    // Here the path is fine and the bad name is inside the value, which has its own code. The read
    // afterwards shows that nothing was stored.
    const error = await db.set(`${base}/obj`, { "bad.key": 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe("invalid-key");
    expect(await db.get(`${base}/obj`)).toBeNull();
  });
}
