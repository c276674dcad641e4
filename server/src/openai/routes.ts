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
import { checkChatBody, FOOD_CHECK_MODEL } from "./validate.ts";

export { type StorageResolver, setStorageResolver } from "./images.ts";

export const CHAT_COMPLETIONS_ROUTE = "/openai/v1/chat/completions";
/** A text chat never needs more; only requests with image parts may use the server's full body limit. */
export const TEXT_BODY_LIMIT = 256 * 1024;
const MAX_DEVICE_ID_LENGTH = 128;
const RATE_WINDOW_MS = 60_000;

export const NOT_CONFIGURED = {
  code: "assistant-not-configured",
  message: "The assistant is not configured on this server (MIRAVEL_OPENAI_KEY is not set).",
} as const;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares digests so neither the length nor the content of the key leaks through timing. */
function keyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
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
  if (upstream) fastify.addHook("onClose", () => upstream.close());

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

  /** The root "apimodel" (read each time: it may be changed while the server runs), the food check's, the setting's. */
  function allowedModels(): Set<string> {
    const models = new Set([FOOD_CHECK_MODEL, ...settings.MIRAVEL_OPENAI_MODELS]);
    const apiModel = ctx.tree.get(["apimodel"]);
    if (typeof apiModel === "string" && apiModel !== "") models.add(apiModel);
    return models;
  }

  const idTokenOk = idTokenCheck(settings);

  // Runs before the body is read, so refused callers cost no parsing.
  async function gate(request: FastifyRequest, reply: FastifyReply) {
    const now = performance.now();
    const address = request.ip ?? "unknown";

    const clientKey = ctx.tree.get(["apikey"]);
    const given = bearer(request.headers.authorization);
    const keyOk =
      typeof clientKey === "string" && clientKey !== "" && given !== null && keyMatches(given, clientKey);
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
    let body: unknown;
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      return sendError(reply, 400, "malformed-json", "The body is not valid JSON.");
    }
    const problem = checkChatBody(body, { models: allowedModels(), maxImages });
    if (problem) return sendError(reply, 400, problem.code, problem.message);
    const chat = body as Record<string, unknown>;

    const images = findImages(chat);
    if (!images.hasImages && raw.length > TEXT_BODY_LIMIT) {
      return sendError(reply, 413, "body-too-large", `A text chat may be at most ${TEXT_BODY_LIMIT} bytes.`);
    }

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

    // What was checked is what is sent: the app's bodies come out byte for byte (they are
    // JSON.stringify output), anything else as the one reading that was checked (no duplicate members).
    const payload = JSON.stringify(chat);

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

    let answer: UpstreamAnswer;
    try {
      answer = await upstream.post(payload, abort.signal);
    } catch (err) {
      const failure = err instanceof UpstreamError ? err.failure : "unreachable";
      if (timedOut || failure === "timeout") {
        request.log.warn(`assistant service gave no answer within ${timeoutMs} ms`);
        return sendError(reply, 504, "upstream-timeout", "The assistant service did not answer in time.");
      }
      if (callerGone) {
        // Nobody reads this answer; sending it just lets the request finish its course.
        request.log.info("caller left before the assistant service answered");
        return sendError(reply, 502, "caller-gone", "The caller left before the answer.");
      }
      if (failure === "too-large") {
        request.log.warn("assistant service sent an answer over the size bound");
        return sendError(reply, 502, "bad-upstream", "The assistant service sent an unusable answer.");
      }
      request.log.warn(`assistant service unreachable (${err instanceof UpstreamError ? err.detail : err})`);
      return sendError(reply, 502, "upstream-unreachable", "The assistant service cannot be reached.");
    } finally {
      clearTimeout(timer);
      reply.raw.off("close", onClientGone);
    }
    return relay(request, reply, answer);
  }

  // A key of other characters than these might be written with a short escape ("\/", "\"", "\n" …).
  const keyHasEscapable = /[^\w.~+=:-]/.test(upstreamKey);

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
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      request.log.warn(`assistant service answered ${status} with a body that is not JSON`);
      return sendError(reply, 502, "bad-upstream", "The assistant service sent an unreadable answer.");
    }
    let text = answer.text;
    // Real keys are long; a toy key of a few letters would only mangle ordinary answers. The
    // decoded form is searched too, so a key written with \u escapes is caught as well.
    if (upstreamKey.length >= 8) {
      // Letters, digits, "-" and "_" can hide only behind a \u escape; without one the text holds
      // such a key just as its decoded form would, and is searched as it is.
      const escaped = text.includes("\\u") || (keyHasEscapable && text.includes("\\"));
      const plain = escaped ? JSON.stringify(parsed) : text;
      if (plain.includes(upstreamKey)) text = plain.split(upstreamKey).join("[redacted]");
    }
    return reply
      .status(status)
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(text);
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
