import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

export async function registerOpenAIRoutes(_fastify: FastifyInstance, _ctx: ServerContext): Promise<void> {}
