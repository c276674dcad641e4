// /db/<path>.json after the Realtime Database REST conventions, guarded by the rules.
import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CONFIG_VALUES_PATH, isConfigKey } from "../../../common/src/configKeys.ts";
import { USERS } from "../../../common/src/dbPaths.ts";
import { compareKeys } from "../../../common/src/order.ts";
import type { ServerContext } from "../context.ts";
import { HttpError, sendError } from "../errors.ts";
import { limitsOf } from "../rate-limit.ts";
import { DEVICE_SECRET_HEADER, DeviceBindings } from "../rules/devices.ts";
import { type Access, authorize } from "../rules/rules.ts";
import { GroupCommit } from "./commit.ts";
import { DbLimits } from "./limits.ts";
import { keyProblem, type QueryResult, type ReadBudget, ReadTooLarge, Tree, TreeError } from "./tree.ts";
import { type DbWrites, ThreadWrites } from "./writes.ts";

const GET_PARAMS = new Set(["shallow", "orderBy", "limitToLast", "ordered", "lastOf"]);
const METHODS = new Set(["GET", "PUT", "POST", "DELETE", "PATCH"]);

const BadRequest = HttpError;

function parsePath(rawPath: string): string[] {
  if (!rawPath.endsWith(".json")) throw new BadRequest(400, "invalid-path", "Database paths end in .json");
  const inner = rawPath.slice("/db/".length, -".json".length);
  if (inner === "") return [];
  return inner.split("/").map((raw) => {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new BadRequest(400, "invalid-path", "Malformed percent-encoding in the path");
    }
    const problem = keyProblem(segment);
    if (problem) throw new BadRequest(400, "invalid-path", `Invalid path: ${problem}`);
    return segment;
  });
}

interface ReadParams {
  shallow: boolean;
  orderBy?: string;
  limitToLast?: number;
  ordered: boolean;
  /** Each child's last entry (by key) of the node at this relative path, in one answer. */
  lastOf?: string[];
}

/** No query at all, the usual case. */
const NO_PARAMS: Readonly<ReadParams> = Object.freeze({ shallow: false, ordered: false });

function parseParams(method: string, rawQuery: string): Readonly<ReadParams> {
  if (rawQuery === "") return NO_PARAMS;
  const params = new URLSearchParams(rawQuery);
  const seen = new Set<string>();
  for (const name of params.keys()) {
    if (method !== "GET" || !GET_PARAMS.has(name)) {
      throw new BadRequest(400, "invalid-query", `Unsupported query parameter "${name}" for ${method}`);
    }
    if (seen.has(name)) throw new BadRequest(400, "invalid-query", `Query parameter "${name}" given twice`);
    seen.add(name);
  }
  const flag = (name: string): boolean => {
    const v = params.get(name);
    if (v === null || v === "false") return false;
    if (v === "true") return true;
    throw new BadRequest(400, "invalid-query", `${name} must be true or false`);
  };
  const out: ReadParams = { shallow: flag("shallow"), ordered: flag("ordered") };

  const orderBy = params.get("orderBy");
  if (orderBy !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(orderBy);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== "string") {
      throw new BadRequest(400, "invalid-query", 'orderBy must be a JSON string, e.g. orderBy="$key"');
    }
    out.orderBy = parsed;
  }
  const limit = params.get("limitToLast");
  if (limit !== null) {
    if (!/^[1-9]\d{0,8}$/.test(limit)) {
      throw new BadRequest(400, "invalid-query", "limitToLast must be a positive integer");
    }
    out.limitToLast = Number(limit);
  }
  const lastOf = params.get("lastOf");
  if (lastOf !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(lastOf);
    } catch {
      parsed = undefined;
    }
    const segments = typeof parsed === "string" ? parsed.split("/") : [];
    if (segments.length === 0 || segments.some((s) => keyProblem(s) !== null)) {
      throw new BadRequest(
        400,
        "invalid-query",
        'lastOf must be a JSON string naming a child path, e.g. lastOf="messages"',
      );
    }
    if (params.size > 1)
      throw new BadRequest(400, "invalid-query", "lastOf cannot be combined with other parameters");
    out.lastOf = segments;
  }
  if (out.shallow && out.orderBy !== undefined) {
    throw new BadRequest(400, "invalid-query", "shallow cannot be combined with orderBy");
  }
  if (out.limitToLast !== undefined && out.orderBy === undefined) {
    throw new BadRequest(400, "invalid-query", "limitToLast needs orderBy");
  }
  return out;
}

function parseBody(body: unknown): unknown {
  if (typeof body !== "string" || body.trim() === "") {
    throw new BadRequest(400, "malformed-json", "The request needs a JSON body");
  }
  try {
    return JSON.parse(body);
  } catch {
    throw new BadRequest(400, "malformed-json", "The body is not valid JSON");
  }
}

/** A PATCH body: relative paths ("a/b") to the values to set there, as the REST API's multi-path update. */
function parseUpdate(base: readonly string[], body: unknown): Array<[string[], unknown]> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new BadRequest(400, "invalid-update", "An update is a JSON object of paths and values");
  }
  return Object.keys(body).map((key): [string[], unknown] => {
    const rel = key.replace(/^\/+|\/+$/g, "");
    if (rel === "") throw new BadRequest(400, "invalid-update", "An update's paths cannot be empty");
    const segments = rel.split("/");
    for (const segment of segments) {
      const problem = keyProblem(segment);
      if (problem) throw new BadRequest(400, "invalid-path", `Invalid path in the update: ${problem}`);
    }
    return [[...base, ...segments], (body as Record<string, unknown>)[key]];
  });
}

function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(value ?? null));
}

const fail = sendError;

function queryAnswer(result: QueryResult, ordered: boolean): unknown {
  if (!("entries" in result)) return result.value;
  // Plain JSON objects do not keep an order; "ordered=true" keeps it as a list of pairs.
  return ordered ? { $entries: result.entries } : Object.fromEntries(result.entries);
}

/** [child, its last entry's key, that entry's value] for every child in key order; null where it has none. */
function lastOfEach(
  tree: Tree,
  path: readonly string[],
  rel: readonly string[],
  budget: ReadBudget,
): unknown[] {
  const children = tree.shallow(path, budget);
  if (typeof children !== "object" || children === null) return [];
  return Object.keys(children)
    .sort(compareKeys)
    .map((child) => {
      const result = tree.query([...path, child, ...rel], { orderBy: "$key", limitToLast: 1 }, budget);
      const last = "entries" in result ? result.entries[result.entries.length - 1] : undefined;
      return last ? [child, last[0], last[1]] : [child, null, null];
    });
}

/** The device secret the request presents, if it presents one once. */
function secretOf(request: FastifyRequest): string | undefined {
  const header = request.headers[DEVICE_SECRET_HEADER];
  return typeof header === "string" ? header : undefined;
}

/** The body's size as sent (bodies are parsed as text here). */
const bodyBytesOf = (request: FastifyRequest) =>
  typeof request.body === "string" ? Buffer.byteLength(request.body) : 0;

export async function registerDbRoutes(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  const tree = ctx.tree;
  if (!(tree instanceof Tree)) throw new Error("The database routes need the SQLite tree");
  const devices = new DeviceBindings(ctx.sqlite);
  // A file database is written by a thread of its own; a memory database has only this connection.
  const writes: DbWrites = ctx.sqlite.memory ? new GroupCommit(tree) : new ThreadWrites(ctx.sqlite.name);
  if (writes instanceof ThreadWrites) {
    ctx.dbWriter = writes;
    fastify.addHook("onClose", () => writes.close());
    // The server says it runs once the writer can write.
    await writes.ready();
  }
  const limits = new DbLimits(ctx.settings, await limitsOf(fastify, ctx));

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const method = request.method;
    if (!METHODS.has(method)) {
      void reply.header("allow", "GET, PUT, POST, DELETE, PATCH");
      return fail(reply, 405, "method-not-allowed", `${method} is not supported on the database`);
    }
    const q = request.url.indexOf("?");
    const path = parsePath(q < 0 ? request.url : request.url.slice(0, q));
    const params = parseParams(method, q < 0 ? "" : request.url.slice(q + 1));
    const value = method === "GET" || method === "DELETE" ? null : parseBody(request.body);
    if (method === "PATCH") return update(request, reply, path, value);

    const access: Access =
      method === "GET"
        ? { kind: "read", path }
        : { kind: "write", method: method as "PUT" | "POST" | "DELETE", path, value };
    const decision = authorize(access);
    if (!decision.allow) return fail(reply, 403, "permission-denied", decision.reason);
    let bound = true;
    if (decision.device !== undefined) {
      if (method !== "GET" && !devices.knows(decision.device)) await limits.binding(request.ip);
      // Only a write binds an unknown id; reading one answers as empty.
      const check = devices.check(decision.device, secretOf(request), method !== "GET");
      if (!check.ok) return fail(reply, 403, "permission-denied", check.reason);
      bound = check.bound;
      const counted = limits.device(decision.device);
      if (counted) await counted;
    }

    if (method === "GET") {
      if (!bound) return sendJson(reply, null);
      // The limit is counted while the answer is built: a read touches only the rows it answers
      // with (a shallow read its children, a limited one the kept children), and stops past it.
      const budget = limits.readBudget();
      try {
        if (params.lastOf !== undefined) {
          // One seek per child and one per last entry: the history list's reads in one answer.
          return sendJson(reply, { $last: lastOfEach(tree, path, params.lastOf, budget) });
        }
        if (params.shallow) return sendJson(reply, tree.shallow(path, budget));
        if (params.orderBy !== undefined) {
          const query = { orderBy: params.orderBy, limitToLast: params.limitToLast };
          return sendJson(reply, queryAnswer(tree.query(path, query, budget), params.ordered));
        }
        return sendJson(reply, tree.get(path, budget));
      } catch (error) {
        if (error instanceof ReadTooLarge) throw limits.readRefusal();
        throw error;
      }
    }

    await limits.write(request.ip, decision.device, bodyBytesOf(request), [[path, value]]);
    // Users/<id> is the device's own space and counts against its quota.
    const guard = limits.guard(path[0] === USERS && path[1] !== undefined ? [path[1]] : []);
    let answer: unknown;
    if (method === "PUT") answer = await writes.set(path, value, guard);
    else if (method === "POST") answer = { name: await writes.push(path, value, guard) };
    else answer = await writes.delete(path, guard).then(() => null);
    return sendJson(reply, answer);
  };

  /** The device ids the decisions name must each present their secret (and are bound by a write). */
  const checkDevices = async (
    request: FastifyRequest,
    ids: Iterable<string>,
  ): Promise<string | undefined> => {
    const secret = secretOf(request);
    for (const id of ids) {
      if (!devices.knows(id)) await limits.binding(request.ip);
      const check = devices.check(id, secret, true);
      if (!check.ok) return check.reason;
      await limits.device(id);
    }
    return undefined;
  };

  // Every path of an update is judged by the rules as a set of its own; the writes then land in
  // one transaction, so the update is stored whole or not at all.
  const update = async (
    request: FastifyRequest,
    reply: FastifyReply,
    base: readonly string[],
    body: unknown,
  ): Promise<FastifyReply> => {
    const entries = parseUpdate(base, body);
    const named = new Set<string>();
    for (const [path, value] of entries) {
      const decision = authorize({ kind: "write", method: "PUT", path, value });
      if (!decision.allow) return fail(reply, 403, "permission-denied", decision.reason);
      if (decision.device !== undefined) named.add(decision.device);
    }
    const refused = await checkDevices(request, named);
    if (refused !== undefined) return fail(reply, 403, "permission-denied", refused);
    await limits.write(
      request.ip,
      named.size === 1 ? [...named][0] : undefined,
      bodyBytesOf(request),
      entries,
    );
    if (entries.length === 0) return sendJson(reply, {});
    const own = [...new Set(entries.flatMap(([path]) => (path[0] === USERS && path[1] ? [path[1]] : [])))];
    const written = await writes.update(entries, limits.guard(own));
    const keys = Object.keys(body as object);
    return sendJson(reply, Object.fromEntries(keys.map((k, i) => [k, written[i] ?? null])));
  };

  await fastify.register(async (db) => {
    // Bodies are JSON whatever the content type says, as with the REST API this follows.
    db.removeAllContentTypeParsers();
    db.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
    // The start-up values in one request instead of eleven: the first screen waits on none of them,
    // but on a phone's few connections they queue ahead of its pictures.
    db.get(CONFIG_VALUES_PATH, async (request, reply) => {
      await limits.address(request.ip);
      const raw = (request.query as Record<string, unknown>).keys;
      const keys = typeof raw === "string" && raw !== "" ? [...new Set(raw.split(","))] : [];
      if (keys.length === 0) return fail(reply, 400, "invalid-keys", 'Name the values in "keys"');
      const other = keys.find((k) => !isConfigKey(k));
      if (other !== undefined) {
        return fail(reply, 403, "permission-denied", `${JSON.stringify(other)} is not a start-up value`);
      }
      const body = JSON.stringify(Object.fromEntries(keys.map((k) => [k, tree.get([k])])));
      void reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
      // The eight persona prompts make it some 9 KB of text, a third of that compressed.
      const accepts = request.headers["accept-encoding"];
      if (typeof accepts === "string" && /\bgzip\b/.test(accepts) && body.length > 1024) {
        return reply.header("content-encoding", "gzip").send(gzipSync(body));
      }
      return reply.send(body);
    });
    db.all("/db/*", async (request, reply) => {
      try {
        // In memory the limit is decided at once: no turn is spent on it.
        const counted = limits.address(request.ip);
        if (counted) await counted;
        return await handle(request, reply);
      } catch (error) {
        if (error instanceof TreeError) return fail(reply, 400, error.code, error.message);
        // The rest, refusals (HttpError) and faults alike, goes to the server's one error handler.
        throw error;
      }
    });
  });
}
