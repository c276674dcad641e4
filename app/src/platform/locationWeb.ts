// The browser's geolocation, reached through Capacitor Geolocation's web layer.
import { Geolocation } from "@capacitor/geolocation";
import type { LocationPermission, LocationPort, Position, PositionOptions } from "./location.ts";

const TIMEOUT_MS = 20000;

function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const m = (e as { message?: unknown } | null)?.message;
  return new Error(typeof m === "string" ? m : String(e));
}

/** GeolocationPositionError.PERMISSION_DENIED */
const isRefusal = (e: unknown) => (e as { code?: unknown } | null)?.code === 1;

export class WebLocation implements LocationPort {
  // A browser has no switch the page can see: a position that cannot be had shows up as an error.
  async isServiceEnabled() {
    return "geolocation" in navigator;
  }
  async requestService() {
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const { location } = await Geolocation.checkPermissions();
      // A browser remembers a refusal for the site: only its site settings can undo it.
      if (location === "granted") return "whileInUse";
      if (location === "denied") return "deniedForever";
      return "denied";
    } catch {
      return "unableToDetermine";
    }
  }

  /** The web has no separate request: asking for a position is what shows the browser's prompt. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await Geolocation.getCurrentPosition({ timeout: TIMEOUT_MS });
      return "whileInUse";
    } catch (e) {
      if (isRefusal(e)) return "deniedForever";
      return this.checkPermission();
    }
  }

  async getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    try {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy ?? false,
        timeout: TIMEOUT_MS,
      });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (e) {
      throw asError(e);
    }
  }

  watchPosition(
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
}
