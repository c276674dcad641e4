// Android's compass through @capgo/capacitor-compass.
import { CapgoCompass } from "@capgo/capacitor-compass";
import type { CompassPort, HeadingEvent } from "./compass.ts";

/**
 * Passes the plugin's headingChange events to a plain listener and returns a synchronous stop
 * function. Setup is asynchronous, so the stopped flag carries an early stop into it: the listener
 * goes quiet at once, the handle is removed when it arrives, and the sensor is not started.
 */
export class NativeCompass implements CompassPort {
  watchHeading(listener: (e: HeadingEvent) => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    void (async () => {
      try {
        const handle = await CapgoCompass.addListener("headingChange", (e) => {
          if (!stopped) listener({ heading: e.value });
        });
        remove = handle.remove;
        if (stopped) {
          void remove();
          return;
        }
        await CapgoCompass.startListening();
      } catch (e) {
        if (!stopped) listener({ error: e instanceof Error ? e.message : String(e) });
      }
    })();
    return () => {
      stopped = true;
      void remove?.();
      CapgoCompass.stopListening().catch(() => {});
    };
  }
}
