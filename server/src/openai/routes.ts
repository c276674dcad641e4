// Chat-completions proxy: the app holds only the public client key, the upstream key stays here.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { findImages, inlineOwnImages, storageResolverFor } from "./images.ts";
import { SlidingWindowLimiter } from "./rate-limit.ts";

export { type StorageResolver, setStorageResolver } from "./images.ts";

export const CHAT_COMPLETIONS_ROUTE = "/openai/v1/chat/completions";
/** A text chat never needs more; only requests with image parts may use the server's full body limit. */
export const TEXT_BODY_LIMIT = 256 * 1024;
export const DEVICE_HEADER = "x-miravel-device-id";
const RATE_WINDOW_MS = 60_000;

export const NOT_CONFIGURED = {
  code: "assistant-not-configured",
  message: "The assistant is not configured on this server (MIRAVEL_OPENAI_KEY is not set).",
} as const;

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.status(status).header("cache-control", "no-store").send({ error: { code, message } });
}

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
  const upstreamUrl = settings.MIRAVEL_OPENAI_URL;
  const timeoutMs = settings.MIRAVEL_OPENAI_TIMEOUT_MS;
  const bodyLimit = fastify.initialConfig.bodyLimit ?? 1024 * 1024;
  if (!upstreamKey) {
    ctx.log.warn(
      `The assistant is not configured: MIRAVEL_OPENAI_KEY is not set, so ${CHAT_COMPLETIONS_ROUTE} answers 503.`,
    );
  }

  const perAddress = new SlidingWindowLimiter(settings.MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN, RATE_WINDOW_MS);
  const perDevice = new SlidingWindowLimiter(settings.MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN, RATE_WINDOW_MS);

  function tooMany(reply: FastifyReply, waitMs: number, who: string): FastifyReply {
    void reply.header("retry-after", String(Math.ceil(waitMs / 1000)));
    return sendError(
      reply,
      429,
      "too-many-requests",
      `Too many assistant requests from this ${who}; try later.`,
    );
  }

  // Runs before the body is read, so refused callers cost no parsing.
  async function gate(request: FastifyRequest, reply: FastifyReply) {
    const now = performance.now();
    const addressWait = perAddress.hit(request.ip ?? "unknown", now);
    if (addressWait > 0) return tooMany(reply, addressWait, "address");

    const clientKey = ctx.tree.get(["apikey"]);
    const given = bearer(request.headers.authorization);
    if (
      typeof clientKey !== "string" ||
      clientKey === "" ||
      given === null ||
      !keyMatches(given, clientKey)
    ) {
      return sendError(reply, 401, "unauthorized", "Missing or wrong client key.");
    }

    const device = request.headers[DEVICE_HEADER];
    if (typeof device === "string" && device !== "") {
      const deviceWait = perDevice.hit(device.slice(0, 128), now);
      if (deviceWait > 0) return tooMany(reply, deviceWait, "device");
    }
  }

  async function forward(request: FastifyRequest, reply: FastifyReply) {
    if (!upstreamKey) return sendError(reply, 503, NOT_CONFIGURED.code, NOT_CONFIGURED.message);

    const raw = request.body;
    if (!Buffer.isBuffer(raw)) return sendError(reply, 400, "bad-request", "Expected a JSON body.");
    let body: unknown;
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      return sendError(reply, 400, "malformed-json", "The body is not valid JSON.");
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return sendError(reply, 400, "bad-request", "The body must be a JSON object.");
    }
    const chat = body as Record<string, unknown>;
    // The answer is relayed whole, so a streamed one could only end as a broken reply.
    if (chat.stream === true) {
      return sendError(reply, 400, "streaming-unsupported", "Streamed answers are not supported.");
    }

    const images = findImages(chat);
    if (!images.hasImages && raw.length > TEXT_BODY_LIMIT) {
      return sendError(reply, 413, "body-too-large", `A text chat may be at most ${TEXT_BODY_LIMIT} bytes.`);
    }

    // A text chat goes out exactly as it came in; only an inlined picture needs a new encoding.
    let payload: Buffer | string = raw;
    if (images.refs.length > 0) {
      const origins = [originOf(ctx.publicUrl()), originOf(`${request.protocol}://${request.host}`)].filter(
        (o): o is string => o !== null,
      );
      try {
        if ((await inlineOwnImages(images.refs, origins, storageResolverFor(ctx))) > 0) {
          payload = JSON.stringify(chat);
        }
      } catch (err) {
        request.log.warn({ err }, "reading a stored picture for the assistant failed; URLs left unchanged");
      }
    }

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

    let status: number;
    let text: string;
    try {
      const response = await fetch(upstreamUrl, {
        method: "POST",
        headers: {
          authorization: `Bearer ${upstreamKey}`,
          "content-type": "application/json",
          accept: "application/json",
        },
        body: typeof payload === "string" ? payload : new Uint8Array(payload),
        signal: abort.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (err) {
      if (timedOut) {
        request.log.warn(`assistant service gave no answer within ${timeoutMs} ms`);
        return sendError(reply, 504, "upstream-timeout", "The assistant service did not answer in time.");
      }
      if (callerGone) {
        // Nobody reads this answer; sending it just lets the request finish its course.
        request.log.info("caller left before the assistant service answered");
        return sendError(reply, 502, "caller-gone", "The caller left before the answer.");
      }
      const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name;
      request.log.warn(`assistant service unreachable (${cause})`);
      return sendError(reply, 502, "upstream-unreachable", "The assistant service cannot be reached.");
    } finally {
      clearTimeout(timer);
      reply.raw.off("close", onClientGone);
    }

    try {
      JSON.parse(text);
    } catch {
      request.log.warn(`assistant service answered ${status} with a body that is not JSON`);
      return sendError(
        reply,
        502,
        "bad-upstream-response",
        "The assistant service sent an unreadable answer.",
      );
    }
    // Such an answer is about this server's key (and may quote part of it), not the app's request.
    if (status === 401 || status === 403) {
      request.log.error(`assistant service refused this server's key (${status}); check MIRAVEL_OPENAI_KEY`);
      return sendError(
        reply,
        status,
        "upstream-rejected-key",
        "The assistant service refused this server's key.",
      );
    }
    // Real keys are long; a toy key of a few letters would only mangle ordinary answers.
    if (upstreamKey.length >= 8 && text.includes(upstreamKey))
      text = text.split(upstreamKey).join("[redacted]");
    return reply
      .status(status)
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(text);
  }

  await fastify.register(async (scope) => {
    // Keep the raw bytes: a text chat is forwarded unchanged, and the size rule depends on the content.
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
