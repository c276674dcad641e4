// Reverse geocoding: place descriptions for a position. The city table lives on the server, so the
// app's JavaScript never carries it; Android may answer from its own geocoder later.

export interface Placemark {
  locality: string;
  country: string;
  isoCountryCode?: string;
}

export interface GeocodingPort {
  /** Nearest first; an empty list where no place is near (at sea). Rejects when the service fails. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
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
    return body.filter(
      (p): p is Placemark => typeof p?.locality === "string" && typeof p?.country === "string",
    );
  }
}
