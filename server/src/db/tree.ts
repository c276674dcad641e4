// The JSON tree on SQLite. One row per leaf, keyed by its path ("/Users/abc/name"), holding the
// JSON text of a scalar. Keys never contain "/", so a node's subtree is the key range
// [path + "/", path + "0") and every read or delete of a subtree is one range scan.
import type Database from "better-sqlite3";
import { keyProblem, MAX_DEPTH } from "../../../common/src/keys.ts";
import { compareByValue, compareKeys, keyAsInt } from "../../../common/src/order.ts";
import type { TreeStore } from "../context.ts";
import { HttpError } from "../errors.ts";
import { PushKeyGenerator } from "./pushkey.ts";

/** A request the tree refuses; the code is what clients see. */
export class TreeError extends Error {
  constructor(
    readonly code: "invalid-key" | "invalid-value" | "invalid-query" | "invalid-update",
    message: string,
  ) {
    super(message);
    this.name = "TreeError";
  }
}

export { keyProblem, MAX_DEPTH };

/** A read that would answer more values than its budget; thrown while the answer is built. */
export class ReadTooLarge extends Error {
  constructor() {
    super("The read holds more values than one answer may");
    this.name = "ReadTooLarge";
  }
}

/** How many rows (leaves or children) one read may still touch. */
export class ReadBudget {
  constructor(private left: number) {}

  /** Rows a scan may fetch: one past what is left, to see the budget overrun. */
  get fetch(): number {
    return this.left + 1;
  }

  take(n = 1): void {
    this.left -= n;
    if (this.left < 0) throw new ReadTooLarge();
  }
}

/** SQLite reads a negative LIMIT as none. */
const UNBOUNDED = { fetch: -1, take() {} } as unknown as ReadBudget;

/** Bounds checked in the transaction of a write, after it ran and before it commits. */
export interface WriteGuard {
  /** Device ids whose stored bytes (device_usage) count against `quotaBytes`. */
  devices: readonly string[];
  quotaBytes: number;
  /** The database file may not grow past this (deletes and same-size writes still pass). */
  maxDbBytes: number;
}

const MB = 1024 * 1024;
/** Range statements kept per LIMIT (see Tree.scan); other limits are bound as a parameter. */
const MAX_SCAN_STATEMENTS = 8;

function checkKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new TreeError("invalid-key", `Invalid key: ${problem}`);
}

/** The row key of a node; validates every segment. */
export function encodePath(path: readonly string[]): string {
  if (path.length > MAX_DEPTH) throw new TreeError("invalid-key", `Path deeper than ${MAX_DEPTH} keys`);
  let out = "";
  for (const segment of path) {
    checkKey(segment);
    out += `/${segment}`;
  }
  return out;
}

export interface TreeQuery {
  /** "$key" or a child path such as "createdAt" or "meta/time". */
  orderBy: string;
  limitToLast?: number;
}

/** A leaf or absent node answers with its value (null when absent); an inner node with its children in order. */
export type QueryResult = { value: unknown } | { entries: Array<[string, unknown]> };

interface Row {
  path: string;
  value: string;
}

interface Child {
  name: string;
  leaf: boolean;
  value: unknown;
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null;
}

// "__proto__" is a legal key; assignment would change the prototype instead of adding a child.
function setOwn(o: Obj, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

function getOwn(o: Obj, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** Sort value of one child for orderBy "<child>": the value found below it, objects as {}. */
function valueAt(node: unknown, childPath: readonly string[]): unknown {
  let v = node;
  for (const k of childPath) {
    if (!isObj(v)) return null;
    v = getOwn(v, k);
  }
  return v ?? null;
}

export function parseOrderBy(orderBy: string): string[] | "$key" {
  if (orderBy === "$key") return "$key";
  const parts = orderBy.split("/");
  for (const p of parts) {
    const problem = keyProblem(p);
    if (problem) throw new TreeError("invalid-query", `orderBy must be "$key" or a child path (${problem})`);
  }
  return parts;
}

export interface TreeOptions {
  /** Server clock for {".sv":"timestamp"} and push keys. */
  now?: () => number;
}

export class Tree implements TreeStore {
  /** Writes begun through this tree (counted before they run; one that fails counts too). */
  writeCount = 0;
  private readonly now: () => number;
  private readonly keys: PushKeyGenerator;
  private readonly exact: Database.Statement<[string], { value: string }>;
  private readonly range: Database.Statement<[string, string, number], Row>;
  private readonly node: Database.Statement<[string, string, string, number], Row>;
  private readonly scans = new Map<string, Database.Statement<string[], Row>>();
  private readonly firstFrom: Database.Statement<[string, string], Row>;
  private readonly firstAfter: Database.Statement<[string, string], Row>;
  private readonly anyIn: Database.Statement<[string, string], { one: number }>;
  private readonly lastBefore: Database.Statement<[string, string], Row>;
  private readonly deleteExact: Database.Statement<[string]>;
  private readonly deleteIn: Array<Database.Statement<string[]>> = [];
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly writeTx: (path: readonly string[], value: unknown) => unknown;
  private readonly updateTx: (entries: ReadonlyArray<readonly [readonly string[], unknown]>) => unknown[];
  private readonly guardTx: (guard: WriteGuard, run: () => unknown) => unknown;
  private readonly pageCount: Database.Statement<[], number>;
  private readonly pageSize: number;
  private usageOf: Database.Statement<[string], number> | null = null;

  constructor(
    readonly sqlite: Database.Database,
    options: TreeOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.keys = new PushKeyGenerator(this.now);
    sqlite.exec(
      "CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID",
    );
    this.exact = sqlite.prepare("SELECT value FROM nodes WHERE path = ?");
    this.range = sqlite.prepare(
      "SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?",
    );
    // The node's own row (a leaf) first, then its subtree's: one statement for a whole read.
    this.node = sqlite.prepare(
      "SELECT path, value FROM nodes WHERE path = ? UNION ALL SELECT * FROM (SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?)",
    );
    this.firstFrom = sqlite.prepare(
      "SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1",
    );
    this.firstAfter = sqlite.prepare(
      "SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 1",
    );
    this.anyIn = sqlite.prepare("SELECT 1 AS one FROM nodes WHERE path >= ? AND path < ? LIMIT 1");
    this.lastBefore = sqlite.prepare(
      "SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path DESC LIMIT 1",
    );
    this.deleteExact = sqlite.prepare("DELETE FROM nodes WHERE path = ?");
    this.deleteRange = sqlite.prepare("DELETE FROM nodes WHERE path >= ? AND path < ?");
    this.insert = sqlite.prepare("INSERT INTO nodes (path, value) VALUES (?, ?)");
    // IMMEDIATE: the database has a second writer (the writer thread), and a transaction that
    // reads first (an increment) could not take the write lock after that writer's commit.
    this.writeTx = sqlite.transaction((path: readonly string[], value: unknown) =>
      this.write(path, value),
    ).immediate;
    this.updateTx = sqlite.transaction((entries: ReadonlyArray<readonly [readonly string[], unknown]>) => {
      // Entries share most of their ancestors (three counters of one day): each is cleared once.
      const ancestors = new Set<string>();
      const written = entries.map(([path, value]) => {
        const resolved = this.write(path, value, false);
        if (resolved !== null) {
          let ancestor = "";
          for (let i = 0; i < path.length; i++) {
            ancestors.add(ancestor);
            ancestor += `/${path[i]}`;
          }
        }
        return resolved;
      });
      for (const a of ancestors) this.deleteExact.run(a);
      return written;
    }).immediate;
    this.pageCount = sqlite.prepare<[], number>("PRAGMA page_count").pluck();
    this.pageSize = sqlite.pragma("page_size", { simple: true }) as number;
    // A savepoint around the write and its checks: a refused write is undone alone. Within one
    // transaction the writes run one after another, so each sees what the previous ones stored.
    this.guardTx = sqlite.transaction((guard: WriteGuard, run: () => unknown) => {
      // The table comes with the schema's migrations; a bare tree (tests) has none.
      this.usageOf ??= sqlite
        .prepare<[string], number>("SELECT bytes FROM device_usage WHERE device = ?")
        .pluck();
      const before = guard.devices.map((d) => this.usageOf!.get(d) ?? 0);
      const pagesBefore = this.pageCount.get()!;
      const result = run();
      guard.devices.forEach((d, i) => {
        const after = this.usageOf!.get(d) ?? 0;
        if (after > before[i]! && after > guard.quotaBytes) {
          throw new HttpError(
            413,
            "quota-exceeded",
            `A device may store at most ${Math.round(guard.quotaBytes / MB)} MB; delete old chats first.`,
          );
        }
      });
      const pages = this.pageCount.get()!;
      if (pages > pagesBefore && pages * this.pageSize > guard.maxDbBytes) {
        throw new HttpError(507, "storage-full", "The database is at its size limit; nothing was stored.");
      }
      return result;
    });
  }

  /** Runs a write (set, push, update, delete of this tree) and keeps it only if it stays within the guard. */
  guarded<T>(guard: WriteGuard | undefined, run: () => T): T {
    return guard ? (this.guardTx(guard, run) as T) : run();
  }

  get(path: readonly string[], budget = UNBOUNDED): unknown {
    const p = encodePath(path);
    const rows = this.scan(p, budget.fetch, true);
    // A leaf has nothing below it, and sorts before anything that could be.
    if (rows.length > 0 && rows[0]!.path === p) return JSON.parse(rows[0]!.value);
    return this.build(p, rows, budget);
  }

  /** Children names: true for inner nodes, the value for leaves. A leaf answers its value. */
  shallow(path: readonly string[], budget = UNBOUNDED): unknown {
    const p = encodePath(path);
    const leaf = this.exact.get(p);
    if (leaf) return JSON.parse(leaf.value);
    const children = this.children(p, budget);
    if (children.length === 0) return null;
    const out: Obj = {};
    for (const c of children) setOwn(out, c.name, c.leaf ? c.value : true);
    return out;
  }

  query(path: readonly string[], query: TreeQuery, budget = UNBOUNDED): QueryResult {
    const order = parseOrderBy(query.orderBy);
    const limit = query.limitToLast;
    if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
      throw new TreeError("invalid-query", "limitToLast must be a positive integer");
    }
    const p = encodePath(path);
    const leaf = this.exact.get(p);
    if (leaf) return { value: JSON.parse(leaf.value) };

    if (limit === undefined) {
      // Everything is read anyway: one range scan, then sort in memory.
      const node = this.subtree(p, budget);
      if (node === null) return { value: null };
      const entries = Object.keys(node).map((k): [string, unknown] => [k, node[k]]);
      if (order === "$key") entries.sort((a, b) => compareKeys(a[0], b[0]));
      else {
        const sortValue = new Map(entries.map(([k, v]) => [k, valueAt(v, order)]));
        entries.sort((a, b) => compareByValue(sortValue.get(a[0]), a[0], sortValue.get(b[0]), b[0]));
      }
      return { entries };
    }

    // Limited: find the children by index seeks and read only the subtrees of those kept.
    const children = order === "$key" ? this.lastStringChildren(p, limit, budget) : this.children(p, budget);
    if (children.length === 0) return { value: null };
    if (order === "$key") children.sort((a, b) => compareKeys(a.name, b.name));
    else {
      const sortValue = new Map(children.map((c) => [c.name, this.childSortValue(p, c, order)]));
      children.sort((a, b) => compareByValue(sortValue.get(a.name), a.name, sortValue.get(b.name), b.name));
    }
    const kept = children.slice(Math.max(0, children.length - limit));
    return {
      entries: kept.map((c): [string, unknown] => [
        c.name,
        c.leaf ? c.value : this.subtree(`${p}/${c.name}`, budget),
      ]),
    };
  }

  /** Whole-node set in one transaction; answers the value as written (server values resolved, null when nothing is left). */
  set(path: readonly string[], value: unknown): unknown {
    return this.writeTx(path, value);
  }

  push(path: readonly string[], value: unknown): string {
    const key = this.keys.next();
    this.writeTx([...path, key], value);
    return key;
  }

  delete(path: readonly string[]): void {
    this.writeTx(path, null);
  }

  /**
   * Several whole-node sets (null deletes) in one transaction: all of them or none. No path may
   * lie inside another, so the order of the entries does not matter. Answers the values as written.
   */
  update(entries: ReadonlyArray<readonly [readonly string[], unknown]>): unknown[] {
    const sorted = entries.map(([path]) => encodePath(path)).sort();
    for (let i = 1; i < sorted.length; i++) {
      const [a, b] = [sorted[i - 1]!, sorted[i]!];
      if (b === a || b.startsWith(`${a}/`))
        throw new TreeError("invalid-update", `An update cannot write both ${a || "/"} and ${b}`);
    }
    return this.updateTx(entries);
  }

  /** `clearAncestors` false: the caller deletes the leaves above the node itself (update). */
  private write(path: readonly string[], value: unknown, clearAncestors = true): unknown {
    this.writeCount++;
    const p = encodePath(path);
    const resolved = this.resolve(value, p, path.length);
    this.deleteRange.run(`${p}/`, `${p}0`);
    if (resolved === null || !clearAncestors) {
      this.deleteExact.run(p);
      if (resolved === null) return null;
    } else {
      // The node's own row and every leaf above it (which turns into an object) in one statement.
      const rows = [p];
      let ancestor = "";
      for (let i = 0; i < path.length; i++) {
        rows.push(ancestor);
        ancestor += `/${path[i]}`;
      }
      this.deleteRows(rows);
    }
    this.insertLeaves(resolved, p);
    return resolved;
  }

  /** Deletes the rows of these keys, in one statement per count of keys (depth bounds the count). */
  private deleteRows(keys: string[]): void {
    let statement = this.deleteIn[keys.length];
    if (!statement) {
      statement = this.sqlite.prepare<string[]>(
        `DELETE FROM nodes WHERE path IN (${keys.map(() => "?").join(", ")})`,
      );
      this.deleteIn[keys.length] = statement;
    }
    statement.run(...keys);
  }

  private insertLeaves(value: unknown, p: string): void {
    if (isObj(value)) {
      for (const k of Object.keys(value)) this.insertLeaves(value[k], `${p}/${k}`);
    } else {
      this.insert.run(p, JSON.stringify(value));
    }
  }

  /** Validates a value to write and resolves its server values; empty objects and nulls vanish. */
  private resolve(value: unknown, p: string, depth: number): unknown {
    if (value === null) return null;
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        if (!Number.isFinite(value)) throw new TreeError("invalid-value", "Numbers must be finite");
        return value;
      case "object":
        break;
      default:
        throw new TreeError("invalid-value", `Cannot store a value of type ${typeof value}`);
    }
    const obj = value as Obj;
    if (Object.hasOwn(obj, ".sv")) return this.serverValue(obj, p);
    if (depth >= MAX_DEPTH)
      throw new TreeError("invalid-value", `Value nested deeper than ${MAX_DEPTH} keys`);
    const out: Obj = {};
    let empty = true;
    // Arrays are stored as objects keyed "0", "1", …
    for (const k of Object.keys(obj)) {
      checkKey(k);
      const child = this.resolve(obj[k], `${p}/${k}`, depth + 1);
      if (child !== null) {
        setOwn(out, k, child);
        empty = false;
      }
    }
    return empty ? null : out;
  }

  private serverValue(obj: Obj, p: string): number {
    const sv = obj[".sv"];
    if (Object.keys(obj).length === 1) {
      if (sv === "timestamp") return this.now();
      if (isObj(sv) && !Array.isArray(sv) && Object.keys(sv).length === 1) {
        const n = getOwn(sv, "increment");
        if (typeof n === "number" && Number.isFinite(n)) {
          const row = this.exact.get(p);
          const prev: unknown = row ? JSON.parse(row.value) : undefined;
          const sum = typeof prev === "number" ? prev + n : n;
          // Past 2^53 a counter no longer counts exactly (and past 1.7e308 it would be Infinity,
          // which JSON stores as null).
          if (!(Math.abs(sum) <= Number.MAX_SAFE_INTEGER))
            throw new TreeError("invalid-value", "The increment would take the counter past 2^53 - 1");
          return sum;
        }
      }
    }
    throw new TreeError(
      "invalid-value",
      'A server value must be {".sv":"timestamp"} or {".sv":{"increment":<number>}}',
    );
  }

  /**
   * The rows below p, at most `limit` of them (-1: all), after p's own row when `withLeaf`. A
   * LIMIT bound as a parameter makes SQLite prepare the statement anew at every run (its planner
   * reads the value), which costs more than a small read: the few limits in use (a fresh read's
   * budget, above all) get statements of their own, with the number in their text.
   */
  private scan(p: string, limit: number, withLeaf: boolean): Row[] {
    const name = `${withLeaf ? "node" : "range"}:${limit}`;
    let statement = this.scans.get(name);
    if (!statement) {
      if (this.scans.size >= MAX_SCAN_STATEMENTS || !Number.isSafeInteger(limit))
        return withLeaf ? this.node.all(p, `${p}/`, `${p}0`, limit) : this.range.all(`${p}/`, `${p}0`, limit);
      const below = `SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path${limit < 0 ? "" : ` LIMIT ${limit}`}`;
      statement = this.sqlite.prepare<string[], Row>(
        withLeaf ? `SELECT path, value FROM nodes WHERE path = ? UNION ALL SELECT * FROM (${below})` : below,
      );
      this.scans.set(name, statement);
    }
    return withLeaf ? statement.all(p, `${p}/`, `${p}0`) : statement.all(`${p}/`, `${p}0`);
  }

  /** The object below p, or null when nothing is stored there. */
  private subtree(p: string, budget: ReadBudget): Obj | null {
    // No further than the budget: a read past it stops there instead of after the whole range.
    return this.build(p, this.scan(p, budget.fetch, false), budget);
  }

  /** The object of the rows below p. */
  private build(p: string, rows: Row[], budget: ReadBudget): Obj | null {
    budget.take(rows.length);
    if (rows.length === 0) return null;
    const root: Obj = {};
    const skip = p.length + 1;
    for (const row of rows) {
      const keys = row.path.slice(skip).split("/");
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const k = keys[i]!;
        let next = getOwn(node, k);
        if (!isObj(next)) {
          next = {};
          setOwn(node, k, next);
        }
        node = next as Obj;
      }
      setOwn(node, keys[keys.length - 1]!, JSON.parse(row.value));
    }
    return root;
  }

  /**
   * The direct children of p by a skip-scan: one index seek per child, however many leaves
   * each holds. Leaves come with their value.
   */
  private children(p: string, budget: ReadBudget): Child[] {
    const lo = `${p}/`;
    const hi = `${p}0`;
    const out: Child[] = [];
    let row = this.firstFrom.get(lo, hi);
    while (row) {
      budget.take();
      const rest = row.path.slice(lo.length);
      const slash = rest.indexOf("/");
      if (slash < 0) {
        out.push({ name: rest, leaf: true, value: JSON.parse(row.value) });
        row = this.firstAfter.get(row.path, hi);
      } else {
        const name = rest.slice(0, slash);
        out.push({ name, leaf: false, value: undefined });
        row = this.firstFrom.get(`${lo}${name}0`, hi);
      }
    }
    return out;
  }

  /**
   * Children from the end of the range backwards until n of them have non-integer keys (those sort
   * after all integer keys, so no other child can come later in key order), or all of them.
   * Push keys and ids make this the usual case: about n seeks, not one per child.
   */
  private lastStringChildren(p: string, n: number, budget: ReadBudget): Child[] {
    const lo = `${p}/`;
    const out: Child[] = [];
    let strings = 0;
    let row = this.lastBefore.get(lo, `${p}0`);
    // Backwards in path order is backwards in key order, except that a key extending an inner
    // child's key with a character below "/" ("a b" after "a") comes later: read those too.
    const extendsInner = (name: string) => out.some((c) => !c.leaf && name.startsWith(c.name));
    while (row) {
      const rest = row.path.slice(lo.length);
      const slash = rest.indexOf("/");
      const name = slash < 0 ? rest : rest.slice(0, slash);
      if (strings >= n && !extendsInner(name)) break;
      budget.take();
      out.push(
        slash < 0
          ? { name, leaf: true, value: JSON.parse(row.value) }
          : { name, leaf: false, value: undefined },
      );
      if (keyAsInt(name) === null) strings++;
      row = this.lastBefore.get(lo, slash < 0 ? row.path : `${lo}${name}/`);
    }
    // Either enough keys for the limit, or the whole range was read.
    return out;
  }

  /** What a child holds at the ordering path, read with point lookups (objects as {}). */
  private childSortValue(p: string, child: Child, order: readonly string[]): unknown {
    if (child.leaf) return null;
    const at = `${p}/${child.name}/${order.join("/")}`;
    const leaf = this.exact.get(at);
    if (leaf) return JSON.parse(leaf.value);
    return this.anyIn.get(`${at}/`, `${at}0`) ? {} : null;
  }
}
