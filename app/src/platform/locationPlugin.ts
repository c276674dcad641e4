// What the web and Android location ports share: both reach positions through Capacitor Geolocation
// (on the web its layer over the browser's geolocation).
import { Geolocation } from "@capacitor/geolocation";
import type { Position, PositionOptions } from "./location.ts";

export const TIMEOUT_MS = 20000;

export function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const m = (e as { message?: unknown } | null)?.message;
  return new Error(typeof m === "string" ? m : String(e));
}

/** Position updates until the returned function is called; a watch stopped before it started is cleared. */
export function watchPluginPosition(
  onPosition: (p: Position) => void,
  onError: (e: Error) => void,
  options: PositionOptions = {},
): () => void {
  let id: string | null = null;
  let stopped = false;
  Geolocation.watchPosition(
    { enableHighAccuracy: options.highAccuracy ?? false, timeout: TIMEOUT_MS },
    (p, err) => {
      if (stopped) return;
      if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      else onError(asError(err));
    },
  ).then(
    (watchId) => {
      id = watchId;
      if (stopped) void Geolocation.clearWatch({ id: watchId });
    },
    (e: unknown) => onError(asError(e)),
  );
  return () => {
    stopped = true;
    if (id !== null) void Geolocation.clearWatch({ id });
  };
}
