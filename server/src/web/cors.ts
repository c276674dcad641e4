// Cross-origin access for the packaged app: the Android web view runs the app at https://localhost
// (capacitor://localhost on iOS), so its every request to this server is cross-origin. Only those
// origins and the ones in MIRAVEL_APP_ORIGINS are answered, and only on the routes the app calls;
// pages of any other origin get no CORS headers, so the browser keeps them out.
import type { FastifyInstance } from "fastify";
import { APP_CHECK_HEADER, DEVICE_ID_HEADER, DEVICE_SECRET_HEADER } from "../../../common/src/headers.ts";
import type { Settings } from "../env.ts";

export const NATIVE_APP_ORIGINS = ["https://localhost", "capacitor://localhost"] as const;

/**
 * The paths the app fetches (the query aside). The app's files, the health checks and the pages the
 * server shows itself (password reset, the local account chooser) are not among them.
 */
export const APP_ROUTES = new RegExp(
  [
    "^/(config\\.json$",
    "db/",
    "auth/(signUp|signIn|refresh|signOut|me|sendPasswordReset|google/signIn)$",
    "storage/(upload$|o/)",
    "openai/v1/chat/completions$",
    "prayer/v1/timings(/[^/]+)?$",
    "geo/(reverse|search)$)",
  ].join("|"),
);

const ALLOW_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE";
const ALLOW_HEADERS = [
  "content-type",
  "authorization",
  DEVICE_ID_HEADER,
  DEVICE_SECRET_HEADER,
  APP_CHECK_HEADER,
].join(", ");
// The chat shows how long to wait after a 429; the browser hides other headers from the app.
const EXPOSE_HEADERS = "retry-after";
const PREFLIGHT_MAX_AGE_S = "600";

/** An origin as browsers send it: scheme, host and port, lower case, no path or trailing slash. */
export function normalOrigin(text: string): string | null {
  const t = text.trim();
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)\/?$/i.exec(t);
  return m ? `${m[1]!.toLowerCase()}://${m[2]!.toLowerCase()}` : null;
}

export function appOrigins(settings: Pick<Settings, "MIRAVEL_APP_ORIGINS">): Set<string> {
  const origins = new Set<string>(NATIVE_APP_ORIGINS);
  for (const entry of settings.MIRAVEL_APP_ORIGINS.split(",")) {
    if (entry.trim() === "") continue;
    const origin = normalOrigin(entry);
    if (!origin)
      throw new Error(`MIRAVEL_APP_ORIGINS: "${entry.trim()}" is not an origin such as https://app.example`);
    origins.add(origin);
  }
  return origins;
}

export function allowCrossOrigin(fastify: FastifyInstance, settings: Settings): void {
  const origins = appOrigins(settings);
  fastify.addHook("onRequest", (request, reply, done) => {
    const url = request.url;
    const q = url.indexOf("?");
    if (!APP_ROUTES.test(q < 0 ? url : url.slice(0, q))) return done();
    // The answer depends on the caller's origin, so a cache must not hand one origin's to another.
    void reply.header("vary", "origin");
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !origins.has(origin.toLowerCase())) return done();
    void reply.header("access-control-allow-origin", origin);
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      void reply
        .header("access-control-allow-methods", ALLOW_METHODS)
        .header("access-control-allow-headers", ALLOW_HEADERS)
        .header("access-control-max-age", PREFLIGHT_MAX_AGE_S)
        .code(204)
        .send();
      return;
    }
    void reply.header("access-control-expose-headers", EXPOSE_HEADERS);
    done();
  });
}
