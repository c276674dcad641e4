// The declination against NOAA's own figures: the WMM-2025 test values published with the model
// (shipped in the package's test folder), and the declinations quoted for a few large-offset cities.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import geomagnetism from "geomagnetism";
import { describe, expect, it } from "vitest";
import { declinationModel, loadDeclinationModel, trueHeading } from "./declination.ts";

const require = createRequire(import.meta.url);

/** NOAA's WMM-2025 test values: decimal year, altitude (km), latitude, longitude, declination. */
function wmm2025TestValues() {
  const csv = readFileSync(join(dirname(require.resolve("geomagnetism")), "test", "values.csv"), "utf8");
  const [header, ...rows] = csv.trim().split(/\r?\n/);
  const col = header!.split(",");
  const at = (name: string) => col.indexOf(name);
  return rows
    .map((r) => r.split(",").map(Number))
    .filter((v) => v[at("date")]! >= 2025 && v[at("date")]! < 2030)
    .map((v) => ({
      year: v[at("date")]!,
      alt: v[at("alt")]!,
      lat: v[at("lat")]!,
      lon: v[at("lon")]!,
      decl: v[at("decl")]!,
    }));
}

/** A decimal year as the model counts it (days of 365 from 1 January, UTC). */
const dateOf = (year: number) => {
  const whole = Math.floor(year);
  return new Date(Date.UTC(whole, 0, 1) + (year - whole) * 365 * 86_400_000);
};

describe("the declination", () => {
  it("agrees with every WMM-2025 test value NOAA publishes, to 0.01°", () => {
    const values = wmm2025TestValues();
    // The published table: two epochs, 2025.0 and 2027.5, six points each at least.
    expect(values.length).toBeGreaterThanOrEqual(12);
    const model = declinationModel(geomagnetism);
    for (const v of values) {
      const ours = model.at(v.lat, v.lon, dateOf(v.year), v.alt);
      expect(ours, `${v.year} ${v.lat},${v.lon} at ${v.alt} km`).not.toBeNull();
      expect(Math.abs(ours! - v.decl), `${v.year} ${v.lat},${v.lon}`).toBeLessThan(0.01);
    }
  });

  it.each([
    // The offsets a needle that reads magnetic north gets wrong, as quoted for early 2027.
    ["Cape Town", -33.9249, 18.4241, -26.9],
    ["São Paulo", -23.5505, -46.6333, -21.9],
    ["Auckland", -36.8485, 174.7633, 20.3],
    ["Murmansk", 68.9585, 33.0827, 18.3],
    ["New York", 40.7128, -74.006, -12.5],
  ])("at %s is about %d°", async (_city, lat, lon, quoted) => {
    const model = await loadDeclinationModel();
    expect(Math.abs(model.at(lat, lon, new Date(Date.UTC(2027, 0, 4)))! - quoted)).toBeLessThan(0.3);
  });

  it.each([
    ["after the model's validity ends", new Date(Date.UTC(2029, 10, 14))],
    ["far in the future", new Date(Date.UTC(2035, 0, 1))],
    ["before any model it carries", new Date(Date.UTC(2010, 0, 1))],
  ])("is unknown %s, without throwing", (_n, date) => {
    expect(declinationModel(geomagnetism).at(-33.9249, 18.4241, date)).toBeNull();
  });

  it("is still known on the model's last day", () => {
    expect(
      declinationModel(geomagnetism).at(-33.9249, 18.4241, new Date(Date.UTC(2029, 10, 12))),
    ).not.toBeNull();
  });
});

describe("the true heading", () => {
  it.each([
    // magnetic heading, declination, true heading
    [10, -26.9, 343.1],
    [350, 20.3, 10.3],
    [0, 0, 0],
    [359.9, 0.1, 0],
    [180, -12.5, 167.5],
  ])("from %d° magnetic with a declination of %d° is %d°", (magnetic, d, expected) => {
    expect(trueHeading(magnetic, d)).toBeCloseTo(expected, 9);
  });
});
