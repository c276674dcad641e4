// One lane of the upstream client (see upstream.ts): a pool of keep-alive connections to the
// upstream, and the work on each chat that needs no server state: reading and checking the body,
// writing what goes out, reading the answer and keeping the upstream key out of it. A lane runs on
// a thread of its own (upstream-worker.ts) or, for short chats while the server is quiet, on the
// main thread, where a chat costs no hop between threads.
//
// Chats wait in fair queues: one per address, and in it one per device, served in turn, each
// address's turns counted in bytes, so the long bodies of one caller never hold up the next
// caller's chat for more than about one of them, and many callers' long bodies not a short chat.
import { isUtf8 } from "node:buffer";
import { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { Pool } from "undici";
import { findImages, ownStoragePath } from "./images.ts";
import { EventTooLarge, KeyRedactor, StreamRedactor } from "./sse.ts";
import { Stop } from "./stop.ts";
import type { ThreadAnswer, ThreadRequest, UpstreamOptions } from "./upstream.ts";
import { checkChatBody } from "./validate.ts";

// Seconds or an HTTP date, nothing else (the value is copied into our own answer).
const RETRY_AFTER = /^(\d{1,9}|[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;
/**
 * A chat longer than this (in bytes, as it came) is told "sent" once its body has gone; one at most
 * this long may be read on the main thread, where it costs far less than a hop.
 */
export const LONG_CHAT_BYTES = 16 * 1024;
/** Checking chats in one go takes at most about this long before I/O gets its turn. */
const SLICE_MS = 4;
/**
 * Chats of one caller (device, or address without one) a lane has at the upstream at once; more
 * wait here, unread, until one of them ends. Each holds a connection to the upstream: a caller
 * whose chats the upstream never answers must not make everyone else's chat wait for a new one.
 */
const SENDING_PER_CALLER = 4;

type ChatMessage = Extract<ThreadRequest, { type: "chat" }>;

let undici: Promise<typeof import("undici")> | null = null;
/** undici loads with the first lane that sends: a server that has sent no chat holds none of it. */
const loadUndici = () => (undici ??= import("undici"));

/**
 * A long body as a stream of one chunk that lets go of it once read, so that a chat whose upstream
 * is slow to answer (undici keeps the stream until the answer) holds no copy of what it sent.
 */
function onceReadable(chunk: Buffer, done: () => void): Readable {
  let held: Buffer | null = chunk;
  const readable = new Readable({
    read() {
      const next = held;
      held = null;
      this.push(next);
    },
  });
  readable.once("end", done);
  return readable;
}

/** The first value of a header among undici's raw ones (name, value, name, value…), trimmed. */
function rawHeader(raw: Buffer[], name: string): string | null {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length === name.length && key.toString("latin1").toLowerCase() === name) {
      return raw[i + 1]!.toString("latin1").trim();
    }
  }
  return null;
}

/** A whole answer's text, as undici's body.text() reads it: UTF-8, a leading byte-order mark dropped. */
function wholeText(chunks: Buffer[]): string {
  const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  const bom = all.length >= 3 && all[0] === 0xef && all[1] === 0xbb && all[2] === 0xbf;
  return all.toString("utf8", bom ? 3 : 0);
}

function failureOf(err: unknown): ["timeout" | "too-large" | "unreachable", string] {
  const code = (err as { code?: string }).code ?? (err as Error).name;
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return ["timeout", code];
  if (code === "UND_ERR_RES_EXCEEDED_MAX_SIZE") return ["too-large", code];
  return ["unreachable", String(code)];
}

/**
 * Bytes of chats an address may have read per turn. A turn is counted in bytes, not chats: reading a
 * chat costs about its length, so a caller's long chats wait as many turns as they are long, and
 * another caller's short one is not held up by a turn of each of them.
 */
const TURN_BYTES = LONG_CHAT_BYTES;

/**
 * Queues taken in turn (deficit round robin): addresses in turn, each given TURN_BYTES a visit and
 * taking chats while its bytes last (the many short chats of one address behind a carrier take one
 * visit, not a visit each, while others' long chats need visits enough for their length), and
 * within an address its devices in turn.
 */
class FairQueue {
  private readonly addresses = new Map<
    string,
    { devices: Map<string, ChatMessage[]>; credit: number; visiting: boolean }
  >();

  push(message: ChatMessage): void {
    let entry = this.addresses.get(message.address);
    if (!entry) {
      entry = { devices: new Map(), credit: 0, visiting: false };
      this.addresses.set(message.address, entry);
    }
    const queue = entry.devices.get(message.device);
    if (queue) queue.push(message);
    else entry.devices.set(message.device, [message]);
  }

  /**
   * The next chat: the address at the front takes its next device's chat while its bytes last;
   * once they do not, it goes to the back with what is left (less than one turn).
   */
  shift(): ChatMessage | undefined {
    for (;;) {
      const first = this.addresses.entries().next();
      if (first.done) return undefined;
      const [address, entry] = first.value;
      const [device, queue] = entry.devices.entries().next().value!;
      const cost = queue[0]!.raw.byteLength;
      if (!entry.visiting) {
        entry.visiting = true;
        entry.credit += TURN_BYTES;
      }
      if (entry.credit < cost) {
        entry.visiting = false;
        this.addresses.delete(address);
        this.addresses.set(address, entry);
        continue;
      }
      entry.credit -= cost;
      const message = queue.shift()!;
      entry.devices.delete(device);
      if (queue.length > 0) entry.devices.set(device, queue);
      // An address with nothing left keeps no bytes for later.
      if (entry.devices.size === 0) this.addresses.delete(address);
      return message;
    }
  }

  /** Takes a chat out that has not been checked yet (its caller left), if it is here. */
  remove(id: number): void {
    for (const [address, { devices }] of this.addresses) {
      for (const [device, queue] of devices) {
        const i = queue.findIndex((m) => m.id === id);
        if (i < 0) continue;
        queue.splice(i, 1);
        if (queue.length === 0) devices.delete(device);
        if (devices.size === 0) this.addresses.delete(address);
        return;
      }
    }
  }
}

/** A chat with pictures of our storage, waiting here for them while the main thread reads them. */
interface Waiting {
  body: Record<string, unknown>;
  holders: Array<Record<string, unknown>>;
  /** The chat came longer than LONG_CHAT_BYTES. */
  long: boolean;
  device: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface Lane {
  handle(message: ThreadRequest): void;
  /** Stops every request and closes the connections. */
  destroy(): Promise<void>;
}

/**
 * A lane whose answers go to `reply`. `immediate`: a chat that finds the lane idle is checked at
 * once rather than queued for the next turn (the main thread's lane, which takes short chats only
 * while few are in flight, so there is no crowd to order).
 */
export function createLane(
  options: UpstreamOptions,
  reply: (answer: ThreadAnswer) => void,
  immediate = false,
): Lane {
  const backstopMs = Math.max(options.timeoutMs, options.firstByteMs, options.idleMs) + 1000;
  let pool: Pool | null = null;
  const opened = loadUndici().then(
    ({ Pool }) =>
      (pool = new Pool(options.origin, {
        // The proxy's own timers end a slow request; undici's are only a backstop behind them.
        headersTimeout: backstopMs,
        bodyTimeout: backstopMs,
        maxResponseSize: options.maxResponseSize,
      })),
  );
  const headers = {
    authorization: `Bearer ${options.key}`,
    "content-type": "application/json",
    accept: "application/json",
  };
  const streamHeaders = { ...headers, accept: "text/event-stream, application/json" };
  const keys = new KeyRedactor(options.key);

  /** Requests in flight by id, so that the main thread can abort one. */
  const running = new Map<number, Stop>();
  const waiting = new Map<number, Waiting>();
  const queue = new FairQueue();
  let draining = false;
  /** Chats at the upstream by caller, and the ones held back while a caller has SENDING_PER_CALLER. */
  const sending = new Map<string, number>();
  const held = new Map<string, ChatMessage[]>();
  const heldIds = new Map<number, string>();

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
    return keys.answer(text, parsed);
  }

  /**
   * What goes out for a checked chat. A long one (`long`: it came longer than LONG_CHAT_BYTES, and
   * its caller waits for "sent") goes as a stream that says "sent" once undici has taken all of it.
   */
  function outgoing(
    id: number,
    chat: Record<string, unknown>,
    long: boolean,
    came?: { text: string; bytes: Buffer },
  ): string | Buffer | Readable {
    const text = JSON.stringify(chat);
    // A body that is its own reading, byte for byte (valid UTF-8 that decodes to exactly that
    // text), goes as it came: what was checked is what is sent, without encoding it again.
    const bytes = came !== undefined && came.text === text && isUtf8(came.bytes) ? came.bytes : null;
    if (!long && text.length <= LONG_CHAT_BYTES) return bytes ?? text;
    return onceReadable(bytes ?? Buffer.from(text), () => reply({ id, kind: "sent" }));
  }

  /** A caller's chat has ended at the upstream: the next one held back for it may be read. */
  function ended(device: string): void {
    const left = (sending.get(device) ?? 1) - 1;
    if (left > 0) sending.set(device, left);
    else sending.delete(device);
    const waitingChats = held.get(device);
    const next = waitingChats?.shift();
    if (!next) return;
    if (waitingChats!.length === 0) held.delete(device);
    heldIds.delete(next.id);
    enqueue(next);
  }

  /**
   * Sends a chat's body (see outgoing), once it has been checked, and answers it. The answer is read
   * as undici's parser hands it over (a handler of its own dispatch rather than its request API):
   * no body stream, no promise and no async context per chat.
   */
  function send(id: number, device: string, body: string | Buffer | Readable, stream: boolean): void {
    const abort = new Stop();
    running.set(id, abort);
    sending.set(device, (sending.get(device) ?? 0) + 1);
    // A stream's own time-outs: its first event, then each next piece.
    let stalled: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timerFor = "";
    const wait = (what: string, ms: number) => {
      // Re-armed on every piece of a stream: the same time-out is only pushed back.
      if (timer !== undefined && timerFor === what) {
        timer.refresh();
        return;
      }
      clearTimeout(timer);
      timerFor = what;
      timer = setTimeout(() => {
        stalled = what;
        abort.abort();
      }, ms);
    };
    if (stream) wait(`no first event within ${options.firstByteMs} ms`, options.firstByteMs);

    let over = false;
    /** Sends the chat's last message, then lets its caller's next chat go. */
    const finish = (last: ThreadAnswer | null) => {
      if (over) return;
      over = true;
      if (last) reply(last);
      clearTimeout(timer);
      running.delete(id);
      ended(device);
    };
    const fail = (err: unknown) => {
      if (over) return;
      if (stalled !== null) return finish({ id, kind: "failed", failure: "timeout", detail: stalled });
      // An aborted request's caller has stopped waiting; nothing to send.
      if (abort.aborted) return finish(null);
      if (err instanceof EventTooLarge)
        return finish({ id, kind: "failed", failure: "too-large", detail: "event" });
      const [failure, detail] = failureOf(err);
      const broke = relaying?.begun === true;
      finish({ id, kind: "failed", failure, detail: broke ? `stream broke: ${detail}` : detail });
    };

    let stopRequest: ((err?: Error) => void) | null = null;
    abort.addEventListener("abort", () => stopRequest?.(abort.reason as Error));
    let status = 0;
    let retryAfter: string | null = null;
    // A stream relayed as it comes (see relayer), or a whole answer's chunks.
    let relaying: ReturnType<typeof relayer> | null = null;
    const chunks: Buffer[] = [];
    const handler = {
      onConnect(stop: (err?: Error) => void) {
        // Stopped while it waited for a connection: it ends before a byte is written.
        if (abort.aborted) stop(abort.reason as Error);
        else stopRequest = stop;
      },
      onHeaders(statusCode: number, raw: Buffer[]) {
        status = statusCode;
        const ok = statusCode >= 200 && statusCode <= 299;
        if (stream && ok && /^text\/event-stream\b/i.test(rawHeader(raw, "content-type") ?? "")) {
          relaying = relayer(id, statusCode, wait, reply, (err) => stopRequest?.(err));
        } else {
          // An upstream that ignores "stream" answers whole, under the proxy's whole-answer timer.
          clearTimeout(timer);
          retryAfter = rawHeader(raw, "retry-after");
        }
        return true;
      },
      onData(chunk: Buffer) {
        // undici itself ends an answer past maxResponseSize, a stream too, with its own error.
        if (relaying === null) chunks.push(chunk);
        else relaying.data(chunk);
        return true;
      },
      onComplete() {
        if (relaying !== null) {
          let last: ThreadAnswer;
          try {
            last = relaying.end();
          } catch (err) {
            return fail(err);
          }
          return finish(last);
        }
        const text = wholeText(chunks);
        const ok = status >= 200 && status <= 299;
        const relayed = ok ? relayable(text) : null;
        finish({
          id,
          kind: "answer",
          status,
          retryAfter: retryAfter !== null && RETRY_AFTER.test(retryAfter) ? retryAfter : null,
          readable: relayed !== null,
          // Only a readable success is relayed; the rest becomes our own error.
          text: relayed ?? "",
        });
      },
      onError: fail,
    };
    const dispatch = (to: Pool) => {
      to.dispatch(
        { path: options.path, method: "POST", headers: stream ? streamHeaders : headers, body },
        handler,
      );
    };
    if (pool) dispatch(pool);
    else opened.then(dispatch, fail);
  }

  /**
   * Relays a stream as whole, redacted events: the first ones as the stream's start, then a piece
   * per read that completes an event; each such read re-arms the idle time-out. What breaks the
   * stream is thrown by `end`, or, found a microtask later, handed to `broke`; what came
   * before stays relayed. `end` gives the last message.
   */
  function relayer(
    id: number,
    status: number,
    wait: (what: string, ms: number) => void,
    pass: (events: ThreadAnswer) => void,
    broke: (err: Error) => void,
  ) {
    const redactor = new StreamRedactor(keys);
    // A StringDecoder costs a stream far less to make than a TextDecoder (no converter of its own).
    const decoder = new StringDecoder("utf8");
    const idle = `no event for ${options.idleMs} ms`;
    let begun = false;
    let over = false;
    let text = "";
    let queued = false;
    /** Passes on the whole events the text so far completes. */
    const flush = () => {
      queued = false;
      const events = redactor.push(text);
      text = "";
      // Not a whole event yet: before the first, the first-byte time-out still runs.
      if (events === "" && !begun) return;
      wait(idle, options.idleMs);
      if (events === "") return;
      pass(begun ? { id, kind: "piece", text: events } : { id, kind: "stream", status, text: events });
      begun = true;
    };
    // The pieces one read of the socket brings (undici hands each chunk on by itself) go on as one,
    // once that read is done: a microtask later, so nothing waits.
    const later = () => {
      if (over || !queued) return;
      try {
        flush();
      } catch (err) {
        over = true;
        broke(err as Error);
      }
    };
    return {
      /** Events have gone on: a break from here is a stream that broke. */
      get begun() {
        return begun;
      },
      data(chunk: Buffer): void {
        text += decoder.write(chunk);
        if (!queued) {
          queued = true;
          queueMicrotask(later);
        }
      },
      end(): ThreadAnswer {
        over = true;
        // All of it came before a piece went on (an upstream that wrote it in one go, a short
        // answer): the start and the end go as one message, which the reader takes as a whole.
        if (!begun) {
          return { id, kind: "streamed", status, text: redactor.push(text + decoder.end()) + redactor.end() };
        }
        flush();
        return { id, kind: "end", text: redactor.push(decoder.end()) + redactor.end() };
      },
    };
  }

  /**
   * The models of the last rules as a set: they change only when the root values do. On the main
   * thread the list is the same array until then; a thread gets a copy with each chat, compared by
   * its text.
   */
  let models: { list: readonly string[] | null; key: string; set: ReadonlySet<string> } = {
    list: null,
    key: "",
    set: new Set(),
  };
  function modelSet(list: readonly string[]): ReadonlySet<string> {
    if (models.list === list) return models.set;
    const key = JSON.stringify(list);
    models = { list, key, set: models.key === key ? models.set : new Set(list) };
    return models.set;
  }

  /** Reads, checks and sends one chat, or parks it for its pictures, or refuses it. */
  function check(message: ChatMessage): ThreadAnswer | null {
    const { id, raw, rules } = message;
    const refused = (
      status: 400 | 413,
      code: Extract<ThreadAnswer, { kind: "refused" }>["code"],
      text: string,
    ): ThreadAnswer => ({ id, kind: "refused", status, code, message: text });
    // The route refuses longer bodies while they come in; this holds for any caller of the lane.
    if (raw.byteLength > rules.textLimit) {
      return refused(413, "body-too-large", `A chat may be at most ${rules.textLimit} bytes.`);
    }
    const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    const text = bytes.toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return refused(400, "malformed-json", "The body is not valid JSON.");
    }
    const problem = checkChatBody(body, { models: modelSet(rules.models), maxImages: rules.maxImages });
    if (problem) return refused(400, problem.code, problem.message);
    const chat = body as Record<string, unknown>;
    const stream = chat.stream === true;
    const long = raw.byteLength > LONG_CHAT_BYTES;
    const own = findImages(chat).refs.flatMap((ref) => {
      const path = ownStoragePath(ref.url, message.origins);
      return path ? [{ holder: ref.holder, path }] : [];
    });
    if (own.length > 0) {
      // Our own pictures are read where the storage is; the body waits here, parsed, until then.
      const timer = setTimeout(() => waiting.delete(id), options.timeoutMs);
      timer.unref?.();
      waiting.set(id, { body: chat, holders: own.map((o) => o.holder), long, device: message.device, timer });
      return { id, kind: "images", paths: own.map((o) => o.path) };
    }
    // What was checked is what is sent: the app's bodies come out byte for byte (they are
    // JSON.stringify output), anything else as the one reading that was checked (no duplicate members).
    send(id, message.device, outgoing(id, chat, long, { text, bytes }), stream);
    return null;
  }

  function drain(): void {
    const until = performance.now() + SLICE_MS;
    for (;;) {
      const next = queue.shift();
      if (!next) {
        draining = false;
        return;
      }
      if ((sending.get(next.device) ?? 0) >= SENDING_PER_CALLER) {
        const list = held.get(next.device);
        if (list) list.push(next);
        else held.set(next.device, [next]);
        heldIds.set(next.id, next.device);
        continue;
      }
      const answer = check(next);
      if (answer) reply(answer);
      if (performance.now() > until) break;
    }
    setImmediate(drain);
  }

  function enqueue(message: ChatMessage): void {
    queue.push(message);
    if (!draining) {
      draining = true;
      // Chats that came together are queued first, so that the queue can take them in turn.
      setImmediate(drain);
    }
  }

  return {
    handle(message) {
      if (message.type === "chat") {
        if (immediate && !draining && (sending.get(message.device) ?? 0) < SENDING_PER_CALLER) {
          const answer = check(message);
          if (answer) reply(answer);
          return;
        }
        enqueue(message);
      } else if (message.type === "inline") {
        const parked = waiting.get(message.id);
        if (!parked) return;
        waiting.delete(message.id);
        clearTimeout(parked.timer);
        message.urls.forEach((url, i) => {
          if (url !== null) parked.holders[i]!.url = url;
        });
        const body = outgoing(message.id, parked.body, parked.long);
        send(message.id, parked.device, body, parked.body.stream === true);
      } else if (message.type === "abort") {
        running.get(message.id)?.abort();
        queue.remove(message.id);
        const device = heldIds.get(message.id);
        if (device !== undefined) {
          heldIds.delete(message.id);
          const list = held.get(device)?.filter((m) => m.id !== message.id) ?? [];
          if (list.length > 0) held.set(device, list);
          else held.delete(device);
        }
        const parked = waiting.get(message.id);
        if (parked) clearTimeout(parked.timer);
        waiting.delete(message.id);
      } else if (message.type === "ping") reply({ id: message.id, kind: "pong" });
    },
    async destroy() {
      held.clear();
      heldIds.clear();
      for (const abort of running.values()) abort.abort();
      for (const parked of waiting.values()) clearTimeout(parked.timer);
      waiting.clear();
      await opened.then(
        (p) => p.destroy(),
        () => {},
      );
    },
  };
}
