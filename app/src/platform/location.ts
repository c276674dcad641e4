// The device's position: location service, permission, one fix and a stream of fixes.
// Implementations: locationWeb.ts, locationNative.ts (Android), fakeLocation.ts (tests);
// locationDevices.ts chooses.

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
