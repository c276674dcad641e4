// Builds the embedded server: one Fastify instance, one SQLite file, every feature's routes.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { registerAuthRoutes } from "./auth/routes.ts";
import { buildConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { registerDbRoutes } from "./db/routes.ts";
import { seedRoot } from "./db/seed.ts";
import { Tree } from "./db/tree.ts";
import { loadSettings, type Settings } from "./env.ts";
import { registerGeoRoutes } from "./geo/routes.ts";
import { registerOpenAIRoutes, setStorageResolver } from "./openai/routes.ts";
import { registerPrayerRoutes } from "./prayer/routes.ts";
import { serializeRequest } from "./request-log.ts";
import { registerStorageRoutes } from "./storage/routes.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const defaultStaticDir = resolve(here, "../../app/dist");

export interface ServerOptions {
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  /** Environment to read settings from (defaults to process.env). */
  env?: Record<string, string | undefined>;
  /** Built app to serve; null serves none. */
  staticDir?: string | null;
}

export interface MiravelServer {
  fastify: FastifyInstance;
  ctx: ServerContext;
  /** Starts listening; resolves to the address. */
  listen(): Promise<string>;
  url(): string;
  close(): Promise<void>;
}

export const BODY_LIMIT = 1024 * 1024;

export async function createServer(options: ServerOptions = {}): Promise<MiravelServer> {
  const settings = loadSettings(options.env ?? process.env, options.settings);
  const dataDir = resolve(settings.MIRAVEL_DATA_DIR);
  mkdirSync(dataDir, { recursive: true });

  const fastify = Fastify({
    logger:
      settings.MIRAVEL_LOG_LEVEL === "silent"
        ? false
        : { level: settings.MIRAVEL_LOG_LEVEL, serializers: { req: serializeRequest } },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.MIRAVEL_TRUST_PROXY,
    // A URL the router cannot decode (broken percent-encoding) gets our JSON error shape too.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const code = error.code === "FST_ERR_BAD_URL" ? "invalid-path" : "bad-request";
      void reply.status(400).send({ error: { code, message: error.message } });
    },
  });

  const sqlite = new Database(join(dataDir, "miravel.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  // FULL: an acknowledged write is on disk, so it survives a crash of the process or of the machine.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("busy_timeout = 5000");

  let address = "";
  const ctx: ServerContext = {
    settings,
    dataDir,
    sqlite,
    log: fastify.log,
    tree: new Tree(sqlite),
    publicUrl: () => (settings.MIRAVEL_PUBLIC_URL ?? address).replace(/\/+$/, ""),
  };

  // Clients get a short JSON error naming the problem, never a stack trace.
  fastify.setErrorHandler(
    (error: { statusCode?: number; code?: string; message: string }, request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) request.log.error(error);
      const code =
        status === 413
          ? "body-too-large"
          : error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError
            ? "malformed-json"
            : status === 429
              ? "too-many-requests"
              : status >= 500
                ? "internal"
                : (error.code ?? "bad-request").toLowerCase();
      const message = status >= 500 ? "Internal server error" : error.message;
      void reply.status(status).send({ error: { code, message } });
    },
  );

  fastify.get("/config.json", async (_req, reply) => {
    void reply.header("cache-control", "no-store");
    return buildConfig(settings);
  });

  seedRoot(ctx);
  await registerDbRoutes(fastify, ctx);
  await registerAuthRoutes(fastify, ctx);
  await registerOpenAIRoutes(fastify, ctx);
  setStorageResolver(await registerStorageRoutes(fastify, ctx), ctx);
  await registerPrayerRoutes(fastify);
  await registerGeoRoutes(fastify);

  const staticDir = options.staticDir === undefined ? defaultStaticDir : options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await fastify.register(fastifyStatic, { root: staticDir, wildcard: false });
    // The app routes on the client; any other GET that is not an API call gets index.html.
    fastify.setNotFoundHandler((request, reply) => {
      const apiPrefix = /^\/(db|auth|openai|storage|prayer|geo)(\/|$)/;
      if (request.method === "GET" && !apiPrefix.test(request.url)) return reply.sendFile("index.html");
      return reply
        .status(404)
        .send({ error: { code: "not-found", message: `No route ${request.method} ${request.url}` } });
    });
  } else {
    fastify.setNotFoundHandler((request, reply) =>
      reply
        .status(404)
        .send({ error: { code: "not-found", message: `No route ${request.method} ${request.url}` } }),
    );
  }

  return {
    fastify,
    ctx,
    async listen() {
      // A deep accept queue: hundreds of devices connecting at once must wait, not be reset.
      address = await fastify.listen({ port: settings.PORT, host: settings.HOST, backlog: 4096 });
      address = address.replace("://[::1]", "://localhost");
      return address;
    },
    url: () => ctx.publicUrl(),
    async close() {
      await fastify.close();
      sqlite.close();
    },
  };
}
