// The one error shape of this server, {"error":{"code","message"}}, and the one handler that
// turns every thrown error (ours, Fastify's, SQLite's, the file system's) into it.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/** A refusal with the status and code clients see; throw it from any handler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** Sends the error shape; error answers are never cached. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply
    .status(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(JSON.stringify(errorBody(code, message)));
}

const DISK_FULL = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);

/** True when the error says the disk (or the database's size limit) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" && DISK_FULL.has(code);
}

// Fastify's own codes for what a client got wrong, in the words of this server.
const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "malformed-json",
  FST_ERR_CTP_EMPTY_JSON_BODY: "malformed-json",
  FST_ERR_CTP_BODY_TOO_LARGE: "body-too-large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported-media-type",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "bad-request",
  FST_ERR_BAD_URL: "invalid-path",
  FST_ERR_VALIDATION: "invalid-argument",
};

const BY_STATUS: Record<number, string> = {
  400: "bad-request",
  401: "unauthorized",
  403: "permission-denied",
  404: "not-found",
  405: "method-not-allowed",
  408: "request-timeout",
  413: "body-too-large",
  414: "uri-too-long",
  415: "unsupported-media-type",
  429: "too-many-requests",
  431: "headers-too-large",
};

/** Status, code and message a client gets for any error. */
export function describeError(error: unknown): { status: number; code: string; message: string } {
  if (error instanceof HttpError) return { status: error.status, code: error.code, message: error.message };
  if (isDiskFull(error)) {
    return { status: 507, code: "storage-full", message: "The server's disk is full; nothing was stored." };
  }
  const e = error as Partial<FastifyError>;
  const status =
    typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  if (status >= 500) return { status, code: "internal", message: "Internal server error" };
  const code =
    (e.code && FASTIFY_CODES[e.code]) ??
    (error instanceof SyntaxError ? "malformed-json" : undefined) ??
    BY_STATUS[status] ??
    "bad-request";
  return { status, code, message: typeof e.message === "string" ? e.message : "Bad request" };
}

/** The error handler of the whole server (set once on the root instance). */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, code, message } = describeError(error);
  if (status >= 500 && code !== "storage-full") request.log.error(error);
  else if (code === "storage-full") request.log.error(`The disk is full: ${(error as Error).message}`);
  if (error instanceof HttpError) for (const [k, v] of Object.entries(error.headers)) void reply.header(k, v);
  return sendError(reply, status, code, message);
}

/** Raw answer for errors Node's HTTP parser raises before Fastify sees a request (431, 400, 408). */
export function clientErrorResponse(error: { code?: string }): string {
  const [status, reason, code] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "headers-too-large"]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "request-timeout"]
        : [400, "Bad Request", "bad-request"];
  const body = JSON.stringify(errorBody(code, reason));
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`;
}
