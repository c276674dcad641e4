/*
 * Checks how a microsecond count becomes a storage name, and how that count is put together from
 * two clocks. Expected moments are built from local calendar fields and read back as local fields,
 * so the texts do not depend on the machine's time zone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { imageObjectName, localDateTimeText, nowMicros } from "./objectName.ts";

// A local wall-clock moment as microseconds since the epoch.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe("image object names", () => {
  // The clock test replaces Date.now and performance.now; without this the fixed values would leak
  // into later tests.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "a whole millisecond has no microsecond digits",
      at(2024, 3, 5, 14, 7, 9, 123),
      "images/2024-03-05 14:07:09.123.png",
    ],
    [
      "microseconds follow the milliseconds",
      at(2024, 3, 5, 14, 7, 9, 123, 456),
      "images/2024-03-05 14:07:09.123456.png",
    ],
    [
      "leading zeros are kept in every field",
      at(2001, 1, 2, 3, 4, 5, 6, 7),
      "images/2001-01-02 03:04:05.006007.png",
    ],
    [
      "a whole second still shows .000",
      at(2025, 12, 31, 23, 59, 59, 0),
      "images/2025-12-31 23:59:59.000.png",
    ],
  ])("%s", (_name, micros, expected) => {
    expect(imageObjectName(micros)).toBe(expected);
  });

  it("gives two photos in one millisecond different names", () => {
    const ms = at(2024, 3, 5, 14, 7, 9, 123);
    const first = imageObjectName(ms + 100);
    const second = imageObjectName(ms + 200);
    expect(first).not.toBe(second);
    // With the last three digits and the ending cut off, the names must agree: only the
    // microseconds tell the photos apart.
    expect(first.slice(0, -"100.png".length)).toBe(second.slice(0, -"200.png".length));
  });

  it("reads the wall clock for milliseconds and the high-resolution timer below them", () => {
    // The helper gives microseconds, while Date.now has to return milliseconds, hence the
    // division.
    vi.spyOn(Date, "now").mockReturnValue(at(2024, 3, 5, 14, 7, 9, 123) / 1000);
    // 5000.4567 ms is 5000456.7 µs; the remainder by 1000 is 456.7, floored to 456.
    vi.spyOn(performance, "now").mockReturnValue(5_000.4567);
    expect(localDateTimeText(nowMicros())).toBe("2024-03-05 14:07:09.123456");
    // A whole number of milliseconds leaves remainder 0, so the three extra digits are dropped.
    vi.spyOn(performance, "now").mockReturnValue(5_001);
    expect(localDateTimeText(nowMicros())).toBe("2024-03-05 14:07:09.123");
  });
});
