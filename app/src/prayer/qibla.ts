// The Qibla-direction facility: compass heading and position combined into direction readings.
import type { CompassPort } from "../platform/compass.ts";
import type { LocationPort, Position } from "../platform/location.ts";

export const KAABA = { latitude: 21.422487, longitude: 39.826206 } as const;

const RAD = Math.PI / 180;

/** Initial great-circle bearing from the position to the Kaaba, degrees clockwise from true north. */
export function qiblaBearing(latitude: number, longitude: number): number {
  const f1 = latitude * RAD;
  const f2 = KAABA.latitude * RAD;
  const dl = (KAABA.longitude - longitude) * RAD;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

export interface QiblaReading {
  /** Heading + (360 − bearing): how far the picture must turn for its needle to point at the Kaaba. */
  qiblah: number;
  /** The compass heading. */
  direction: number;
}

export type QiblaEvent = { reading: QiblaReading } | { error: string };

/**
 * One reading whenever the heading or the position changes, once both have arrived. Errors are
 * passed on and the streams keep running. Returns the stop function.
 */
export function watchQiblaDirection(
  ports: { compass: CompassPort; location: LocationPort },
  listener: (e: QiblaEvent) => void,
): () => void {
  let heading: number | null = null;
  let position: Position | null = null;
  const emit = () => {
    if (heading === null || position === null) return;
    const bearing = qiblaBearing(position.latitude, position.longitude);
    listener({ reading: { qiblah: heading + (360 - bearing), direction: heading } });
  };
  const stopHeading = ports.compass.watchHeading((e) => {
    if ("error" in e) return listener({ error: e.error });
    heading = e.heading;
    emit();
  });
  const stopPosition = ports.location.watchPosition(
    (p) => {
      position = p;
      emit();
    },
    (e) => listener({ error: e.message }),
    { highAccuracy: true },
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
