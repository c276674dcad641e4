// Against DNS rebinding: a page on another site whose name is made to resolve to this machine
// sends its own name as Host. IP addresses, localhost, the public address's host and the names
// listed in MIRAVEL_ALLOWED_HOSTS are answered; any other name gets 421.
import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../env.ts";
import { sendError } from "../errors.ts";

/** The host name of a Host header, without port or IPv6 brackets, lower case. */
export function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith("[")) return h.slice(1, h.indexOf("]") < 0 ? undefined : h.indexOf("]"));
  const colon = h.lastIndexOf(":");
  return (colon < 0 ? h : h.slice(0, colon)).replace(/\.$/, "");
}

export function allowedHosts(s: Settings): Set<string> {
  const names = new Set(["localhost"]);
  for (const n of s.MIRAVEL_ALLOWED_HOSTS.split(",")) if (n.trim()) names.add(hostName(n));
  if (s.MIRAVEL_PUBLIC_URL)
    names.add(new URL(s.MIRAVEL_PUBLIC_URL).hostname.toLowerCase().replace(/^\[|\]$/g, ""));
  if (!isIP(s.HOST)) names.add(hostName(s.HOST));
  return names;
}

export function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  // No Host at all (HTTP/1.0 tools) cannot come from a browser page.
  if (header === undefined || header === "") return true;
  const name = hostName(header);
  return isIP(name) !== 0 || names.has(name) || name.endsWith(".localhost");
}

export function checkHosts(fastify: FastifyInstance, settings: Settings): void {
  const names = allowedHosts(settings);
  // Nearly every request names the same host as the last: its answer is kept.
  let lastHost: string | undefined;
  let lastAllowed = false;
  // A callback hook, not an async one: it runs on every request, and a promise per request costs.
  fastify.addHook("onRequest", (request, reply, done) => {
    const host = request.headers.host;
    if (host !== lastHost || host === undefined) {
      lastAllowed = hostAllowed(host, names);
      lastHost = host;
    }
    if (lastAllowed) return done();
    sendError(
      reply,
      421,
      "host-not-allowed",
      "This server does not answer to that host name (add it to MIRAVEL_ALLOWED_HOSTS).",
    );
  });
}
