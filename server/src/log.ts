// The server log: readable lines for a person at a terminal, or pino's JSON lines for production
// (MIRAVEL_LOG_FORMAT=json). Requests are logged at debug only, and never with secrets in them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { loggedUrl } from "./request-log.ts";

const LEVELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};
// Members pino adds to every line; the readable form leaves them out.
const HIDDEN = new Set(["level", "time", "pid", "hostname", "msg", "reqId"]);

/** One pino JSON line as "12:00:00 WARN message key=value …". */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json.endsWith("\n") ? json : `${json}\n`;
  }
  const time = new Date(typeof entry.time === "number" ? entry.time : Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[entry.level as number] ?? String(entry.level);
  const extra: string[] = [];
  for (const [k, v] of Object.entries(entry)) {
    if (HIDDEN.has(k)) continue;
    if (k === "err" && typeof v === "object" && v !== null) {
      const stack = (v as { stack?: unknown }).stack;
      extra.push(`\n${typeof stack === "string" ? stack : JSON.stringify(v)}`);
      continue;
    }
    extra.push(`${k}=${typeof v === "string" ? v : JSON.stringify(v)}`);
  }
  const msg = typeof entry.msg === "string" ? entry.msg : "";
  return `${time} ${level.padEnd(5)} ${msg}${extra.length ? ` ${extra.join(" ")}` : ""}\n`;
}

/** Fastify's logger options for a level and format; false when silent. */
export function loggerOptions(
  level: string,
  format: "text" | "json",
  out: NodeJS.WritableStream = process.stdout,
) {
  if (level === "silent") return false;
  if (format === "json") return { level, stream: out };
  return { level, stream: { write: (line: string) => out.write(readableLine(line)) } };
}

/** The request target as it may be logged: token-bearing queries (download, reset links) left out. */
const loggableUrl = loggedUrl;

/**
 * One debug line per answered request, instead of Fastify's two info lines. In JSON the request's
 * method, path, status and time in milliseconds are fields of their own, for a log collector to
 * filter and count; the readable form says the same in its message alone.
 */
export function logRequests(fastify: FastifyInstance, format: "text" | "json" = "text"): void {
  // Not even the hook runs at the default level (the level is set once, at start).
  const level = fastify.log.level;
  if (level !== "debug" && level !== "trace") return;
  fastify.addHook("onResponse", (request: FastifyRequest, reply, done) => {
    const path = loggableUrl(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const message = `${request.method} ${path} ${reply.statusCode} ${ms.toFixed(1)} ms`;
    if (format === "json") {
      request.log.debug(
        { method: request.method, path, status: reply.statusCode, responseTime: ms },
        message,
      );
    } else request.log.debug(message);
    done();
  });
}
