import { describe, expect, it } from "vitest";
import { FakeCompass, FakeLocation } from "../platform/fakeLocation.ts";
import { KAABA, needleAngle, nextTurn, type QiblaEvent, qiblaBearing, watchQiblaDirection } from "./qibla.ts";

const RAD = Math.PI / 180;

/**
 * An independent bearing: from the spherical law of cosines, the angular distance d, then the angle
 * at the start of the triangle (pole, start, Kaaba) by the law of cosines again; east or west by the
 * sign of the longitude difference.
 */
function bearingByCosines(lat: number, lon: number): number {
  const a = (90 - lat) * RAD; // start to pole
  const b = (90 - KAABA.latitude) * RAD; // Kaaba to pole
  const dl = (KAABA.longitude - lon) * RAD;
  const cosD = Math.cos(a) * Math.cos(b) + Math.sin(a) * Math.sin(b) * Math.cos(dl);
  const d = Math.acos(cosD);
  const cosA = (Math.cos(b) - Math.cos(a) * cosD) / (Math.sin(a) * Math.sin(d));
  const angle = Math.acos(Math.min(1, Math.max(-1, cosA))) / RAD;
  const east = Math.sin(dl) > 0;
  return east ? angle : 360 - angle;
}

describe("the Qibla bearing", () => {
  it.each([
    ["New York", 40.7128, -74.006],
    ["London", 51.5074, -0.1278],
    ["Jakarta", -6.2088, 106.8456],
    ["Lahore", 31.5204, 74.3587],
    ["Sydney", -33.8688, 151.2093],
  ])("from %s agrees with the law of cosines to 0.01°", (_city, lat, lon) => {
    const ours = qiblaBearing(lat, lon);
    expect(Math.abs(ours - bearingByCosines(lat, lon))).toBeLessThan(0.01);
    expect(ours).toBeGreaterThanOrEqual(0);
    expect(ours).toBeLessThan(360);
  });

  it("points the familiar ways", () => {
    expect(qiblaBearing(40.7128, -74.006)).toBeCloseTo(58.48, 1); // New York: north-east
    expect(qiblaBearing(-6.2088, 106.8456)).toBeCloseTo(295.15, 1); // Jakarta: west-north-west
  });
});

describe("the direction readings", () => {
  it("come only once both heading and position have arrived, then on every change", async () => {
    const compass = new FakeCompass();
    const location = new FakeLocation();
    const events: QiblaEvent[] = [];
    const stop = watchQiblaDirection({ compass, location }, (e) => events.push(e));
    compass.emit({ heading: 10 });
    expect(events).toEqual([]);
    await Promise.resolve(); // the fake's first fix
    const bearing = qiblaBearing(31.5204, 74.3587);
    expect(events).toEqual([{ reading: { qiblah: 10 + (360 - bearing), direction: 10 } }]);
    compass.emit({ heading: 359.7 });
    location.move({ latitude: 40.7128, longitude: -74.006 });
    expect(events).toHaveLength(3);
    expect(events[2]).toEqual({
      reading: { qiblah: 359.7 + (360 - qiblaBearing(40.7128, -74.006)), direction: 359.7 },
    });
    compass.emit({ error: "no compass" });
    expect(events.at(-1)).toEqual({ error: "no compass" });
    stop();
    expect([compass.watching, location.watching]).toEqual([0, 0]);
  });

  it("turns from the previous reading's angle, across openings", () => {
    const first = nextTurn(90);
    const second = nextTurn(180);
    expect(second.from).toBe(first.to);
    expect(second.to).toBeCloseTo(-Math.PI, 12);
    // A new opening of the screen starts where the last one stopped.
    expect(nextTurn(0).from).toBe(second.to);
    expect(needleAngle(45)).toBeCloseTo(-Math.PI / 4, 12);
  });
});
