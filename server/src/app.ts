// Builds the embedded server: one Fastify instance, one SQLite file, every feature's routes.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import { outboxDir } from "./auth/mail.ts";
import { registerAuthRoutes } from "./auth/routes.ts";
import { buildConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { DATABASE_FILE, DataDirError, prepareDataDir } from "./datadir.ts";
import { registerDbRoutes } from "./db/routes.ts";
import { migrate } from "./db/schema.ts";
import { seedRoot } from "./db/seed.ts";
import { Tree } from "./db/tree.ts";
import { loadSettings, type Settings } from "./env.ts";
import { clientErrorResponse, handleError } from "./errors.ts";
import { appCheckLine } from "./firebase/appCheck.ts";
import {
  closeProxyUntilRead,
  FIRST_READ_WAIT_MS,
  firebaseWebOptions,
  mirrorRootValues,
  type RootMirror,
} from "./firebase/mode.ts";
import { registerGeoRoutes } from "./geo/routes.ts";
import { loggerOptions, logRequests } from "./log.ts";
import { CHAT_COMPLETIONS_ROUTE, registerOpenAIRoutes } from "./openai/routes.ts";
import { registerPrayerRoutes } from "./prayer/routes.ts";
import { serializeRequest } from "./request-log.ts";
import { registerStorageRoutes, type StorageReader } from "./storage/routes.ts";
import { paceNewConnections } from "./web/connections.ts";
import { allowCrossOrigin } from "./web/cors.ts";
import { type ReadinessCheck, registerHealthRoutes } from "./web/health.ts";
import { checkHosts } from "./web/hosts.ts";
import { securityHeaders, serveApp } from "./web/static.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const defaultStaticDir = resolve(here, "../../app/dist");

export interface ServerOptions {
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  /** Environment to read settings from (defaults to process.env). */
  env?: Record<string, string | undefined>;
  /** Built app to serve; null serves none. */
  staticDir?: string | null;
  /** The account routes' clock in milliseconds (tests move it to expire tokens and links). */
  now?: () => number;
  /** Where the log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the reader of stored pictures the chat proxy inlines; null inlines none. */
  storageReader?: StorageReader | null;
}

export interface MiravelServer {
  fastify: FastifyInstance;
  ctx: ServerContext;
  /** In Firebase mode, the project's root values as this copy has read them. */
  rootValues: RootMirror | null;
  /** Starts listening; resolves to the address. */
  listen(): Promise<string>;
  url(): string;
  close(): Promise<void>;
}

export const BODY_LIMIT = 1024 * 1024;

/** What a person starting the server needs to know, one line each. */
export function startLines(server: MiravelServer, address: string): string[] {
  const s = server.ctx.settings;
  const key = s.MIRAVEL_OPENAI_KEY?.trim();
  const assistant = key
    ? `Assistant: ${s.MIRAVEL_OPENAI_URL}, model ${String(server.ctx.tree.get(["apimodel"]) ?? s.MIRAVEL_OPENAI_MODEL)}`
    : `Assistant: not configured (MIRAVEL_OPENAI_KEY is not set), so chat answers say it is not set up; upstream would be ${s.MIRAVEL_OPENAI_URL}`;
  const root = server.rootValues;
  if (root) {
    const project = firebaseWebOptions(s);
    const emulators = ["authEmulatorHost", "databaseEmulatorHost", "storageEmulatorHost"]
      .filter((k) => project[k])
      .map((k) => `${k.replace("EmulatorHost", "")} at ${project[k]}`);
    return [
      `Miravel is running at ${address}`,
      `Backend: Firebase project ${project.projectId}${emulators.length ? ` (emulators: ${emulators.join(", ")})` : ""}; accounts, data and pictures live there, this server keeps none`,
      root.ready
        ? "Chat proxy: open; client key and model read from the project's root values"
        : `Chat proxy: answers 503 until the project's root values are read (${root.lastError ?? "reading"}); retrying`,
      appCheckLine(s),
      assistant,
      "Password-reset mails: sent by Firebase Authentication",
    ];
  }
  return [
    `Miravel is running at ${address}`,
    `Data folder: ${server.ctx.dataDir}`,
    assistant,
    s.MIRAVEL_SMTP_URL
      ? "Password-reset mails: sent over SMTP (MIRAVEL_SMTP_URL)"
      : `Password-reset mails: written to ${outboxDir(server.ctx.dataDir)} and to this log`,
  ];
}

/** What /readyz asks: each part this copy needs to do its work. */
function readinessChecks(ctx: ServerContext, root: RootMirror | null): ReadinessCheck[] {
  const checks: ReadinessCheck[] = [];
  if (root) {
    checks.push({
      name: "firebase",
      check: async () => {
        if (!root.ready) throw new Error(root.lastError ?? "the project's root values are not read yet");
      },
    });
  } else {
    checks.push({
      name: "database",
      check: async () => void ctx.sqlite.prepare("SELECT checked_at FROM health").get(),
    });
    const writer = ctx.dbWriter;
    checks.push({
      name: "writer",
      check: () => (writer ? writer.probe() : Promise.reject(new Error("no writer thread"))),
    });
  }
  const upstream = ctx.upstreamThread;
  if (upstream) checks.push({ name: "upstream", check: (signal) => upstream.ping(signal) });
  return checks;
}

export async function createServer(options: ServerOptions = {}): Promise<MiravelServer> {
  const settings = loadSettings(options.env ?? process.env, options.settings);
  const dataDir = resolve(settings.MIRAVEL_DATA_DIR);
  // In Firebase mode the project holds the data: nothing is written here.
  const firebase = settings.MIRAVEL_BACKEND === "firebase" ? firebaseWebOptions(settings) : null;
  if (!firebase) prepareDataDir(dataDir);

  const logger = loggerOptions(settings.MIRAVEL_LOG_LEVEL, settings.MIRAVEL_LOG_FORMAT, options.logStream);
  const fastify = Fastify({
    logger: logger && { ...logger, serializers: { req: serializeRequest } },
    // One debug line per request (log.ts) instead of two at info.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.MIRAVEL_TRUST_PROXY,
    // A URL the router cannot decode (broken percent-encoding) gets our JSON error shape too.
    frameworkErrors: (error, request, reply: FastifyReply) => handleError(error, request, reply),
    // Errors of Node's HTTP parser (431 headers too large, malformed requests) in the same shape.
    clientErrorHandler: (error, socket) => {
      if (socket.writable) socket.end(clientErrorResponse(error as { code?: string }));
      else socket.destroy(error);
    },
  });

  paceNewConnections(fastify.server, settings.MIRAVEL_NEW_CONNECTIONS_PER_TURN);

  let sqlite: Database.Database;
  try {
    // In Firebase mode the tree only holds the project's root values the proxy needs, in memory.
    sqlite = new Database(firebase ? ":memory:" : join(dataDir, DATABASE_FILE));
  } catch (error) {
    throw new DataDirError(dataDir, error);
  }
  sqlite.pragma("journal_mode = WAL");
  // FULL: an acknowledged write is on disk, so it survives a crash of the process or of the machine.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("busy_timeout = 5000");
  if (!firebase) {
    try {
      migrate(sqlite);
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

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
  fastify.setErrorHandler(handleError);
  // First: the answers the next hooks send themselves carry the security headers too.
  securityHeaders(fastify, settings);
  checkHosts(fastify, settings);
  allowCrossOrigin(fastify, settings);
  logRequests(fastify, settings.MIRAVEL_LOG_FORMAT);

  // The settings do not change while the server runs: the answer is built once.
  const config = buildConfig(settings);
  fastify.get("/config.json", async (_req, reply) => {
    void reply.header("cache-control", "no-cache");
    return config;
  });

  let rootValues: RootMirror | null = null;
  if (firebase) {
    rootValues = mirrorRootValues(ctx, firebase);
    closeProxyUntilRead(fastify, rootValues, CHAT_COMPLETIONS_ROUTE);
    // A project in reach is read before the server says it runs; one out of reach is not waited for.
    await Promise.race([
      rootValues.firstTry,
      new Promise((done) => setTimeout(done, FIRST_READ_WAIT_MS).unref()),
    ]);
    // The project's storage holds the pictures, and its URLs reach the upstream as they are.
    await registerOpenAIRoutes(fastify, ctx, { readStored: options.storageReader ?? null });
  } else {
    seedRoot(ctx);
    await registerDbRoutes(fastify, ctx);
    await registerAuthRoutes(fastify, ctx, { now: options.now });
    const readStored = await registerStorageRoutes(fastify, ctx);
    await registerOpenAIRoutes(fastify, ctx, {
      readStored: options.storageReader === undefined ? readStored : options.storageReader,
    });
  }
  await registerPrayerRoutes(fastify, ctx);
  await registerGeoRoutes(fastify, ctx);

  const root = rootValues;
  registerHealthRoutes(fastify, () => readinessChecks(ctx, root));

  const staticDir = options.staticDir === undefined ? defaultStaticDir : options.staticDir;
  await serveApp(fastify, staticDir && existsSync(staticDir) ? staticDir : null);

  return {
    fastify,
    ctx,
    rootValues,
    async listen() {
      // A deep accept queue: hundreds of devices connecting at once must wait, not be reset.
      address = await fastify.listen({ port: settings.PORT, host: settings.HOST, backlog: 4096 });
      address = address.replace("://[::1]", "://localhost");
      return address;
    },
    url: () => ctx.publicUrl(),
    async close() {
      rootValues?.stop();
      await fastify.close();
      sqlite.close();
    },
  };
}
