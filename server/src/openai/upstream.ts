// The client of the upstream chat-completions service. Each chat is read, checked and sent by a
// lane (upstream-lane.ts): a small pool of worker threads, sized to the cores, so that long
// conversations are read beside the server's other requests, and one lane on the main thread that
// takes short chats while few are in flight, so that a chat on a quiet server costs no hop between
// threads. Threads start when chats need them and stop once idle. This side numbers the requests
// and hands each its answer. A thread that dies fails its requests as unreachable, and the next
// request starts a new one.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { StopSignal } from "./stop.ts";
import { createLane, type Lane, LONG_CHAT_BYTES } from "./upstream-lane.ts";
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

/** Who reads a stream: each piece of whole events as it comes, then its end (null, or why it broke). */
export interface PieceSink {
  piece(text: string): void;
  end(error: UpstreamError | null): void;
}

/**
 * A 2xx answer of server-sent events, relayed while it comes: `read` hands its events (whole ones,
 * the upstream key taken out) to one reader as they arrive, and then its end, an UpstreamError when
 * the stream broke or stalled. It holds the request open until it has ended; the caller's signal
 * still stops it, and so does `stop` (the reader has gone).
 */
export interface UpstreamStream {
  status: number;
  read(sink: PieceSink): void;
  stop(): void;
}

/** The upstream's answer read whole, or its stream. */
export type UpstreamReply =
  { kind: "answer"; answer: UpstreamAnswer } | { kind: "stream"; stream: UpstreamStream };

/** A chat whose pictures of our own storage are to be put in before it goes. */
export interface ImagesWanted {
  kind: "images";
  /** The "/storage/…" path of each such picture, in the body's order. */
  paths: string[];
  /** Sends the chat with these URLs in place of the paths' pictures (null: unchanged). */
  inline(urls: ReadonlyArray<string | null>, signal: StopSignal): Promise<UpstreamReply>;
  /** The chat does not go: its body is let go. */
  drop(): void;
}

/** What a lane makes of a chat: refused by the checks, the upstream's answer, or its pictures wanted. */
export type ChatOutcome =
  | {
      kind: "refused";
      status: 400 | 413;
      code: BodyProblem["code"] | "malformed-json" | "body-too-large";
      message: string;
    }
  | UpstreamReply
  | ImagesWanted;

export interface ChatRules {
  /** Models a client may name. */
  models: readonly string[];
  maxImages: number;
  /** Bytes a chat may have. */
  textLimit: number;
}

/** Whose chat it is, for the fair queues, and where our own pictures are. */
export interface ChatCaller {
  address: string;
  device: string;
  /** Origins under which this server is reached: picture URLs of these are ours. */
  origins: readonly string[];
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
  /** Upstream threads running now (they start with the chats that need them and stop when idle). */
  threads(): number;
  /**
   * Checks a chat body as it came and, when it may go, sends it; `sent` is called once a long body
   * has gone to the upstream (a short one is let go at once).
   */
  chat(
    raw: Buffer,
    rules: ChatRules,
    caller: ChatCaller,
    signal: StopSignal,
    sent?: () => void,
  ): Promise<ChatOutcome>;
  /** Resolves once every thread has answered a message: alive and not stuck. */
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
  | ({ type: "chat"; id: number; raw: Uint8Array; rules: ChatRules } & ChatCaller)
  | { type: "inline"; id: number; urls: ReadonlyArray<string | null> }
  | { type: "abort"; id: number }
  | { type: "ping"; id: number }
  | { type: "close" };

export type ThreadAnswer = { id: number } & (
  | ({ kind: "answer" } & UpstreamAnswer)
  /** A stream has begun, with its first events; pieces and then "end" (or "failed") follow. */
  | { kind: "stream"; status: number; text: string }
  | { kind: "piece"; text: string }
  | { kind: "end"; text: string }
  /** A stream whose events all came in one go (start and end in one read): all of it at once. */
  | { kind: "streamed"; status: number; text: string }
  | { kind: "failed"; failure: UpstreamFailure; detail: string }
  | Extract<ChatOutcome, { kind: "refused" }>
  | { kind: "images"; paths: string[] }
  /** A long body has gone to the upstream: its bytes are no longer held. */
  | { kind: "sent" }
  /** The lane reads its messages (the readiness check). */
  | { kind: "pong" }
);

/** A stream that has begun, as `ask` hands it on. */
type StreamStart = { kind: "stream"; stream: UpstreamStream };

const THREAD = new URL("./upstream-thread.cjs", import.meta.url);

/**
 * The pieces of one stream between its lane and whoever relays them: pieces that came before the
 * reader are handed over as one, the rest as they come; a reader that stops early ends the request.
 */
class PieceQueue implements UpstreamStream {
  private early: string[] = [];
  private sink: PieceSink | null = null;
  private ended = false;
  private error: UpstreamError | null = null;
  /** Called once when the stream is over, however it ended. */
  onSettled: () => void = () => {};

  constructor(
    readonly status: number,
    private readonly cancel: () => void,
  ) {}

  push(text: string): void {
    if (text === "" || this.ended) return;
    if (this.sink) this.sink.piece(text);
    else this.early.push(text);
  }

  finish(error: UpstreamError | null): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.onSettled();
    this.sink?.end(error);
  }

  read(sink: PieceSink): void {
    if (this.sink) throw new Error("a stream has one reader");
    this.sink = sink;
    if (this.early.length > 0) sink.piece(this.early.join(""));
    this.early = [];
    if (this.ended) sink.end(this.error);
  }

  stop(): void {
    if (this.ended) return;
    this.finish(new UpstreamError("aborted", "the reader stopped"));
    this.cancel();
  }
}

/** A stream that was over before it was handed on: its reader gets it all at once. */
function overStream({ status, text }: { status: number; text: string }): UpstreamStream {
  return {
    status,
    read(sink) {
      if (text !== "") sink.piece(text);
      sink.end(null);
    },
    stop() {},
  };
}

/** Where the chats go besides the main thread; by default a pool sized to the cores. */
export interface LaneOptions {
  threads?: number;
  /** A short chat goes to the main thread's lane while fewer than this are in flight in all (0: never). */
  mainChats?: number;
  /** A thread that has held no request for this long stops. */
  idleMs?: number;
}

const DEFAULT_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
const DEFAULT_MAIN_CHATS = 2;
const DEFAULT_IDLE_MS = 15_000;
/**
 * Requests each started thread holds before the next thread is started: one thread carries the
 * short chats of many devices (each thread more costs the main thread more wakes), the next ones
 * start when long bodies pile up.
 */
const THREAD_BUSY = 32;

/** One place a chat can be sent: a worker thread or the main thread's lane. */
interface Slot {
  post(request: ThreadRequest, transfer?: ArrayBuffer[]): void;
  /** Requests it holds, by id. */
  ids: Set<number>;
}

interface Thread extends Slot {
  worker: Worker;
  /** When it was last seen holding a request. */
  busyAt: number;
  /** It has loaded and reads its messages. */
  loaded: boolean;
  /** Posts what is waiting for the end of this turn now. */
  flush(): void;
}

export function createUpstream(
  url: string,
  key: string,
  timeoutMs: number,
  stream: StreamTimeouts = { firstByteMs: timeoutMs, idleMs: timeoutMs },
  lanes: LaneOptions = {},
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
  const threadCount = Math.max(1, lanes.threads ?? DEFAULT_THREADS);
  const mainChats = lanes.mainChats ?? DEFAULT_MAIN_CHATS;
  const idleMs = lanes.idleMs ?? DEFAULT_IDLE_MS;
  const waiting = new Map<number, (answer: ThreadAnswer | UpstreamError) => void>();
  /** Streams that have begun, by request id. */
  const streams = new Map<number, PieceQueue>();
  let nextId = 0;
  let closed = false;

  const fail = (ids: Iterable<number>, detail: string) => {
    for (const id of [...ids]) {
      onSent.delete(id);
      const settle = waiting.get(id);
      waiting.delete(id);
      settle?.(new UpstreamError("unreachable", detail));
      const queue = streams.get(id);
      streams.delete(id);
      queue?.finish(new UpstreamError("unreachable", detail));
    }
  };

  /** Who is told when a long body has gone, by request id. */
  const onSent = new Map<number, () => void>();
  const deliver = (slot: Slot, answer: ThreadAnswer) => {
    if (answer.kind === "sent") {
      onSent.get(answer.id)?.();
      onSent.delete(answer.id);
      return;
    }
    if (answer.kind !== "images" && answer.kind !== "stream" && answer.kind !== "piece")
      onSent.delete(answer.id);
    const queue = streams.get(answer.id);
    if (queue) {
      if (answer.kind === "piece" || answer.kind === "end") queue.push(answer.text);
      if (answer.kind === "end") queue.finish(null);
      else if (answer.kind === "failed") queue.finish(new UpstreamError(answer.failure, answer.detail));
      if (answer.kind !== "piece") slot.ids.delete(answer.id);
      return;
    }
    const settle = waiting.get(answer.id);
    waiting.delete(answer.id);
    // A chat whose pictures are wanted, and a stream that has begun, stay with their slot.
    if (answer.kind !== "images" && answer.kind !== "stream") slot.ids.delete(answer.id);
    settle?.(answer);
  };

  /**
   * The threads running now, none at first: a thread starts when a chat needs it and stops once it
   * has held no request for `idleMs`, so that an idle server gives their memory back.
   */
  const threads: Thread[] = [];
  /** Threads told to stop that have not exited yet. */
  const stopping = new Set<Worker>();
  const startThread = (): Thread => {
    const w = new Worker(THREAD, { workerData: options, execArgv: [] });
    // Requests in flight keep the server itself running; the thread alone never holds the process.
    w.unref();
    const thread: Thread = {
      ids: new Set(),
      worker: w,
      busyAt: performance.now(),
      loaded: false,
      // Requests of one turn of the event loop go in one message: each message costs the thread a
      // wake. Messages posted while it loads wait in its port.
      post(request, transfer = []) {
        outbox.push(request);
        for (const t of transfer) moved.push(t);
        if (outbox.length === 1) setImmediate(flush);
      },
      flush: () => flush(),
    };
    let outbox: ThreadRequest[] = [];
    let moved: ArrayBuffer[] = [];
    let exited = false;
    const flush = () => {
      const batch = outbox;
      const transfer = moved;
      outbox = [];
      moved = [];
      if (batch.length > 0 && !exited) w.postMessage(batch, transfer);
    };
    w.on("message", (answers: ThreadAnswer[] | "ready") => {
      if (answers === "ready") thread.loaded = true;
      else for (const answer of answers) deliver(thread, answer);
    });
    const gone = (detail: string) => {
      exited = true;
      stopping.delete(w);
      const i = threads.indexOf(thread);
      if (i >= 0) threads.splice(i, 1);
      // What was not posted yet belongs to the requests failed here.
      outbox = [];
      moved = [];
      fail(thread.ids, detail);
      thread.ids.clear();
    };
    w.on("error", (err) => gone(`upstream thread failed: ${err.message}`));
    w.on("exit", (code) => gone(`upstream thread exited (${code})`));
    threads.push(thread);
    return thread;
  };
  const stopThread = (thread: Thread) => {
    const i = threads.indexOf(thread);
    if (i >= 0) threads.splice(i, 1);
    stopping.add(thread.worker);
    // What is still waiting to be posted (an abort) goes before the close.
    thread.flush();
    thread.worker.postMessage({ type: "close" } satisfies ThreadRequest);
    // A thread that does not finish its close in time is ended.
    setTimeout(() => void thread.worker.terminate(), 1000).unref();
  };
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const thread of [...threads]) {
        if (thread.ids.size > 0) thread.busyAt = now;
        else if (now - thread.busyAt >= idleMs) stopThread(thread);
      }
    },
    Math.max(50, idleMs / 4),
  );
  sweep.unref();

  let mainLane: Lane | null = null;
  const main: Slot = {
    ids: new Set(),
    post(request) {
      mainLane ??= createLane(options, (answer) => deliver(main, answer), true);
      mainLane.handle(request);
    },
  };

  /**
   * The loaded thread with the fewest requests; one more is started while all of those are busy.
   * A thread still loading takes chats only while none has loaded: loading one takes a moment
   * (hundreds of milliseconds on a busy machine) that a chat a loaded thread can take need not wait.
   */
  const quietest = (): Thread => {
    const least = (list: Thread[]) =>
      list.reduce<Thread | null>((a, b) => (a && a.ids.size <= b.ids.size ? a : b), null);
    let best = least(threads.filter((t) => t.loaded)) ?? least(threads);
    const loading = threads.some((t) => !t.loaded);
    if (!best || (best.ids.size >= THREAD_BUSY && !loading && threads.length < threadCount)) {
      const started = startThread();
      best ??= started;
    }
    best.busyAt = performance.now();
    return best;
  };

  /** Sends one request to a slot; an abort answers at once and tells the slot to stop. */
  const ask = (
    slot: Slot,
    request: Exclude<ThreadRequest, { type: "abort" | "close" }>,
    signal: StopSignal,
    transfer: ArrayBuffer[] = [],
  ) => {
    const aborted = () => new UpstreamError("aborted", String(signal.reason ?? "aborted"));
    if (closed) return Promise.reject(new UpstreamError("unreachable", "closed"));
    if (signal.aborted) return Promise.reject(aborted());
    const stop = () => {
      if (slot.ids.delete(request.id)) slot.post({ type: "abort", id: request.id });
    };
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
        else if (answer.kind === "streamed") resolve({ kind: "stream", stream: overStream(answer) });
        else if (answer.kind === "stream") {
          // From here the pieces come through the queue, and the signal still ends the request.
          const queue = new PieceQueue(answer.status, stop);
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
          resolve({ kind: "stream", stream: queue });
        } else resolve(answer);
      });
      slot.ids.add(request.id);
      slot.post(request, transfer);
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
    threads: () => threads.length,
    async chat(raw, rules, caller, signal, sent) {
      const id = nextId++;
      // Only a long chat is told "sent": a short one holds its bytes until its answer.
      if (sent && raw.byteLength > LONG_CHAT_BYTES) onSent.set(id, sent);
      // On a quiet server a hop costs more than the chat itself; under load the threads carry it.
      const inFlight = threads.reduce((n, t) => n + t.ids.size, main.ids.size);
      const short = raw.byteLength <= LONG_CHAT_BYTES && inFlight < mainChats;
      const slot = short ? main : quietest();
      // Handed over whole, without a copy when the body owns its memory; a slice of a shared pool
      // is copied. Either way this side keeps nothing of it.
      const own = raw.byteOffset === 0 && raw.buffer.byteLength === raw.byteLength && !short;
      const bytes = short || own ? raw : new Uint8Array(raw);
      const request: ThreadRequest = {
        type: "chat",
        id,
        raw: bytes,
        rules,
        address: caller.address,
        device: caller.device,
        origins: caller.origins,
      };
      const a = await ask(slot, request, signal, short ? [] : [bytes.buffer as ArrayBuffer]);
      if (a.kind === "refused")
        return { kind: "refused", status: a.status, code: a.code, message: a.message };
      if (a.kind === "images") {
        let settled = false;
        return {
          kind: "images",
          paths: a.paths,
          inline: async (urls, inlineSignal) => {
            settled = true;
            return upstreamReply(await ask(slot, { type: "inline", id, urls }, inlineSignal));
          },
          drop: () => {
            if (settled) return;
            settled = true;
            if (slot.ids.delete(id)) slot.post({ type: "abort", id });
          },
        };
      }
      return upstreamReply(a);
    },
    async ping(signal) {
      // A thread not started yet has nothing to answer for.
      await Promise.all(threads.map((slot) => ask(slot, { type: "ping", id: nextId++ }, signal)));
    },
    // Shut down at once: a request still waiting on a silent upstream must not hold the server's close.
    async close() {
      closed = true;
      clearInterval(sweep);
      fail(waiting.keys(), "closed");
      fail(streams.keys(), "closed");
      const lane = mainLane;
      mainLane = null;
      await Promise.all([
        lane?.destroy(),
        ...[...threads.splice(0).map((t) => t.worker), ...stopping].map(async (w) => {
          const exited = new Promise<void>((r) => w.once("exit", () => r()));
          w.postMessage({ type: "close" } satisfies ThreadRequest);
          const timer = setTimeout(() => void w.terminate(), 1000);
          await exited;
          clearTimeout(timer);
        }),
      ]);
    },
  };
}
