// Chat-completions proxy: the app holds only the public client key, the upstream key stays here.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEVICE_ID_HEADER } from "../../../common/src/headers.ts";
import type { ServerContext } from "../context.ts";
import { sendError } from "../errors.ts";
import { idTokenCheck } from "../firebase/idToken.ts";
import { SlidingWindowBudget, SlidingWindowLimiter } from "../rate-limit.ts";
import { findImages, inlineOwnImages, storageResolverFor } from "./images.ts";
import { createUpstream, type UpstreamAnswer, UpstreamError } from "./upstream.ts";
import { FOOD_CHECK_MODEL } from "./validate.ts";

export { type StorageResolver, setStorageResolver } from "./images.ts";

export const CHAT_COMPLETIONS_ROUTE = "/openai/v1/chat/completions";
/** A text chat never needs more; only requests with image parts may use the server's full body limit. */
export const TEXT_BODY_LIMIT = 256 * 1024;
const MAX_DEVICE_ID_LENGTH = 128;
const RATE_WINDOW_MS = 60_000;
/** How long the proxy keeps the root values it reads on every request (see rootValues). */
export const ROOT_VALUES_MS = 1000;

export const NOT_CONFIGURED = {
  code: "assistant-not-configured",
  message: "The assistant is not configured on this server (MIRAVEL_OPENAI_KEY is not set).",
} as const;

/** Keys are compared as digests, so neither the length nor the content of the key leaks through timing. */
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match ? match[1]! : null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export async function registerOpenAIRoutes(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  const upstreamKey = settings.MIRAVEL_OPENAI_KEY?.trim() ?? "";
  const timeoutMs = settings.MIRAVEL_OPENAI_TIMEOUT_MS;
  const bodyLimit = fastify.initialConfig.bodyLimit ?? 1024 * 1024;
  const maxImages = settings.MIRAVEL_OPENAI_MAX_IMAGES;
  const maxImageBytes = settings.MIRAVEL_OPENAI_MAX_IMAGE_BYTES;
  if (!upstreamKey) {
    ctx.log.warn(
      `The assistant is not configured: MIRAVEL_OPENAI_KEY is not set, so ${CHAT_COMPLETIONS_ROUTE} answers 503.`,
    );
  }
  const upstream = upstreamKey ? createUpstream(settings.MIRAVEL_OPENAI_URL, upstreamKey, timeoutMs) : null;
  if (upstream) {
    fastify.addHook("onClose", () => upstream.close());
    // A server that says it runs answers the first chat at once, not after the thread has loaded.
    await upstream.ready();
  }

  const perAddress = new SlidingWindowLimiter(settings.MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN, RATE_WINDOW_MS);
  const perDevice = new SlidingWindowLimiter(settings.MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN, RATE_WINDOW_MS);
  // Wrong keys have a budget of their own, so they can never lock the right key out of an address.
  const refusedPerAddress = new SlidingWindowLimiter(
    settings.MIRAVEL_OPENAI_RATE_REFUSED_PER_MIN,
    RATE_WINDOW_MS,
  );
  const imageBytesPerDevice = new SlidingWindowBudget(
    settings.MIRAVEL_OPENAI_IMAGE_BYTES_DEVICE_PER_MIN,
    RATE_WINDOW_MS,
  );
  const imageBytesPerAddress = new SlidingWindowBudget(
    settings.MIRAVEL_OPENAI_IMAGE_BYTES_ADDRESS_PER_MIN,
    RATE_WINDOW_MS,
  );
  /** The key each accepted request is counted under (its device id, else its address). */
  const callers = new WeakMap<FastifyRequest, { device: string; address: string }>();

  function tooMany(reply: FastifyReply, waitMs: number, what: string): FastifyReply {
    void reply.header("retry-after", String(Math.ceil(waitMs / 1000)));
    return sendError(reply, 429, "too-many-requests", `Too many ${what}; try later.`);
  }

  /**
   * The root values every request needs: the client key (and its digest) and the models (the
   * root "apimodel", the food check's, the setting's). They may change while the server runs —
   * through this server, whose next write is seen at once, or by an operator editing the
   * database file, seen within ROOT_VALUES_MS — so they are read again after either.
   */
  let root: { at: number; writes: number; clientKey: Buffer | null; models: string[] } | null = null;
  function rootValues() {
    const now = performance.now();
    if (root === null || root.writes !== ctx.tree.writeCount || now - root.at > ROOT_VALUES_MS) {
      const writes = ctx.tree.writeCount;
      const key = ctx.tree.get(["apikey"]);
      const models = new Set([FOOD_CHECK_MODEL, ...settings.MIRAVEL_OPENAI_MODELS]);
      const apiModel = ctx.tree.get(["apimodel"]);
      if (typeof apiModel === "string" && apiModel !== "") models.add(apiModel);
      root = {
        at: now,
        writes,
        clientKey: typeof key === "string" && key !== "" ? digest(key) : null,
        models: [...models],
      };
    }
    return root;
  }

  const idTokenOk = idTokenCheck(settings);

  // Runs before the body is read, so refused callers cost no parsing.
  async function gate(request: FastifyRequest, reply: FastifyReply) {
    const now = performance.now();
    const address = request.ip ?? "unknown";

    const { clientKey } = rootValues();
    const given = bearer(request.headers.authorization);
    const keyOk = clientKey !== null && given !== null && timingSafeEqual(digest(given), clientKey);
    // In Firebase mode a signed-in user's ID token is as good as the client key.
    if (!keyOk && !(given !== null && idTokenOk !== null && (await idTokenOk(given)))) {
      const wait = refusedPerAddress.hit(address, now);
      if (wait > 0) return tooMany(reply, wait, "requests with a wrong key from this address");
      return sendError(reply, 401, "unauthorized", "Missing or wrong client key.");
    }

    // Many devices may share an address (a carrier NAT): the device id carries the limit,
    // the address only has a ceiling. A request without a device id counts for its address.
    const header = request.headers[DEVICE_ID_HEADER];
    const device =
      typeof header === "string" && header.trim() !== ""
        ? `device:${header.trim().slice(0, MAX_DEVICE_ID_LENGTH)}`
        : `address:${address}`;
    const deviceWait = perDevice.wait(device, now);
    if (deviceWait > 0) return tooMany(reply, deviceWait, "assistant requests from this device");
    const addressWait = perAddress.wait(address, now);
    if (addressWait > 0) return tooMany(reply, addressWait, "assistant requests from this address");
    perDevice.hit(device, now);
    perAddress.hit(address, now);
    callers.set(request, { device, address });
  }

  async function forward(request: FastifyRequest, reply: FastifyReply) {
    if (!upstream) return sendError(reply, 503, NOT_CONFIGURED.code, NOT_CONFIGURED.message);
    const caller = callers.get(request);
    if (!caller) return sendError(reply, 400, "bad-request", "The request was not checked.");
    const raw = request.body;
    if (!Buffer.isBuffer(raw)) return sendError(reply, 400, "bad-request", "Expected a JSON body.");

    // The upstream's thread reads and checks the body and sends it; only a chat with pictures
    // comes back here, for the pictures of our own storage.
    const rules = { models: rootValues().models, maxImages, textLimit: TEXT_BODY_LIMIT };
    const outcome = await call(request, reply, (signal) => upstream.chat(raw, rules, signal));
    if (outcome === null) return reply;
    if (outcome.kind === "refused") return sendError(reply, outcome.status, outcome.code, outcome.message);
    if (outcome.kind === "answer") return relay(request, reply, outcome.answer);
    return forwardWithImages(request, reply, raw, caller);
  }

  async function forwardWithImages(
    request: FastifyRequest,
    reply: FastifyReply,
    raw: Buffer,
    caller: { device: string; address: string },
  ) {
    if (!upstream) return sendError(reply, 503, NOT_CONFIGURED.code, NOT_CONFIGURED.message);
    // The thread has checked this body; it is read once more here, where the storage is.
    const chat = JSON.parse(raw.toString("utf8")) as Record<string, unknown>;
    const images = findImages(chat);
    if (images.refs.length > 0) {
      const now = performance.now();
      const wait = Math.max(
        imageBytesPerDevice.wait(caller.device, now),
        imageBytesPerAddress.wait(caller.address, now),
      );
      if (wait > 0) return tooMany(reply, wait, "pictures sent to the assistant");
      const origins = [originOf(ctx.publicUrl()), originOf(`${request.protocol}://${request.host}`)].filter(
        (o): o is string => o !== null,
      );
      // Held at the most a request may inline while the pictures are read, so that requests
      // running side by side cannot all pass the check before any of them has counted.
      const settleDevice = imageBytesPerDevice.reserve(caller.device, now, maxImageBytes);
      const settleAddress = imageBytesPerAddress.reserve(caller.address, now, maxImageBytes);
      let inlinedBytes = 0;
      try {
        const inlined = await inlineOwnImages(images.refs, origins, storageResolverFor(ctx), maxImageBytes);
        inlinedBytes = inlined.bytes;
        if (inlined.overLimit) {
          return sendError(
            reply,
            413,
            "images-too-large",
            `The pictures of one request may hold at most ${maxImageBytes} bytes.`,
          );
        }
      } catch (err) {
        request.log.warn({ err }, "reading a stored picture for the assistant failed; URLs left unchanged");
      } finally {
        settleDevice(inlinedBytes);
        settleAddress(inlinedBytes);
      }
    }
    const payload = JSON.stringify(chat);
    const answer = await call(request, reply, (signal) => upstream.post(payload, signal));
    return answer === null ? reply : relay(request, reply, answer);
  }

  /**
   * Runs one exchange with the upstream under the time-out, stopping it when the caller hangs up.
   * Null when it failed; the failure is then answered already.
   */
  async function call<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    exchange: (signal: AbortSignal) => Promise<T>,
  ): Promise<T | null> {
    const abort = new AbortController();
    let timedOut = false;
    let callerGone = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    // A caller that hung up no longer needs the answer; stop paying for it.
    const onClientGone = () => {
      if (reply.raw.writableEnded) return;
      callerGone = true;
      abort.abort();
    };
    reply.raw.once("close", onClientGone);
    try {
      return await exchange(abort.signal);
    } catch (err) {
      const failure = err instanceof UpstreamError ? err.failure : "unreachable";
      if (timedOut || failure === "timeout") {
        request.log.warn(`assistant service gave no answer within ${timeoutMs} ms`);
        sendError(reply, 504, "upstream-timeout", "The assistant service did not answer in time.");
      } else if (callerGone) {
        // Nobody reads this answer; sending it just lets the request finish its course.
        request.log.info("caller left before the assistant service answered");
        sendError(reply, 502, "caller-gone", "The caller left before the answer.");
      } else if (failure === "too-large") {
        request.log.warn("assistant service sent an answer over the size bound");
        sendError(reply, 502, "bad-upstream", "The assistant service sent an unusable answer.");
      } else {
        request.log.warn(
          `assistant service unreachable (${err instanceof UpstreamError ? err.detail : err})`,
        );
        sendError(reply, 502, "upstream-unreachable", "The assistant service cannot be reached.");
      }
      return null;
    } finally {
      clearTimeout(timer);
      reply.raw.off("close", onClientGone);
    }
  }

  // Every failure of the upstream is a 502 naming what happened: relayed as it came, its 401
  // would read as the app's own key being wrong and its 503 as this server not being set up.
  function relay(request: FastifyRequest, reply: FastifyReply, answer: UpstreamAnswer): FastifyReply {
    const { status } = answer;
    if (status === 401 || status === 403) {
      request.log.error(`assistant service refused this server's key (${status}); check MIRAVEL_OPENAI_KEY`);
      return sendError(
        reply,
        502,
        "upstream-rejected-key",
        "The assistant service refused this server's key.",
      );
    }
    if (status === 429) {
      request.log.warn("assistant service is rate limiting this server");
      if (answer.retryAfter) void reply.header("retry-after", answer.retryAfter);
      return sendError(
        reply,
        502,
        "upstream-rate-limited",
        "The assistant service is limiting this server's requests; try later.",
      );
    }
    if (status < 200 || status > 299) {
      request.log.warn(`assistant service answered ${status}`);
      return sendError(reply, 502, "bad-upstream", `The assistant service failed (status ${status}).`);
    }
    if (!answer.readable) {
      request.log.warn(`assistant service answered ${status} with a body that is not JSON`);
      return sendError(reply, 502, "bad-upstream", "The assistant service sent an unreadable answer.");
    }
    return reply
      .status(status)
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(answer.text);
  }

  await fastify.register(async (scope) => {
    // Keep the raw bytes: the size rule depends on the content, which is parsed once, here.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "buffer", bodyLimit },
      (_request, body, done) => {
        done(null, body);
      },
    );
    scope.post(CHAT_COMPLETIONS_ROUTE, { onRequest: gate, bodyLimit }, forward);
  });
}
