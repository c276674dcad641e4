// Compass heading in a browser: the absolute device orientation (Chrome on Android) or Safari's
// webkitCompassHeading. A desktop has neither; that is reported as an error, not waited on for ever.
import type { CompassPort, HeadingEvent } from "./compass.ts";

/** Without a single usable event in this time, the device is taken to have no compass. */
export const NO_SENSOR_MS = 5000;

interface OrientationLike {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

type Target = Pick<Window, "addEventListener" | "removeEventListener" | "setTimeout" | "clearTimeout">;

/** Degrees clockwise from north, or null when the event carries no absolute heading. */
export function headingOf(e: OrientationLike, type: string): number | null {
  if (typeof e.webkitCompassHeading === "number" && Number.isFinite(e.webkitCompassHeading))
    return e.webkitCompassHeading;
  const absolute = type === "deviceorientationabsolute" || e.absolute === true;
  if (!absolute || typeof e.alpha !== "number" || !Number.isFinite(e.alpha)) return null;
  // alpha turns anticlockwise as seen from above; a compass reads clockwise.
  return (360 - e.alpha) % 360;
}

export class WebCompass implements CompassPort {
  constructor(private readonly target: Target & object) {}

  watchHeading(listener: (e: HeadingEvent) => void): () => void {
    let seen = false;
    const onEvent = (ev: Event) => {
      const heading = headingOf(ev as unknown as OrientationLike, ev.type);
      if (heading !== null) {
        seen = true;
        listener({ heading });
      } else if (!seen && ev.type === "deviceorientationabsolute") {
        // Chrome answers a listener on a device without the sensors with one event of nulls.
        listener({ error: "no compass on this device" });
      }
    };
    const types = ["deviceorientationabsolute", "deviceorientation"];
    for (const t of types) this.target.addEventListener(t, onEvent);
    const timer = this.target.setTimeout(() => {
      if (!seen) listener({ error: "no compass reading" });
    }, NO_SENSOR_MS);
    return () => {
      this.target.clearTimeout(timer);
      for (const t of types) this.target.removeEventListener(t, onEvent);
    };
  }
}
