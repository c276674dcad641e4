// Prayer-times endpoint in the request and answer shape of the public prayer-times service.
import type { FastifyInstance, FastifyReply } from "fastify";
import { LATITUDE_RULE_IDS, PRAYER_METHODS, parseTune } from "../../../common/src/prayerMethods.ts";
import type { Settings } from "../env.ts";
import { parseCoordinate } from "../geo/coordinates.ts";
import { limitsOf, perAddress } from "../rate-limit.ts";
import { computeTimings } from "./timings.ts";

/**
 * Digits only, because Number() alone would also take "", "1e1" or "-1"; leading zeros still pass,
 * so "02" reads as 2.
 */
const INTEGER = /^\d+$/;
/**
 * Checks the shape only; 31-02-2024 matches here and is refused in parseDate.
 */
const DATE = /^(\d{2})-(\d{2})-(\d{4})$/;

/**
 * Marks a fault in the client's input. Its message is sent to the client as is, so it must stay
 * fit to show.
 */
class BadRequest extends Error {}

function sendBad(reply: FastifyReply, message: string) {
  return reply
    .status(400)
    .header("cache-control", "no-store")
    .send({ code: 400, status: "BAD_REQUEST", data: message });
}

/**
 * Returns undefined only for an absent parameter, which lets callers apply their default. A
 * repeated one arrives as a list and is refused; an empty one is returned as "".
 */
function single(query: Record<string, unknown>, name: string): string | undefined {
  const v = query[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new BadRequest(`${name} must be given once`);
  return v;
}

function coordinate(query: Record<string, unknown>, name: string, limit: 90 | 180): number {
  const value = parseCoordinate(query[name], name, limit);
  // A string result is the refusal message, a number the parsed coordinate.
  if (typeof value === "string") throw new BadRequest(value);
  return value;
}

function choice<T extends number>(
  query: Record<string, unknown>,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = single(query, name);
  if (raw === undefined) return fallback;
  // NaN stands for anything not written in plain digits; it is in none of the lists passed here,
  // so the next check refuses it.
  const n = INTEGER.test(raw) ? Number(raw) : Number.NaN;
  if (!allowed.includes(n as T)) throw new BadRequest(`${name} must be one of ${allowed.join(", ")}`);
  return n as T;
}

/** DD-MM-YYYY of a real calendar day. */
export function parseDate(text: string) {
  const m = DATE.exec(text);
  if (!m) throw new BadRequest("date must be DD-MM-YYYY");
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Starts from year 2000 because Date.UTC reads years 0 to 99 as 1900 to 1999. 2000 is a leap
  // year, so 29 February survives until the real year is set.
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  // An impossible day rolls over and no longer matches: 29-02-2023 becomes 1 March, so the month
  // differs. Year 0000 is refused separately.
  if (year < 1 || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day)
    throw new BadRequest(`${text} is not a calendar date`);
  return { year, month, day };
}

const METHOD_IDS = PRAYER_METHODS.map((m) => m.id);

function tuneOf(query: Record<string, unknown>) {
  const raw = single(query, "tune");
  if (raw === undefined) return undefined;
  const tune = parseTune(raw);
  if (!tune) throw new BadRequest("tune must be nine whole minutes from -30 to 30, separated by commas");
  return tune;
}

/** Every copy's settings and log, for the per-address limit (the server's context). */
type LimitOwner = Parameters<typeof limitsOf>[1] & {
  settings: Pick<Settings, "MIRAVEL_PRAYER_RATE_ADDRESS_PER_MIN">;
};

export async function registerPrayerRoutes(fastify: FastifyInstance, ctx: LimitOwner): Promise<void> {
  // A polar day costs milliseconds of work: one address must not keep the server busy with them.
  const limit = (await limitsOf(fastify, ctx)).limit(
    "prayer-address",
    ctx.settings.MIRAVEL_PRAYER_RATE_ADDRESS_PER_MIN,
    60_000,
  );
  // Both routes share this one hook and its limit, so dated and undated requests count together.
  const onRequest = perAddress(limit, (reply) =>
    reply.status(429).header("cache-control", "no-store").send({
      code: 429,
      status: "TOO_MANY_REQUESTS",
      data: "Too many prayer-time requests from this address; try later.",
    }),
  );
  const handler = async (request: { query: unknown; params: unknown }, reply: FastifyReply) => {
    try {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const dateText = (request.params as { date?: string }).date;
      const latitude = coordinate(query, "latitude", 90);
      const longitude = coordinate(query, "longitude", 180);
      const method = choice(query, "method", METHOD_IDS, 2);
      const school = choice(query, "school", [0, 1] as const, 0);
      const latitudeAdjustmentMethod = choice(query, "latitudeAdjustmentMethod", LATITUDE_RULE_IDS, 3);
      const tune = tuneOf(query);
      // Without a date in the path, computeTimings takes today in the position's own zone, not the
      // server's.
      const date = dateText === undefined ? undefined : parseDate(dateText);
      const data = computeTimings({
        latitude,
        longitude,
        method,
        school,
        latitudeAdjustmentMethod,
        tune,
        date,
      });
      return reply.header("cache-control", "no-store").send({ code: 200, status: "OK", data });
    } catch (e) {
      if (e instanceof BadRequest) return sendBad(reply, e.message);
      // Anything else is no input fault and goes on to Fastify's error handling.
      throw e;
    }
  };
  fastify.get("/prayer/v1/timings", { onRequest }, handler);
  fastify.get("/prayer/v1/timings/:date", { onRequest }, handler);
}
