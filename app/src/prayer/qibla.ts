// The Qibla-direction facility: compass heading and position combined into direction readings, with
// the heading turned to true north by the local declination, since the bearing is from true north.
import type { CompassPort, North } from "../platform/compass.ts";
import type { LocationPort, Position } from "../platform/location.ts";
import { type DeclinationModel, trueHeading } from "./declination.ts";

export const KAABA = { latitude: 21.422487, longitude: 39.826206 } as const;

const RAD = Math.PI / 180;
/** The mean Earth radius (IUGG), in km. */
const EARTH_RADIUS_KM = 6371.0088;

/** Initial great-circle bearing from the position to the Kaaba, degrees clockwise from true north. */
export function qiblaBearing(latitude: number, longitude: number): number {
  const f1 = latitude * RAD;
  const f2 = KAABA.latitude * RAD;
  const dl = (KAABA.longitude - longitude) * RAD;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** Great-circle distance to the Kaaba in km (haversine, which stays exact for short distances). */
export function kaabaDistanceKm(latitude: number, longitude: number): number {
  const dPhi = (KAABA.latitude - latitude) * RAD;
  const dl = (KAABA.longitude - longitude) * RAD;
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(latitude * RAD) * Math.cos(KAABA.latitude * RAD) * Math.sin(dl / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface QiblaReading {
  /** Heading + (360 − bearing): how far the picture must turn for its needle to point at the Kaaba. */
  qiblah: number;
  /** The heading from true north; from magnetic north only where `north` says so. */
  direction: number;
  /** "magnetic" when no declination model is valid for today, so the heading could not be corrected. */
  north: North;
  /** The sensor asks to be calibrated. */
  unreliable: boolean;
}

/** Where the user is, as the Qibla screen states it: bearing from true north and distance. */
export interface QiblaPlace {
  latitude: number;
  longitude: number;
  bearing: number;
  distanceKm: number;
}

export type QiblaEvent =
  { reading: QiblaReading } | { place: QiblaPlace } | { error: string; source: "compass" | "position" };

export interface QiblaOptions {
  /** The declination source; null leaves magnetic headings uncorrected (and says so). */
  declination: DeclinationModel | null;
  now?: () => Date;
  /** A place chosen by name, used instead of the device's position. */
  position?: Position;
}

export function placeOf(p: Position): QiblaPlace {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    bearing: qiblaBearing(p.latitude, p.longitude),
    distanceKm: kaabaDistanceKm(p.latitude, p.longitude),
  };
}

/**
 * The place whenever the position changes, and one reading whenever the heading or the position
 * changes once both have arrived. Errors are passed on and the streams keep running. Returns the
 * stop function.
 */
export function watchQiblaDirection(
  ports: { compass: CompassPort; location: LocationPort },
  listener: (e: QiblaEvent) => void,
  options: QiblaOptions = { declination: null },
): () => void {
  const now = options.now ?? (() => new Date());
  let heading: { value: number; north: North; unreliable: boolean } | null = null;
  let place: QiblaPlace | null = null;
  const emit = () => {
    if (heading === null || place === null) return;
    let direction = heading.value;
    let north = heading.north;
    if (north === "magnetic") {
      const d = options.declination?.at(place.latitude, place.longitude, now()) ?? null;
      if (d !== null) {
        direction = trueHeading(direction, d);
        north = "true";
      }
    }
    listener({
      reading: {
        qiblah: direction + (360 - place.bearing),
        direction,
        north,
        unreliable: heading.unreliable,
      },
    });
  };
  const moved = (p: Position) => {
    place = placeOf(p);
    listener({ place });
    emit();
  };
  const stopHeading = ports.compass.watchHeading((e) => {
    if ("error" in e) return listener({ error: e.error, source: "compass" });
    heading = { value: e.heading, north: e.north, unreliable: e.unreliable === true };
    emit();
  });
  if (options.position) {
    moved(options.position);
    return stopHeading;
  }
  const stopPosition = ports.location.watchPosition(
    moved,
    (e) => listener({ error: e.message, source: "position" }),
    {
      highAccuracy: true,
    },
  );
  return () => {
    stopHeading();
    stopPosition();
  };
}

/** The picture's angle for a reading, in radians; positive qiblah turns it anticlockwise. */
export const needleAngle = (qiblah: number) => -(qiblah * 0.017453292519943295);

// The end angle of the last turn, kept across openings of the screen.
let previousAngle = 0;

/** The next turn: from where the last one ended to the reading's angle. */
export function nextTurn(qiblah: number): { from: number; to: number } {
  const turn = { from: previousAngle, to: needleAngle(qiblah) };
  previousAngle = turn.to;
  return turn;
}
