// The one way the local adapters talk to the embedded server: JSON or raw body out, the answer read
// as JSON when it is JSON, the server's error envelope picked out, and a time-out so nothing waits
// for ever. A network failure passes through as the fetch error itself; each adapter maps the rest.

export interface LocalRequest {
  method: string;
  headers?: Record<string, string>;
  /** Sent as JSON; a Blob is sent as it is. */
  body?: unknown;
  timeoutMs: number;
}

export interface LocalAnswer {
  status: number;
  ok: boolean;
  /** The parsed body; null for an empty one, undefined when it is not JSON. */
  json: unknown;
  /** The server's `{"error":{"code","message"}}`, where the answer carries one. */
  error: { code: string | null; message: string | null } | null;
}

export async function localRequest(
  fetchImpl: typeof fetch,
  url: string,
  { method, headers = {}, body, timeoutMs }: LocalRequest,
): Promise<LocalAnswer> {
  const isBlob = typeof Blob !== "undefined" && body instanceof Blob;
  const res = await fetchImpl(url, {
    method,
    headers: body === undefined || isBlob ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : isBlob ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === "" ? null : JSON.parse(text);
  } catch {
    json = undefined;
  }
  const e = (json as { error?: { code?: unknown; message?: unknown } } | null | undefined)?.error;
  const error =
    e && typeof e === "object"
      ? {
          code: typeof e.code === "string" ? e.code : null,
          message: typeof e.message === "string" ? e.message : null,
        }
      : null;
  return { status: res.status, ok: res.ok, json, error };
}
