// Compass heading in a browser: the absolute device orientation (Chrome on Android) or Safari's
// webkitCompassHeading. A desktop has neither; that is reported as an error, not waited on for ever.
// Both are measured from magnetic north: Chrome's absolute frame comes from Android's rotation-vector
// sensor, and Safari documents webkitCompassHeading as relative to magnetic north.
import type { CompassPort, HeadingEvent } from "./compass.ts";

/** Without a single usable event in this time, the device is taken to have no compass. */
export const NO_SENSOR_MS = 5000;

/** Safari's webkitCompassAccuracy is ± degrees; worse than this (or negative: uncalibrated) is unreliable. */
export const WORST_ACCURACY_DEG = 20;

interface OrientationLike {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
}

type Target = Pick<Window, "addEventListener" | "removeEventListener" | "setTimeout" | "clearTimeout">;

/** iOS 13+ keeps orientation events behind a permission asked from a tap. */
interface OrientationEventClass {
  requestPermission?: () => Promise<"granted" | "denied">;
}

/** Degrees clockwise from north, or null when the event carries no absolute heading. */
export function headingOf(e: OrientationLike, type: string): number | null {
  if (typeof e.webkitCompassHeading === "number" && Number.isFinite(e.webkitCompassHeading))
    return e.webkitCompassHeading;
  const absolute = type === "deviceorientationabsolute" || e.absolute === true;
  if (!absolute || typeof e.alpha !== "number" || !Number.isFinite(e.alpha)) return null;
  // alpha turns anticlockwise as seen from above; a compass reads clockwise.
  return (360 - e.alpha) % 360;
}

/** Whether the event says its heading cannot be trusted; Chrome's events carry no accuracy. */
export function unreliableOf(e: OrientationLike): boolean {
  const a = e.webkitCompassAccuracy;
  return typeof a === "number" && (a < 0 || a > WORST_ACCURACY_DEG);
}

export class WebCompass implements CompassPort {
  private granted = false;

  constructor(
    private readonly target: Target & object,
    private readonly orientationEvent: OrientationEventClass | undefined = (
      globalThis as { DeviceOrientationEvent?: OrientationEventClass }
    ).DeviceOrientationEvent,
  ) {}

  watchHeading(listener: (e: HeadingEvent) => void): () => void {
    let seen = false;
    // Set by the browser's request to wave the phone about; kept until a measured accuracy clears it.
    let needsCalibration = false;
    const onEvent = (ev: Event) => {
      if (ev.type === "compassneedscalibration") {
        needsCalibration = true;
        return;
      }
      const o = ev as unknown as OrientationLike;
      const heading = headingOf(o, ev.type);
      if (heading !== null) {
        seen = true;
        if (typeof o.webkitCompassAccuracy === "number") needsCalibration = false;
        listener({ heading, north: "magnetic", unreliable: needsCalibration || unreliableOf(o) });
      } else if (!seen && ev.type === "deviceorientationabsolute") {
        // Chrome answers a listener on a device without the sensors with one event of nulls.
        listener({ error: "no compass on this device" });
      }
    };
    const types = ["deviceorientationabsolute", "deviceorientation", "compassneedscalibration"];
    for (const t of types) this.target.addEventListener(t, onEvent);
    const timer = this.target.setTimeout(() => {
      if (!seen) listener({ error: "no compass reading" });
    }, NO_SENSOR_MS);
    return () => {
      this.target.clearTimeout(timer);
      for (const t of types) this.target.removeEventListener(t, onEvent);
    };
  }

  async permissionNeeded(): Promise<boolean> {
    return !this.granted && typeof this.orientationEvent?.requestPermission === "function";
  }

  async requestPermission(): Promise<boolean> {
    const ask = this.orientationEvent?.requestPermission;
    if (typeof ask !== "function") return true;
    try {
      this.granted = (await ask.call(this.orientationEvent)) === "granted";
    } catch {
      // Asked outside a tap, or refused by the browser.
      this.granted = false;
    }
    return this.granted;
  }
}
