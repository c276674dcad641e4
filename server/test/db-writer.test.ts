/*
 * Checks a database writer that runs on its own thread, using a real SQLite file which the test
 * thread also holds open. Most tests queue writes through `ThreadWrites`, await the promises it
 * returns, and then read the same paths with a `Tree` on the local connection, so a value seen
 * there has been committed and not merely accepted. The remaining tests cover closing, a
 * terminated worker, a separate process that ends by itself, and errors rebuilt from plain fields.
 * Each file and connection is released through a shared cleanup list after the test that made it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { MAX_GROUP } from "../src/db/commit.ts";
import { migrate } from "../src/db/schema.ts";
import { Tree, TreeError } from "../src/db/tree.ts";
import { rebuildError, ThreadWrites } from "../src/db/writes.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after a later test. Reversed order
  // undoes the setup: the writer closes first, then the local connection, and the directory is
  // removed last, when neither has the file open.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A database file as the server keeps it: this thread's connection and the writer thread's. */
function database() {
  const dir = mkdtempSync(join(tmpdir(), "miravel-writer-"));
  const file = join(dir, "db.sqlite");
  const sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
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
    // Results come back in the order of the entries. `n/a` does not exist yet, so incrementing it
    // by 2 gives 2.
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
    // One path lies inside the other, so the update is refused as a whole: `n` is still an object
    // with `a` at 2 below.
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
    // Nothing is awaited here, so all the writes are requested before `close` is called.
    const queued = Array.from({ length: n }, (_, i) => writes.set(["k", String(i)], i));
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
    const until = Date.now() + 5000;
    let settled = false;
    void Promise.all(theirs).then(() => {
      settled = true;
    });
    while (!settled && Date.now() < until) {
      tree.set(["count"], { ".sv": { increment: 1 } });
      mine++;
      // Yields to the event loop so that the writer's answers can arrive and set `settled`.
      // Without it the loop would spin until the deadline.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(theirs);
    expect(mine).toBeGreaterThan(0);
    // Equal counts mean that no local increment was lost or overwritten between the writer's
    // commits.
    expect(tree.get(["count"])).toBe(mine);
  });

  test("a writer that stops fails what it had not answered, and the next write starts another", async () => {
    const { sqlite, tree, writes } = database();
    migrate(sqlite);
    await writes.set(["a"], 1);
    // Past the writer's spin, so it is blocked in Atomics.wait when stopped.
    await new Promise((r) => setTimeout(r, 20));
    const worker = (writes as unknown as { worker: Worker }).worker;
    // Left unawaited so that some are still unanswered when the worker is terminated; the check
    // for at least one rejection depends on that.
    const inFlight = Array.from({ length: 200 }, (_, i) => writes.set(["b", String(i)], i));
    await worker.terminate();
    const outcomes = await Promise.allSettled(inFlight);
    for (const [i, o] of outcomes.entries()) {
      // An answered write is stored; the rest say why.
      if (o.status === "fulfilled") expect(tree.get(["b", String(i)])).toBe(i);
      else expect(String(o.reason)).toMatch(/writer stopped/);
    }
    expect(outcomes.some((o) => o.status === "rejected")).toBe(true);
    await expect(writes.set(["a"], 2)).resolves.toBe(2);
    await expect(writes.probe()).resolves.toBeUndefined();
    expect(tree.get(["a"])).toBe(2);
  });

  test("lone writes with the writer asleep between them, and the writer's process ending without close", async () => {
    // A process whose only work is the writer: held open while it starts and while writes are
    // unanswered, then free to end though the writer was never closed.
    const dir = mkdtempSync(join(tmpdir(), "miravel-writer-exit-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The path is embedded with `JSON.stringify` to make it a valid string literal. The relative
    // import resolves because the child runs in the repository root. Pauses follow writes 0, 2 and
    // 4 only, so both spaced and back-to-back writes occur.
    const script = `
      import { ThreadWrites } from "./server/src/db/writes.ts";
      const writes = new ThreadWrites(${JSON.stringify(join(dir, "db.sqlite"))});
      await writes.ready();
      const got = [];
      for (let i = 0; i < 5; i++) {
        got.push(await writes.set(["n"], i));
        if (i % 2 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      console.log(JSON.stringify(got));`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d));
    child.stderr.on("data", (d: Buffer) => (err += d));
    cleanups.push(() => child.kill("SIGKILL"));
    // If the idle writer kept the process alive, this would never resolve and the test would time
    // out; the cleanup then kills the child.
    const code = await new Promise((r) => child.once("exit", r));
    expect({ code, out: out.trim(), err }).toEqual({ code: 0, out: "[0,1,2,3,4]", err: "" });
  });

  test("errors keep what the server's error handler reads", () => {
    // The error is rebuilt from plain fields, yet `instanceof TreeError` must hold again; other
    // errors keep their code and message.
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
