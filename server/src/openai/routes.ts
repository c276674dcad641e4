// Chat-completions proxy: the app holds only the public client key, the upstream key stays here.
// The decisions are the proxy service's (service.ts); this reads the request and sends its answer.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { APP_CHECK_HEADER, DEVICE_ID_HEADER, DEVICE_SECRET_HEADER } from "../../../common/src/headers.ts";
import type { ServerContext } from "../context.ts";
import { sendError } from "../errors.ts";
import { appCheckFor } from "../firebase/appCheck.ts";
import { idTokenCheck } from "../firebase/idToken.ts";
import { limitsOf } from "../rate-limit.ts";
import { DeviceBindings } from "../rules/devices.ts";
import type { StorageReader } from "../storage/routes.ts";
import {
  type Admission,
  type Caller,
  type ChatProxy,
  createChatProxy,
  type Refusal,
  TEXT_BODY_LIMIT,
} from "./service.ts";
import { Stop } from "./stop.ts";
import { createUpstream } from "./upstream.ts";
import { LONG_CHAT_BYTES } from "./upstream-lane.ts";

export { NOT_CONFIGURED, ROOT_VALUES_MS, TEXT_BODY_LIMIT } from "./service.ts";

export const CHAT_COMPLETIONS_ROUTE = "/openai/v1/chat/completions";

export interface ChatRoutesOptions {
  proxy: ChatProxy;
  /** The device id a request proves it owns by its secret, or null (Firebase mode: no devices here). */
  verifyDevice: ((id: string | undefined, secret: string | undefined) => string | null) | null;
  /** The largest chat body accepted, pictures or not; a longer one is refused as it comes in. */
  bodyLimit: number;
  /** Chats one address may have in flight at once. */
  concurrentPerAddress: number;
  /**
   * Long chats (over LONG_CHAT_BYTES) one caller (device, or address without one) may have in flight
   * at once; more are refused from their headers, before any byte of their body is read.
   */
  longPerCaller: number;
  /**
   * Bytes of chat bodies held at once in all, from the request's start until the body has gone to the
   * upstream (each counted at its length, or at bodyLimit while unknown); short chats pass regardless.
   */
  inflightBytes: number;
  /** This server as the outside sees it: picture URLs under it are our own. */
  publicUrl: () => string;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.retryAfter !== undefined) void reply.header("retry-after", refusal.retryAfter);
  return sendError(reply, refusal.status, refusal.code, refusal.message);
}

/** What the gate learnt of an admitted chat, for its handler. */
interface Admitted {
  caller: Caller;
  /** Gives back the bytes its body holds, once. */
  release: () => void;
}

/** Origins of the hosts a request named, parsed once each (bounded: the host header is the caller's). */
const HOST_ORIGINS_KEPT = 64;

export const chatRoutes: FastifyPluginAsync<ChatRoutesOptions> = async (scope, options) => {
  const { proxy, bodyLimit, publicUrl, verifyDevice, concurrentPerAddress, longPerCaller, inflightBytes } =
    options;
  const admitted = new WeakMap<FastifyRequest, Admitted>();
  /** Chats in flight by address, until each answer has gone. */
  const inFlight = new Map<string, number>();
  /** Long chats in flight by caller, until each answer has gone. */
  const longInFlight = new Map<string, number>();
  /** Bytes of the chat bodies in flight, until each body has gone to the upstream. */
  let heldBytes = 0;

  let publicUrlSeen: string | null = null;
  /** By host the request named: the origins of this server and of that host, parsed once. */
  const hostOrigins = new Map<string, readonly string[]>();
  /** The origins under which this request reached us: picture URLs of these are ours. */
  function originsOf(request: FastifyRequest): readonly string[] {
    const url = publicUrl();
    if (publicUrlSeen !== url) {
      publicUrlSeen = url;
      hostOrigins.clear();
    }
    const host = `${request.protocol}://${request.host}`;
    let origins = hostOrigins.get(host);
    if (origins === undefined) {
      const found: string[] = [];
      for (const origin of [originOf(url), originOf(host)]) if (origin !== null) found.push(origin);
      origins = found;
      if (hostOrigins.size >= HOST_ORIGINS_KEPT) hostOrigins.clear();
      hostOrigins.set(host, origins);
    }
    return origins;
  }

  function header(request: FastifyRequest, name: string): string | undefined {
    const v = request.headers[name];
    return typeof v === "string" ? v : undefined;
  }

  // Runs before the body is read, so refused callers cost no parsing. A callback hook: the usual
  // chat is admitted at once, without a promise; a refusal is sent here, and `done` not called.
  function gate(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const length = Number(request.headers["content-length"] ?? Number.NaN);
    // A refused long body is not read at all (Node would read it to its end to keep the connection
    // open): the refusal closes the connection instead.
    const unread = (): FastifyReply => {
      if (!(length <= LONG_CHAT_BYTES)) void reply.header("connection", "close");
      return reply;
    };
    if (length > bodyLimit) {
      sendError(unread(), 413, "body-too-large", `A chat may be at most ${bodyLimit} bytes.`);
      return;
    }
    const address = request.ip ?? "unknown";
    const running = inFlight.get(address) ?? 0;
    if (running >= concurrentPerAddress) {
      void reply.header("retry-after", "1");
      sendError(unread(), 429, "too-many-requests", "Too many chats in flight from this address; try later.");
      return;
    }
    const bytes = Number.isFinite(length) && length >= 0 ? length : bodyLimit;
    // A short chat (the app's usual) always passes: the cap is there for the long ones.
    if (bytes > LONG_CHAT_BYTES && heldBytes + bytes > inflightBytes) {
      void reply.header("retry-after", "1");
      sendError(unread(), 503, "server-busy", "The server holds too many chats at once; try again shortly.");
      return;
    }
    // The chat counts from here until its answer has gone or its caller has left; its bytes until
    // its body has gone to the upstream, so that chats the upstream is slow to answer hold none.
    inFlight.set(address, running + 1);
    heldBytes += bytes;
    let held = bytes;
    const release = () => {
      heldBytes -= held;
      held = 0;
    };
    /** The caller whose long chats in flight count this one, once it is admitted as one. */
    let longOf: string | null = null;
    let closed = false;
    reply.raw.once("close", () => {
      closed = true;
      release();
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left > 0) inFlight.set(address, left);
      else inFlight.delete(address);
      if (longOf === null) return;
      const longLeft = (longInFlight.get(longOf) ?? 1) - 1;
      if (longLeft > 0) longInFlight.set(longOf, longLeft);
      else longInFlight.delete(longOf);
    });
    /** The rest, once admit() has decided: a refusal is sent, an admitted chat goes on. */
    const decided = (admission: Admission): void => {
      if (!admission.ok) {
        sendRefusal(unread(), admission);
        return;
      }
      // A caller gone while a slow admission ran is counted no more (nothing would give it back).
      if (bytes > LONG_CHAT_BYTES && !closed) {
        // The lanes send a few of a caller's chats at once and keep the rest waiting, read: past
        // what they could send, more would only be read by this thread for nothing.
        const who = admission.caller.device;
        const long = longInFlight.get(who) ?? 0;
        if (long >= longPerCaller) {
          void reply.header("retry-after", "1");
          sendError(unread(), 429, "too-many-requests", "Too many long chats in flight; try later.");
          return;
        }
        longInFlight.set(who, long + 1);
        longOf = who;
      }
      admitted.set(request, { caller: admission.caller, release });
      done();
    };
    let admission: Admission | Promise<Admission>;
    try {
      admission = proxy.admit({
        authorization: request.headers.authorization,
        device:
          verifyDevice?.(header(request, DEVICE_ID_HEADER)?.trim(), header(request, DEVICE_SECRET_HEADER)) ??
          null,
        appCheckToken: header(request, APP_CHECK_HEADER),
        address,
      });
    } catch (err) {
      done(err as Error);
      return;
    }
    if (admission instanceof Promise) admission.then(decided, (err: Error) => done(err));
    else decided(admission);
  }

  async function forward(request: FastifyRequest, reply: FastifyReply) {
    const left = new Stop();
    const onClose = () => {
      if (!reply.raw.writableEnded) left.abort();
    };
    reply.raw.once("close", onClose);
    const chat = admitted.get(request);
    let result: Awaited<ReturnType<ChatProxy["complete"]>> | undefined;
    try {
      result = await proxy.complete({
        body: request.body,
        caller: chat?.caller,
        origins: () => originsOf(request),
        callerLeft: left,
        forwarded: chat?.release,
        log: request.log,
      });
    } finally {
      // A stream is still running: hanging up must stop it until it has ended.
      if (result?.kind !== "stream") reply.raw.off("close", onClose);
    }
    if (result.kind === "refused") return sendRefusal(reply, result);
    if (result.kind === "stream") {
      const events = result.events;
      // A stream already over has nothing left to stop.
      if (typeof events === "string") reply.raw.off("close", onClose);
      else events.once("close", () => reply.raw.off("close", onClose));
      return (
        reply
          .status(result.status)
          .header("content-type", "text/event-stream; charset=utf-8")
          .header("cache-control", "no-store")
          // Proxies in front of us must pass each event on as it comes.
          .header("x-accel-buffering", "no")
          .send(events)
      );
    }
    return reply
      .status(result.status)
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(result.text);
  }

  // Keep the raw bytes: the body is parsed once, in a lane of the upstream client.
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit }, (_request, body, done) => {
    done(null, body);
  });
  scope.post(CHAT_COMPLETIONS_ROUTE, { onRequest: gate, bodyLimit }, forward);
};

/**
 * The proxy of this server's settings behind its route. `readStored` reads our own stored pictures
 * for inlining; null (no local storage, as in Firebase mode) leaves picture URLs as they came.
 */
export async function registerOpenAIRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
  options: { readStored: StorageReader | null },
): Promise<void> {
  const { settings } = ctx;
  const upstreamKey = settings.MIRAVEL_OPENAI_KEY?.trim() ?? "";
  const timeoutMs = settings.MIRAVEL_OPENAI_TIMEOUT_MS;
  if (!upstreamKey) {
    ctx.log.warn(
      `The assistant is not configured: MIRAVEL_OPENAI_KEY is not set, so ${CHAT_COMPLETIONS_ROUTE} answers 503.`,
    );
  }
  const upstream = upstreamKey
    ? createUpstream(
        settings.MIRAVEL_OPENAI_URL,
        upstreamKey,
        timeoutMs,
        {
          firstByteMs: settings.MIRAVEL_OPENAI_STREAM_FIRST_BYTE_MS,
          idleMs: settings.MIRAVEL_OPENAI_STREAM_IDLE_MS,
        },
        { idleMs: settings.MIRAVEL_OPENAI_THREAD_IDLE_MS },
      )
    : null;
  if (upstream) {
    ctx.upstreamThread = upstream;
    fastify.addHook("onClose", () => upstream.close());
  }
  const proxy = createChatProxy({
    upstream,
    tree: ctx.tree,
    models: settings.MIRAVEL_OPENAI_MODELS,
    timeoutMs,
    maxImages: settings.MIRAVEL_OPENAI_MAX_IMAGES,
    maxImageBytes: settings.MIRAVEL_OPENAI_MAX_IMAGE_BYTES,
    rates: {
      addressPerMin: settings.MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN,
      devicePerMin: settings.MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN,
      refusedPerMin: settings.MIRAVEL_OPENAI_RATE_REFUSED_PER_MIN,
      imageBytesDevicePerMin: settings.MIRAVEL_OPENAI_IMAGE_BYTES_DEVICE_PER_MIN,
      imageBytesAddressPerMin: settings.MIRAVEL_OPENAI_IMAGE_BYTES_ADDRESS_PER_MIN,
    },
    idTokenOk: idTokenCheck(settings),
    appCheck: appCheckFor(settings),
    limits: await limitsOf(fastify, ctx),
    readStored: options.readStored,
  });
  const devices = settings.MIRAVEL_BACKEND === "firebase" ? null : new DeviceBindings(ctx.sqlite);
  await fastify.register(chatRoutes, {
    proxy,
    verifyDevice: devices && ((id, secret) => devices.verified(id, secret)),
    bodyLimit: TEXT_BODY_LIMIT,
    concurrentPerAddress: settings.MIRAVEL_OPENAI_CONCURRENT_PER_ADDRESS,
    longPerCaller: settings.MIRAVEL_OPENAI_LONG_PER_CALLER,
    inflightBytes: settings.MIRAVEL_OPENAI_INFLIGHT_MB * 1024 * 1024,
    publicUrl: () => ctx.publicUrl(),
  });
}
