/*
 * Checks the tree that keeps nested JSON as one SQLite row per leaf, together with the key
 * ordering and the push-key generator it relies on. Each test builds its own in-memory database,
 * so no state passes between them. Correctness is judged by what the tree returns and, where it
 * matters, by the raw rows underneath. Where cost matters, the statements are wrapped to count
 * executions: the data is written first, the counters are set back to zero, and then a single read
 * is measured.
 */
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { compareByValue, compareKeys } from "../../common/src/order.ts";
import { PUSH_CHARS, PushKeyGenerator } from "../src/db/pushkey.ts";
import { ReadBudget, ReadTooLarge, Tree, TreeError } from "../src/db/tree.ts";

/**
 * The clock can be replaced to make timestamps and push keys predictable. The database is returned
 * as well, so that tests can look at the raw rows.
 */
function makeTree(now: () => number = Date.now) {
  const sqlite = new Database(":memory:");
  return { sqlite, tree: new Tree(sqlite, { now }) };
}

/** A tree whose statements count their executions and the rows that range reads return. */
function countingTree() {
  const sqlite = new Database(":memory:");
  const calls = { get: 0, all: 0, rows: 0 };
  // The original is kept, bound to its database, because the replacement below calls it; going
  // through sqlite.prepare again would recurse without end.
  const prepare = sqlite.prepare.bind(sqlite);
  // Replaced before the Tree is constructed, so statements it prepares in its constructor are
  // counted too.
  sqlite.prepare = ((source: string) => {
    const stmt = prepare(source);
    const get = stmt.get.bind(stmt);
    const all = stmt.all.bind(stmt);
    stmt.get = (...args: unknown[]) => {
      calls.get++;
      return get(...args);
    };
    // Counts the call and the rows it returned, which tells one large range read from several
    // small ones. Writes made through run are not counted.
    stmt.all = (...args: unknown[]) => {
      const result = all(...args);
      calls.all++;
      calls.rows += result.length;
      return result;
    };
    return stmt;
  }) as typeof sqlite.prepare;
  return { tree: new Tree(sqlite), calls };
}

/**
 * The raw table in path order. Values are JSON text, so the number 1 reads as 1 while the string x
 * keeps its quotes.
 */
function rows(sqlite: Database.Database): Array<[string, string]> {
  return sqlite
    .prepare<[], { path: string; value: string }>("SELECT path, value FROM nodes ORDER BY path")
    .all()
    .map((r) => [r.path, r.value]);
}

describe("set and get", () => {
  test("stores one row per leaf and reassembles objects", () => {
    const { sqlite, tree } = makeTree();
    // The null child and the empty object produce no rows: a node exists only through the leaves
    // below it.
    tree.set(["a"], { b: { c: 1, d: "x" }, e: true, "a b": null, f: {} });
    expect(rows(sqlite)).toEqual([
      ["/a/b/c", "1"],
      ["/a/b/d", '"x"'],
      ["/a/e", "true"],
    ]);
    expect(tree.get(["a"])).toEqual({ b: { c: 1, d: "x" }, e: true });
    expect(tree.get(["a", "b", "d"])).toBe("x");
    expect(tree.get(["a", "zz"])).toBeNull();
    // The empty path is the root and returns everything stored.
    expect(tree.get([])).toEqual({ a: { b: { c: 1, d: "x" }, e: true } });
  });

  test("keeps siblings whose names extend the node's name apart from its subtree", () => {
    const { tree } = makeTree();
    // Rows are found by path prefix, and these names sit right at its edges: the space and the
    // plus sort before the slash, and 0 sorts directly after it. A delete that matched on "/p/c"
    // alone would take the siblings with it.
    tree.set(["p", "c"], { x: 1 });
    tree.set(["p", "c "], 2);
    tree.set(["p", "c+"], { y: 3 });
    tree.set(["p", "c0"], 4);
    tree.set(["p", "c"], null);
    expect(tree.get(["p"])).toEqual({ "c ": 2, "c+": { y: 3 }, c0: 4 });
  });

  test("a set replaces the whole node, and a leaf above it becomes an object", () => {
    const { sqlite, tree } = makeTree();
    tree.set(["n"], { old: 1, keep: { deep: 2 } });
    tree.set(["n", "keep"], { other: 3 });
    expect(tree.get(["n"])).toEqual({ old: 1, keep: { other: 3 } });
    tree.set(["leaf"], "text");
    // A path cannot hold a value and have children at once, so writing two levels below the leaf
    // removes the text.
    tree.set(["leaf", "child", "x"], 5);
    expect(tree.get(["leaf"])).toEqual({ child: { x: 5 } });
    tree.set(["n"], "scalar");
    expect(tree.get(["n"])).toBe("scalar");
    // Setting an empty object clears the node just as delete does, which leaves no rows at all.
    tree.set(["n"], {});
    tree.delete(["leaf"]);
    expect(rows(sqlite)).toEqual([]);
  });

  test("writing null below a leaf leaves the leaf alone", () => {
    const { tree } = makeTree();
    tree.set(["a"], 1);
    // Nothing is stored by this write, so there is no reason to turn the leaf above into an
    // object, unlike with a real value.
    tree.set(["a", "b"], null);
    expect(tree.get(["a"])).toBe(1);
  });

  test("arrays are stored as objects keyed by index; __proto__ is an ordinary key", () => {
    const { tree } = makeTree();
    // The null at index 1 is dropped and the others keep their index, so "z" stays at 2. set
    // returns the value as it was stored, not as it was passed.
    expect(tree.set(["arr"], ["x", null, "z"])).toEqual({ 0: "x", 2: "z" });
    expect(tree.get(["arr"])).toEqual({ 0: "x", 2: "z" });
    // JSON.parse creates a real key of this name, whereas an object literal would set the
    // prototype.
    tree.set(["o"], JSON.parse('{"__proto__": {"polluted": 1}}'));
    const got = tree.get(["o"]) as Record<string, unknown>;
    // The name must come back as the object's own key. Plain assignment while rebuilding would
    // change the prototype and lose the entry.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.keys(got)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("a read within a budget answers whole, one past it refuses, whatever the budget", () => {
    const { tree } = makeTree();
    // Ten leaves under "n", a sibling that shares its prefix, and a leaf.
    tree.set(["n"], Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, { v: i }])));
    tree.set(["n-x"], 1);
    tree.set(["leaf"], "text");
    const whole = tree.get(["n"]);
    expect(Object.keys(whole as object)).toHaveLength(10);
    // More budgets than the tree keeps statements for, so the bound-limit path runs too.
    for (let left = 0; left <= 20; left++) {
      // A single leaf and a missing node are answered even with a budget of 0; the budget only
      // limits reading the leaves below a node.
      expect(tree.get(["leaf"], new ReadBudget(left))).toBe("text");
      expect(tree.get(["missing"], new ReadBudget(left))).toBeNull();
      // The node has ten leaves, so budgets 0 to 9 refuse and 10 is just enough. The sibling n-x
      // must not count, or 10 would already fail.
      if (left >= 10) expect(tree.get(["n"], new ReadBudget(left))).toEqual(whole);
      else expect(() => tree.get(["n"], new ReadBudget(left))).toThrow(ReadTooLarge);
    }
  });

  // The first rows have a bad path and a harmless value; from "bad key inside the value" on, the
  // path is fine and the value is at fault. The "too deep" value nests 40 objects below the node.
  test.each([
    ["empty key", ["a", ""], 1],
    ["dot", ["a.b"], 1],
    ["double dot", [".."], 1],
    ["hash", ["a#"], 1],
    ["dollar", ["$a"], 1],
    ["brackets", ["a[0]"], 1],
    ["slash", ["a/b"], 1],
    ["control char", ["a\nb"], 1],
    ["bad key inside the value", ["a"], { "b.c": 1 }],
    ["too deep", ["a"], JSON.parse(`${'{"k":'.repeat(40)}1${"}".repeat(40)}`)],
    ["infinite number", ["a"], Number.POSITIVE_INFINITY],
    ["unknown server value", ["a"], { ".sv": "now" }],
    ["server value with siblings", ["a"], { ".sv": "timestamp", x: 1 }],
    ["increment by text", ["a"], { ".sv": { increment: "1" } }],
  ])("refuses %s and stores nothing", (_name, path, value) => {
    const { sqlite, tree } = makeTree();
    // Existing data makes a half-done replacement visible: if the old node were cleared before the
    // new value was checked, keep would be gone.
    tree.set(["a"], { keep: 1 });
    expect(() => tree.set(path, value)).toThrow(TreeError);
    expect(tree.get(["a"])).toEqual({ keep: 1 });
    expect(rows(sqlite)).toHaveLength(1);
  });
});

describe("update", () => {
  test("writes every entry in one transaction; leaves above turn into objects; a bad entry stores nothing", () => {
    const { sqlite, tree } = makeTree();
    // "day" starts as a leaf so that the update has to turn it into an object. The increments then
    // start from zero and give 3 and 4; the old 5 is not added.
    tree.set(["day"], 5);
    tree.set(["other"], { keep: 1, gone: 2 });
    const inc = (n: number) => ({ ".sv": { increment: n } });
    // The results follow the order of the entries, with null for a deletion.
    expect(
      tree.update([
        [["day", "promptToken"], inc(3)],
        [["day", "totalTokens"], inc(4)],
        [["other", "gone"], null],
      ]),
    ).toEqual([3, 4, null]);
    expect(tree.get([])).toEqual({ day: { promptToken: 3, totalTokens: 4 }, other: { keep: 1 } });
    const before = rows(sqlite);
    // Three batches that must fail: a valid increment followed by a bad key, a node together with
    // its own child, and the same path twice. In each the first entry would be fine alone, so it
    // must not remain once the second is refused.
    for (const bad of [
      [
        [["day", "promptToken"], inc(1)],
        [["day", "x"], { "a.b": 1 }],
      ],
      [
        [["day"], 1],
        [["day", "totalTokens"], 2],
      ],
      [
        [["day", "totalTokens"], 1],
        [["day", "totalTokens"], 2],
      ],
    ] as Array<Array<[string[], unknown]>>) {
      expect(() => tree.update(bad)).toThrow(TreeError);
      expect(rows(sqlite)).toEqual(before);
    }
  });
});

describe("server values", () => {
  test("timestamp comes from the server clock; increment adds to the stored number", () => {
    const { tree } = makeTree(() => 1_700_000_000_123);
    // The number does not exist yet, so the increment counts from 0 and stores 5.
    const written = tree.set(["m"], { at: { ".sv": "timestamp" }, n: { ".sv": { increment: 5 } } });
    expect(written).toEqual({ at: 1_700_000_000_123, n: 5 });
    tree.set(["m", "n"], { ".sv": { increment: 2.5 } });
    expect(tree.get(["m", "n"])).toBe(7.5);
    tree.set(["m", "t"], "text");
    // Text is not a number to add to, so the increment starts from 0 and replaces it with 3.
    tree.set(["m", "t"], { ".sv": { increment: 3 } });
    expect(tree.get(["m", "t"])).toBe(3);
  });
});

describe("shallow", () => {
  test("lists children: true for inner nodes, the value for leaves", () => {
    const { tree } = makeTree();
    // The names "inner " and "inner0" sort just before and just after the rows below "inner/".
    // Jumping over that subtree must not skip them or merge them with it.
    tree.set(["s"], { inner: { a: 1, b: { c: 2 } }, leaf: "v", "inner ": 0, inner0: { x: 1 } });
    expect(tree.shallow(["s"])).toEqual({ inner: true, leaf: "v", "inner ": 0, inner0: true });
    expect(tree.shallow(["s", "leaf"])).toBe("v");
    expect(tree.shallow(["nothing"])).toBeNull();
  });

  test("costs one index seek per child, not one per leaf", () => {
    const { tree, calls } = countingTree();
    const node: Record<string, Record<string, number>> = {};
    // 1000 children with 20 leaves each make 20,000 rows, so a read that visits every leaf would
    // stand out clearly in the counts.
    for (let i = 0; i < 1000; i++) {
      const leaves: Record<string, number> = {};
      for (let j = 0; j < 20; j++) leaves[`l${j}`] = j;
      node[`c${i}`] = leaves;
    }
    tree.set(["big"], node);
    // Reset after the write, so only the read that follows is measured.
    calls.get = calls.all = calls.rows = 0;
    const shallow = tree.shallow(["big"]) as Record<string, unknown>;
    expect(Object.keys(shallow)).toHaveLength(1000);
    // One lookup of the node itself, one seek per child and a last one that finds nothing.
    expect(calls).toEqual({ get: 1002, all: 0, rows: 0 });
  });
});

describe("ordered queries", () => {
  test("key order puts integer-like keys first, numerically, then strings", () => {
    const keys = ["b", "10", "a", "-3", "2", "007", "A", "2147483648", "0"];
    // "007" has leading zeros and 2147483648 is one above the largest 32-bit signed integer, so
    // both count as strings and come after 10. Among strings the order is by character code:
    // digits, capitals, small letters.
    expect([...keys].sort(compareKeys)).toEqual(["-3", "0", "2", "10", "007", "2147483648", "A", "a", "b"]);
  });

  test("child order: missing/null, false, true, numbers, strings, objects; ties by key", () => {
    const { tree } = makeTree();
    // Covers each kind of value once, plus a tie: k3 and k9 both hold 10. k4 has no v and k0 is a
    // bare leaf, so both count as missing.
    tree.set(["q"], {
      k1: { v: "b" },
      k2: { v: { o: 1 } },
      k3: { v: 10 },
      k4: { other: 1 },
      k5: { v: true },
      k6: { v: false },
      k7: { v: -1 },
      k8: { v: "a" },
      k9: { v: 10 },
      k0: "leaf",
    });
    const order = ["k0", "k4", "k6", "k5", "k7", "k3", "k9", "k8", "k1", "k2"];
    const all = tree.query(["q"], { orderBy: "v" });
    // A query answers either entries or a single value. The check narrows the type, and if a value
    // came back the expression would be false and fail the comparison.
    expect("entries" in all && all.entries.map((e) => e[0])).toEqual(order);
    // The limit cuts from the end of the sorted list but keeps ascending order, so the greatest
    // comes last.
    const last3 = tree.query(["q"], { orderBy: "v", limitToLast: 3 });
    expect(last3).toEqual({
      entries: [
        ["k8", { v: "a" }],
        ["k1", { v: "b" }],
        ["k2", { v: { o: 1 } }],
      ],
    });
    // Null and undefined rank as equal, so the keys decide, and b comes after a.
    expect(compareByValue(null, "b", undefined, "a")).toBeGreaterThan(0);
  });

  test("orders by a nested child path", () => {
    const { tree } = makeTree();
    // z.m is a leaf without a t, so z counts as missing and sorts first, although its 5 is the
    // largest number here. The limit of 2 then leaves y and x.
    tree.set(["q"], { x: { m: { t: 3 } }, y: { m: { t: 1 } }, z: { m: 5 } });
    const r = tree.query(["q"], { orderBy: "m/t", limitToLast: 2 });
    expect(r).toEqual({
      entries: [
        ["y", { m: { t: 1 } }],
        ["x", { m: { t: 3 } }],
      ],
    });
  });

  test("limitToLast by key on many children reads only the subtrees kept", () => {
    const { tree, calls } = countingTree();
    const node: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) node[String(i)] = { text: `m${i}`, n: i };
    tree.set(["msgs"], node);
    calls.get = calls.all = calls.rows = 0;
    expect(tree.query(["msgs"], { orderBy: "$key", limitToLast: 1 })).toEqual({
      entries: [["299", { text: "m299", n: 299 }]],
    });
    // By name, one lookup of the node, 300 seeks and a last one that finds nothing make 302.
    // Integer-like names are stored in text order, where 99 follows 299, so the numerically last
    // one is not simply at the end. Only the two leaves of "299" are then read.
    expect(calls).toEqual({ get: 302, all: 1, rows: 2 });
    calls.get = calls.all = calls.rows = 0;
    tree.query(["msgs"], { orderBy: "n", limitToLast: 2 });
    // Two subtrees of two leaves each are read in full; the other 298 children are not loaded as
    // ranges.
    expect({ all: calls.all, rows: calls.rows }).toEqual({ all: 2, rows: 4 });
    const all = tree.query(["msgs"], { orderBy: "$key" });
    // JavaScript lists integer-like keys in ascending numeric order too, so Object.keys gives the
    // expected sequence.
    expect("entries" in all && all.entries.map((e) => e[0])).toEqual(Object.keys(node));
    // A query on a leaf or on a missing node has no children to list and answers the bare value,
    // which is null for the missing one.
    expect(tree.query(["msgs", "5", "text"], { orderBy: "$key" })).toEqual({ value: "m5" });
    expect(tree.query(["none"], { orderBy: "$key", limitToLast: 3 })).toEqual({ value: null });
    expect(() => tree.query(["msgs"], { orderBy: "$value" })).toThrow(TreeError);
  });
});

describe("push keys", () => {
  // The first eight characters are the time in milliseconds as base-64 digits, most significant
  // first, so keys made later compare greater as text.
  const decodeTime = (key: string) =>
    [...key.slice(0, 8)].reduce((t, c) => t * 64 + PUSH_CHARS.indexOf(c), 0);

  test("are 20 characters, carry the time, and strictly increase within one millisecond", () => {
    // The clock stands still, so all 5000 keys share one millisecond and their order has to come
    // from the remaining twelve characters.
    const gen = new PushKeyGenerator(() => 1_700_000_000_000);
    const keys = Array.from({ length: 5000 }, () => gen.next());
    for (const k of keys) expect(k).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect(decodeTime(keys[0]!)).toBe(1_700_000_000_000);
    for (let i = 1; i < keys.length; i++) expect(keys[i]! > keys[i - 1]!).toBe(true);
  });

  test("keep increasing when the clock steps back", () => {
    let now = 2_000_000;
    const gen = new PushKeyGenerator(() => now);
    const a = gen.next();
    // The clock goes from 2,000,000 back to 1,999,000, where a key carrying the current time would
    // sort before the first one.
    now -= 1000;
    const b = gen.next();
    now += 5000;
    const c = gen.next();
    expect(a < b && b < c).toBe(true);
    // 1,999,000 + 5000 = 2,004,000. Once the clock has passed the last time used, keys carry the
    // real time again.
    expect(decodeTime(c)).toBe(2_004_000);
  });

  test("tree.push stores under the key and keys sort in creation order", () => {
    // With the clock fixed at 42, the stored order cannot come from the time part of the keys.
    const { tree } = makeTree(() => 42);
    const keys = Array.from({ length: 50 }, (_, i) => tree.push(["list"], { i }));
    const r = tree.query(["list"], { orderBy: "$key" });
    expect("entries" in r && r.entries.map((e) => e[0])).toEqual(keys);
    expect("entries" in r && r.entries.map((e) => (e[1] as { i: number }).i)).toEqual(keys.map((_, i) => i));
  });
});

describe("limitToLast by key over mixed keys", () => {
  test("gives the same children as a full sort, with integer and string keys and a leaf child", () => {
    const tree = new Tree(new Database(":memory:"));
    // In full order these are 5, 10, -Nz, a, "a b", b. The names a and "a b" share a prefix, and
    // 10 and b are leaves, so each limit cuts through a different mix.
    const node: Record<string, unknown> = {
      "5": { a: 1 },
      "10": 2,
      a: { x: 1 },
      "a b": { y: 2 },
      b: 3,
      "-Nz": { z: 3 },
    };
    tree.set(["m"], node);
    // There are six children, so 7 asks for more than exist. Math.max keeps the slice start at 0
    // there; a start of -1 would pick only the last entry.
    for (const n of [1, 2, 3, 4, 5, 6, 7]) {
      const limited = tree.query(["m"], { orderBy: "$key", limitToLast: n }) as {
        entries: [string, unknown][];
      };
      const full = (tree.query(["m"], { orderBy: "$key" }) as { entries: [string, unknown][] }).entries;
      expect(limited.entries).toEqual(full.slice(Math.max(0, full.length - n)));
    }
  });

  test("the last of 300 push-keyed children costs a few seeks, not one per child", () => {
    const { tree, calls } = countingTree();
    // Push keys are not integer-like, so their text order in the index is already the query's
    // order and the last child can be sought from the end.
    for (let i = 0; i < 300; i++) tree.push(["msgs"], { text: `m${i}`, n: i });
    calls.get = calls.all = calls.rows = 0;
    const r = tree.query(["msgs"], { orderBy: "$key", limitToLast: 1 }) as {
      entries: [string, { n: number }][];
    };
    expect(r.entries[0]![1].n).toBe(299);
    // With 300 integer-like keys the same query takes 302 lookups. The bound leaves some room, but
    // a return to one seek per child would exceed it.
    expect(calls.get).toBeLessThan(5);
  });
});
