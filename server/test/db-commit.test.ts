/*
 * Checks how queued tree writes are grouped into SQLite commits: many writes share one
 * transaction, yet each promise settles with its own result. Every test opens a fresh database
 * through fileTree, queues writes on GroupCommit, and then checks the settled promises, the stored
 * values or the commit counters. The writes of a group are started in one synchronous run, so they
 * are all queued before the test first awaits.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { GroupCommit, MAX_GROUP } from "../src/db/commit.ts";
import { Tree, TreeError } from "../src/db/tree.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A tree on a WAL file with FULL sync, as the server runs it, and a second connection to look from outside. */
function fileTree() {
  const dir = mkdtempSync(join(tmpdir(), "miravel-commit-"));
  dirs.push(dir);
  const sqlite = new Database(join(dir, "db.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  const tree = new Tree(sqlite);
  const outside = new Database(join(dir, "db.sqlite"), { readonly: true });
  // In WAL mode another connection sees only committed rows, so a value found here proves the
  // commit has happened; the writing connection would also see its own open transaction.
  const committed = (path: string) =>
    outside.prepare<[string], { value: string }>("SELECT value FROM nodes WHERE path = ?").get(path)?.value;
  return { sqlite, tree, writes: new GroupCommit(tree), committed };
}

describe("group commit", () => {
  test("writes that arrive together share one commit, and each is answered only once it is committed", async () => {
    const { writes, committed } = fileTree();
    const seenAtAnswer: Array<string | undefined> = [];
    // The lookup runs inside then(), at the moment of the answer; a write answered before its
    // commit would record undefined.
    const all = Array.from({ length: 200 }, (_, i) =>
      writes.set(["items", String(i)], { n: i }).then(() => seenAtAnswer.push(committed(`/items/${i}/n`))),
    );
    // Nothing is on disk before the group runs.
    expect(committed("/items/0/n")).toBeUndefined();
    await Promise.all(all);
    expect(writes.stats).toEqual({ commits: 1, writes: 200, largest: 200 });
    expect(seenAtAnswer).toHaveLength(200);
    expect(seenAtAnswer.every((v) => v !== undefined)).toBe(true);
  });

  test("a refused write fails alone; increments and push keys in one group stay exact and ordered", async () => {
    const { tree, writes } = fileTree();
    const increments = Array.from({ length: 100 }, () => writes.set(["count"], { ".sv": { increment: 3 } }));
    // This key is refused because of its dot. It is queued between the increments and the pushes,
    // so both must get through a group that contains a failure.
    const bad = writes.set(["a.b"], 1);
    const keys = Promise.all(Array.from({ length: 50 }, (_, i) => writes.push(["log"], { i })));
    await expect(bad).rejects.toBeInstanceOf(TreeError);
    const totals = await Promise.all(increments);
    // The increments apply in call order, so the last of the 100 answers is 100 × 3 = 300.
    expect(totals.at(-1)).toBe(300);
    expect(tree.get(["count"])).toBe(300);
    const pushed = await keys;
    // Sorting the keys as text must change nothing: a later push gets a greater key even within
    // one group.
    expect([...pushed].sort()).toEqual(pushed);
    expect(Object.values(tree.get(["log"]) as Record<string, { i: number }>).map((v) => v.i)).toEqual(
      Array.from({ length: 50 }, (_, i) => i),
    );
    expect(writes.stats.commits).toBe(1);
  });

  test("a long queue is split into groups of at most MAX_GROUP", async () => {
    const { writes } = fileTree();
    // Two full groups and a rest of 10 make three commits, the largest holding MAX_GROUP writes.
    const n = MAX_GROUP * 2 + 10;
    await Promise.all(Array.from({ length: n }, (_, i) => writes.set(["k", String(i)], i)));
    expect(writes.stats).toEqual({ commits: 3, writes: n, largest: MAX_GROUP });
  });

  test("when the commit itself fails, every write of the group is refused and none is stored", async () => {
    const { sqlite, tree, writes } = fileTree();
    // A deferred foreign key is checked at COMMIT: a write under /boom makes the whole commit fail.
    sqlite.pragma("foreign_keys = ON");
    // The row 'x' has no parent, but the deferred check lets the insert itself pass, so the
    // failure comes only after both writes have run.
    sqlite.exec(`
      CREATE TABLE parent (id TEXT PRIMARY KEY);
      CREATE TABLE child (pid TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER boom AFTER INSERT ON nodes WHEN NEW.path LIKE '/boom%' BEGIN INSERT INTO child VALUES ('x'); END;
    `);
    const ok = writes.set(["fine"], 1);
    const boom = writes.set(["boom"], 1);
    await expect(ok).rejects.toThrow(/FOREIGN KEY/);
    await expect(boom).rejects.toThrow(/FOREIGN KEY/);
    // A transaction left open here would keep the next group from starting its own.
    expect(sqlite.inTransaction).toBe(false);
    expect(tree.get(["fine"])).toBeNull();
    // The next group commits normally.
    await writes.set(["later"], 2);
    expect(tree.get(["later"])).toBe(2);
  });
});
