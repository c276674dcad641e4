// The client of the upstream chat-completions service: one pool of keep-alive connections, so a
// proxied request costs neither a new connection nor fetch()'s per-request machinery. It runs on
// a worker thread (upstream-worker.ts) together with the reading and checking of each chat, so
// that none of that queues behind the server's other requests; this side numbers the requests
// and hands each its answer. A thread that dies fails its requests as unreachable, and the next
// request starts a new one.
import { Worker } from "node:worker_threads";
import type { BodyProblem } from "./validate.ts";

/** An answer larger than this is no chat completion; it is cut off and counted as a bad upstream. */
export const MAX_UPSTREAM_ANSWER_BYTES = 16 * 1024 * 1024;

export interface UpstreamAnswer {
  status: number;
  /** The upstream's Retry-After, when it sent a usable one. */
  retryAfter: string | null;
  /** A 2xx answer that is JSON; only such an answer is relayed. */
  readable: boolean;
  /** The readable answer as it may be relayed (the upstream key taken out); empty otherwise. */
  text: string;
}

/**
 * A 2xx answer of server-sent events, relayed while it comes: `pieces` gives the events (whole ones,
 * the upstream key taken out) as they arrive, ends with the stream and throws an UpstreamError when
 * the stream breaks or stalls. It holds the request open until it has ended; the caller's signal
 * still stops it.
 */
export interface UpstreamStream {
  status: number;
  pieces: AsyncIterable<string>;
}

/** The upstream's answer read whole, or its stream. */
export type UpstreamReply =
  { kind: "answer"; answer: UpstreamAnswer } | { kind: "stream"; stream: UpstreamStream };

/** What the thread makes of a chat: refused by the checks, the upstream's answer, or "images". */
export type ChatOutcome =
  | {
      kind: "refused";
      status: 400 | 413;
      code: BodyProblem["code"] | "malformed-json" | "body-too-large";
      message: string;
    }
  | UpstreamReply
  /** The chat carries pictures, which may need the server's storage: the caller goes on with it. */
  | { kind: "images" };

export interface ChatRules {
  /** Models a client may name. */
  models: readonly string[];
  maxImages: number;
  /** Bytes a chat without pictures may have. */
  textLimit: number;
}

/**
 * "timeout": undici's own header or body time-out passed, or a stream's first-byte or idle time-out; "aborted": the caller's signal ended the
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
  /** Resolves once the thread has loaded (it is started with the client), rejects when it failed to. */
  ready(): Promise<void>;
  /** Checks a chat body as it came and, when it may go, sends it. */
  chat(raw: Buffer, rules: ChatRules, signal: AbortSignal): Promise<ChatOutcome>;
  /** Sends a body the caller has checked and written itself; `stream` when it asks for a stream. */
  post(body: string, signal: AbortSignal, stream?: boolean): Promise<UpstreamReply>;
  /** Resolves once the thread has answered a message: it is alive and not stuck. */
  ping(signal: AbortSignal): Promise<void>;
  close(): Promise<void>;
}

export interface UpstreamOptions {
  origin: string;
  path: string;
  key: string;
  timeoutMs: number;
  maxResponseSize: number;
  /** A stream's wait for its first event, and for each next piece. */
  firstByteMs: number;
  idleMs: number;
}

/** The time-outs of a streamed answer (see UpstreamOptions); by default the whole answer's. */
export interface StreamTimeouts {
  firstByteMs: number;
  idleMs: number;
}

export type ThreadRequest =
  | { type: "chat"; id: number; raw: Uint8Array; rules: ChatRules }
  | { type: "post"; id: number; body: string; stream: boolean }
  | { type: "abort"; id: number }
  | { type: "ping"; id: number }
  | { type: "close" };

export type ThreadAnswer = { id: number } & (
  | ({ kind: "answer" } & UpstreamAnswer)
  /** A stream has begun, with its first events; pieces and then "end" (or "failed") follow. */
  | { kind: "stream"; status: number; text: string }
  | { kind: "piece"; text: string }
  | { kind: "end"; text: string }
  | { kind: "failed"; failure: UpstreamFailure; detail: string }
  | Extract<ChatOutcome, { kind: "refused" }>
  | { kind: "images" }
  /** The thread reads its messages (the readiness check). */
  | { kind: "pong" }
);

/** A stream that has begun, as `ask` hands it on. */
type StreamStart = { kind: "stream"; stream: UpstreamStream };

const THREAD = new URL("./upstream-thread.cjs", import.meta.url);

/**
 * The pieces of one stream between the thread and whoever relays them. Pieces that came while
 * the reader was busy are handed over as one; a reader that stops early ends the request.
 */
class PieceQueue implements AsyncIterable<string> {
  private pieces: string[] = [];
  private ended = false;
  private error: UpstreamError | null = null;
  private wake: (() => void) | null = null;
  /** Called once when the stream is over, however it ended. */
  onSettled: () => void = () => {};

  constructor(private readonly cancel: () => void) {}

  push(text: string): void {
    if (text !== "") this.pieces.push(text);
    this.wake?.();
  }

  finish(error: UpstreamError | null): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.onSettled();
    this.wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    return {
      next: async () => {
        for (;;) {
          if (this.pieces.length > 0) {
            const value = this.pieces.join("");
            this.pieces = [];
            return { value, done: false };
          }
          if (this.ended) {
            if (this.error) throw this.error;
            return { value: undefined, done: true };
          }
          await new Promise<void>((resolve) => {
            this.wake = resolve;
          });
          this.wake = null;
        }
      },
      return: async () => {
        if (!this.ended) {
          this.finish(new UpstreamError("aborted", "the reader stopped"));
          this.cancel();
        }
        return { value: undefined, done: true };
      },
    };
  }
}

export function createUpstream(
  url: string,
  key: string,
  timeoutMs: number,
  stream: StreamTimeouts = { firstByteMs: timeoutMs, idleMs: timeoutMs },
): Upstream {
  const target = new URL(url);
  const options: UpstreamOptions = {
    origin: target.origin,
    path: target.pathname + target.search,
    key,
    timeoutMs,
    maxResponseSize: MAX_UPSTREAM_ANSWER_BYTES,
    firstByteMs: stream.firstByteMs,
    idleMs: stream.idleMs,
  };
  const waiting = new Map<number, (answer: ThreadAnswer | UpstreamError) => void>();
  /** Streams that have begun, by request id. */
  const streams = new Map<number, PieceQueue>();
  let nextId = 0;
  let closed = false;

  const failAll = (detail: string) => {
    for (const settle of waiting.values()) settle(new UpstreamError("unreachable", detail));
    waiting.clear();
    for (const queue of streams.values()) queue.finish(new UpstreamError("unreachable", detail));
    streams.clear();
  };
  let markReady: (error: UpstreamError | null) => void = () => {};
  const readiness = new Promise<void>((resolve, reject) => {
    markReady = (error) => (error ? reject(error) : resolve());
  });
  // Only the first start is awaited (by the server's start); later it is the waiting requests.
  readiness.catch(() => {});

  const start = (): Worker => {
    const w = new Worker(THREAD, { workerData: options, execArgv: [] });
    // Requests in flight keep the server itself running; the thread alone never holds the process.
    w.unref();
    w.on("message", (answer: ThreadAnswer | "ready") => {
      if (answer === "ready") return markReady(null);
      const queue = streams.get(answer.id);
      if (queue) {
        if (answer.kind === "piece" || answer.kind === "end") queue.push(answer.text);
        if (answer.kind === "end") queue.finish(null);
        else if (answer.kind === "failed") queue.finish(new UpstreamError(answer.failure, answer.detail));
        return;
      }
      const settle = waiting.get(answer.id);
      waiting.delete(answer.id);
      settle?.(answer);
    });
    const gone = (detail: string) => {
      if (worker === w) worker = null;
      failAll(detail);
      markReady(new UpstreamError("unreachable", detail));
    };
    w.on("error", (err) => gone(`upstream thread failed: ${err.message}`));
    w.on("exit", (code) => gone(`upstream thread exited (${code})`));
    return w;
  };
  // Started with the server: loading the thread takes a moment that the first chat should not wait.
  let worker: Worker | null = start();

  /** Sends one request to the thread; an abort answers at once and tells the thread to stop. */
  const ask = (
    request: Exclude<ThreadRequest, { type: "abort" | "close" }>,
    signal: AbortSignal,
    transfer: ArrayBuffer[] = [],
  ) => {
    const aborted = () => new UpstreamError("aborted", String(signal.reason ?? "aborted"));
    if (closed) return Promise.reject(new UpstreamError("unreachable", "closed"));
    if (signal.aborted) return Promise.reject(aborted());
    worker ??= start();
    const w = worker;
    const stop = () => w.postMessage({ type: "abort", id: request.id } satisfies ThreadRequest);
    return new Promise<ThreadAnswer | StreamStart>((resolve, reject) => {
      const onAbort = () => {
        if (!waiting.delete(request.id)) return;
        stop();
        reject(aborted());
      };
      signal.addEventListener("abort", onAbort, { once: true });
      waiting.set(request.id, (answer) => {
        signal.removeEventListener("abort", onAbort);
        if (answer instanceof UpstreamError) reject(answer);
        else if (answer.kind === "failed") reject(new UpstreamError(answer.failure, answer.detail));
        else if (answer.kind === "stream") {
          // From here the pieces come through the queue, and the signal still ends the request.
          const queue = new PieceQueue(stop);
          const onStreamAbort = () => {
            if (!streams.delete(request.id)) return;
            stop();
            queue.finish(aborted());
          };
          queue.onSettled = () => {
            streams.delete(request.id);
            signal.removeEventListener("abort", onStreamAbort);
          };
          streams.set(request.id, queue);
          signal.addEventListener("abort", onStreamAbort, { once: true });
          queue.push(answer.text);
          resolve({ kind: "stream", stream: { status: answer.status, pieces: queue } });
        } else resolve(answer);
      });
      w.postMessage(request, transfer);
    });
  };

  const upstreamReply = (a: ThreadAnswer | StreamStart): UpstreamReply => {
    if (a.kind === "stream" && "stream" in a) return a;
    if (a.kind !== "answer") throw new UpstreamError("unreachable", `unexpected answer ${a.kind}`);
    return {
      kind: "answer",
      answer: { status: a.status, retryAfter: a.retryAfter, readable: a.readable, text: a.text },
    };
  };

  return {
    ready: () => readiness,
    async chat(raw, rules, signal) {
      // A copy of its own, handed over whole: the request's buffer may be a slice of a shared pool.
      const copy = new Uint8Array(raw);
      const a = await ask({ type: "chat", id: nextId++, raw: copy, rules }, signal, [copy.buffer]);
      if (a.kind === "refused")
        return { kind: "refused", status: a.status, code: a.code, message: a.message };
      if (a.kind === "images") return { kind: "images" };
      return upstreamReply(a);
    },
    async post(body, signal, stream = false) {
      return upstreamReply(await ask({ type: "post", id: nextId++, body, stream }, signal));
    },
    async ping(signal) {
      await ask({ type: "ping", id: nextId++ }, signal);
    },
    // Shut down at once: a request still waiting on a silent upstream must not hold the server's close.
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      failAll("closed");
      if (!w) return;
      const exited = new Promise<void>((r) => w.once("exit", () => r()));
      w.postMessage({ type: "close" } satisfies ThreadRequest);
      const timer = setTimeout(() => void w.terminate(), 1000);
      await exited;
      clearTimeout(timer);
    },
  };
}
