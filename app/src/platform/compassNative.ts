// The phone's compass through @capgo/capacitor-compass. On Android the plugin turns the
// magnetometer and accelerometer into a heading from magnetic north; on iOS it passes on Core
// Location's trueHeading (negative while that is unknown), which is already corrected.
import { Capacitor } from "@capacitor/core";
import { CapgoCompass } from "@capgo/capacitor-compass";
import type { CompassPort, HeadingEvent, North } from "./compass.ts";

export class NativeCompass implements CompassPort {
  constructor(private readonly north: North = Capacitor.getPlatform() === "ios" ? "true" : "magnetic") {}

  watchHeading(listener: (e: HeadingEvent) => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    void (async () => {
      try {
        const handle = await CapgoCompass.addListener("headingChange", (e) => {
          if (stopped || !Number.isFinite(e.value) || e.value < 0) return;
          listener({ heading: e.value % 360, north: this.north });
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

  // Android needs no permission for its sensors; iOS's heading rides on the location permission.
  async permissionNeeded(): Promise<boolean> {
    return false;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }
}
