// The times the app computes on the device when offline are the service's times for that position.
import { describe, expect, it } from "vitest";
import { computeDeviceDay } from "../../app/src/prayer/deviceTimings.ts";
import { computeTimings } from "../src/prayer/timings.ts";

describe("prayer times computed on the device", () => {
  // Two rows fall on days when the local clocks change, 8 March 2026 in New York and 5 April 2026
  // in Sydney, and Oslo is taken at midsummer, when twilight lasts all night.
  it.each([
    ["New York", 40.7128, -74.006, "America/New_York", "2026-03-08T15:00:00Z"],
    ["Dubai", 25.2048, 55.2708, "Asia/Dubai", "2026-06-21T08:00:00Z"],
    ["Jakarta", -6.2088, 106.8456, "Asia/Jakarta", "2026-12-21T05:00:00Z"],
    ["Oslo", 59.9139, 10.7522, "Europe/Oslo", "2026-06-21T10:00:00Z"],
    ["Sydney", -33.8688, 151.2093, "Australia/Sydney", "2026-04-05T01:00:00Z"],
  ])("match the service in %s", (_city, latitude, longitude, zone, at) => {
    const now = new Date(at);
    const device = computeDeviceDay(latitude, longitude, now, zone);
    // The device call takes no method, school or latitude rule, so these three values must match
    // what it uses by itself; the comparison below allows no minute of tolerance.
    const service = computeTimings({
      latitude,
      longitude,
      method: 2,
      school: 0,
      latitudeAdjustmentMethod: 3,
      now,
    });
    // Only the device is told the zone, while the service finds it from the position.
    expect(service.meta.timezone).toBe(zone);
    const { Fajr, Dhuhr, Asr, Maghrib, Isha, Sunrise } = service.timings;
    expect(device.timings).toEqual({ Fajr, Dhuhr, Asr, Maghrib, Isha });
    expect(device.sunrise).toBe(Sunrise);
  });
});
