// Chooses the location implementation for this platform; each loads only where it runs.
import { Capacitor } from "@capacitor/core";
import { lazyPort, watchWhenLoaded } from "./lazyPort.ts";
import type { LocationPort } from "./location.ts";

/** Capacitor Geolocation on Android; the browser's geolocation (through the same plugin) on the web. */
export function createLocation(): LocationPort {
  const port = lazyPort<LocationPort>(() =>
    Capacitor.isNativePlatform()
      ? import("./locationNative.ts").then((m) => new m.NativeLocation())
      : import("./locationWeb.ts").then((m) => new m.WebLocation()),
  );
  return {
    isServiceEnabled: async () => (await port()).isServiceEnabled(),
    requestService: async () => (await port()).requestService(),
    checkPermission: async () => (await port()).checkPermission(),
    requestPermission: async () => (await port()).requestPermission(),
    getCurrentPosition: async (options) => (await port()).getCurrentPosition(options),
    watchPosition: (onPosition, onError, options) =>
      watchWhenLoaded(
        port(),
        (p) => p.watchPosition(onPosition, onError, options),
        (e) => onError(e instanceof Error ? e : new Error(String(e))),
      ),
  };
}
