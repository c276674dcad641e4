// Group commit for the database's HTTP writes. Each write is queued; once the event loop has
// read every request that is ready (setImmediate), the queued writes run in one transaction with
// one commit, and only then is each of them answered. synchronous=FULL keeps its meaning (an
// answered write is on disk), but N writes that arrive together pay for one sync instead of N.
// Writes that arrive while a commit runs wait in the sockets and form the next group.
import type Database from "better-sqlite3";
import { isDiskFull } from "../errors.ts";
import type { Tree, WriteGuard } from "./tree.ts";

/** Writes per transaction at most, so one huge group cannot hold back the answers for long. */
export const MAX_GROUP = 512;

interface Pending {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown };
}

export interface GroupCommitStats {
  /** Transactions committed (or failed at commit). */
  commits: number;
  /** Writes that went through. */
  writes: number;
  /** Largest group so far. */
  largest: number;
}

export class GroupCommit {
  readonly stats: GroupCommitStats = { commits: 0, writes: 0, largest: 0 };
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly commitGroup: (group: Pending[]) => void;

  constructor(
    private readonly tree: Tree,
    sqlite: Database.Database = tree.sqlite,
  ) {
    // Inside this transaction each write's own transaction becomes a savepoint, so a refused
    // write is rolled back alone and the others still commit. IMMEDIATE takes the write lock
    // first (waiting for another connection's commit) instead of failing on it after a read.
    this.commitGroup = sqlite.transaction((group: Pending[]) => {
      for (const p of group) {
        try {
          p.outcome = { ok: true, value: p.run() };
        } catch (error) {
          p.outcome = { ok: false, error };
        }
      }
    }).immediate;
  }

  /** True when no write waits for a group (a long queue is committed in several turns). */
  get idle(): boolean {
    return !this.scheduled;
  }

  /** Whole-node set; resolves with the value as written once it is committed. */
  set(path: readonly string[], value: unknown, guard?: WriteGuard): Promise<unknown> {
    return this.enqueue(() => this.tree.guarded(guard, () => this.tree.set(path, value)));
  }

  /** Adds a child under a fresh push key; resolves with the key once it is committed. */
  push(path: readonly string[], value: unknown, guard?: WriteGuard): Promise<string> {
    return this.enqueue(() => this.tree.guarded(guard, () => this.tree.push(path, value))) as Promise<string>;
  }

  /** Several sets at once, all or none (Tree.update); resolves with the values as written. */
  update(
    entries: ReadonlyArray<readonly [readonly string[], unknown]>,
    guard?: WriteGuard,
  ): Promise<unknown[]> {
    return this.enqueue(() => this.tree.guarded(guard, () => this.tree.update(entries))) as Promise<
      unknown[]
    >;
  }

  delete(path: readonly string[], guard?: WriteGuard): Promise<void> {
    return this.enqueue(() => this.tree.guarded(guard, () => this.tree.delete(path))) as Promise<void>;
  }

  private enqueue(run: () => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ run, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Commits what is queued now rather than at the next turn: on the writer thread one message is
   * already the group of the main thread's turn, and a turn more is only latency.
   */
  flushNow(): void {
    if (this.queue.length > 0) this.flush();
  }

  private flush(): void {
    const group = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) setImmediate(() => this.flush());
    else this.scheduled = false;
    // A turn scheduled before flushNow took its writes.
    if (group.length === 0) return;

    this.stats.commits++;
    this.stats.writes += group.length;
    this.stats.largest = Math.max(this.stats.largest, group.length);
    try {
      this.commitGroup(group);
    } catch (error) {
      // The commit itself failed (disk full, I/O error): nothing of the group is stored. SQLite
      // rolls the whole transaction back on a full disk, so the commit then only says "no
      // transaction is active"; the write that met the full disk says why.
      const cause = group.find((p) => p.outcome?.ok === false && isDiskFull(p.outcome.error))?.outcome;
      for (const p of group) p.reject(cause && !cause.ok ? cause.error : error);
      return;
    }
    for (const p of group) {
      const o = p.outcome;
      if (o?.ok) p.resolve(o.value);
      else p.reject(o ? o.error : new Error("write did not run"));
    }
  }
}
