// DatabasePort over the Firebase Realtime Database, as the device's anonymous identity (device.ts).
// The SDK has no key-only read, so getShallow uses the database's REST interface (shallow=true) with
// the same identity's ID token: the history list then fetches names, not every chat's messages.
import {
  get,
  limitToLast,
  orderByChild,
  orderByKey,
  push,
  type Query,
  query,
  ref,
  set,
  update,
} from "firebase/database";
import {
  DatabaseError,
  type DatabasePort,
  isValidKey,
  type QueryOptions,
  type ServerValue,
} from "../ports.ts";
import type { FirebaseDevice } from "./device.ts";

/**
 * Bounds a whole operation in withTimeout, device claim included, and separately the REST fetch of
 * getShallow.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Turns "/Users/a/" into ["Users", "a"]; "" and "/" mean the root and give an empty list. It
 * throws synchronously, so callers run it inside their try block.
 */
function segmentsOf(path: string): string[] {
  if (path === "" || path === "/") return [];
  const segments = path.replace(/^\/+|\/+$/g, "").split("/");
  for (const s of segments) {
    if (!isValidKey(s)) throw new DatabaseError("invalid-path", `Invalid path segment: ${JSON.stringify(s)}`);
  }
  return segments;
}

/**
 * Matches only an object whose sole key is ".sv". With a second key beside it, the object is
 * treated as ordinary data and ".sv" is tested like any other key.
 */
function isServerValue(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === ".sv";
}

/** The same key rule as our own server's, so both backends refuse the same writes with the same code. */
function checkKeys(value: unknown): void {
  // Reads pass no written value, so undefined must get through here. Server values are skipped
  // whole, because their ".sv" is a placeholder and not a child name.
  if (value === null || typeof value !== "object" || isServerValue(value)) return;
  for (const [k, v] of Object.entries(value)) {
    if (!isValidKey(k)) throw new DatabaseError("invalid-key", `Invalid key: ${JSON.stringify(k)}`);
    checkKeys(v);
  }
}

/** The SDK reports refusals as "permission_denied" in one of several shapes; screens see one code. */
function toDatabaseError(err: unknown): unknown {
  if (err instanceof DatabaseError) return err;
  // Code and message are joined so that a match in either is enough. The dot in the pattern
  // accepts "permission_denied", "permission-denied" and "permission denied" alike.
  const text = `${(err as { code?: unknown })?.code ?? ""} ${(err as { message?: unknown })?.message ?? err}`;
  if (/permission.denied/i.test(text)) return new DatabaseError("permission-denied", "Permission denied");
  return err;
}

/**
 * The race only stops the waiting: the losing promise is not cancelled, so a write reported as
 * "timeout" may still reach the database later. Clearing the timer keeps a finished call from
 * leaving a 30-second timer behind.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DatabaseError("timeout", `${what} took longer than ${REQUEST_TIMEOUT_MS / 1000} s`)),
      REQUEST_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Single-path calls go through op, which validates, claims, runs and maps errors; update does the
 * same steps itself because it can touch several device nodes. Inside the methods, bare names such
 * as get, set and ref are the SDK's functions.
 */
export class FirebaseDatabase implements DatabasePort {
  constructor(
    private readonly device: FirebaseDevice,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  get(path: string): Promise<unknown> {
    return this.op(path, "read", async (segments) => (await get(this.ref(segments))).val());
  }

  getShallow(path: string): Promise<Record<string, unknown> | null> {
    return this.op(path, "read", async (segments) => {
      // The token must belong to the device's user, the uid that op has just claimed the node for;
      // the account the user signs in with has no part here.
      const token = await (await this.device.user()).getIdToken();
      // withTimeout cannot stop a request, so the fetch carries its own abort signal.
      const res = await this.fetchImpl(this.restUrl(segments, { shallow: "true", auth: token }), {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // REST refusals arrive as a status, not as the SDK's error text, so they are mapped here;
      // toDatabaseError then passes the DatabaseError through unchanged.
      if (res.status === 401 || res.status === 403) {
        throw new DatabaseError("permission-denied", "Permission denied");
      }
      if (!res.ok) throw new DatabaseError(`http-${res.status}`, `The database answered ${res.status}`);
      return (await res.json()) as Record<string, unknown> | null;
    });
  }

  query(path: string, options: QueryOptions): Promise<unknown> {
    return this.op(path, "read", async (segments) => {
      const constraints = [options.orderBy === "$key" ? orderByKey() : orderByChild(options.orderBy)];
      if (options.limitToLast !== undefined) constraints.push(limitToLast(options.limitToLast));
      const q: Query = query(this.ref(segments), ...constraints);
      const snap = await get(q);
      if (!snap.exists()) return null;
      // A node holding a plain value has no children to list, so the value itself is returned.
      if (!snap.hasChildren()) return snap.val();
      // A Map keeps the order in which the query visits the children; a plain object would move
      // integer-like keys to the front.
      const entries = new Map<string, unknown>();
      snap.forEach((child) => {
        entries.set(child.key as string, child.val());
      });
      return entries;
    });
  }

  push(path: string, value: unknown): Promise<string> {
    return this.op(
      path,
      "write",
      async (segments) => {
        // Without a value, push only makes a reference with a locally generated key. The write is
        // the set below, and the key is returned once that has succeeded.
        const child = push(this.ref(segments));
        await set(child, value);
        return child.key as string;
      },
      value,
    );
  }

  set(path: string, value: unknown): Promise<void> {
    // The value is handed over twice: the callback writes it, and op checks its keys first.
    return this.op(path, "write", (segments) => set(this.ref(segments), value), value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    try {
      const base = segmentsOf(path);
      // Keys may be paths themselves: base "Users/d1" with key "x/y" gives the target ["Users",
      // "d1", "x", "y"].
      const targets = Object.keys(values).map((key) => {
        const rel = segmentsOf(key);
        if (rel.length === 0) throw new DatabaseError("invalid-update", "An update's paths cannot be empty");
        checkKeys(values[key]);
        return [...base, ...rel];
      });
      const joined = targets.map((t) => t.join("/")).sort();
      for (let i = 1; i < joined.length; i++) {
        if (joined[i] === joined[i - 1] || joined[i]!.startsWith(`${joined[i - 1]}/`))
          throw new DatabaseError("invalid-update", "An update cannot write a node and a node inside it");
      }
      await withTimeout(
        (async () => {
          // Claims come after all validation, so a rejected update claims nothing, and before the
          // write, which the rules would otherwise refuse. The update then goes out as one write.
          for (const t of targets) await this.device.claimFor(t);
          await update(this.ref(base), values);
        })(),
        `A database update of ${path}`,
      );
    } catch (err) {
      throw toDatabaseError(err);
    }
  }

  serverTimestamp(): ServerValue {
    return { ".sv": "timestamp" };
  }

  /**
   * The server adds n to the stored number, so clients counting at the same time do not overwrite
   * each other.
   */
  increment(n: number): ServerValue {
    return { ".sv": { increment: n } };
  }

  private ref(segments: string[]) {
    return ref(this.device.db, segments.join("/"));
  }

  /** Checks the path (and a written value's keys), claims the device node, then runs with a timeout. */
  private async op<T>(
    path: string,
    kind: string,
    fn: (segments: string[]) => Promise<T>,
    written?: unknown,
  ): Promise<T> {
    try {
      // Path and keys are checked before the claim, so malformed input fails without an anonymous
      // sign-in or an owner record being written.
      const segments = segmentsOf(path);
      checkKeys(written);
      return await withTimeout(
        (async () => {
          await this.device.claimFor(segments);
          return fn(segments);
        })(),
        `A database ${kind} of ${path}`,
      );
    } catch (err) {
      throw toDatabaseError(err);
    }
  }

  private restUrl(segments: string[], params: Record<string, string>): string {
    const { databaseURL } = this.device.settings.options;
    const emulator = this.device.settings.emulators.database;
    const dbUrl = new URL(databaseURL);
    const search = new URLSearchParams(params);
    // Only the origin is kept, which drops any path or query in databaseURL.
    let base = dbUrl.origin;
    if (emulator) {
      base = `http://${emulator}`;
      // The emulator's host does not name the database, so ns does: the parameter from databaseURL
      // if present, otherwise the first label of its hostname.
      search.set("ns", dbUrl.searchParams.get("ns") ?? dbUrl.hostname.split(".")[0]!);
    }
    // Segments are encoded one by one, so "Users Mail" becomes "Users%20Mail" while the slashes
    // between segments stay separators.
    const path = segments.map(encodeURIComponent).join("/");
    return `${base}/${path}.json?${search.toString()}`;
  }
}
