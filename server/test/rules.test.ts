/*
 * Checks access decisions in two halves that meet at the device id. authorize judges an access by
 * its kind, method, path and value alone, and answers with a refusal and its reason, a plain yes,
 * or a yes that holds for one named device. DeviceBindings then settles whether a secret belongs
 * to that device: the first write binds the id to its secret, and later checks compare against the
 * stored hash. The binding tests each open their own migrated in-memory database, so none sees
 * another's devices.
 */
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import {
  sessionMessagesPath,
  USAGE,
  USERS,
  USERS_MAIL,
  usageCounterPath,
  usageDayPath,
  userMailPath,
  userPath,
} from "../../common/src/dbPaths.ts";
import { migrate } from "../src/db/schema.ts";
import { DeviceBindings } from "../src/rules/devices.ts";
import { type Access, authorize, isCounterIncrement } from "../src/rules/rules.ts";

const read = (...path: string[]): Access => ({ kind: "read", path });
const put = (value: unknown, ...path: string[]): Access => ({ kind: "write", method: "PUT", path, value });
const post = (value: unknown, ...path: string[]): Access => ({ kind: "write", method: "POST", path, value });
/**
 * A delete carries null as its value, so authorize gets the same shape for every write.
 */
const del = (...path: string[]): Access => ({ kind: "write", method: "DELETE", path, value: null });
/**
 * Takes unknown, not number, so that the tests can also build increments with a wrong amount such
 * as "3".
 */
const inc = (n: unknown) => ({ ".sv": { increment: n } });
const counter = usageCounterPath("2025-3-7", "totalTokens");

describe("authorize", () => {
  // The third entry is the expected decision: false for refused, true for allowed to anyone, a
  // string for allowed to that device alone. Reading the dev1 node expects "dev1", for example,
  // while reading its mail expects false although writing that mail expects "dev1".
  test.each<[string, Access, boolean | string]>([
    ["root read", read(), false],
    ["root write", put({}), false],
    ["config read", read("apikey"), true],
    ["persona read", read("bot8"), true],
    ["config overwrite", put("mine", "apikey"), false],
    ["config delete", del("apiurl"), false],
    ["config child write", put(1, "bot1", "x"), false],
    ["Users listing", read(USERS), false],
    ["Users whole write", put({}, USERS), false],
    ["own node read", read(...userPath("dev1")), "dev1"],
    ["own message push", post({ text: "hi" }, ...sessionMessagesPath("dev1", "s")), "dev1"],
    ["own node delete", del(...userPath("dev1"), "x"), "dev1"],
    ["mail read", read(...userMailPath("dev1")), false],
    ["mail listing", read(USERS_MAIL), false],
    ["mail write", put({ email: "a@b.c" }, ...userMailPath("dev1")), "dev1"],
    ["mail whole write", put({}, USERS_MAIL), false],
    ["counter increment", put(inc(12), ...counter), true],
    ["counter increment by zero", put(inc(0), ...counter), true],
    ["counter plain number", put(12, ...counter), false],
    ["counter negative increment", put(inc(-1), ...counter), false],
    ["counter fractional increment", put(inc(1.5), ...counter), false],
    ["counter timestamp", put({ ".sv": "timestamp" }, ...counter), false],
    ["counter push", post(inc(1), ...counter), false],
    ["counter delete", del(...counter), false],
    ["counter read", read(...counter), false],
    ["usage listing", read(USAGE), false],
    ["counter of another model", put(inc(1), USAGE, "GPT", "2025-3-7", "totalTokens"), false],
    ["counter with zero-padded date", put(inc(1), ...usageCounterPath("2025-03-07", "totalTokens")), false],
    ["unknown counter name", put(inc(1), ...usageDayPath("2025-3-7"), "other"), false],
    ["below a counter", put(inc(1), ...counter, "x"), false],
    ["whole day write", put({ totalTokens: inc(1) }, ...usageDayPath("2025-3-7")), false],
    ["unknown root key", read("secrets"), false],
    ["unknown root write", put(1, "anything"), false],
  ])("%s", (_name, access, expected) => {
    const decision = authorize(access);
    if (expected === false) {
      expect(decision.allow).toBe(false);
      // The comparison with false is there for the type checker, which knows a reason only on a
      // refusal; the check itself is that the reason is not empty.
      expect(decision.allow === false && decision.reason.length).toBeGreaterThan(0);
    } else if (expected === true) {
      // Compares the whole decision, so an open path that began to name a device would fail here.
      expect(decision).toEqual({ allow: true });
    } else {
      expect(decision).toEqual({ allow: true, device: expected });
    }
  });

  test("an increment must be exactly that and nothing more", () => {
    expect(isCounterIncrement(inc(3))).toBe(true);
    expect(isCounterIncrement({ ".sv": { increment: 3, extra: 1 } })).toBe(false);
    expect(isCounterIncrement({ ".sv": { increment: 3 }, extra: 1 })).toBe(false);
    // Above the largest safe integer, neighbouring whole numbers can no longer be told apart, so a
    // total could not be kept exactly.
    expect(isCounterIncrement(inc(Number.MAX_SAFE_INTEGER + 1))).toBe(false);
    expect(isCounterIncrement(inc("3"))).toBe(false);
    expect(isCounterIncrement([inc(3)])).toBe(false);
  });
});

describe("device bindings", () => {
  // Migrated, as the server's database is before any store opens it.
  const database = () => {
    const sqlite = new Database(":memory:");
    migrate(sqlite);
    return sqlite;
  };
  // Exactly the shortest length accepted: the test below shows 31 characters refused.
  const secretA = "a".repeat(32);
  const secretB = "b".repeat(40);

  test("the first secret binds the device; only that secret is accepted afterwards", () => {
    const sqlite = database();
    const devices = new DeviceBindings(sqlite);
    expect(devices.check("dev1", secretA)).toEqual({ ok: true, bound: true });
    expect(devices.check("dev1", secretA)).toEqual({ ok: true, bound: true });
    expect(devices.check("dev1", secretB).ok).toBe(false);
    expect(devices.check("dev1", undefined).ok).toBe(false);
    expect(devices.check("dev2", secretB)).toEqual({ ok: true, bound: true });
    // Only a hash is kept, never the secret itself.
    const stored = sqlite.prepare("SELECT device_id, secret_hash FROM device_bindings").all() as Array<{
      secret_hash: Buffer;
    }>;
    expect(stored).toHaveLength(2);
    for (const row of stored) {
      expect(row.secret_hash).toHaveLength(32);
      // latin1 turns each byte into one character, so a stored copy of secretA would show up as a
      // run of a's.
      expect(row.secret_hash.toString("latin1")).not.toContain("aaaa");
    }
  });

  test("a short secret is refused and binds nothing", () => {
    const sqlite = database();
    const devices = new DeviceBindings(sqlite);
    expect(devices.check("dev1", "a".repeat(31)).ok).toBe(false);
    // Had the short secret been bound, this different one would be refused.
    expect(devices.check("dev1", secretB)).toEqual({ ok: true, bound: true });
  });

  test("a read names an unknown id without binding it", () => {
    const devices = new DeviceBindings(database());
    // With false as the third argument the check leaves an unknown id unbound, which is why two
    // different secrets are both let through in a row.
    expect(devices.check("dev1", secretA, false)).toEqual({ ok: true, bound: false });
    expect(devices.check("dev1", secretB, false)).toEqual({ ok: true, bound: false });
    // The first write binds; the reader's secret was never kept.
    expect(devices.check("dev1", secretB)).toEqual({ ok: true, bound: true });
    expect(devices.check("dev1", secretA, false).ok).toBe(false);
  });

  test("the bindings kept in memory are the most recently used, and a dropped one is read again", () => {
    const sqlite = database();
    let lookups = 0;
    // Bound to the database first, because the property is replaced below and the replacement
    // still has to reach the real method. The patch goes in before DeviceBindings is built, so
    // statements prepared in its constructor are counted too.
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((source: string) => {
      const statement = prepare(source);
      // Writes pass through untouched; the counter is for lookups.
      if (!source.startsWith("SELECT")) return statement;
      const get = statement.get.bind(statement);
      statement.get = (...args: unknown[]) => {
        lookups++;
        return get(...args);
      };
      return statement;
    }) as typeof sqlite.prepare;
    // Room for two bindings, so a third device has to push one out.
    const devices = new DeviceBindings(sqlite, 2);
    for (const id of ["dev1", "dev2"]) devices.check(id, secretA);
    // Runs a step and returns how many lookups it caused.
    const reads = (run: () => void) => {
      const before = lookups;
      run();
      return lookups - before;
    };
    // dev1 used last, so dev3 drops dev2.
    expect(reads(() => expect(devices.check("dev1", secretA).ok).toBe(true))).toBe(0);
    expect(reads(() => devices.check("dev3", secretB))).toBeGreaterThan(0);
    // dev1 is still in memory, so even a wrong secret is refused without asking the database.
    expect(reads(() => expect(devices.check("dev1", secretB).ok).toBe(false))).toBe(0);
    // dev2 was dropped and costs one lookup. That lookup puts it back in memory although the
    // secret was wrong, so the next check costs none.
    expect(reads(() => expect(devices.check("dev2", secretB).ok).toBe(false))).toBe(1);
    expect(reads(() => expect(devices.check("dev2", secretA).ok).toBe(true))).toBe(0);
  });

  test("bindings survive a new instance on the same database", () => {
    const sqlite = database();
    new DeviceBindings(sqlite).check("dev1", secretA);
    // The new instance starts with nothing in memory, so this refusal has to come from the stored
    // row.
    expect(new DeviceBindings(sqlite).check("dev1", secretB).ok).toBe(false);
  });
});
