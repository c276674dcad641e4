// The built app: served with security headers, long caching for hashed files, brotli/gzip
// copies chosen by Accept-Encoding, and the app page for client-side routes. Files are looked up
// when asked for, not listed once at start, so a rebuild under a running server is served as it
// lands; the page itself is only sent once every file it names is there.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Settings } from "../env.ts";
import { sendError } from "../errors.ts";
import { firebaseCspSources } from "../firebase/mode.ts";

// Any case and any run of slashes: "/DB/…" or "//storage//o/…" is a mistyped API call, not a page.
const API_PREFIX = /^\/+(db|auth|openai|storage|prayer|geo)(\/|$)/i;
const EXACT_API_PREFIX = /^\/(db|auth|openai|storage|prayer|geo)(\/|$)/;
// Files, not routes: a missing one is a 404, never the app page (which a browser would take as
// a broken script or image).
const FILE_PREFIX =
  /^\/(assets\/|icons\/|favicon\.ico$|[^/?]+\.(js|css|png|svg|webp|json|map|txt|webmanifest)(\?|$))/;
// Vite names bundled files "<name>-<8-character hash>.<ext>" directly under assets/; their .br and
// .gz copies are the same file.
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.(br|gz))?$/;

function originOf(url: string | undefined): string | null {
  if (!url || !/^https?:\/\//i.test(url)) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The app's Content-Security-Policy. Scripts only from this origin, none inline. Styles also
 * allow 'unsafe-inline': the cropper injects its stylesheet as a <style> element and the animation
 * player writes style attributes; inline styles cannot run code, and React escapes every text.
 */
export function appCsp(s: Settings): string {
  const connect = new Set(["'self'"]);
  for (const url of [s.MIRAVEL_FOODCHECK_URL, s.MIRAVEL_PRAYER_URL, s.MIRAVEL_PUBLIC_URL]) {
    const origin = originOf(url);
    if (origin) connect.add(origin);
  }
  // In Firebase mode the SDK talks to the project's services (or their local emulators).
  const firebase = firebaseCspSources(s);
  for (const source of firebase.connect) connect.add(source);
  const also = (sources: string[]) => sources.map((x) => ` ${x}`).join("");
  return [
    "default-src 'self'",
    `script-src 'self'${also(firebase.script)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${also(firebase.img)}`,
    ...(firebase.frame.length > 0 ? [`frame-src${also(firebase.frame)}`] : []),
    "font-src 'self' data:",
    "media-src 'self' data: blob: mediastream:",
    `connect-src ${[...connect].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Headers every answer carries unless its route set its own (the auth pages and downloads do).
 * Set as the request comes in, so a route's own replaces them; wired before every other hook, so
 * the answers hooks send themselves (421, preflights) carry them too. Cheaper than looking at the
 * headers of every answer on its way out.
 */
export function securityHeaders(fastify: FastifyInstance, settings: Settings): void {
  const csp = appCsp(settings);
  fastify.addHook("onRequest", (_request, reply, done) => {
    void reply
      .header("content-security-policy", csp)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("x-frame-options", "DENY");
    done();
  });
}

function notFound(reply: FastifyReply, method: string, url: string) {
  return sendError(reply, 404, "not-found", `No route ${method} ${url.split("?")[0]}`);
}

/** Files of this origin that the page names (its script, styles, fonts, icons). */
export function pageFiles(html: string): string[] {
  const files = new Set<string>();
  for (const m of html.matchAll(/\b(?:src|href)="(\/[^/"?#][^"?#]*)"/g)) {
    if (/\.[A-Za-z0-9]+$/.test(m[1]!)) files.add(m[1]!);
  }
  return [...files];
}

/**
 * The app page as it may be sent: a page naming a file that is not there (a rebuild halfway, or
 * a page from another build) would load without its script. A good page is remembered until the
 * file changes.
 */
export function appPageCheck(root: string): () => string | null {
  let good = "";
  return () => {
    const file = join(root, "index.html");
    let key: string;
    try {
      const st = statSync(file);
      key = `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      return "index.html is missing";
    }
    if (key === good) return null;
    let html: string;
    try {
      html = readFileSync(file, "utf8");
    } catch {
      return "index.html is missing";
    }
    const missing = pageFiles(html).filter((f) => !existsSync(join(root, f)));
    if (missing.length > 0) return `the page names files that are not there yet (${missing.join(", ")})`;
    good = key;
    return null;
  };
}

const UPDATING_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  "<title>Miravel</title><p>Miravel is being updated. This page reloads in a moment.</p></html>";

export async function serveApp(fastify: FastifyInstance, staticDir: string | null): Promise<void> {
  if (!staticDir) {
    fastify.setNotFoundHandler((request, reply) => notFound(reply, request.method, request.url));
    return;
  }
  const pageProblem = appPageCheck(staticDir);
  // Before the file server, which would answer such a path 403 or with the page.
  fastify.addHook("onRequest", (request, reply, done) => {
    const { url } = request;
    if (API_PREFIX.test(url) && !EXACT_API_PREFIX.test(url)) return notFound(reply, request.method, url);
    done();
  });
  await fastify.register(fastifyStatic, {
    root: staticDir,
    // The .br and .gz copies are alternate encodings of their file, not files of their own; the
    // page goes through the check below.
    allowedPath: (path) =>
      path !== "/" && path !== "/index.html" && !/\.(br|gz)$/i.test(path) && !API_PREFIX.test(path),
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      void res.header(
        "cache-control",
        HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  });
  // The app routes on the client; any other GET that is neither an API call nor a file gets index.html.
  fastify.setNotFoundHandler((request, reply) => {
    const { method, url } = request;
    const path = url.split("?")[0]!;
    const page = path === "/" || path === "/index.html" || !FILE_PREFIX.test(url);
    if ((method === "GET" || method === "HEAD") && !API_PREFIX.test(url) && page) {
      const problem = pageProblem();
      if (problem === null) return reply.sendFile("index.html");
      request.log.warn(`The app page is held back: ${problem}`);
      return reply
        .code(503)
        .header("retry-after", "2")
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(UPDATING_PAGE);
    }
    return notFound(reply, method, url);
  });
}
