// The device's compass heading, in degrees clockwise from north. Implementations: compassWeb.ts
// (orientation events), compassNative.ts (Android); compassDevices.ts chooses.

export type HeadingEvent = { heading: number } | { error: string };

export interface CompassPort {
  /**
   * Headings as the device turns. An error (no compass, no sensor answer yet) is reported and the
   * watch goes on, so a heading that arrives later still counts. Returns the stop function.
   */
  watchHeading(listener: (e: HeadingEvent) => void): () => void;
}
