// The upstream pool on a thread of its own: the upstream leg of a proxied request (the HTTP
// client's work and the socket's system time) costs about as much as the rest of a chat turn,
// and here it runs beside the server's event loop instead of on it. Plain JavaScript so that it
// starts the same under every runner. The main thread's side is upstream.ts.
import { parentPort, workerData } from "node:worker_threads";
import { Pool } from "undici";

/** @type {{ origin: string, path: string, key: string, timeoutMs: number, maxResponseSize: number }} */
const options = workerData;
const port = parentPort;
if (!port) throw new Error("upstream-worker.mjs runs as a worker thread");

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

/** Requests in flight by id, so that the main thread can abort one. */
const running = new Map();

/** @param {string | string[] | undefined} value */
function single(value) {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" ? text.trim() : null;
}

/** @param {unknown} err */
function failureOf(err) {
  const code = /** @type {{ code?: string }} */ (err).code ?? /** @type {Error} */ (err).name;
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return ["timeout", code];
  if (code === "UND_ERR_RES_EXCEEDED_MAX_SIZE") return ["too-large", code];
  return ["unreachable", String(code)];
}

/** @param {number} id @param {string | Uint8Array} body */
async function post(id, body) {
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
    port.postMessage({
      id,
      ok: true,
      status: answer.statusCode,
      retryAfter: retryAfter !== null && RETRY_AFTER.test(retryAfter) ? retryAfter : null,
      text,
    });
  } catch (err) {
    // An aborted request's caller has stopped waiting; nothing to send.
    if (abort.signal.aborted) return;
    const [failure, detail] = failureOf(err);
    port.postMessage({ id, ok: false, failure, detail });
  } finally {
    running.delete(id);
  }
}

port.on("message", (message) => {
  if (message.type === "post") void post(message.id, message.body);
  else if (message.type === "abort") running.get(message.id)?.abort();
  else if (message.type === "close") {
    for (const abort of running.values()) abort.abort();
    void pool.destroy().finally(() => port.close());
  }
});
