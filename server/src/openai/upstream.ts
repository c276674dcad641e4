// The client of the upstream chat-completions service: one pool of keep-alive connections, so a
// proxied request costs neither a new connection nor fetch()'s per-request machinery, run on a
// worker thread so that its work does not queue behind the server's other requests.
import { Worker } from "node:worker_threads";

/** An answer larger than this is no chat completion; it is cut off and counted as a bad upstream. */
export const MAX_UPSTREAM_ANSWER_BYTES = 16 * 1024 * 1024;

export interface UpstreamAnswer {
  status: number;
  /** The upstream's Retry-After, when it sent a usable one. */
  retryAfter: string | null;
  text: string;
}

/**
 * "timeout": undici's own header or body time-out passed; "aborted": the caller's signal ended the
 * request; "unreachable": no connection, or a broken one; "too-large": the answer passed the bound.
 */
export type UpstreamFailure = "timeout" | "aborted" | "unreachable" | "too-large";

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    readonly detail: string,
  ) {
    super(`upstream ${failure} (${detail})`);
  }
}

export interface Upstream {
  post(body: Buffer | string, signal: AbortSignal): Promise<UpstreamAnswer>;
  close(): Promise<void>;
}

interface WorkerAnswer {
  id: number;
  ok: boolean;
  status: number;
  retryAfter: string | null;
  text: string;
  failure: UpstreamFailure;
  detail: string;
}

interface Waiting {
  resolve: (answer: UpstreamAnswer) => void;
  reject: (error: UpstreamError) => void;
}

const WORKER_FILE = new URL("./upstream-worker.mjs", import.meta.url);

/**
 * The pool lives on a worker thread (upstream-worker.mjs); this side numbers the requests and
 * hands each its answer. A worker that dies fails its requests as unreachable, and the next
 * request starts a new one.
 */
export function createUpstream(url: string, key: string, timeoutMs: number): Upstream {
  const target = new URL(url);
  const options = {
    origin: target.origin,
    path: target.pathname + target.search,
    key,
    timeoutMs,
    maxResponseSize: MAX_UPSTREAM_ANSWER_BYTES,
  };
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let worker: Worker | null = null;
  let closed = false;

  const failAll = (detail: string) => {
    for (const w of waiting.values()) w.reject(new UpstreamError("unreachable", detail));
    waiting.clear();
  };

  const start = (): Worker => {
    // Plain JavaScript needs none of the process's flags (a loader, or --input-type under -e).
    const w = new Worker(WORKER_FILE, { workerData: options, execArgv: [] });
    // Requests in flight keep the server itself running; the thread alone never holds the process.
    w.unref();
    w.on("message", (m: WorkerAnswer) => {
      const entry = waiting.get(m.id);
      if (!entry) return;
      waiting.delete(m.id);
      if (m.ok) entry.resolve({ status: m.status, retryAfter: m.retryAfter, text: m.text });
      else entry.reject(new UpstreamError(m.failure, m.detail));
    });
    const gone = (detail: string) => {
      if (worker === w) worker = null;
      failAll(detail);
    };
    w.on("error", (err) => gone(`upstream thread failed: ${err.message}`));
    w.on("exit", (code) => gone(`upstream thread exited (${code})`));
    return w;
  };

  return {
    post(body, signal) {
      if (closed) return Promise.reject(new UpstreamError("unreachable", "closed"));
      if (signal.aborted)
        return Promise.reject(new UpstreamError("aborted", String(signal.reason ?? "aborted")));
      worker ??= start();
      const w = worker;
      const id = nextId++;
      return new Promise<UpstreamAnswer>((resolve, reject) => {
        const onAbort = () => {
          if (!waiting.delete(id)) return;
          w.postMessage({ type: "abort", id });
          reject(new UpstreamError("aborted", String(signal.reason ?? "aborted")));
        };
        signal.addEventListener("abort", onAbort, { once: true });
        const done = () => signal.removeEventListener("abort", onAbort);
        waiting.set(id, {
          resolve: (answer) => {
            done();
            resolve(answer);
          },
          reject: (error) => {
            done();
            reject(error);
          },
        });
        w.postMessage({ type: "post", id, body });
      });
    },
    // Shut down at once: a request still waiting on a silent upstream must not hold the server's close.
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      failAll("closed");
      if (!w) return;
      const exited = new Promise<void>((r) => w.once("exit", () => r()));
      w.postMessage({ type: "close" });
      const timer = setTimeout(() => void w.terminate(), 1000);
      await exited;
      clearTimeout(timer);
    },
  };
}
