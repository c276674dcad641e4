// What the chat proxy decides, apart from HTTP: who may ask (the client key, or a Firebase ID token),
// how often, which pictures of our storage travel inside the chat, and what the caller is told
// about each upstream answer or failure. The routes only read the request and send what comes back.
import { createHash, timingSafeEqual } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import type { TreeStore } from "../context.ts";
import type { AppCheck } from "../firebase/appCheck.ts";
import type { IdTokenCheck } from "../firebase/idToken.ts";
import type { LimitFamily } from "../rate-limit.ts";
import type { StorageReader } from "../storage/routes.ts";
import { readOwnImages } from "./images.ts";
import { Stop, type StopSignal } from "./stop.ts";
import {
  type ImagesWanted,
  type Upstream,
  type UpstreamAnswer,
  UpstreamError,
  type UpstreamReply,
  type UpstreamStream,
} from "./upstream.ts";
import { FOOD_CHECK_MODEL } from "./validate.ts";

/**
 * The most a chat's body may have, pictures or not: the app's pictures go as short URLs of our
 * storage, inlined here afterwards under their own byte limit.
 */
export const TEXT_BODY_LIMIT = 256 * 1024;
const MAX_DEVICE_ID_LENGTH = 128;
const RATE_WINDOW_MS = 60_000;
/** How long the proxy keeps the root values it reads on every request (see rootValues). */
export const ROOT_VALUES_MS = 1000;

export const NOT_CONFIGURED = {
  code: "assistant-not-configured",
  message: "The assistant is not configured on this server (MIRAVEL_OPENAI_KEY is not set).",
} as const;

export interface ProxyRates {
  addressPerMin: number;
  devicePerMin: number;
  /** Requests with a wrong key, per address. */
  refusedPerMin: number;
  imageBytesDevicePerMin: number;
  imageBytesAddressPerMin: number;
}

export interface ChatProxyOptions {
  /** Null when no upstream key is set: every chat is then answered "not configured". */
  upstream: Upstream | null;
  /** The database root holds the client key ("apikey") and the chat model ("apimodel"). */
  tree: TreeStore;
  /** Models offered besides the root "apimodel" and the food check's. */
  models: readonly string[];
  timeoutMs: number;
  maxImages: number;
  /** Picture bytes one request may inline. */
  maxImageBytes: number;
  rates: ProxyRates;
  /** In Firebase mode a signed-in user's ID token is as good as the client key. */
  idTokenOk: IdTokenCheck | null;
  /** In Firebase mode, the App Check the setting asks for; null checks none. */
  appCheck?: AppCheck | null;
  /** Where the limits count (memory, or Redis shared by every copy). */
  limits: LimitFamily;
  /** Reads our own stored pictures; null leaves every picture URL as it came. */
  readStored: StorageReader | null;
  /** Monotonic milliseconds for the limits and the root values' freshness. */
  clock?: () => number;
}

/** The keys an admitted request is counted under. */
export interface Caller {
  device: string;
  address: string;
}

/** An answer of our own in the error shape; `retryAfter` in seconds, as the header carries it. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
  retryAfter?: string;
}

/** What admit() is told of a request, from its headers. */
export interface AdmitRequest {
  authorization: string | undefined;
  /** The device id this request proved it owns (bound to the secret it sent), if any. */
  device: string | null;
  /** The X-Firebase-AppCheck header. */
  appCheckToken?: string | undefined;
  address: string;
}

export type Admission = { ok: true; caller: Caller } | ({ ok: false } & Refusal);

/**
 * What the caller is sent: an answer, a refusal, or a stream of server-sent events (`events` gives
 * them as they come, or is the whole of them when the stream was over before its answer began; a
 * stream that breaks ends with an error event of our own).
 */
export type ProxyResult =
  | { kind: "answer"; status: number; text: string }
  | { kind: "stream"; status: number; events: Readable | string }
  | ({ kind: "refused" } & Refusal);

export interface ChatRequest {
  /** The body exactly as it came; anything but bytes is refused. */
  body: unknown;
  /** What admit() gave this request. */
  caller: Caller | undefined;
  /** Origins under which this server is reached: picture URLs of these are ours. */
  origins: () => readonly string[];
  /** Aborted when the caller hangs up; the upstream exchange then stops. */
  callerLeft: StopSignal;
  /** Called once the body has gone to the upstream (or earlier): its bytes are no longer held. */
  forwarded?: () => void;
  log: Pick<FastifyBaseLogger, "info" | "warn" | "error">;
}

export type ChatProxy = ReturnType<typeof createChatProxy>;

interface RootValues {
  at: number;
  writes: number;
  /** The client key's digest, null while none is set. */
  clientKey: Buffer | null;
  models: string[];
  /**
   * The key as the app sends it, once a request proved it right: every chat names it, and a map
   * finds it by its hash, so this lookup tells nothing of a wrong key's likeness to the right one.
   */
  accepted: Map<string, true> | null;
}

/** Whether `given` is the client key: compared as digests, then remembered (see RootValues). */
function keyMatches(root: RootValues, given: string): boolean {
  if (root.accepted?.has(given)) return true;
  if (root.clientKey === null || !timingSafeEqual(digest(given), root.clientKey)) return false;
  root.accepted = new Map([[given, true]]);
  return true;
}

/** Keys are compared as digests, so neither the length nor the content of the key leaks through timing. */
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match ? match[1]! : null;
}

function refused(status: number, code: string, message: string, retryAfter?: string): ProxyResult {
  return retryAfter === undefined
    ? { kind: "refused", status, code, message }
    : { kind: "refused", status, code, message, retryAfter };
}

function tooMany(waitMs: number, what: string): Refusal {
  return {
    status: 429,
    code: "too-many-requests",
    message: `Too many ${what}; try later.`,
    retryAfter: String(Math.ceil(waitMs / 1000)),
  };
}

function isStream(value: unknown): value is Extract<UpstreamReply, { kind: "stream" }> {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "stream";
}

/** The error event that ends a stream which broke after it had begun. */
export function streamErrorEvent(code: string, message: string): string {
  return `data: ${JSON.stringify({ error: { code, message } })}\n\n`;
}

/** What the caller hears of a stream that broke: a last event of our own, or nothing (it left). */
function lastEvent(request: ChatRequest, err: UpstreamError): string | null {
  const { failure, detail } = err;
  if (failure === "aborted") {
    request.log.info("caller left while the answer was streaming");
    return null;
  }
  if (failure === "timeout") {
    request.log.warn(`assistant service stalled while streaming (${detail})`);
    return streamErrorEvent("upstream-timeout", "The assistant service stopped answering.");
  }
  if (failure === "too-large") {
    request.log.warn("assistant service sent a stream over the size bound");
    return streamErrorEvent("bad-upstream", "The assistant service sent an unusable answer.");
  }
  request.log.warn(`assistant service's stream broke (${detail})`);
  return streamErrorEvent("upstream-unreachable", "The assistant service's answer broke off.");
}

/**
 * A stream's events for the caller, pushed as they come (no layers of iterators between the lane
 * and the socket); one that breaks says why in a last event of our own. Destroying it (the caller
 * left) stops the stream. A stream that was over before it was handed here (its upstream sent it
 * all in one go, as short answers come) is the text of all its events instead: it goes out in one
 * write, without a stream between.
 */
function relayed(request: ChatRequest, stream: UpstreamStream): Readable | string {
  let over = false;
  let events: Readable | null = null;
  let early = "";
  stream.read({
    piece(text) {
      if (events === null) early += text;
      else if (!over) events.push(text);
    },
    end(error) {
      if (over) return;
      over = true;
      const last = error && lastEvent(request, error);
      if (events === null) {
        if (last) early += last;
        return;
      }
      if (last) events.push(last);
      events.push(null);
    },
  });
  if (over) return early;
  events = new Readable({
    encoding: "utf8",
    read() {},
    destroy(error, callback) {
      if (!over) {
        over = true;
        stream.stop();
      }
      callback(error);
    },
  });
  if (early !== "") events.push(early);
  return events;
}

/**
 * The time-outs of the exchanges in flight. They all have the same length, so they end in the order
 * they began: one timer, armed for the first of them, serves all, and an exchange that ends in time
 * only marks its entry (a chat then costs no timer of its own to set and clear).
 */
class Deadlines {
  private first: Deadline | null = null;
  private last: Deadline | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ms: number) {}

  /** Calls `fire` once `ms` have passed, unless the entry is cancelled first. */
  add(fire: () => void): Deadline {
    // Ended ones at the front go at once: while no exchange is slow, the list stays a few long.
    while (this.first !== null && this.first.fire === null) this.first = this.first.next;
    if (this.first === null) this.last = null;
    const entry: Deadline = { at: performance.now() + this.ms, fire, next: null };
    if (this.last) this.last.next = entry;
    else this.first = entry;
    this.last = entry;
    if (this.timer === null) this.arm(this.ms);
    return entry;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.run(), ms);
    // The requests waiting keep the server running; this timer alone does not.
    this.timer.unref();
  }

  private run(): void {
    this.timer = null;
    // Node's timers count whole milliseconds of the loop's time: one may come a fraction early.
    const now = performance.now() + 1;
    let entry = this.first;
    while (entry && (entry.fire === null || entry.at <= now)) {
      const fire = entry.fire;
      entry.fire = null;
      entry = entry.next;
      this.first = entry;
      if (fire) fire();
    }
    if (entry === null) this.last = null;
    else this.arm(Math.max(1, Math.ceil(entry.at - performance.now())));
  }
}

interface Deadline {
  at: number;
  /** Null once it has fired or been cancelled. */
  fire: (() => void) | null;
  next: Deadline | null;
}

export function createChatProxy(options: ChatProxyOptions) {
  const { upstream, tree, timeoutMs, maxImages, maxImageBytes, rates, idTokenOk, readStored } = options;
  const clock = options.clock ?? (() => performance.now());
  const deadlines = new Deadlines(timeoutMs);

  const { limits } = options;
  const appCheck = options.appCheck ?? null;
  const perAddress = limits.limit("chat-address", rates.addressPerMin, RATE_WINDOW_MS);
  const perDevice = limits.limit("chat-device", rates.devicePerMin, RATE_WINDOW_MS);
  // Wrong keys have a budget of their own, so they can never lock the right key out of an address.
  const refusedPerAddress = limits.limit("chat-refused-address", rates.refusedPerMin, RATE_WINDOW_MS);
  const imageBytesPerDevice = limits.limit(
    "chat-image-bytes-device",
    rates.imageBytesDevicePerMin,
    RATE_WINDOW_MS,
  );
  const imageBytesPerAddress = limits.limit(
    "chat-image-bytes-address",
    rates.imageBytesAddressPerMin,
    RATE_WINDOW_MS,
  );

  /**
   * The root values every request needs: the client key (and its digest) and the models (the
   * root "apimodel", the food check's, the setting's). They may change while the server runs —
   * through this server, whose next write is seen at once, or by an operator editing the
   * database file, seen within ROOT_VALUES_MS — so they are read again after either.
   */
  let root: RootValues | null = null;
  function rootValues() {
    const now = clock();
    if (root === null || root.writes !== tree.writeCount || now - root.at > ROOT_VALUES_MS) {
      const writes = tree.writeCount;
      const key = tree.get(["apikey"]);
      const models = new Set([FOOD_CHECK_MODEL, ...options.models]);
      const apiModel = tree.get(["apimodel"]);
      if (typeof apiModel === "string" && apiModel !== "") models.add(apiModel);
      root = {
        at: now,
        writes,
        clientKey: typeof key === "string" && key !== "" ? digest(key) : null,
        models: [...models],
        accepted: null,
      };
    }
    return root;
  }

  /**
   * Runs one exchange with the upstream under the time-out, stopping it when the caller hangs up.
   * A failure comes back as the refusal the caller is to get.
   */
  async function call<T>(
    request: ChatRequest,
    exchange: (signal: StopSignal) => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; result: ProxyResult }> {
    const { log, callerLeft } = request;
    const abort = new Stop();
    let timedOut = false;
    let callerGone = false;
    const deadline = deadlines.add(() => {
      timedOut = true;
      abort.abort();
    });
    // A caller that hung up no longer needs the answer; stop paying for it.
    const onCallerLeft = () => {
      callerGone = true;
      abort.abort();
    };
    callerLeft.addEventListener("abort", onCallerLeft, { once: true });
    let streaming = false;
    try {
      const value = await exchange(abort);
      if (isStream(value)) {
        // The first events are in: the stream's own time-outs take over, and a caller that
        // hangs up still stops it, until it ends.
        streaming = true;
        const inner = value.stream;
        const done = () => callerLeft.removeEventListener("abort", onCallerLeft);
        const stream: UpstreamStream = {
          status: inner.status,
          read: (sink) =>
            inner.read({
              piece: (text) => sink.piece(text),
              end: (error) => {
                done();
                sink.end(error);
              },
            }),
          stop: () => {
            done();
            inner.stop();
          },
        };
        return { ok: true, value: { ...value, stream } as T };
      }
      return { ok: true, value };
    } catch (err) {
      const failure = err instanceof UpstreamError ? err.failure : "unreachable";
      if (timedOut || failure === "timeout") {
        log.warn(`assistant service gave no answer within ${timeoutMs} ms`);
        return {
          ok: false,
          result: refused(504, "upstream-timeout", "The assistant service did not answer in time."),
        };
      }
      if (callerGone) {
        // Nobody reads this answer; sending it just lets the request finish its course.
        log.info("caller left before the assistant service answered");
        return { ok: false, result: refused(502, "caller-gone", "The caller left before the answer.") };
      }
      if (failure === "too-large") {
        log.warn("assistant service sent an answer over the size bound");
        return {
          ok: false,
          result: refused(502, "bad-upstream", "The assistant service sent an unusable answer."),
        };
      }
      log.warn(`assistant service unreachable (${err instanceof UpstreamError ? err.detail : err})`);
      return {
        ok: false,
        result: refused(502, "upstream-unreachable", "The assistant service cannot be reached."),
      };
    } finally {
      deadline.fire = null;
      if (!streaming) callerLeft.removeEventListener("abort", onCallerLeft);
    }
  }

  // Every failure of the upstream is a 502 naming what happened: relayed as it came, its 401
  // would read as the app's own key being wrong and its 503 as this server not being set up.
  function judge(request: ChatRequest, reply: UpstreamReply): ProxyResult {
    if (reply.kind === "stream") {
      return { kind: "stream", status: reply.stream.status, events: relayed(request, reply.stream) };
    }
    const answer: UpstreamAnswer = reply.answer;
    const { log } = request;
    const { status } = answer;
    if (status === 401 || status === 403) {
      log.error(`assistant service refused this server's key (${status}); check MIRAVEL_OPENAI_KEY`);
      return refused(502, "upstream-rejected-key", "The assistant service refused this server's key.");
    }
    if (status === 429) {
      log.warn("assistant service is rate limiting this server");
      return refused(
        502,
        "upstream-rate-limited",
        "The assistant service is limiting this server's requests; try later.",
        answer.retryAfter || undefined,
      );
    }
    if (status < 200 || status > 299) {
      log.warn(`assistant service answered ${status}`);
      return refused(502, "bad-upstream", `The assistant service failed (status ${status}).`);
    }
    if (!answer.readable) {
      log.warn(`assistant service answered ${status} with a body that is not JSON`);
      return refused(502, "bad-upstream", "The assistant service sent an unreadable answer.");
    }
    return { kind: "answer", status, text: answer.text };
  }

  /** A chat whose lane wants our own pictures: they are read here, where the storage is, and sent back. */
  async function completeWithImages(
    request: ChatRequest,
    wanted: ImagesWanted,
    caller: Caller,
  ): Promise<ProxyResult> {
    // Held at the most a request may inline while the pictures are read, counted and judged in one
    // step, so that requests running side by side (their pictures wanted in the same moment) cannot
    // all pass before any of them has counted; a request that starts under the budget may
    // overshoot it once, and the next one waits.
    const budgets = [
      { limit: imageBytesPerDevice, key: caller.device },
      { limit: imageBytesPerAddress, key: caller.address },
    ];
    const used = await Promise.all(budgets.map((b) => b.limit.add(b.key, maxImageBytes)));
    if (used.some((n, i) => n - maxImageBytes >= budgets[i]!.limit.points)) {
      wanted.drop();
      await Promise.all(budgets.map((b) => b.limit.give(b.key, maxImageBytes)));
      const wait = Math.max(...(await Promise.all(budgets.map((b) => b.limit.wait(b.key)))), 1000);
      return { kind: "refused", ...tooMany(wait, "pictures sent to the assistant") };
    }
    let inlinedBytes = 0;
    let urls: Array<string | null> = wanted.paths.map(() => null);
    try {
      const inlined = await readOwnImages(wanted.paths, readStored, maxImageBytes);
      inlinedBytes = inlined.bytes;
      if (inlined.overLimit) {
        wanted.drop();
        return refused(
          413,
          "images-too-large",
          `The pictures of one request may hold at most ${maxImageBytes} bytes.`,
        );
      }
      urls = inlined.urls;
    } catch (err) {
      request.log.warn({ err }, "reading a stored picture for the assistant failed; URLs left unchanged");
    } finally {
      // Settled to what was read: what a refused request read counts as well.
      const settle = inlinedBytes - maxImageBytes;
      await Promise.all(
        budgets.map((b) => (settle > 0 ? b.limit.take(b.key, settle) : b.limit.give(b.key, -settle))),
      );
    }
    if (request.callerLeft.aborted) {
      wanted.drop();
      return refused(502, "caller-gone", "The caller left before the answer.");
    }
    const sent = await call(request, (signal) => wanted.inline(urls, signal));
    return sent.ok ? judge(request, sent.value) : sent.result;
  }

  // Many devices may share an address (a carrier NAT): the identity the server verified (a device
  // bound to its secret, a signed-in uid) carries the limit, the address only has a ceiling. A
  // request that proves no identity counts for its address, whatever id it names.
  function callerDevice(uid: string | null, request: AdmitRequest): string {
    if (uid !== null) return `uid:${uid}`;
    return request.device
      ? `device:${request.device.slice(0, MAX_DEVICE_ID_LENGTH)}`
      : `address:${request.address}`;
  }

  /** Counts an admitted caller under its limits; counted in memory, the answer comes at once. */
  function counted(device: string, address: string): Admission | Promise<Admission> {
    const afterAddress = (addressWait: number): Admission | Promise<Admission> => {
      if (addressWait <= 0) return { ok: true, caller: { device, address } };
      return perDevice
        .give(device)
        .then(() => ({ ok: false, ...tooMany(addressWait, "assistant requests from this address") }));
    };
    const afterDevice = (deviceWait: number): Admission | Promise<Admission> => {
      if (deviceWait > 0) return { ok: false, ...tooMany(deviceWait, "assistant requests from this device") };
      const addressWait = perAddress.takeNow(address);
      return typeof addressWait === "number" ? afterAddress(addressWait) : addressWait.then(afterAddress);
    };
    const deviceWait = perDevice.takeNow(device);
    return typeof deviceWait === "number" ? afterDevice(deviceWait) : deviceWait.then(afterDevice);
  }

  /** admit() for the rest: App Check, an ID token, a wrong key. */
  async function admitChecked(request: AdmitRequest): Promise<Admission> {
    const { address } = request;
    const refuse = async (message: string): Promise<Admission> => {
      const wait = await refusedPerAddress.take(address);
      if (wait > 0) return { ok: false, ...tooMany(wait, "requests with a wrong key from this address") };
      return { ok: false, status: 401, code: "unauthorized", message };
    };
    if (appCheck && !(await appCheck(request.appCheckToken))) {
      return refuse("Missing or invalid App Check token.");
    }
    const root = rootValues();
    const given = bearer(request.authorization);
    const keyOk = given !== null && keyMatches(root, given);
    const uid = !keyOk && given !== null && idTokenOk !== null ? await idTokenOk(given) : null;
    if (!keyOk && uid === null) return refuse("Missing or wrong client key.");
    return counted(callerDevice(uid, request), address);
  }

  return {
    configured: upstream !== null,

    /**
     * Decides before the body is read, so refused callers cost no parsing; counts the ones let in.
     * The usual chat (the client key, limits counted in memory) is decided at once, without a promise.
     */
    admit(request: AdmitRequest): Admission | Promise<Admission> {
      if (appCheck) return admitChecked(request);
      const given = bearer(request.authorization);
      if (given === null || !keyMatches(rootValues(), given)) return admitChecked(request);
      return counted(callerDevice(null, request), request.address);
    },

    /** One admitted chat: checked and sent by the upstream's thread, with our pictures inlined. */
    async complete(request: ChatRequest): Promise<ProxyResult> {
      if (!upstream) return refused(503, NOT_CONFIGURED.code, NOT_CONFIGURED.message);
      const { caller, body: raw } = request;
      if (!caller) return refused(400, "bad-request", "The request was not checked.");
      if (!Buffer.isBuffer(raw)) return refused(400, "bad-request", "Expected a JSON body.");

      // A lane of the upstream client reads and checks the body and sends it; only a chat with
      // pictures of our own storage asks for them here, and it stays parsed in its lane meanwhile.
      const rules = { models: rootValues().models, maxImages, textLimit: TEXT_BODY_LIMIT };
      const who = { address: caller.address, device: caller.device, origins: request.origins() };
      const outcome = await call(request, (signal) =>
        upstream.chat(raw, rules, who, signal, request.forwarded),
      );
      if (!outcome.ok) return outcome.result;
      const chat = outcome.value;
      if (chat.kind === "refused") return refused(chat.status, chat.code, chat.message);
      if (chat.kind !== "images") return judge(request, chat);
      return completeWithImages(request, chat, caller);
    },
  };
}
