/*
 * Checks the bearing and distance to the Kaaba against separately written spherical trigonometry,
 * then the events built from compass and position. The fakes deliver headings and positions on
 * demand, and `watchQiblaDirection` turns them into place, reading and error events that the tests
 * collect in arrays. Cape Town, with its large declination, tests the turn from magnetic to true
 * north, with the date passed in because the model holds for a limited time. The needle test
 * relies on state in the module: `nextTurn` remembers its last end angle, so the order of its
 * calls matters.
 */
import geomagnetism from "geomagnetism";
import { describe, expect, it } from "vitest";
import { FakeCompass, FakeLocation } from "../platform/fakeLocation.ts";
import { declinationModel } from "./declination.ts";
import {
  KAABA,
  kaabaDistanceKm,
  needleAngle,
  nextTurn,
  type QiblaEvent,
  qiblaBearing,
  watchQiblaDirection,
} from "./qibla.ts";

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
  // Divides by sin a · sin d, so the start must not be a pole or the Kaaba itself, where the angle
  // is undefined.
  const cosA = (Math.cos(b) - Math.cos(a) * cosD) / (Math.sin(a) * Math.sin(d));
  // Rounding can push the cosine slightly past 1 or −1, where `acos` would return NaN.
  const angle = Math.acos(Math.min(1, Math.max(-1, cosA))) / RAD;
  // `acos` gives only 0–180°, so the side comes from the longitude difference. From Jakarta it is
  // about −67°, its sine is negative, and 64.85° becomes 295.15°. Taking the sine also handles
  // differences beyond 180°.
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
    // A plain difference is enough because none of these cities has a bearing near north, where
    // 359.99 and 0.01 would seem far apart.
    expect(Math.abs(ours - bearingByCosines(lat, lon))).toBeLessThan(0.01);
    expect(ours).toBeGreaterThanOrEqual(0);
    expect(ours).toBeLessThan(360);
  });

  it.each([
    // From the spherical law of cosines on the mean Earth radius.
    ["Cape Town", -33.9249, 18.4241],
    ["New York", 40.7128, -74.006],
    ["Jakarta", -6.2088, 106.8456],
  ])("gives the distance from %s as the law of cosines does, to 0.1 km", (_city, lat, lon) => {
    const cosD =
      Math.sin(lat * RAD) * Math.sin(KAABA.latitude * RAD) +
      Math.cos(lat * RAD) * Math.cos(KAABA.latitude * RAD) * Math.cos((KAABA.longitude - lon) * RAD);
    // Uses the same Earth radius as `kaabaDistanceKm`, so only the two formulas are compared.
    expect(Math.abs(kaabaDistanceKm(lat, lon) - 6371.0088 * Math.acos(cosD))).toBeLessThan(0.1);
    // Both differences are 0 here, so the haversine term is exactly 0 and `toBe` needs no
    // tolerance.
    expect(kaabaDistanceKm(KAABA.latitude, KAABA.longitude)).toBe(0);
  });

  it("points the familiar ways", () => {
    // Fixed figures add a check the comparison above cannot give: `bearingByCosines` reads the
    // same `KAABA` constant, so a wrong coordinate would shift both sides alike. One digit allows
    // a difference under 0.05°.
    expect(qiblaBearing(40.7128, -74.006)).toBeCloseTo(58.48, 1); // New York: north-east
    expect(qiblaBearing(-6.2088, 106.8456)).toBeCloseTo(295.15, 1); // Jakarta: west-north-west
  });
});

describe("the direction readings", () => {
  const lahore = qiblaBearing(31.5204, 74.3587);

  it("come only once both heading and position have arrived, then on every change", async () => {
    const compass = new FakeCompass();
    const location = new FakeLocation();
    const events: QiblaEvent[] = [];
    const stop = watchQiblaDirection({ compass, location }, (e) => events.push(e));
    // The heading comes first and is only stored, since no place is known yet.
    compass.emit({ heading: 10, north: "true" });
    expect(events).toEqual([]);
    await Promise.resolve(); // the fake's first fix
    expect(events[0]).toMatchObject({ place: { bearing: lahore } });
    // A new position sends the place first and then the reading. With Lahore's bearing of about
    // 260.4°, `qiblah` is 10 + 99.6 = 109.6.
    expect(events[1]).toEqual({
      reading: { qiblah: 10 + (360 - lahore), direction: 10, north: "true", unreliable: false },
    });
    compass.emit({ heading: 359.7, north: "true", unreliable: true });
    // Moving alone must produce a reading from the stored heading. The sum is not reduced to
    // 0–360: 359.7 + 301.5 gives about 661.2.
    location.move({ latitude: 40.7128, longitude: -74.006 });
    expect(events.at(-1)).toEqual({
      reading: {
        qiblah: 359.7 + (360 - qiblaBearing(40.7128, -74.006)),
        direction: 359.7,
        north: "true",
        unreliable: true,
      },
    });
    compass.emit({ error: "no compass" });
    expect(events.at(-1)).toEqual({ error: "no compass", source: "compass" });
    stop();
    // The single stop function must end both watches, the compass and the position.
    expect([compass.watching, location.watching]).toEqual([0, 0]);
  });

  // Cape Town: about 26.9° west, one of the largest offsets in inhabited places.
  const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241 };
  const inJanuary2027 = () => new Date(Date.UTC(2027, 0, 4));

  // The given position is announced during the call itself, so the first heading yields a reading
  // at once and nothing has to be awaited.
  function readingAtCapeTown(north: "magnetic" | "true", now: () => Date) {
    const compass = new FakeCompass();
    const events: QiblaEvent[] = [];
    watchQiblaDirection({ compass, location: new FakeLocation() }, (e) => events.push(e), {
      declination: declinationModel(geomagnetism),
      now,
      position: CAPE_TOWN,
    });
    compass.emit({ heading: 50, north });
    const last = events.at(-1);
    // Narrows the event union to a reading, and fails clearly if the last event was a place or an
    // error.
    if (!last || !("reading" in last)) throw new Error("no reading");
    return last.reading;
  }

  it("turn the needle against true north where the compass reads magnetic north, within 1°", () => {
    const r = readingAtCapeTown("magnetic", inJanuary2027);
    // The quoted declination and the bearing by the law of cosines, not our own figures.
    const expected = 50 - 26.9 + (360 - bearingByCosines(CAPE_TOWN.latitude, CAPE_TOWN.longitude));
    // West counts as negative, so the true heading is 50 − 26.9 = 23.1. With a bearing of about
    // 23.35° the expected value is near 359.75.
    expect(Math.abs(r.qiblah - expected)).toBeLessThan(1);
    expect(r.north).toBe("true");
    expect(Math.abs(r.direction - (50 - 26.9))).toBeLessThan(1);
  });

  it("leave a heading the platform already gave from true north as it is", () => {
    // The model is supplied here as well, but only a magnetic heading is corrected; otherwise the
    // offset would be applied to a heading that needs none.
    const r = readingAtCapeTown("true", inJanuary2027);
    expect(r).toMatchObject({ direction: 50, north: "true" });
    expect(r.qiblah).toBeCloseTo(50 + 360 - qiblaBearing(CAPE_TOWN.latitude, CAPE_TOWN.longitude), 9);
  });

  it("fall back to the magnetic heading, and say so, once the model's validity is over", () => {
    const r = readingAtCapeTown("magnetic", () => new Date(Date.UTC(2030, 0, 1)));
    // Without a declination the heading passes through unchanged, and `north` must keep saying
    // "magnetic".
    expect(r).toMatchObject({ direction: 50, north: "magnetic" });
  });

  it("use a chosen place without asking the device for a position", () => {
    const location = new FakeLocation();
    const events: QiblaEvent[] = [];
    const stop = watchQiblaDirection({ compass: new FakeCompass(), location }, (e) => events.push(e), {
      declination: null,
      position: CAPE_TOWN,
    });
    expect(location.watching).toBe(0);
    // Exactly one event: the place is sent at once, and no reading follows because the compass has
    // sent no heading.
    expect(events).toEqual([
      {
        place: {
          ...CAPE_TOWN,
          bearing: qiblaBearing(CAPE_TOWN.latitude, CAPE_TOWN.longitude),
          distanceKm: kaabaDistanceKm(CAPE_TOWN.latitude, CAPE_TOWN.longitude),
        },
      },
    ]);
    stop();
  });

  it("turns from the previous reading's angle, across openings", () => {
    // `first.from` is left unchecked, since it depends on whatever turn came before in this
    // module.
    const first = nextTurn(90);
    const second = nextTurn(180);
    expect(second.from).toBe(first.to);
    expect(second.to).toBeCloseTo(-Math.PI, 12);
    // A new opening of the screen starts where the last one stopped.
    expect(nextTurn(0).from).toBe(second.to);
    expect(needleAngle(45)).toBeCloseTo(-Math.PI / 4, 12);
  });
});
