// The prayer-times endpoint: answers in the public service's shape, agrees with a second
// implementation, follows daylight-saving changes, and refuses bad input with a 400.
import { createRequire } from "node:module";
import tzLookup from "@photostructure/tz-lookup";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computeTimings } from "../src/prayer/timings.ts";
import { type RunningServer, startDbServer } from "./db-server.ts";

/**
 * Typed by hand for the calls made below. Each setter returns the object again so the calls chain,
 * and times takes year, month from 1, and day, and answers under lower-case names such as "fajr".
 */
interface PrayTimeApi {
  location(c: [number, number]): PrayTimeApi;
  timezone(tz: string): PrayTimeApi;
  adjust(p: Record<string, unknown>): PrayTimeApi;
  format(f: string): PrayTimeApi;
  times(d: [number, number, number]): Record<string, string>;
}
/**
 * The package is loaded through require and cast, so nothing checks at run time that it fits the
 * interface above.
 */
const { PrayTime } = createRequire(import.meta.url)("praytime") as {
  PrayTime: new (method: string) => PrayTimeApi;
};

/**
 * One server serves the whole file. The tests only send GET requests to it, so they need no reset
 * in between.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startDbServer();
});
afterAll(() => server.close());

// biome-ignore lint/suspicious/noExplicitAny: answers of several shapes, read field by field
type Json = any;

/**
 * The status is handed back, not checked, so the same helper serves good answers and refusals. A
 * body that isn't JSON makes the call reject, which fails the test.
 */
async function get(path: string) {
  const res = await fetch(`${server.url}${path}`);
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    body: (await res.json()) as Json,
  };
}

/**
 * The times compared one by one below; sunrise and sunset are left out.
 */
const FIVE = ["Fajr", "Dhuhr", "Asr", "Maghrib", "Isha"] as const;
/**
 * Minutes since midnight: "13:05" gives 785. The remainder turns "24:00" into 0, the same as
 * "00:00".
 */
const minutes = (hhmm: string) => {
  const [h, m] = hhmm.split(":").map(Number);
  return (h! * 60 + m!) % 1440;
};
/**
 * Distance around the clock, the shorter way. "23:59" and "00:01" are 1439 and 1, so d is 1438 and
 * the result is 2; a plain difference would call them almost a day apart.
 */
const apart = (a: string, b: string) => {
  const d = Math.abs(minutes(a) - minutes(b));
  return Math.min(d, 1440 - d);
};

describe("GET /prayer/v1/timings", () => {
  it("answers today's times in the service's shape", async () => {
    const { status, body } = await get("/prayer/v1/timings?latitude=21.4225&longitude=39.8262&method=2");
    expect(status).toBe(200);
    expect(body.code).toBe(200);
    expect(body.status).toBe("OK");
    for (const name of ["Fajr", "Sunrise", "Dhuhr", "Asr", "Sunset", "Maghrib", "Isha"])
      expect(body.data.timings[name]).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
    // The request names neither a school nor a latitude rule, so these values also fix the
    // defaults.
    expect(body.data.meta).toMatchObject({
      latitude: 21.4225,
      longitude: 39.8262,
      timezone: "Asia/Riyadh",
      method: { id: 2, params: { Fajr: 15, Isha: 15 } },
      latitudeAdjustmentMethod: "ANGLE_BASED",
      school: "STANDARD",
    });
    // The expected day is today in Riyadh, not on the machine running the test. The en-GB format
    // gives 15/01/2025, which becomes 15-01-2025 once the slashes are replaced.
    const today = new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Riyadh" }).format(new Date());
    expect(body.data.date.gregorian.date).toBe(today.replaceAll("/", "-"));
  });

  it("answers a given date, Hanafi Asr later than the standard one", async () => {
    const q = "latitude=31.5204&longitude=74.3587&method=2";
    const std = await get(`/prayer/v1/timings/15-01-2025?${q}`);
    const hanafi = await get(`/prayer/v1/timings/15-01-2025?${q}&school=1`);
    expect(std.body.data.date).toMatchObject({
      readable: "15 Jan 2025",
      gregorian: { weekday: { en: "Wednesday" } },
    });
    expect(std.body.data.meta.timezone).toBe("Asia/Karachi");
    expect(hanafi.body.data.meta.school).toBe("HANAFI");
    // Both times lie in the afternoon, so a plain, signed subtraction works and also proves which
    // one is later.
    expect(minutes(hanafi.body.data.timings.Asr) - minutes(std.body.data.timings.Asr)).toBeGreaterThan(30);
    // The school may move Asr but must leave Fajr alone.
    expect(hanafi.body.data.timings.Fajr).toBe(std.body.data.timings.Fajr);
  });

  it("applies the high-latitude rule that is asked for", async () => {
    // Oslo in June: the sun never sinks 15° below the horizon, so the rule decides Fajr and Isha.
    const q = (rule: number) =>
      `/prayer/v1/timings/21-06-2024?latitude=59.91&longitude=10.75&method=2&latitudeAdjustmentMethod=${rule}`;
    const [middle, seventh, angle] = await Promise.all([get(q(1)), get(q(2)), get(q(3))]);
    // A set drops equal values, so a size of 3 means each rule gave its own Fajr. If the parameter
    // were ignored, the size would be 1.
    expect(new Set([middle, seventh, angle].map((r) => r.body.data.timings.Fajr)).size).toBe(3);
    expect(middle.body.data.meta.latitudeAdjustmentMethod).toBe("MIDDLE_OF_THE_NIGHT");
    expect(seventh.body.data.meta.latitudeAdjustmentMethod).toBe("ONE_SEVENTH");
  });

  it("gives real times inside the polar circle", async () => {
    const { status, body } = await get(
      "/prayer/v1/timings/21-12-2024?latitude=78.22&longitude=15.65&method=2",
    );
    expect(status).toBe(200);
    // The sun stays below the horizon all day at this latitude in December, so there is no sunrise
    // or sunset to start from. The pattern turns away placeholders such as "NaN:NaN" or "--:--".
    for (const name of FIVE) expect(body.data.timings[name]).toMatch(/^\d\d:\d\d$/);
  });

  // Apart from the first row, which lacks both coordinates, each row spoils one value and keeps
  // the others valid, so the refusal can only come from that value. Several would slip through a
  // plain Number() call: an empty string becomes 0, "0x10" becomes 16 and "Infinity" is a number
  // too. Likewise a Date built from 31 February rolls over into March instead of failing.
  it.each([
    ["no coordinates", "/prayer/v1/timings?method=2"],
    ["no longitude", "/prayer/v1/timings?latitude=21.4&method=2"],
    ["an empty latitude", "/prayer/v1/timings?latitude=&longitude=39.8&method=2"],
    ["a word for a latitude", "/prayer/v1/timings?latitude=north&longitude=39.8&method=2"],
    ["a hexadecimal longitude", "/prayer/v1/timings?latitude=21.4&longitude=0x10&method=2"],
    ["Infinity", "/prayer/v1/timings?latitude=Infinity&longitude=39.8&method=2"],
    ["a decimal comma", "/prayer/v1/timings?latitude=21,4&longitude=39.8&method=2"],
    ["a latitude beyond the pole", "/prayer/v1/timings?latitude=90.5&longitude=39.8&method=2"],
    ["a longitude beyond 180", "/prayer/v1/timings?latitude=21.4&longitude=-180.01&method=2"],
    ["the latitude twice", "/prayer/v1/timings?latitude=1&latitude=2&longitude=39.8&method=2"],
    ["an unknown method", "/prayer/v1/timings?latitude=21.4&longitude=39.8&method=99"],
    ["a method that is not a number", "/prayer/v1/timings?latitude=21.4&longitude=39.8&method=isna"],
    ["a negative method", "/prayer/v1/timings?latitude=21.4&longitude=39.8&method=-2"],
    ["an unknown school", "/prayer/v1/timings?latitude=21.4&longitude=39.8&method=2&school=2"],
    [
      "an unknown latitude rule",
      "/prayer/v1/timings?latitude=21.4&longitude=39.8&method=2&latitudeAdjustmentMethod=0",
    ],
    ["a date in the wrong order", "/prayer/v1/timings/2024-03-10?latitude=21.4&longitude=39.8&method=2"],
    ["the 31st of February", "/prayer/v1/timings/31-02-2024?latitude=21.4&longitude=39.8&method=2"],
    [
      "the 29th of February of a common year",
      "/prayer/v1/timings/29-02-2023?latitude=21.4&longitude=39.8&method=2",
    ],
    ["month 13", "/prayer/v1/timings/01-13-2024?latitude=21.4&longitude=39.8&method=2"],
    ["a date with a one-digit day", "/prayer/v1/timings/1-03-2024?latitude=21.4&longitude=39.8&method=2"],
    ["a word for a date", "/prayer/v1/timings/today?latitude=21.4&longitude=39.8&method=2"],
  ])("refuses %s with a JSON 400", async (_name, path) => {
    const { status, type, body } = await get(path);
    expect(status).toBe(400);
    expect(type).toContain("application/json");
    expect(body).toMatchObject({ code: 400, status: "BAD_REQUEST" });
    // In a refusal data is a text, not the object with timings that a good answer carries.
    expect(typeof body.data).toBe("string");
  });

  it("accepts the edges of the ranges and the coordinates the app writes", async () => {
    for (const q of [
      "latitude=90.0&longitude=180.0",
      "latitude=-90&longitude=-180",
      "latitude=25.0&longitude=55.0",
      "latitude=0.0000001&longitude=-0.0",
    ]) {
      // 29 February is valid here because 2024 is a leap year, the counterpart of the 2023 row
      // above.
      const { status } = await get(`/prayer/v1/timings/29-02-2024?${q}&method=2`);
      // The query is passed as the message, so a failure in the loop names its coordinates.
      expect(status, q).toBe(200);
    }
  });
});

describe("agreement with a second implementation", () => {
  // A fixed pseudo-random walk over positions below 48° and days of the year, so a failure repeats.
  function* cases(n: number) {
    let seed = 20240601;
    // The seed stays below 2147483648, so the result is at least 0 and below 1. Each case draws
    // five numbers in a fixed order; an added or moved draw changes all the positions that follow.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < n; i++) {
      // Maps 0 to 1 onto -47 to 47 and keeps four decimals: a draw of 0.75 gives 23.5.
      const latitude = Math.round((next() * 94 - 47) * 1e4) / 1e4;
      const longitude = Math.round((next() * 360 - 180) * 1e4) / 1e4;
      // Days stop at 28, so the date exists in every month; years run from 2020 to 2029.
      const date = {
        year: 2020 + Math.floor(next() * 10),
        month: 1 + Math.floor(next() * 12),
        day: 1 + Math.floor(next() * 28),
      };
      yield { latitude, longitude, date };
    }
  }
  const CITIES = [
    { latitude: 40.7128, longitude: -74.006, date: { year: 2024, month: 6, day: 21 } },
    { latitude: -33.8688, longitude: 151.2093, date: { year: 2024, month: 12, day: 21 } },
    { latitude: 31.5204, longitude: 74.3587, date: { year: 2025, month: 3, day: 1 } },
    { latitude: -6.2088, longitude: 106.8456, date: { year: 2025, month: 9, day: 15 } },
    { latitude: 21.4225, longitude: 39.8262, date: { year: 2026, month: 1, day: 1 } },
    { latitude: 47.9, longitude: 16.37, date: { year: 2024, month: 6, day: 20 } },
  ];

  it("agrees within two minutes on each of the five times at 66 positions and days", () => {
    const all = [...CITIES, ...cases(60)];
    expect(all.length).toBeGreaterThanOrEqual(50);
    const worst: { diff: number; what: string } = { diff: 0, what: "" };
    for (const c of all) {
      // The other library has to be told the zone, while computeTimings gets only the position. If
      // the two zones had different offsets, the times would differ by far more than two minutes.
      const timezone = tzLookup(c.latitude, c.longitude);
      const ours = computeTimings({ ...c, method: 2, school: 0, latitudeAdjustmentMethod: 3 }).timings;
      // These settings mirror method 2 and latitude rule 3 of the call above; changing one side
      // alone breaks the agreement.
      const theirs = new PrayTime("ISNA")
        .location([c.latitude, c.longitude])
        .timezone(timezone)
        .adjust({ highLats: "AngleBased" })
        .format("24h")
        .times([c.date.year, c.date.month, c.date.day]);
      for (const name of FIVE) {
        // Measured around midnight, since a late Isha in summer can fall on either side of it.
        const diff = apart(ours[name], theirs[name.toLowerCase()]!);
        if (diff > worst.diff) worst.diff = diff;
        expect(
          diff,
          `${name} at ${JSON.stringify(c)} (${timezone}): ${ours[name]} vs ${theirs[name.toLowerCase()]}`,
        ).toBeLessThanOrEqual(2);
      }
    }
    expect(worst.diff).toBeLessThanOrEqual(2);
  });
});

describe("daylight-saving changes", () => {
  const day = async (lat: number, lon: number, date: string) =>
    (await get(`/prayer/v1/timings/${date}?latitude=${lat}&longitude=${lon}&method=2`)).body.data;

  // Across a change the sun keeps its pace (a minute or two a day), so the clock times jump by the hour.
  it.each([
    ["New York, spring forward", 40.7128, -74.006, "09-03-2024", "10-03-2024", 60, "-05:00", "-04:00"],
    ["New York, fall back", 40.7128, -74.006, "02-11-2024", "03-11-2024", -60, "-04:00", "-05:00"],
    ["Sydney, clocks back in April", -33.8688, 151.2093, "06-04-2024", "07-04-2024", -60, "+11:00", "+10:00"],
    [
      "Sydney, clocks forward in October",
      -33.8688,
      151.2093,
      "05-10-2024",
      "06-10-2024",
      60,
      "+10:00",
      "+11:00",
    ],
  ])("%s", async (_name, lat, lon, before, after, shift, offBefore, offAfter) => {
    const a = await day(lat, lon, before);
    const b = await day(lat, lon, after);
    // The clocks change in the small hours, before Fajr, so all five times of the second day
    // already use the new offset.
    expect(a.meta.offset).toBe(offBefore);
    expect(b.meta.offset).toBe(offAfter);
    for (const name of FIVE) {
      // Signed, because the direction counts. From 05:59 to 06:57 is 58, which is 2 away from a
      // shift of 60 and passes; with the clock change missed, the move would be about -2, which is
      // 62 away. There is no wrap at midnight, so each time must stay on the same side of it on
      // both days.
      const moved = minutes(b.timings[name]) - minutes(a.timings[name]);
      expect(Math.abs(moved - shift), `${name}: ${a.timings[name]} → ${b.timings[name]}`).toBeLessThanOrEqual(
        3,
      );
    }
  });
});
