// The device's compass heading, in degrees clockwise from north.
import { Capacitor } from "@capacitor/core";

export type HeadingEvent = { heading: number } | { error: string };

export interface CompassPort {
  /**
   * Headings as the device turns. An error (no compass, no sensor answer yet) is reported and the
   * watch goes on, so a heading that arrives later still counts. Returns the stop function.
   */
  watchHeading(listener: (e: HeadingEvent) => void): () => void;
}

/** The phone's compass through @capgo/capacitor-compass on Android; orientation events on the web. */
export function createCompass(): CompassPort {
  let port: Promise<CompassPort> | null = null;
  const get = () => {
    port ??= Capacitor.isNativePlatform()
      ? import("./compassNative.ts").then((m) => new m.NativeCompass())
      : import("./compassWeb.ts").then((m) => new m.WebCompass(window));
    return port;
  };
  return {
    watchHeading(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      get().then(
        (p) => {
          if (!stopped) stop = p.watchHeading(listener);
        },
        (e: unknown) => listener({ error: String(e) }),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
