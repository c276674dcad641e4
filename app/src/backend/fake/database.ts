// In-memory DatabasePort for unit tests of screens and services: the same semantics as the
// server (push keys, server values, ordering), plus failure injection and a view of the raw tree.
import { compareKeys, valueRank } from "../../../../common/src/order.ts";
import {
  DatabaseError,
  type DatabasePort,
  isValidKey,
  type QueryOptions,
  type ServerValue,
} from "../ports.ts";

/**
 * Holds a tree of plain values in memory and runs the DatabasePort operations on it. Data calls
 * start in begin, which records the call, checks the path and throws a queued failure before any
 * data is touched. Reads find their node with nodeAt and hand out copies. Writes go through
 * resolve, which checks the value, fills in server values and drops empty parts, before the tree
 * is changed. Null, an absent node and an empty object all mean the same: nothing is stored.
 */
type Obj = Record<string, unknown>;

/**
 * The 64 characters stand in ascending code order, so comparing two keys as strings gives the same
 * result as comparing the numbers they encode.
 */
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/**
 * Arrays count as objects too, so a stored ["a", "b"] becomes a node with the children "0" and
 * "1".
 */
function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null;
}

function own(o: Obj, k: string): unknown {
  // Looks at own properties only. Otherwise a path segment such as "constructor" would find
  // something inherited in an empty node.
  return Object.hasOwn(o, k) ? o[k] : undefined;
}

function setOwn(o: Obj, k: string, v: unknown): void {
  // Plain assignment to this key would reach the prototype setter instead of creating a child, so
  // the property is defined explicitly.
  if (k === "__proto__")
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

function clone<T>(v: T): T {
  return v === undefined ? v : structuredClone(v);
}

function compareChildren(a: [string, unknown], b: [string, unknown]): number {
  // Kinds of value are ordered by rank first, then numbers by size and strings by code unit. Ties
  // go to the key, which keeps the order independent of insertion.
  const d = valueRank(a[1]) - valueRank(b[1]);
  if (d !== 0) return d;
  if (typeof a[1] === "number" && typeof b[1] === "number" && a[1] !== b[1]) return a[1] - b[1];
  if (typeof a[1] === "string" && typeof b[1] === "string" && a[1] !== b[1]) return a[1] < b[1] ? -1 : 1;
  return compareKeys(a[0], b[0]);
}

function segmentsOf(path: string): string[] {
  // Outer slashes are dropped, so "/a/b/" and "a/b" are the same path, and "" or "/" means the
  // root. An empty part in the middle remains and is checked as a segment.
  const trimmed = path.replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return [];
  const segments = trimmed.split("/");
  for (const s of segments) {
    if (!isValidKey(s)) throw new DatabaseError("invalid-path", `Invalid path segment: ${JSON.stringify(s)}`);
  }
  return segments;
}

export interface FakeCall {
  op: "get" | "getShallow" | "query" | "push" | "set" | "update";
  path: string;
  options?: QueryOptions;
}

export interface FakeDatabaseOptions {
  /** Clock of the "server" for timestamps and push keys. */
  now?: () => number;
  /** Initial tree. */
  data?: Obj;
}

export class FakeDatabase implements DatabasePort {
  /** Every call, in order, for tests that check what was read or written. */
  readonly calls: FakeCall[] = [];
  private root: unknown;
  private readonly now: () => number;
  private readonly failures: Array<{ prefix: string; error: unknown }> = [];
  private lastPushTime = -1;
  private readonly lastRand: number[] = new Array(12).fill(0);

  constructor(options: FakeDatabaseOptions = {}) {
    this.now = options.now ?? Date.now;
    // Initial data follows the same rules as a write, so the clock has to be set first in case the
    // data contains a timestamp marker.
    this.root = options.data ? this.resolve(clone(options.data), [], 0) : null;
  }

  /** The next call on a path starting with this prefix rejects with the error (once). */
  failNext(pathPrefix: string, error: unknown = new DatabaseError("unavailable", "Injected failure")): void {
    // Leading slashes are removed because begin compares against the normalised path. The match is
    // on plain text: "users/1" also catches "users/10", and an empty prefix catches the next call
    // on any path.
    this.failures.push({ prefix: pathPrefix.replace(/^\/+/, ""), error });
  }

  /** A copy of the stored tree at the path (the whole tree by default), null when absent. */
  raw(path = ""): unknown {
    return clone(this.nodeAt(segmentsOf(path)) ?? null);
  }

  async get(path: string): Promise<unknown> {
    const segments = this.begin("get", path);
    return clone(this.nodeAt(segments) ?? null);
  }

  async getShallow(path: string): Promise<Record<string, unknown> | null> {
    const node = this.nodeAt(this.begin("getShallow", path));
    if (node === undefined) return null;
    if (!isObj(node)) return node as unknown as Record<string, unknown>;
    const out: Obj = {};
    for (const k of Object.keys(node)) {
      const v = node[k];
      // Child nodes are reduced to true while leaves keep their value: {a: 1, b: {c: 2}} gives {a:
      // 1, b: true}.
      setOwn(out, k, isObj(v) ? true : v);
    }
    return out;
  }

  async query(path: string, options: QueryOptions): Promise<unknown> {
    const node = this.nodeAt(this.begin("query", path, options));
    const limit = options.limitToLast;
    if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
      throw new DatabaseError("invalid-query", "limitToLast must be a positive integer");
    }
    const order = options.orderBy === "$key" ? null : options.orderBy.split("/");
    if (order?.some((seg) => !isValidKey(seg))) {
      throw new DatabaseError("invalid-query", 'orderBy must be "$key" or a child path');
    }
    if (node === undefined) return null;
    if (!isObj(node)) return node;
    const sorted = Object.keys(node).map((k): [string, unknown] => {
      if (order === null) return [k, undefined];
      let v: unknown = node[k];
      // A child without the ordering path gets undefined as its sort value and remains in the
      // result.
      for (const seg of order) v = isObj(v) ? own(v, seg) : undefined;
      return [k, v];
    });
    sorted.sort(order === null ? (a, b) => compareKeys(a[0], b[0]) : compareChildren);
    // Keeps the end of the ascending order. With 5 children and a limit of 7, the start would be
    // -2, which slice reads as "the last two"; Math.max turns it into 0 and keeps all five.
    const kept = limit === undefined ? sorted : sorted.slice(Math.max(0, sorted.length - limit));
    // A Map keeps the sorted order, whereas a plain object would move integer-like keys such as
    // "10" to the front.
    return new Map(kept.map(([k]) => [k, clone(node[k])]));
  }

  async push(path: string, value: unknown): Promise<string> {
    const segments = this.begin("push", path);
    const key = this.nextPushKey();
    this.write([...segments, key], value);
    return key;
  }

  async set(path: string, value: unknown): Promise<void> {
    this.write(this.begin("set", path), value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    const base = this.begin("update", path);
    const entries = Object.keys(values).map((key): [string[], unknown] => {
      const rel = segmentsOf(key);
      if (rel.length === 0) throw new DatabaseError("invalid-update", "An update's paths cannot be empty");
      if (base.length + rel.length > 32) throw new DatabaseError("invalid-key", "Path too deep");
      return [[...base, ...rel], values[key]];
    });
    const joined = entries.map(([segments]) => segments.join("/")).sort();
    for (let i = 1; i < joined.length; i++) {
      if (joined[i] === joined[i - 1] || joined[i]!.startsWith(`${joined[i - 1]}/`))
        throw new DatabaseError("invalid-update", "An update cannot write a node and a node inside it");
    }
    // Every value is checked and resolved before the first is written, so a bad one stores nothing.
    const resolved = entries.map(([segments, value]) => this.resolve(value, segments, segments.length));
    // write resolves these values a second time, which changes nothing because the server values
    // are already plain. An increment of 2 on a stored 3 became 5 in the first pass and is simply
    // stored as 5 here.
    entries.forEach(([segments], i) => {
      this.write(segments, resolved[i]);
    });
  }

  serverTimestamp(): ServerValue {
    return { ".sv": "timestamp" };
  }

  increment(n: number): ServerValue {
    return { ".sv": { increment: n } };
  }

  private begin(op: FakeCall["op"], path: string, options?: QueryOptions): string[] {
    // Recorded before the path is checked, with the path as the caller wrote it, so rejected calls
    // are listed as well.
    this.calls.push(options ? { op, path, options } : { op, path });
    const segments = segmentsOf(path);
    const joined = segments.join("/");
    const i = this.failures.findIndex((f) => joined.startsWith(f.prefix));
    if (i >= 0) {
      const [failure] = this.failures.splice(i, 1);
      throw failure?.error;
    }
    return segments;
  }

  private nodeAt(segments: readonly string[]): unknown {
    let node: unknown = this.root;
    for (const s of segments) {
      if (!isObj(node)) return undefined;
      node = own(node, s);
    }
    // Turns a null root into undefined, giving callers one sign of absence, while 0, false and ""
    // pass through as real values.
    return node ?? undefined;
  }

  private write(segments: readonly string[], value: unknown): void {
    if (segments.length > 32) throw new DatabaseError("invalid-key", "Path too deep");
    const resolved = this.resolve(value, segments, segments.length);
    if (segments.length === 0) {
      this.root = resolved;
      return;
    }
    // Storing nothing is a deletion, whether the value was null or an object that resolved to
    // empty.
    if (resolved === null) {
      this.remove(segments);
      return;
    }
    if (!isObj(this.root)) this.root = {};
    let node = this.root as Obj;
    for (const s of segments.slice(0, -1)) {
      let next = own(node, s);
      // A leaf in the way gives place to a node: setting "a/b" while "a" holds 5 discards the 5.
      if (!isObj(next)) {
        next = {};
        setOwn(node, s, next);
      }
      node = next as Obj;
    }
    setOwn(node, segments[segments.length - 1]!, resolved);
  }

  /** Deletes the node and every parent left empty. */
  private remove(segments: readonly string[]): void {
    const chain: Obj[] = [];
    let node = this.root;
    for (const s of segments.slice(0, -1)) {
      if (!isObj(node)) return;
      chain.push(node);
      node = own(node, s);
    }
    if (!isObj(node)) return;
    delete node[segments[segments.length - 1]!];
    chain.push(node);
    // Walks up from the deepest parent; chain[i] sits under segments[i - 1] in chain[i - 1].
    // Removing "a/b/c" from {a: {b: {c: 1}}, d: 2} empties b, then a, and stops at the root, which
    // still has d.
    for (let i = chain.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]!).length > 0) break;
      delete chain[i - 1]![segments[i - 1]!];
    }
    if (isObj(this.root) && Object.keys(this.root).length === 0) this.root = null;
  }

  private resolve(value: unknown, segments: readonly string[], depth: number): unknown {
    if (value === null || value === undefined) return null;
    if (typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) throw new DatabaseError("invalid-value", "Numbers must be finite");
      return value;
    }
    if (!isObj(value))
      throw new DatabaseError("invalid-value", `Cannot store a value of type ${typeof value}`);
    if (Object.hasOwn(value, ".sv")) {
      const sv = value[".sv"];
      // A marker must be the object's only key; one mixed with ordinary children is refused.
      if (Object.keys(value).length === 1) {
        if (sv === "timestamp") return this.now();
        if (isObj(sv) && Object.keys(sv).length === 1 && typeof own(sv, "increment") === "number") {
          // Adds to what is stored at the target now, so this must run before the tree changes. A
          // missing or non-numeric value counts as 0.
          const prev = this.nodeAt(segments);
          return (typeof prev === "number" ? prev : 0) + (sv.increment as number);
        }
      }
      throw new DatabaseError("invalid-value", "Unknown server value");
    }
    // Leaves have returned by now, so a plain value may sit at depth 32 but an object may not.
    if (depth >= 32) throw new DatabaseError("invalid-value", "Value nested too deep");
    const out: Obj = {};
    for (const k of Object.keys(value)) {
      if (!isValidKey(k)) throw new DatabaseError("invalid-key", `Invalid key: ${JSON.stringify(k)}`);
      const child = this.resolve(value[k], [...segments, k], depth + 1);
      if (child !== null) setOwn(out, k, child);
    }
    // An object left without children becomes null and its parent then drops it too, so {a: {b:
    // null}} resolves to null as a whole.
    return Object.keys(out).length > 0 ? out : null;
  }

  private nextPushKey(): string {
    // If the clock steps back, the last push time is used again, so new keys still sort after
    // earlier ones.
    let time = Math.max(this.now(), this.lastPushTime);
    if (time === this.lastPushTime) {
      let i = 11;
      // Adds one to a twelve-digit base-64 number: a trailing 63 turns to 0 and carries, so digits
      // ending 5, 63 become 6, 0. If all twelve are 63 they restart at 0 and the time moves on by
      // a millisecond instead.
      while (i >= 0 && this.lastRand[i] === 63) this.lastRand[i--] = 0;
      if (i >= 0) this.lastRand[i] = (this.lastRand[i] ?? 0) + 1;
      else time++;
    } else {
      for (let i = 0; i < 12; i++) this.lastRand[i] = Math.floor(Math.random() * 64);
    }
    this.lastPushTime = time;
    let key = "";
    // Writes the time as eight base-64 digits, prepending each so that the most significant comes
    // first. A time of 65 is 1 * 64 + 1 and gives "------00". The twelve further digits then
    // separate keys made in the same millisecond.
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) key = PUSH_CHARS.charAt(t % 64) + key;
    for (const r of this.lastRand) key += PUSH_CHARS.charAt(r);
    return key;
  }
}
