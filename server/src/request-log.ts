// What the log keeps of a request's address. Download links and reset links carry their token in
// the query, so no query string of a storage or auth address is ever written, whatever the method,
// and also when the address is malformed (doubled slashes, other case, percent-encoding).
import type { FastifyRequest } from "fastify";

const SECRET_QUERY = /\/(storage|auth)(\/|$)/i;

/** The URL as logged: the query of anything that may be a storage or auth address is replaced by a mark. */
export function loggedUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const path = url.slice(0, q);
  let decoded: string | null;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    decoded = null;
  }
  // A path that does not decode could be such an address read another way.
  if (decoded === null || SECRET_QUERY.test(decoded.replaceAll("\\", "/"))) return `${path}?[redacted]`;
  return url;
}

/** Fastify's request serializer, with the URL passed through loggedUrl. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket ? request.socket.remotePort : undefined,
  };
}
