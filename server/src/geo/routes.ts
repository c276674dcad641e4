// /geo/reverse: place descriptions for a position; /geo/search: places by name. Both answer from the
// city table that stays on this server.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Settings } from "../env.ts";
import { sendError } from "../errors.ts";
import { limitsOf, perAddress } from "../rate-limit.ts";
import { MAX_QUERY_CHARS, MIN_QUERY_CHARS, reverseGeocode, searchPlaces } from "./cities.ts";
import { parseCoordinate } from "./coordinates.ts";

// Control characters (C0, DEL and C1) never belong in a town's name.
const hasControl = (s: string) =>
  [...s].some((c) => {
    const code = c.codePointAt(0)!;
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });

/** The query, or the message explaining why it is not acceptable. */
export function parseQuery(raw: unknown): string | { problem: string } {
  if (raw === undefined) return { problem: "q is required" };
  if (typeof raw !== "string") return { problem: "q must be given once" };
  const q = raw.trim();
  const chars = [...q].length;
  if (chars < MIN_QUERY_CHARS) return { problem: `q must have at least ${MIN_QUERY_CHARS} characters` };
  if (chars > MAX_QUERY_CHARS) return { problem: `q must have at most ${MAX_QUERY_CHARS} characters` };
  if (hasControl(q)) return { problem: "q must not hold control characters" };
  return q;
}

function bad(reply: FastifyReply, message: string) {
  return sendError(reply, 400, "bad-request", message);
}

type LimitOwner = Parameters<typeof limitsOf>[1] & {
  settings: Pick<Settings, "MIRAVEL_GEO_RATE_ADDRESS_PER_MIN">;
};

export async function registerGeoRoutes(fastify: FastifyInstance, ctx: LimitOwner): Promise<void> {
  // Both routes search the table on the server's one thread: one budget per address for the two.
  const limit = (await limitsOf(fastify, ctx)).limit(
    "geo-address",
    ctx.settings.MIRAVEL_GEO_RATE_ADDRESS_PER_MIN,
    60_000,
  );
  const onRequest = perAddress(limit, (reply) =>
    sendError(reply, 429, "too-many-requests", "Too many place lookups from this address; try later."),
  );

  fastify.get("/geo/reverse", { onRequest }, async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const latitude = parseCoordinate(q.latitude, "latitude", 90);
    if (typeof latitude === "string") return bad(reply, latitude);
    const longitude = parseCoordinate(q.longitude, "longitude", 180);
    if (typeof longitude === "string") return bad(reply, longitude);
    // The first request builds the tree (about a quarter of a second); the others only search it.
    return reply.header("cache-control", "no-store").send(reverseGeocode(latitude, longitude));
  });

  fastify.get("/geo/search", { onRequest }, async (request, reply) => {
    const q = parseQuery(((request.query ?? {}) as Record<string, unknown>).q);
    if (typeof q !== "string") return bad(reply, q.problem);
    // The table never changes while the server runs.
    return reply.header("cache-control", "public, max-age=3600").send(searchPlaces(q));
  });
}
