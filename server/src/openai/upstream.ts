// The client of the upstream chat-completions service: one pool of keep-alive connections,
// so a proxied request costs neither a new connection nor fetch()'s per-request machinery.
import { Pool } from "undici";

/** An answer larger than this is no chat completion; it is cut off and counted as a bad upstream. */
export const MAX_UPSTREAM_ANSWER_BYTES = 16 * 1024 * 1024;

export interface UpstreamAnswer {
  status: number;
  /** The upstream's Retry-After, when it sent a usable one. */
  retryAfter: string | null;
  text: string;
}

/**
 * "timeout": undici's own header or body time-out passed; "aborted": the caller's signal ended the
 * request; "unreachable": no connection, or a broken one; "too-large": the answer passed the bound.
 */
export type UpstreamFailure = "timeout" | "aborted" | "unreachable" | "too-large";

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    readonly detail: string,
  ) {
    super(`upstream ${failure} (${detail})`);
  }
}

export interface Upstream {
  post(body: Buffer | string, signal: AbortSignal): Promise<UpstreamAnswer>;
  close(): Promise<void>;
}

// Seconds or an HTTP date, nothing else (the value is copied into our own answer).
const RETRY_AFTER = /^(\d{1,9}|[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;

function single(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" ? text.trim() : null;
}

export function createUpstream(url: string, key: string, timeoutMs: number): Upstream {
  const target = new URL(url);
  const path = target.pathname + target.search;
  const pool = new Pool(target.origin, {
    // The proxy's own timer ends a slow request; undici's are only a backstop behind it.
    headersTimeout: timeoutMs + 1000,
    bodyTimeout: timeoutMs + 1000,
    maxResponseSize: MAX_UPSTREAM_ANSWER_BYTES,
  });

  return {
    async post(body, signal) {
      try {
        const answer = await pool.request({
          path,
          method: "POST",
          headers: {
            authorization: `Bearer ${key}`,
            "content-type": "application/json",
            accept: "application/json",
          },
          body,
          signal,
        });
        const text = await answer.body.text();
        const retryAfter = single(answer.headers["retry-after"]);
        return {
          status: answer.statusCode,
          retryAfter: retryAfter !== null && RETRY_AFTER.test(retryAfter) ? retryAfter : null,
          text,
        };
      } catch (err) {
        if (signal.aborted) throw new UpstreamError("aborted", String(signal.reason ?? "aborted"));
        const code = (err as { code?: string }).code ?? (err as Error).name;
        if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
          throw new UpstreamError("timeout", code);
        }
        if (code === "UND_ERR_RES_EXCEEDED_MAX_SIZE") throw new UpstreamError("too-large", code);
        throw new UpstreamError("unreachable", code);
      }
    },
    // Shut down at once: a request still waiting on a silent upstream must not hold the server's close.
    close: () => pool.destroy(),
  };
}
