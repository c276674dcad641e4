// The device's compass heading, in degrees clockwise from north. Implementations: compassWeb.ts
// (orientation events), compassNative.ts (Android); compassDevices.ts chooses.

/**
 * Which north a heading is measured from. Magnetometers give magnetic north; a platform that knows
 * the position may correct it itself (iOS's trueHeading), and then it must not be corrected again.
 */
export type North = "magnetic" | "true";

export type HeadingEvent =
  /** `unreliable`: the platform says the sensor needs calibrating (its accuracy is poor or unknown). */
  { heading: number; north: North; unreliable?: boolean } | { error: string };

export interface CompassPort {
  /**
   * Headings as the device turns. An error (no compass, no sensor answer yet) is reported and the
   * watch goes on, so a heading that arrives later still counts. Returns the stop function.
   */
  watchHeading(listener: (e: HeadingEvent) => void): () => void;
  /** True where the compass gives nothing until the user allows it from a tap (iOS Safari). */
  permissionNeeded(): Promise<boolean>;
  /** Asks for the compass; call it from a tap. Resolves whether headings may now come. */
  requestPermission(): Promise<boolean>;
}
