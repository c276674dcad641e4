/*
 * Checks the prayer screen's logic with fixed local dates, so the expected countdowns can be
 * worked out by hand. The countdown tests go through countdownAt, which installs a fake clock,
 * runs the first calculation and returns the countdown with its log lines; advancing the fake
 * clock then fires the ticks. The midnight cases mostly call nextPrayer directly, because they
 * also supply the neighbouring days. The remaining tests cover pure functions that turn times,
 * dates, zones, coordinates and settings into text, and need no clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  coordinateText,
  formatDateLine,
  formatHijriDate,
  formatTime,
  formatTimeWithAmPm,
  formatZone,
  nextPrayer,
  PrayerCountdown,
  type Timings,
  timingsUrl,
} from "./salahLogic.ts";

/**
 * The times rise through the day and none crosses midnight, so every prayer falls on the date of
 * "now". Expected values follow by subtraction: from 13:00 to Asr at 15:45 is 02:45:00.
 */
const DAY: Timings = { Fajr: "04:30", Dhuhr: "12:30", Asr: "15:45", Maghrib: "18:20", Isha: "19:50" };

// countdownAt leaves the fake clock installed, and some tests never stop their countdown, so the
// real timers are restored here for whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/** A countdown on a fixed clock, driven tick by tick; its diagnostic lines are collected. */
function countdownAt(now: Date, timings: Timings = DAY) {
  // The fake timers must be in place before calculate() calls setInterval; an interval started on
  // the real clock would not respond to advanceTimersByTime.
  vi.useFakeTimers();
  vi.setSystemTime(now);
  const lines: string[] = [];
  // The injected clock reads the faked Date on each call. No neighbouring days are passed, so
  // tomorrow's Fajr is taken from the same timings.
  const c = new PrayerCountdown(
    timings,
    () => {},
    () => new Date(),
    (l) => lines.push(l),
  );
  // The first calculation has already happened when a test receives the countdown: one interval is
  // running and the log holds one set of lines.
  c.calculate();
  return { c, lines };
}

describe("the next prayer and its countdown", () => {
  // The Asr row pins the strict comparison: a prayer due exactly now counts as passed. On New
  // Year's Eve, 30 seconds remain to midnight and 4:30:00 follow, giving 04:30:30.
  it.each([
    ["13:00 between Dhuhr and Asr", new Date(2024, 4, 10, 13, 0, 0), "Asr", "02:45:00"],
    ["exactly at Asr: Asr is not after now", new Date(2024, 4, 10, 15, 45, 0), "Maghrib", "02:35:00"],
    ["before Fajr", new Date(2024, 4, 10, 0, 10, 0), "Fajr", "04:20:00"],
    ["22:00, after Isha: tomorrow's Fajr", new Date(2024, 4, 10, 22, 0, 0), "Fajr", "06:30:00"],
    ["after Isha on the last day of a month", new Date(2024, 0, 31, 22, 0, 0), "Fajr", "06:30:00"],
    ["after Isha on New Year's Eve", new Date(2024, 11, 31, 23, 59, 30), "Fajr", "04:30:30"],
  ])("%s", (_n, now, name, shown) => {
    const { c } = countdownAt(now);
    expect(c.nextPrayerName).toBe(name);
    expect(c.display()).toBe(shown);
  });

  it("rolls tomorrow's Fajr over to the first of the next month and year", () => {
    const jan31 = new Date(2024, 0, 31, 22, 0);
    const n = nextPrayer(DAY, jan31)!;
    // Adding the remaining time back to the start compares calendar dates instead of durations.
    // Day 32 of January becomes 1 February through the Date constructor.
    expect(new Date(jan31.getTime() + n.remainingMs)).toEqual(new Date(2024, 1, 1, 4, 30));
    const dec31 = new Date(2024, 11, 31, 22, 0);
    expect(new Date(dec31.getTime() + nextPrayer(DAY, dec31)!.remainingMs)).toEqual(
      new Date(2025, 0, 1, 4, 30),
    );
  });

  it("counts down by one second per tick, not by the clock", () => {
    const { c } = countdownAt(new Date(2024, 4, 10, 13, 0, 0));
    expect(c.display()).toBe("02:45:00");
    vi.advanceTimersByTime(1000);
    expect(c.display()).toBe("02:44:59");
    vi.advanceTimersByTime(2000);
    expect(c.display()).toBe("02:44:57");
    // A clock that jumps is not read between recalculations.
    vi.setSystemTime(new Date(2024, 4, 10, 14, 0, 0));
    // Only the tick counts: 02:44:57 becomes 02:44:56, although at the new clock time of 14:00 Asr
    // would be just 01:45:00 away.
    vi.advanceTimersByTime(1000);
    expect(c.display()).toBe("02:44:56");
    c.stop();
  });

  it("shows 00:00:00 for one tick, then switches to the following prayer", () => {
    const { c, lines } = countdownAt(new Date(2024, 4, 10, 15, 44, 58));
    expect([c.nextPrayerName, c.display()]).toEqual(["Asr", "00:00:02"]);
    vi.advanceTimersByTime(1000);
    expect(c.display()).toBe("00:00:01");
    // This tick brings the remaining time to zero but does not recalculate, because tick() tests
    // for zero before it subtracts. The name therefore stays Asr until the next tick.
    vi.advanceTimersByTime(1000);
    expect(c.display()).toBe("00:00:00");
    expect(c.nextPrayerName).toBe("Asr");
    // The clock has reached 15:45:01 by now.
    vi.advanceTimersByTime(1000);
    // The third tick finds zero and recalculates from the clock: from 15:45:01 to 18:20:00 is
    // 02:34:59, so the extra second spent on 00:00:00 is not lost.
    expect([c.nextPrayerName, c.display()]).toEqual(["Maghrib", "02:34:59"]);
    // One line comes from countdownAt and one from the third tick; a recalculation on every tick
    // would show up here.
    expect(lines.filter((l) => l === "Calculating next prayer...")).toHaveLength(2);
    // calculate() clears the old interval before it starts another. Two live intervals would take
    // two seconds off per second.
    expect(vi.getTimerCount()).toBe(1);
    c.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes the diagnostic lines", () => {
    const { c, lines } = countdownAt(new Date(2024, 4, 10, 13, 0, 0));
    // The whole array is compared, so the order counts too. The duration in the log has an
    // unpadded hour and six decimals, unlike the 02:45:00 on the screen.
    expect(lines).toEqual([
      "Calculating next prayer...",
      "Prayer times today: {Fajr: 2024-05-10 04:30:00.000, Dhuhr: 2024-05-10 12:30:00.000, Asr: 2024-05-10 15:45:00.000, Maghrib: 2024-05-10 18:20:00.000, Isha: 2024-05-10 19:50:00.000}",
      "Next prayer: Asr in 2:45:00.000000",
    ]);
    c.stop();
    const late = countdownAt(new Date(2024, 4, 10, 22, 0, 0));
    // Once Isha has passed, this line replaces the "Next prayer" one: two hours to midnight plus
    // 4:30 makes 6:30.
    expect(late.lines.at(-1)).toBe("Next day Fajr time: 6:30:00.000000");
    late.c.stop();
  });

  it("skips a timing it cannot read and keeps counting to the others", () => {
    // The suffix fails the anchored HH:mm pattern, so Asr gets no date at all and the search moves
    // on to Maghrib, 18:20 less 13:00.
    const { c } = countdownAt(new Date(2024, 4, 10, 13, 0, 0), { ...DAY, Asr: "15:45 (PKT)" });
    expect([c.nextPrayerName, c.display()]).toEqual(["Maghrib", "05:20:00"]);
    c.stop();
  });

  it("says Calculating... before the first calculation", () => {
    expect(new PrayerCountdown(DAY, () => {}).display()).toBe("Calculating...");
  });
});

describe("formatTimeWithAmPm", () => {
  // Hours 0 and 12 both leave remainder 0 when divided by 12 and must be written as 12; the other
  // hours use the remainder.
  it.each([
    ["13:05", "01:05 PM"],
    ["00:30", "12:30 AM"],
    ["12:00", "12:00 PM"],
    ["23:59", "11:59 PM"],
    ["04:07", "04:07 AM"],
  ])("%s → %s", (time, shown) => {
    expect(formatTimeWithAmPm(time, () => {})).toBe(shown);
  });

  // "25:00" and "12:60" have the right shape and fail on the range; the others already fail the
  // pattern, "05:12 (EET)" because nothing may follow the minutes.
  it.each(["", "7", "25:00", "12:60", "12-30", "05:12 (EET)", "noon"])(
    "returns %j unchanged and says why",
    (time) => {
      const lines: string[] = [];
      expect(formatTimeWithAmPm(time, (l) => lines.push(l))).toBe(time);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Error formatting time: /);
    },
  );
});

describe("the texts of the screen", () => {
  it.each([
    ["America/Argentina/Buenos_Aires", "America, Argentina, Buenos Aires"],
    ["Asia/Karachi", "Asia, Karachi"],
    [null, ""],
  ])("zone %j shows as %j", (zone, shown) => {
    expect(formatZone(zone)).toBe(shown);
  });

  it("writes the date as EEE dd, yyyy | d MMMM yyyy with the Arabic month", () => {
    const line = formatDateLine(new Date(2024, 2, 5, 10, 0));
    const [en, ar] = line.split(" | ");
    expect(en).toBe("Tue 05, 2024");
    // Only the month name and the number of parts are checked, which leaves open which digits the
    // Arabic locale uses.
    expect(ar).toContain("مارس");
    expect(ar!.split(" ")).toHaveLength(3);
  });

  // JavaScript writes 1e-7 with an exponent, which has to be unfolded: exponent -7 gives six zeros
  // after the point, then the digit 1.
  it.each([
    [25, "25.0"],
    [-74, "-74.0"],
    [31.5204, "31.5204"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [-0, "-0.0"],
    [0, "0.0"],
  ])("writes the coordinate %d as %s", (x, text) => {
    expect(coordinateText(x)).toBe(text);
    // toBe tells -0 from 0, so the text must also bring back the sign of a negative zero.
    expect(Number(coordinateText(x))).toBe(x);
  });

  it("asks the service with method 2 and the default settings when given nothing else", () => {
    expect(timingsUrl("/prayer", 25, 55.2708)).toBe(
      "/prayer/v1/timings?latitude=25.0&longitude=55.2708&method=2&school=0&latitudeAdjustmentMethod=3&tune=0,0,0,0,0,0,0,0,0",
    );
  });
});

describe("the countdown across midnight", () => {
  // 21 June: the sun sets after midnight in Reykjavik; Isha follows midnight in Oslo.
  const REYKJAVIK: Timings = { Fajr: "02:04", Dhuhr: "13:31", Asr: "18:23", Maghrib: "00:04", Isha: "00:53" };
  // Only Isha wraps here, since 00:12 is earlier than Maghrib's 22:44. In Reykjavik Maghrib
  // already wraps, and Isha at 00:53 stays on that following day.
  const OSLO: Timings = { Fajr: "02:21", Dhuhr: "13:20", Asr: "18:01", Maghrib: "22:44", Isha: "00:12" };
  // Fajr by the middle-of-the-night rule can fall before midnight.
  const EARLY_FAJR: Timings = {
    Fajr: "23:50",
    Dhuhr: "13:20",
    Asr: "18:01",
    Maghrib: "22:44",
    Isha: "23:40",
  };

  // At 00:10 in Reykjavik the date has changed, so Isha is found only by searching yesterday's
  // timings first. In the last row today's Fajr was at 23:50 on the 20th; the one reached belongs
  // to tomorrow's timings, placed one day back.
  it.each([
    [
      "Reykjavik at 19:00: Maghrib after midnight",
      REYKJAVIK,
      new Date(2024, 5, 21, 19, 0),
      "Maghrib",
      new Date(2024, 5, 22, 0, 4),
    ],
    [
      "Reykjavik at 00:10: Isha of the evening before",
      REYKJAVIK,
      new Date(2024, 5, 22, 0, 10),
      "Isha",
      new Date(2024, 5, 22, 0, 53),
    ],
    ["Oslo at 19:00: Maghrib", OSLO, new Date(2024, 5, 21, 19, 0), "Maghrib", new Date(2024, 5, 21, 22, 44)],
    [
      "Oslo at 23:30: Isha after midnight",
      OSLO,
      new Date(2024, 5, 21, 23, 30),
      "Isha",
      new Date(2024, 5, 22, 0, 12),
    ],
    [
      "Oslo at 00:30: tomorrow's Fajr",
      OSLO,
      new Date(2024, 5, 22, 0, 30),
      "Fajr",
      new Date(2024, 5, 22, 2, 21),
    ],
    [
      "a Fajr before midnight is the evening before Dhuhr",
      EARLY_FAJR,
      new Date(2024, 5, 21, 23, 45),
      "Fajr",
      new Date(2024, 5, 21, 23, 50),
    ],
  ])("%s", (_n, day, now, name, at) => {
    // Neighbouring days alike: what is tested is which day's prayer comes next.
    const n = nextPrayer(day, now, { yesterday: day, tomorrow: day });
    expect(n?.name).toBe(name);
    expect(new Date(now.getTime() + n!.remainingMs)).toEqual(at);
  });

  it("names the prayer it counts down to, with a fixed clock", () => {
    // No neighbouring days are needed before midnight: today's own timings put Maghrib on the
    // 22nd, 5 hours and 4 minutes after 19:00.
    const { c } = countdownAt(new Date(2024, 5, 21, 19, 0), REYKJAVIK);
    expect(c.nextPrayerName).toBe("Maghrib");
    expect(c.display()).toBe("05:04:00");
    c.stop();
  });
});

describe("the clock and the Hijri date", () => {
  it.each([
    ["13:05", "12h", "01:05 PM"],
    ["13:05", "24h", "13:05"],
    ["00:30", "24h", "00:30"],
  ] as const)("%s in the %s clock is %s", (time, clock, shown) => {
    expect(formatTime(time, clock)).toBe(shown);
  });

  // Dates of the published Umm al-Qura calendar: 1 Ramadan 1446 was 1 March 2025, 1 Muharram 1447
  // was 26 June 2025.
  it.each([
    [new Date(2025, 2, 1, 9), "en", 0, /^Ramadan 1, 1446 AH$/],
    [new Date(2025, 1, 28, 9), "en", 1, /^Ramadan 1, 1446 AH$/],
    [new Date(2025, 5, 26, 20), "en", 0, /^Muharram 1, 1447 AH$/],
    [new Date(2025, 5, 28, 20), "en", -2, /^Muharram 1, 1447 AH$/],
    [new Date(2025, 2, 1, 9), "fr", 0, /^1 ramadan 1446/],
    [new Date(2025, 2, 1, 9), "ar", 0, /رمضان/],
  ])("%s in %s moved %i days", (d, lang, adj, expected) => {
    // The adjustment moves the Gregorian day before formatting: 28 February plus 1 is 1 March, and
    // 28 June minus 2 is 26 June. A null result fails the match, so the runtime must have this
    // calendar.
    expect(formatHijriDate(d, lang, adj)).toMatch(expected);
  });
});

describe("the request", () => {
  it("carries the method and every setting", () => {
    // Distinct non-zero offsets reveal the positions in the list: Fajr is second, Asr fifth and
    // Isha eighth. Swapped entries would go unnoticed if all were zero.
    expect(
      timingsUrl("/prayer", 21.4225, 39.8262, {
        method: 4,
        school: 1,
        latitudeRule: 1,
        tune: { Fajr: 2, Sunrise: 0, Dhuhr: 0, Asr: -1, Maghrib: 0, Isha: 5 },
      }),
    ).toBe(
      "/prayer/v1/timings?latitude=21.4225&longitude=39.8262&method=4&school=1&latitudeAdjustmentMethod=1&tune=0,2,0,0,-1,0,0,5,0",
    );
  });
});
