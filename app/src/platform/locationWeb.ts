// The browser's geolocation, reached through Capacitor Geolocation's web layer.
import { Geolocation } from "@capacitor/geolocation";
import type { LocationPermission, LocationPort, Position, PositionOptions } from "./location.ts";
import { asError, TIMEOUT_MS, watchPluginPosition } from "./locationPlugin.ts";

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

  watchPosition(onPosition: (p: Position) => void, onError: (e: Error) => void, options?: PositionOptions) {
    return watchPluginPosition(onPosition, onError, options);
  }
}
