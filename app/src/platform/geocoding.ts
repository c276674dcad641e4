// Reverse geocoding: place descriptions for a position. The city table lives on the server, so the
// app's JavaScript never carries it; Android may answer from its own geocoder later.

export interface Placemark {
  locality: string;
  country: string;
  isoCountryCode?: string;
}

/** A town found by name, with its position. */
export interface NamedPlace extends Placemark {
  latitude: number;
  longitude: number;
}

/** Queries shorter than this are not sent (the server refuses them). */
export const MIN_SEARCH_CHARS = 2;
export const MAX_SEARCH_CHARS = 64;

export interface GeocodingPort {
  /** Nearest first; an empty list where no place is near (at sea). Rejects when the service fails. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
  /** Towns whose name starts with the query, the likeliest first; rejects when the service fails. */
  searchPlaces(query: string, signal?: AbortSignal): Promise<NamedPlace[]>;
}

const TIMEOUT_MS = 15000;

/** The embedded server's /geo/reverse; `base` is the server's address ("" for the same origin). */
export class ServerGeocoding implements GeocodingPort {
  constructor(
    private readonly base = "",
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const q = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) });
    const res = await this.fetchFn(`${this.base}/geo/reverse?${q}`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`reverse geocoding: HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error("reverse geocoding: not a list");
    return body.filter(isPlacemark);
  }

  async searchPlaces(query: string, signal?: AbortSignal): Promise<NamedPlace[]> {
    const q = [...query.trim()].slice(0, MAX_SEARCH_CHARS).join("");
    if ([...q].length < MIN_SEARCH_CHARS) return [];
    // The caller's signal (a newer query) or the timeout, whichever comes first; AbortSignal.any is
    // too new for older Android web views.
    const both = new AbortController();
    const timer = setTimeout(() => both.abort(new DOMException("timed out", "TimeoutError")), TIMEOUT_MS);
    const onAbort = () => both.abort(signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) onAbort();
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}/geo/search?${new URLSearchParams({ q })}`, {
        signal: both.signal,
      });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
    if (!res.ok) throw new Error(`place search: HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error("place search: not a list");
    return body.filter(
      (p): p is NamedPlace => isPlacemark(p) && Number.isFinite(p.latitude) && Number.isFinite(p.longitude),
    );
  }
}

function isPlacemark(p: unknown): p is Placemark & Record<string, unknown> {
  const o = p as Record<string, unknown> | null;
  return typeof o?.locality === "string" && typeof o?.country === "string";
}
