// Test helper: the real server from the shared test starter, on a free port with a fresh data folder
// and a real SQLite file, its account routes on a clock the test moves, and (optionally) the log
// captured as JSON lines.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { startTestServer } from "../../test-support/server.ts";
import type { ServerContext } from "../src/context.ts";
import type { Settings } from "../src/env.ts";

/** Any answer of the account routes; which fields are there depends on the route and the outcome. */
export interface Answer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string; email: string; isAnonymous: boolean; displayName: string | null };
  error: { code: string; message: string };
  email: string;
  uid: string;
}

export interface AuthHarness {
  fastify: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  /** The address the server listens on. */
  url: string;
  /** Milliseconds; move it forward to expire tokens and links. */
  clock: { now: number };
  log(): string;
  /** JSON request through Fastify's injector; `ip` sets the caller's address. */
  call(
    method: "GET" | "POST" | "DELETE",
    url: string,
    body?: unknown,
    options?: { bearer?: string; ip?: string },
  ): Promise<{ status: number; json: Answer; text: string; headers: Record<string, unknown> }>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** The mails in the outbox, oldest first. */
  outbox(): string[];
  close(): Promise<void>;
}

export async function startAuthHarness(
  settings: Partial<Settings> = {},
  options: {
    captureLog?: boolean;
    /** Routes of the test's own, added before the server listens. */
    routes?: (fastify: FastifyInstance) => void;
  } = {},
): Promise<AuthHarness> {
  const clock = { now: Date.UTC(2030, 0, 1) };
  let logText = "";
  const stream = new Writable({
    write(chunk, _enc, done) {
      logText += String(chunk);
      done();
    },
  });
  const started = await startTestServer(
    {
      ...(options.captureLog ? { MIRAVEL_LOG_LEVEL: "trace", MIRAVEL_LOG_FORMAT: "json" } : {}),
      ...settings,
    },
    null,
    undefined,
    { now: () => clock.now, logStream: stream, beforeListen: (s) => options.routes?.(s.fastify) },
  );
  const { fastify, ctx } = started.server;

  return {
    fastify,
    ctx,
    dataDir: started.dataDir,
    url: started.url,
    clock,
    log: () => logText,
    async call(method, url, body, opts = {}) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers["content-type"] = "application/json";
      if (opts.bearer) headers.authorization = `Bearer ${opts.bearer}`;
      const res = await fastify.inject({
        method,
        url,
        headers,
        payload: body === undefined ? undefined : JSON.stringify(body),
        remoteAddress: opts.ip ?? "127.0.0.1",
      });
      let json = null as unknown as Answer;
      try {
        json = JSON.parse(res.body) as Answer;
      } catch {
        // an HTML page
      }
      return { status: res.statusCode, json, text: res.body, headers: res.headers };
    },
    inject: (o) => fastify.inject(o),
    outbox() {
      const dir = join(started.dataDir, "outbox");
      let names: string[];
      try {
        names = readdirSync(dir).sort();
      } catch {
        return [];
      }
      return names.map((n) => readFileSync(join(dir, n), "utf8"));
    },
    close: () => started.close(),
  };
}

/** The reset link in a mail of the outbox. */
export function linkIn(mail: string): URL {
  const match = /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec(mail);
  if (!match) throw new Error(`no reset link in the mail:\n${mail}`);
  return new URL(match[0]);
}
