// Chooses the compass implementation for this platform; each loads only where it runs.
import { Capacitor } from "@capacitor/core";
import type { CompassPort } from "./compass.ts";
import { lazyPort, watchWhenLoaded } from "./lazyPort.ts";

/** The phone's compass through @capgo/capacitor-compass on Android; orientation events on the web. */
export function createCompass(): CompassPort {
  const port = lazyPort<CompassPort>(() =>
    Capacitor.isNativePlatform()
      ? import("./compassNative.ts").then((m) => new m.NativeCompass())
      : import("./compassWeb.ts").then((m) => new m.WebCompass(window)),
  );
  return {
    watchHeading: (listener) =>
      watchWhenLoaded(
        port(),
        (p) => p.watchHeading(listener),
        (e) => listener({ error: String(e) }),
      ),
    permissionNeeded: async () => (await port()).permissionNeeded(),
    requestPermission: async () => (await port()).requestPermission(),
  };
}
