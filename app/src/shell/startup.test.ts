/*
 * Checks two start-up pieces: date formats that must speak each locale's language, and analytics
 * that start only with a well-formed id and key.
 */
import { describe, expect, it } from "vitest";
import { Analytics } from "./analytics.ts";
import { prayerDateFormats } from "./dateFormats.ts";

describe("date formats of the six locales", () => {
  const moment = Date.UTC(2025, 2, 7, 13, 5);
  it.each([
    ["en-US", /March/],
    ["ar-AE", /مارس/],
    ["fr-FR", /mars/],
    ["tr-TR", /Mart/],
    ["id-ID", /Maret/],
    ["ru-RU", /марта/],
  ])("%s formats the prayer screen's date and time in its own language", (locale, month) => {
    const f = prayerDateFormats(locale);
    // A runtime without data for the locale would fall back to another one, which this catches.
    expect(f.date.resolvedOptions().locale).toBe(locale);
    expect(f.date.format(moment)).toMatch(month);
    // Accepts Western or Arabic-Indic digits.
    expect(f.time.format(moment)).toMatch(/\d|[٠-٩]/);
  });
});

describe("analytics start", () => {
  // The second key is 21 × 3 + 1 = 64 characters. The one ending in a slash is also 64 long, so
  // its character, not its length, gets it refused.
  it.each([
    ["miravel01", "A".repeat(64), true],
    ["miravel_1", `${"a1+".repeat(21)}b`, true],
    ["short", "A".repeat(64), false],
    ["miravel01", "A".repeat(63), false],
    ["miravel01", `${"A".repeat(63)}/`, false],
    ["", "", false],
  ])("id %j with a key of the right form: %s", async (id, key, started) => {
    const analytics = new Analytics();
    expect(analytics.state).toEqual({ started: false, reason: "not started" });
    await analytics.start(id, key);
    expect(analytics.state.started).toBe(started);
  });
});
