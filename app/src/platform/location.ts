// The device's position: location service, permission, one fix and a stream of fixes.
import { Capacitor } from "@capacitor/core";

/**
 * "denied" may still be asked for; "deniedForever" can only be changed in the system settings.
 * "unableToDetermine" is a platform that cannot say (the position may still work).
 */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  highAccuracy?: boolean;
  /** Metres the device must move before a new fix is reported (where the platform supports it). */
  distanceFilter?: number;
}

export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the system to turn the location service on; resolves to whether it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects when none can be had (no permission, no signal, timeout). */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  /** Fixes as they come; errors are reported and the watch goes on. Returns the stop function. */
  watchPosition(
    onPosition: (p: Position) => void,
    onError: (e: Error) => void,
    options?: PositionOptions,
  ): () => void;
}

export const isGranted = (p: LocationPermission) => p === "whileInUse" || p === "always";

/** Capacitor Geolocation on Android; the browser's geolocation (through the same plugin) on the web. */
export function createLocation(): LocationPort {
  let port: Promise<LocationPort> | null = null;
  const get = () => {
    port ??= Capacitor.isNativePlatform()
      ? import("./locationNative.ts").then((m) => new m.NativeLocation())
      : import("./locationWeb.ts").then((m) => new m.WebLocation());
    return port;
  };
  return {
    isServiceEnabled: async () => (await get()).isServiceEnabled(),
    requestService: async () => (await get()).requestService(),
    checkPermission: async () => (await get()).checkPermission(),
    requestPermission: async () => (await get()).requestPermission(),
    getCurrentPosition: async (options) => (await get()).getCurrentPosition(options),
    watchPosition(onPosition, onError, options) {
      let stop: (() => void) | null = null;
      let stopped = false;
      get().then(
        (p) => {
          if (!stopped) stop = p.watchPosition(onPosition, onError, options);
        },
        (e: unknown) => onError(e instanceof Error ? e : new Error(String(e))),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
