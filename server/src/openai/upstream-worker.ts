// The upstream client's thread (see upstream.ts): the pool of keep-alive connections to the
// upstream, and the work on each chat that needs no server state: reading and checking the
// body, writing what goes out, reading the answer and keeping the upstream key out of it. A long
// conversation is sent whole with every question, so this is most of a proxied request's cost.
import { parentPort, workerData } from "node:worker_threads";
import { Pool } from "undici";
import { findImages } from "./images.ts";
import { EventTooLarge, StreamRedactor } from "./sse.ts";
import type { ThreadAnswer, ThreadRequest, UpstreamOptions } from "./upstream.ts";
import { checkChatBody } from "./validate.ts";

const port = parentPort;
if (!port) throw new Error("upstream-worker.ts runs as a worker thread");
const options = workerData as UpstreamOptions;

// Seconds or an HTTP date, nothing else (the value is copied into our own answer).
const RETRY_AFTER = /^(\d{1,9}|[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;

const backstopMs = Math.max(options.timeoutMs, options.firstByteMs, options.idleMs) + 1000;
const pool = new Pool(options.origin, {
  // The proxy's own timers end a slow request; undici's are only a backstop behind them.
  headersTimeout: backstopMs,
  bodyTimeout: backstopMs,
  maxResponseSize: options.maxResponseSize,
});
const headers = {
  authorization: `Bearer ${options.key}`,
  "content-type": "application/json",
  accept: "application/json",
};
const streamHeaders = { ...headers, accept: "text/event-stream, application/json" };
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

async function send(id: number, body: string, stream: boolean): Promise<void> {
  const abort = new AbortController();
  running.set(id, abort);
  // A stream's own time-outs: its first event, then each next piece.
  let stalled: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (ms: number, what: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = what;
      abort.abort();
    }, ms);
  };
  if (stream) wait(options.firstByteMs, `no first event within ${options.firstByteMs} ms`);
  const progress = { begun: false };
  try {
    const answer = await pool.request({
      path: options.path,
      method: "POST",
      headers: stream ? streamHeaders : headers,
      body,
      signal: abort.signal,
    });
    const ok = answer.statusCode >= 200 && answer.statusCode <= 299;
    const type = single(answer.headers["content-type"]) ?? "";
    if (stream && ok && /^text\/event-stream\b/i.test(type)) {
      await relay(id, answer.statusCode, answer.body, progress, (what, ms) => wait(ms, what));
      return;
    }
    // An upstream that ignores "stream" answers whole, under the proxy's whole-answer timer.
    clearTimeout(timer);
    const text = await answer.body.text();
    const retryAfter = single(answer.headers["retry-after"]);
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
    if (stalled !== null) return reply({ id, kind: "failed", failure: "timeout", detail: stalled });
    // An aborted request's caller has stopped waiting; nothing to send.
    if (abort.signal.aborted) return;
    if (err instanceof EventTooLarge)
      return reply({ id, kind: "failed", failure: "too-large", detail: "event" });
    const [failure, detail] = failureOf(err);
    reply({ id, kind: "failed", failure, detail: progress.begun ? `stream broke: ${detail}` : detail });
  } finally {
    clearTimeout(timer);
    running.delete(id);
  }
}

/**
 * Relays a stream as whole, redacted events: the first ones as the stream's start, then a piece
 * per read that completes an event; each such read re-arms the idle time-out. A broken stream
 * throws; what came before stays relayed.
 */
async function relay(
  id: number,
  status: number,
  body: AsyncIterable<Buffer>,
  progress: { begun: boolean },
  wait: (what: string, ms: number) => void,
): Promise<void> {
  const redactor = new StreamRedactor(options.key);
  const decoder = new TextDecoder("utf-8");
  let bytes = 0;
  const idle = `no event for ${options.idleMs} ms`;
  for await (const chunk of body) {
    bytes += chunk.byteLength;
    if (bytes > options.maxResponseSize) {
      throw Object.assign(new Error("stream over the size bound"), { code: "UND_ERR_RES_EXCEEDED_MAX_SIZE" });
    }
    const text = redactor.push(decoder.decode(chunk, { stream: true }));
    // Not a whole event yet: before the first, the first-byte time-out still runs.
    if (text === "" && !progress.begun) continue;
    wait(idle, options.idleMs);
    if (text === "") continue;
    reply(progress.begun ? { id, kind: "piece", text } : { id, kind: "stream", status, text });
    progress.begun = true;
  }
  const rest = redactor.push(decoder.decode()) + redactor.end();
  if (!progress.begun) reply({ id, kind: "stream", status, text: "" });
  progress.begun = true;
  reply({ id, kind: "end", text: rest });
}

/** The answer to a chat that does not go out from here (refused, or back for its pictures), else the body to send. */
function checked(
  request: Extract<ThreadRequest, { type: "chat" }>,
): ThreadAnswer | { send: string; stream: boolean } {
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
  return { send: JSON.stringify(chatBody), stream: chatBody.stream === true };
}

function chat(request: Extract<ThreadRequest, { type: "chat" }>): void {
  const outcome = checked(request);
  if ("send" in outcome) void send(request.id, outcome.send, outcome.stream);
  else reply(outcome);
}

function reply(answer: ThreadAnswer): void {
  port?.postMessage(answer);
}

port.on("message", (message: ThreadRequest) => {
  if (message.type === "chat") chat(message);
  else if (message.type === "post") void send(message.id, message.body, message.stream);
  else if (message.type === "abort") running.get(message.id)?.abort();
  else if (message.type === "ping") reply({ id: message.id, kind: "pong" });
  else {
    for (const abort of running.values()) abort.abort();
    void pool.destroy().finally(() => port.close());
  }
});
port.postMessage("ready");
