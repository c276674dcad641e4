/*
 * Tests writes that are sent to a separate writer thread while this thread reads, and sometimes
 * writes, the same database file. Writes go through `ThreadWrites` and are checked through a
 * `Tree` on this thread's own connection, so an awaited answer must mean the data is already
 * committed. Both sides share a real file, since an in-memory database would be private to its
 * connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { MAX_GROUP } from "../src/db/commit.ts";
import { Tree, TreeError } from "../src/db/tree.ts";
import { rebuildError, ThreadWrites } from "../src/db/writes.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order closes the writer first, then this thread's connection, and removes the folder
  // last, when nothing holds the file open.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A database file as the server keeps it: this thread's connection and the writer thread's. */
function database() {
  const dir = mkdtempSync(join(tmpdir(), "miravel-writer-"));
  const file = join(dir, "db.sqlite");
  const sqlite = new Database(file);
  // In WAL mode this connection can read while the writer commits.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  // Lets a connection that meets a lock wait up to five seconds before it fails.
  sqlite.pragma("busy_timeout = 5000");
  const tree = new Tree(sqlite);
  const writes = new ThreadWrites(file);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => sqlite.close());
  cleanups.push(() => writes.close());
  return { sqlite, tree, writes };
}

describe("the writer thread", () => {
  test("writes, refusals and server values come back as on this thread, and are readable when answered", async () => {
    const { tree, writes } = database();
    const key = await writes.push(["Users", "d1", "messages"], { text: "salam", at: { ".sv": "timestamp" } });
    expect(tree.get(["Users", "d1", "messages", key, "text"])).toBe("salam");
    expect(typeof tree.get(["Users", "d1", "messages", key, "at"])).toBe("number");
    expect(
      await writes.update([
        [["n", "a"], { ".sv": { increment: 2 } }],
        [["n", "b"], 5],
      ]),
    ).toEqual([2, 5]);
    expect(tree.get(["n"])).toEqual({ a: 2, b: 5 });

    const refused = writes.set(["x"], { "a.b": 1 });
    await expect(refused).rejects.toBeInstanceOf(TreeError);
    await expect(refused).rejects.toMatchObject({ code: "invalid-key" });
    await expect(
      writes.update([
        [["n"], 1],
        [["n", "a"], 2],
      ]),
    ).rejects.toMatchObject({ code: "invalid-update" });
    await writes.delete(["n", "b"]);
    expect(tree.get(["n"])).toEqual({ a: 2 });
  });

  test("close lets every queued write finish before the connection closes", async () => {
    const { tree, writes } = database();
    // More than one group's worth: the last groups are committed after the close arrives.
    const n = MAX_GROUP * 2 + 10;
    const queued = Array.from({ length: n }, (_, i) => writes.set(["k", String(i)], i));
    // The writes are deliberately not awaited first. Cleanup closes the writer again later, so
    // `close` has to tolerate a second call.
    await writes.close();
    await expect(Promise.all(queued)).resolves.toHaveLength(n);
    expect(Object.keys(tree.get(["k"]) as object)).toHaveLength(n);
    await expect(writes.set(["late"], 1)).rejects.toThrow(/closed/);
  });

  test("this thread's read-then-write transactions wait for the writer's commits instead of failing", async () => {
    const { tree, writes } = database();
    // Increments read before they write; with two writers a deferred transaction would meet
    // SQLITE_BUSY once the other side has committed in between.
    const theirs = Array.from({ length: 2000 }, (_, i) => writes.set(["w", String(i % 50)], i));
    let mine = 0;
    // The deadline ends the loop even if the writer never finishes.
    const until = Date.now() + 5000;
    let settled = false;
    void Promise.all(theirs).then(() => {
      settled = true;
    });
    while (!settled && Date.now() < until) {
      tree.set(["count"], { ".sv": { increment: 1 } });
      mine++;
      // Yields to the event loop; without it the writer's answers could not be received and
      // `settled` would stay false.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(theirs);
    expect(mine).toBeGreaterThan(0);
    // Equality shows that none of this thread's increments was lost or applied twice.
    expect(tree.get(["count"])).toBe(mine);
  });

  test("errors keep what the server's error handler reads", () => {
    // The input is a plain object, so the class has to be restored from `name` for `instanceof`
    // checks to work.
    expect(rebuildError({ name: "TreeError", code: "invalid-value", message: "m" })).toBeInstanceOf(
      TreeError,
    );
    const full = rebuildError({
      name: "SqliteError",
      code: "SQLITE_FULL",
      message: "database or disk is full",
    });
    expect(full).toMatchObject({ code: "SQLITE_FULL", message: "database or disk is full" });
  });
});
