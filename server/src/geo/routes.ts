// /geo/reverse: place descriptions for a position, from the table that stays on this server.
import type { FastifyInstance, FastifyReply } from "fastify";
import { sendError } from "../errors.ts";
import { reverseGeocode } from "./cities.ts";
import { parseCoordinate } from "./coordinates.ts";

function bad(reply: FastifyReply, message: string) {
  return sendError(reply, 400, "bad-request", message);
}

export async function registerGeoRoutes(fastify: FastifyInstance): Promise<void> {
  fastify.get("/geo/reverse", async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const latitude = parseCoordinate(q.latitude, "latitude", 90);
    if (typeof latitude === "string") return bad(reply, latitude);
    const longitude = parseCoordinate(q.longitude, "longitude", 180);
    if (typeof longitude === "string") return bad(reply, longitude);
    // The first request builds the tree (about a quarter of a second); the others only search it.
    return reply.header("cache-control", "no-store").send(reverseGeocode(latitude, longitude));
  });
}
