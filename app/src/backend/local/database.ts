// DatabasePort over our embedded server's /db/<path>.json REST interface.
import { CONFIG_VALUES_PATH, type ConfigKey, isConfigKey } from "../../../../common/src/configKeys.ts";
import { DEVICE_SECRET_HEADER } from "../../../../common/src/headers.ts";
import {
  DatabaseError,
  type DatabasePort,
  isValidKey,
  type LastEntry,
  type QueryOptions,
  type ServerValue,
} from "../ports.ts";
import { localRequest } from "./request.ts";

export { DEVICE_SECRET_HEADER };

type Fetch = typeof fetch;

/**
 * Trims outer slashes, checks each segment and percent-encodes it alone, so the slashes between
 * segments stay separators. The root, "" or "/", gives "".
 */
function toUrlPath(path: string): string {
  if (path === "" || path === "/") return "";
  const segments = path.replace(/^\/+|\/+$/g, "").split("/");
  for (const s of segments) {
    if (!isValidKey(s)) throw new DatabaseError("invalid-path", `Invalid path segment: ${JSON.stringify(s)}`);
  }
  return segments.map(encodeURIComponent).join("/");
}

/** Longest a database request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The settle functions of one pending `get` promise, held until its batch is answered.
 */
interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class LocalDatabase implements DatabasePort {
  private readonly base: string;
  /** Start-up values asked for in the same moment; they go out as one request. */
  private configBatch: Map<ConfigKey, Waiting[]> | null = null;

  /**
   * @param baseUrl the server's address, "" for the origin that served the app
   * @param getDeviceSecret the secret kept beside the device id; it proves the device owns its data
   */
  constructor(
    baseUrl: string,
    private readonly getDeviceSecret: () => Promise<string>,
    private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    // Request URLs add their own leading slash, so trailing ones go here. An empty base stays
    // empty and gives addresses like "/db/a.json".
    this.base = baseUrl.replace(/\/+$/, "");
  }

  /**
   * Slashes are trimmed here only to recognise a start-up key; any other path goes on unchanged,
   * since `toUrlPath` trims it again.
   */
  get(path: string): Promise<unknown> {
    const key = path.replace(/^\/+|\/+$/g, "");
    if (isConfigKey(key)) return this.getConfigValue(key);
    return this.request("GET", path);
  }

  private getConfigValue(key: ConfigKey): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let batch = this.configBatch;
      if (!batch) {
        const started = new Map<ConfigKey, Waiting[]>();
        this.configBatch = batch = started;
        // The microtask runs once the current synchronous code is done, so calls made in that
        // stretch join this batch. The field is cleared before sending; otherwise a later call
        // could join a batch whose keys were already read and never be settled.
        queueMicrotask(() => {
          this.configBatch = null;
          void this.sendConfigBatch(started);
        });
      }
      // A key asked for twice is sent once, and both callers are settled from the same value.
      const waiting = batch.get(key) ?? [];
      waiting.push({ resolve, reject });
      batch.set(key, waiting);
    });
  }

  /**
   * Hands every failure to the waiting callers instead of rejecting, which is why its promise can
   * be dropped by the microtask.
   */
  private async sendConfigBatch(batch: Map<ConfigKey, Waiting[]>): Promise<void> {
    const keys = [...batch.keys()];
    try {
      let values: Record<string, unknown>;
      // A lone key is read as an ordinary node; two or more go as one comma-separated list.
      if (keys.length === 1) {
        values = { [keys[0]!]: await this.request("GET", keys[0]!) };
      } else {
        const answer = await this.send("GET", `${this.base}${CONFIG_VALUES_PATH}?keys=${keys.join(",")}`);
        if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
          throw new DatabaseError("bad-response", "The server sent no start-up values");
        }
        values = answer as Record<string, unknown>;
      }
      // A key the answer leaves out resolves to null, as an absent node does.
      for (const [key, waiting] of batch) for (const w of waiting) w.resolve(values[key] ?? null);
    } catch (error) {
      // The batch shares one request, so its failure rejects every caller in it.
      for (const waiting of batch.values()) for (const w of waiting) w.reject(error);
    }
  }

  async getShallow(path: string): Promise<Record<string, unknown> | null> {
    return (await this.request("GET", path, undefined, { shallow: "true" })) as Record<
      string,
      unknown
    > | null;
  }

  async query(path: string, options: QueryOptions): Promise<unknown> {
    // `orderBy` travels as a JSON string, quotes included: $key is sent as "$key" in quotes, then
    // URL-encoded.
    const params: Record<string, string> = { orderBy: JSON.stringify(options.orderBy), ordered: "true" };
    if (options.limitToLast !== undefined) params.limitToLast = String(options.limitToLast);
    const answer = await this.request("GET", path, undefined, params);
    // The pairs become a Map because a plain object would list integer-like keys first, in
    // ascending order: "10" before "9" would come back as "9", "10". Answers without `$entries`
    // are returned as they are.
    if (typeof answer === "object" && answer !== null && "$entries" in answer) {
      return new Map((answer as { $entries: Array<[string, unknown]> }).$entries);
    }
    return answer;
  }

  async lastOfEach(path: string, childPath: string): Promise<LastEntry[]> {
    const answer = await this.request("GET", path, undefined, { lastOf: JSON.stringify(childPath) });
    const rows = (answer as { $last?: unknown } | null)?.$last;
    if (!Array.isArray(rows))
      throw new DatabaseError("bad-response", "The server sent no list of last entries");
    // One malformed row fails the whole call; the value in third place is passed on unchecked.
    return rows.map((row): LastEntry => {
      if (
        !Array.isArray(row) ||
        typeof row[0] !== "string" ||
        !(typeof row[1] === "string" || row[1] === null)
      )
        throw new DatabaseError("bad-response", "The server sent a malformed last entry");
      return [row[0], row[1], row[2]];
    });
  }

  async push(path: string, value: unknown): Promise<string> {
    const answer = (await this.request("POST", path, value)) as { name?: unknown } | null;
    if (typeof answer?.name !== "string")
      throw new DatabaseError("bad-response", "The server sent no push key");
    return answer.name;
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.request("PUT", path, value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    // Called only for its check: keys may be paths like "a/b", and a bad segment throws before
    // anything is sent.
    for (const key of Object.keys(values)) toUrlPath(key);
    await this.request("PATCH", path, values);
  }

  serverTimestamp(): ServerValue {
    return { ".sv": "timestamp" };
  }

  increment(n: number): ServerValue {
    return { ".sv": { increment: n } };
  }

  /**
   * An invalid path rejects the promise before any network traffic. The root becomes "/db/.json".
   */
  private async request(method: string, path: string, body?: unknown, params?: Record<string, string>) {
    let url = `${this.base}/db/${toUrlPath(path)}.json`;
    if (params) url += `?${new URLSearchParams(params).toString()}`;
    return this.send(method, url, body);
  }

  /**
   * The secret is awaited before `localRequest` starts its timer, so the time limit covers the
   * exchange with the server but not the wait for the secret.
   */
  private async send(method: string, url: string, body?: unknown): Promise<unknown> {
    // A server that never answers becomes a timeout error, so no screen waits on it for ever.
    const answer = await localRequest(this.fetchImpl, url, {
      method,
      headers: { [DEVICE_SECRET_HEADER]: await this.getDeviceSecret() },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // Undefined means the body was not JSON: an HTML page with status 502 gives "http-502", with
    // status 200 "bad-response". An empty body was read as null and passes.
    if (answer.json === undefined) {
      throw new DatabaseError(
        answer.ok ? "bad-response" : `http-${answer.status}`,
        `The server answered ${answer.status}`,
      );
    }
    if (!answer.ok) {
      throw new DatabaseError(
        answer.error?.code ?? `http-${answer.status}`,
        answer.error?.message ?? `The server answered ${answer.status}`,
      );
    }
    return answer.json;
  }
}
