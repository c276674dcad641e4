// The upstream client's thread (see upstream.ts): the pool of keep-alive connections to the
// upstream, and the work on each chat that needs no server state: reading and checking the
// body, writing what goes out, reading the answer and keeping the upstream key out of it. A long
// conversation is sent whole with every question, so this is most of a proxied request's cost.
import { parentPort, workerData } from "node:worker_threads";
import { Pool } from "undici";
import { findImages } from "./images.ts";
import type { ThreadAnswer, ThreadRequest, UpstreamOptions } from "./upstream.ts";
import { checkChatBody } from "./validate.ts";

const port = parentPort;
if (!port) throw new Error("upstream-worker.ts runs as a worker thread");
const options = workerData as UpstreamOptions;

// Seconds or an HTTP date, nothing else (the value is copied into our own answer).
const RETRY_AFTER = /^(\d{1,9}|[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;

const pool = new Pool(options.origin, {
  // The proxy's own timer ends a slow request; undici's are only a backstop behind it.
  headersTimeout: options.timeoutMs + 1000,
  bodyTimeout: options.timeoutMs + 1000,
  maxResponseSize: options.maxResponseSize,
});
const headers = {
  authorization: `Bearer ${options.key}`,
  "content-type": "application/json",
  accept: "application/json",
};
// A key of other characters than these might be written with a short escape ("\/", "\"", "\n" …).
const keyHasEscapable = /[^\w.~+=:-]/.test(options.key);

/** Requests in flight by id, so that the main thread can abort one. */
const running = new Map<number, AbortController>();

function single(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" ? text.trim() : null;
}

function failureOf(err: unknown): ["timeout" | "too-large" | "unreachable", string] {
  const code = (err as { code?: string }).code ?? (err as Error).name;
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return ["timeout", code];
  if (code === "UND_ERR_RES_EXCEEDED_MAX_SIZE") return ["too-large", code];
  return ["unreachable", String(code)];
}

/**
 * A 2xx answer as it may be relayed: null when it is not JSON. Real keys are long; a toy key of a
 * few letters would only mangle ordinary answers. The decoded form is searched too, so a key
 * written with \u escapes is caught as well.
 */
function relayable(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const key = options.key;
  if (key.length < 8) return text;
  // Letters, digits, "-" and "_" can hide only behind a \u escape; without one the text holds
  // such a key just as its decoded form would, and is searched as it is.
  const escaped = text.includes("\\u") || (keyHasEscapable && text.includes("\\"));
  const plain = escaped ? JSON.stringify(parsed) : text;
  return plain.includes(key) ? plain.split(key).join("[redacted]") : text;
}

async function send(id: number, body: string): Promise<void> {
  const abort = new AbortController();
  running.set(id, abort);
  try {
    const answer = await pool.request({
      path: options.path,
      method: "POST",
      headers,
      body,
      signal: abort.signal,
    });
    const text = await answer.body.text();
    const retryAfter = single(answer.headers["retry-after"]);
    const ok = answer.statusCode >= 200 && answer.statusCode <= 299;
    const relayed = ok ? relayable(text) : null;
    reply({
      id,
      kind: "answer",
      status: answer.statusCode,
      retryAfter: retryAfter !== null && RETRY_AFTER.test(retryAfter) ? retryAfter : null,
      readable: relayed !== null,
      // Only a readable success is relayed; the rest becomes our own error.
      text: relayed ?? "",
    });
  } catch (err) {
    // An aborted request's caller has stopped waiting; nothing to send.
    if (abort.signal.aborted) return;
    const [failure, detail] = failureOf(err);
    reply({ id, kind: "failed", failure, detail });
  } finally {
    running.delete(id);
  }
}

/** The answer to a chat that does not go out from here (refused, or back for its pictures), else the body to send. */
function checked(request: Extract<ThreadRequest, { type: "chat" }>): ThreadAnswer | { send: string } {
  const { id, raw, rules } = request;
  const refused = (
    status: 400 | 413,
    code: Extract<ThreadAnswer, { kind: "refused" }>["code"],
    message: string,
  ) => ({ id, kind: "refused", status, code, message }) as const;
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("utf8"));
  } catch {
    return refused(400, "malformed-json", "The body is not valid JSON.");
  }
  const problem = checkChatBody(body, { models: new Set(rules.models), maxImages: rules.maxImages });
  if (problem) return refused(400, problem.code, problem.message);
  const chatBody = body as Record<string, unknown>;
  // Pictures may need the server's storage; the main thread takes those requests over.
  if (findImages(chatBody).hasImages) return { id, kind: "images" };
  if (raw.byteLength > rules.textLimit) {
    return refused(413, "body-too-large", `A text chat may be at most ${rules.textLimit} bytes.`);
  }
  // What was checked is what is sent: the app's bodies come out byte for byte (they are
  // JSON.stringify output), anything else as the one reading that was checked (no duplicate members).
  return { send: JSON.stringify(chatBody) };
}

function chat(request: Extract<ThreadRequest, { type: "chat" }>): void {
  const outcome = checked(request);
  if ("send" in outcome) void send(request.id, outcome.send);
  else reply(outcome);
}

function reply(answer: ThreadAnswer): void {
  port?.postMessage(answer);
}

port.on("message", (message: ThreadRequest) => {
  if (message.type === "chat") chat(message);
  else if (message.type === "post") void send(message.id, message.body);
  else if (message.type === "abort") running.get(message.id)?.abort();
  else if (message.type === "ping") reply({ id: message.id, kind: "pong" });
  else {
    for (const abort of running.values()) abort.abort();
    void pool.destroy().finally(() => port.close());
  }
});
port.postMessage("ready");
