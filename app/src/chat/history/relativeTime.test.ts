/*
 * Checks the phrase chosen on either side of the thresholds, the rounding of halves, and the
 * fallback for unusable time texts, all against a fixed `NOW`.
 */
import { describe, expect, it } from "vitest";
import { relativeTime } from "./relativeTime.ts";

const NOW = Date.UTC(2025, 2, 7, 12, 0, 0);
/**
 * Rounded to a whole millisecond because `relativeTime` rejects a text with a decimal point.
 */
const ago = (seconds: number) => String(NOW - Math.round(seconds * 1000));

describe("relativeTime", () => {
  it.each([
    [30, "a moment ago"],
    [44.999, "a moment ago"],
    [45, "a minute ago"],
    [100, "2 minutes ago"],
    [50 * 60, "about an hour ago"],
    [3 * 3600 + 1800, "4 hours ago"],
    [30 * 3600, "a day ago"],
    [45 * 86400, "about a month ago"],
    [75 * 86400, "3 months ago"],
    [400 * 86400, "about a year ago"],
    [800 * 86400, "2 years ago"],
    [-3600, "a moment ago"],
  ])("%s seconds earlier reads %j", (seconds, expected) => {
    expect(relativeTime(ago(seconds), NOW)).toBe(expected);
  });

  it("rounds half away from zero", () => {
    // 2.5 minutes and 2.5 days
    expect(relativeTime(ago(150), NOW)).toBe("3 minutes ago");
    expect(relativeTime(ago(2.5 * 86400), NOW)).toBe("3 days ago");
  });

  // "12.5" and "0x10" fail the digits-only pattern; the twenty nines pass it but exceed the safe
  // integer range.
  it.each(["Unknown time", "", "12.5", "0x10", "99999999999999999999"])("%j is Unknown time", (text) => {
    expect(relativeTime(text, NOW)).toBe("Unknown time");
  });
});
