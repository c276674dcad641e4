// Test helper: the account routes on a Fastify instance of their own, with a clock the test moves,
// a fresh data folder with a real SQLite file, and (optionally) the log captured as text.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from "fastify";
import { registerAuthRoutes } from "../src/auth/routes.ts";
import type { ServerContext } from "../src/context.ts";
import { loadSettings, type Settings } from "../src/env.ts";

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
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function startAuthHarness(
  settings: Partial<Settings> = {},
  options: { captureLog?: boolean } = {},
): Promise<AuthHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), "miravel-auth-"));
  const clock = { now: Date.UTC(2030, 0, 1) };
  let logText = "";
  const stream = new Writable({
    write(chunk, _enc, done) {
      logText += String(chunk);
      done();
    },
  });
  const fastify = Fastify({ logger: options.captureLog ? { level: "trace", stream } : false });
  const sqlite = new Database(join(dataDir, "miravel.sqlite"));
  let address = "";
  const ctx: ServerContext = {
    settings: loadSettings({}, { MIRAVEL_DATA_DIR: dataDir, PORT: 0, HOST: "127.0.0.1", ...settings }),
    dataDir,
    sqlite,
    log: fastify.log,
    tree: {
      get: () => null,
      set: () => {
        throw new Error("the account routes do not use the tree");
      },
      push: () => {
        throw new Error("the account routes do not use the tree");
      },
    },
    publicUrl: () => (settings.MIRAVEL_PUBLIC_URL ?? (address || "http://127.0.0.1")).replace(/\/+$/, ""),
  };
  await registerAuthRoutes(fastify, ctx, { now: () => clock.now });

  return {
    fastify,
    ctx,
    dataDir,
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
      const dir = join(dataDir, "outbox");
      let names: string[];
      try {
        names = readdirSync(dir).sort();
      } catch {
        return [];
      }
      return names.map((n) => readFileSync(join(dir, n), "utf8"));
    },
    async listen() {
      address = await fastify.listen({ port: 0, host: "127.0.0.1" });
      return address;
    },
    async close() {
      await fastify.close();
      sqlite.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reset link in a mail of the outbox. */
export function linkIn(mail: string): URL {
  const match = /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec(mail);
  if (!match) throw new Error(`no reset link in the mail:\n${mail}`);
  return new URL(match[0]);
}
