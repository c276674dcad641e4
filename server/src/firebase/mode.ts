// The server in Firebase mode (MIRAVEL_BACKEND=firebase): the app's data lives in the Firebase
// project, so this process keeps none. It serves the app, /config.json with the project's web
// options (MIRAVEL_FIREBASE_CONFIG), the chat proxy and the tool services; the proxy's client key
// and model are the project's own root values, read through the database's REST interface (anyone
// may read them) and kept in memory. Any number of copies can run behind a load balancer.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import type { Settings } from "../env.ts";
import { sendError } from "../errors.ts";

/** Root values the proxy needs, refreshed this often so a key changed in the console takes effect. */
export const ROOT_KEYS = ["apikey", "apimodel"] as const;
export const REFRESH_MS = 60_000;

/** The project's web options; the emulator hosts (for local stand-ins) stay in, the app reads them. */
export function firebaseWebOptions(settings: Settings): Record<string, string> {
  const raw = settings.MIRAVEL_FIREBASE_CONFIG;
  if (!raw)
    throw new Error("MIRAVEL_BACKEND=firebase needs the project's web options in MIRAVEL_FIREBASE_CONFIG");
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("MIRAVEL_FIREBASE_CONFIG is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("MIRAVEL_FIREBASE_CONFIG must be a JSON object of the project's web options");
  }
  const options: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== "string") throw new Error(`MIRAVEL_FIREBASE_CONFIG: ${k} must be text`);
    options[k] = v;
  }
  for (const k of ["apiKey", "projectId"]) {
    if (!options[k]) throw new Error(`MIRAVEL_FIREBASE_CONFIG needs ${k}`);
  }
  return options;
}

/** The REST address of a root value in the project's database (or its emulator). */
export function rootValueUrl(options: Record<string, string>, key: string): string {
  const databaseURL = options.databaseURL || `https://${options.projectId}-default-rtdb.firebaseio.com`;
  const db = new URL(databaseURL);
  if (options.databaseEmulatorHost) {
    const ns = db.searchParams.get("ns") ?? db.hostname.split(".")[0]!;
    return `http://${options.databaseEmulatorHost}/${encodeURIComponent(key)}.json?ns=${encodeURIComponent(ns)}`;
  }
  return `${db.origin}/${encodeURIComponent(key)}.json`;
}

/** Waits between tries while the project cannot be read: doubling from the first, up to the last. */
export const RETRY_MS = { first: 1000, max: 30_000 } as const;
/** How long a start waits for the first read before it serves without the values. */
export const FIRST_READ_WAIT_MS = 5000;

export interface RootMirror {
  /** True once every root value has been read; the proxy answers 503 until then. */
  readonly ready: boolean;
  /** Why the last read failed, or null. */
  readonly lastError: string | null;
  /** Settles after the first try, whatever its outcome. */
  readonly firstTry: Promise<void>;
  stop(): void;
}

export interface MirrorTiming {
  refreshMs: number;
  retryMs: { first: number; max: number };
}

/**
 * Copies the project's root values into the in-memory tree the proxy reads, now and every minute.
 * A copy may start while the project is out of reach (a network still coming up, an outage): it
 * serves, and tries again, more slowly each time, until the values are read. A failed refresh
 * later keeps the values it had.
 */
export function mirrorRootValues(
  ctx: ServerContext,
  options: Record<string, string>,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  timing: MirrorTiming = { refreshMs: REFRESH_MS, retryMs: RETRY_MS },
): RootMirror {
  let ready = false;
  let lastError: string | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let retryMs = timing.retryMs.first;

  const read = async () => {
    const values: Array<[string, string | null]> = [];
    for (const key of ROOT_KEYS) {
      const res = await fetchImpl(rootValueUrl(options, key), { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`Reading "${key}" from the Firebase database answered ${res.status}`);
      const value: unknown = await res.json();
      values.push([key, typeof value === "string" ? value : null]);
    }
    // All or nothing: the proxy never pairs a new key with an old model.
    for (const [key, value] of values) ctx.tree.set([key], value);
  };

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => void attempt(), ms);
    timer.unref();
  };

  const attempt = async () => {
    try {
      await read();
      if (!ready) ctx.log.info("Firebase root values read; the chat proxy is open");
      ready = true;
      lastError = null;
      retryMs = timing.retryMs.first;
      schedule(timing.refreshMs);
    } catch (err) {
      lastError = (err as Error).message;
      if (ready) {
        ctx.log.warn({ err }, "refreshing the Firebase root values failed; the values read before stay");
        schedule(timing.refreshMs);
      } else {
        ctx.log.warn(
          `Cannot read the Firebase root values yet (${lastError}); the chat proxy answers 503, next try in ${retryMs} ms`,
        );
        schedule(retryMs);
        retryMs = Math.min(retryMs * 2, timing.retryMs.max);
      }
    }
  };

  const firstTry = attempt();
  return {
    get ready() {
      return ready;
    },
    get lastError() {
      return lastError;
    },
    firstTry,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** Until the root values are read, the chat proxy answers 503 rather than refusing every key. */
export function closeProxyUntilRead(fastify: FastifyInstance, mirror: RootMirror, route: string): void {
  fastify.addHook("onRequest", (request, reply, done) => {
    if (mirror.ready) return done();
    const q = request.url.indexOf("?");
    if ((q < 0 ? request.url : request.url.slice(0, q)) !== route) return done();
    void reply.header("retry-after", "5");
    sendError(
      reply,
      503,
      "not-ready",
      "The assistant is starting: this server has not read the Firebase project's settings yet.",
    );
  });
}

/** What the app's Content-Security-Policy must also allow for the Firebase SDK, per directive. */
export function firebaseCspSources(
  settings: Settings,
): Record<"connect" | "script" | "frame" | "img", string[]> {
  if (settings.MIRAVEL_BACKEND !== "firebase") return { connect: [], script: [], frame: [], img: [] };
  const options = firebaseWebOptions(settings);
  const connect = [
    "https://identitytoolkit.googleapis.com",
    "https://securetoken.googleapis.com",
    "https://firebasestorage.googleapis.com",
    "https://*.firebaseio.com",
    "wss://*.firebaseio.com",
    "https://*.firebasedatabase.app",
    "wss://*.firebasedatabase.app",
  ];
  const img = ["https://firebasestorage.googleapis.com"];
  // Google's sign-in popup talks to the project's auth domain through a frame and Google's script.
  const frame = options.authDomain ? [`https://${options.authDomain}`] : [];
  const script = ["https://apis.google.com"];
  for (const key of ["authEmulatorHost", "databaseEmulatorHost", "storageEmulatorHost"]) {
    const host = options[key];
    if (host) connect.push(`http://${host}`, `ws://${host}`);
  }
  if (options.storageEmulatorHost) img.push(`http://${options.storageEmulatorHost}`);
  if (options.authEmulatorHost) frame.push(`http://${options.authEmulatorHost}`);
  // App Check in a browser: reCAPTCHA Enterprise's script and frame, then the token exchange.
  if (settings.MIRAVEL_APPCHECK !== "off" && settings.MIRAVEL_APPCHECK_SITE_KEY.trim()) {
    script.push("https://www.google.com/recaptcha/", "https://www.gstatic.com/recaptcha/");
    frame.push("https://www.google.com/recaptcha/", "https://recaptcha.google.com/recaptcha/");
    connect.push("https://content-firebaseappcheck.googleapis.com");
  }
  return { connect, script, frame, img };
}
