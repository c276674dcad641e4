// Which method a place gets, the methods' times against a second implementation fed the published
// parameters, and the times near the poles: always real and in order, on the server and the phone.
import { createRequire } from "node:module";
import tzLookup from "@photostructure/tz-lookup";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computeDeviceDay } from "../../app/src/prayer/deviceTimings.ts";
import { LATITUDE_RULE_IDS, methodForCountry, PRAYER_METHODS } from "../../common/src/prayerMethods.ts";
import { reverseGeocode } from "../src/geo/cities.ts";
import { computeTimings } from "../src/prayer/timings.ts";
import { type RunningServer, startDbServer } from "./db-server.ts";

/**
 * Declares just the calls made below. Each setter hands back an object to chain from, and times()
 * ends the chain with clock strings keyed by lower-case names such as "fajr".
 */
interface PrayTimeApi {
  location(c: [number, number]): PrayTimeApi;
  timezone(tz: string): PrayTimeApi;
  adjust(p: Record<string, unknown>): PrayTimeApi;
  format(f: string): PrayTimeApi;
  times(d: [number, number, number]): Record<string, string>;
}
/**
 * Loaded through a CommonJS require built from this module's URL. The cast is only a statement to
 * the type checker; nothing checks the package's shape at run time.
 */
const { PrayTime } = createRequire(import.meta.url)("praytime") as {
  PrayTime: new (method?: string) => PrayTimeApi;
};

/**
 * The capitalised names index the timings computed here and are lower-cased to index the second
 * implementation's. Their order matters too: the phone and server comparison below serialises the
 * times in this order.
 */
const FIVE = ["Fajr", "Dhuhr", "Asr", "Maghrib", "Isha"] as const;
/**
 * Minutes since midnight, so "05:30" gives 330. Text that is not a time gives NaN, which fails any
 * numeric comparison it reaches.
 */
const minutes = (hhmm: string) => {
  const [h, m] = hhmm.split(":").map(Number);
  return h! * 60 + m!;
};
/**
 * Distance the shorter way round the clock, so times on either side of midnight count as close:
 * 23:59 and 00:01 are 1438 minutes apart one way and 2 the other, and 2 is returned.
 */
const apart = (a: string, b: string) => {
  const d = Math.abs(minutes(a) - minutes(b)) % 1440;
  return Math.min(d, 1440 - d);
};

// Runs the whole path from coordinates to nearest place to country code to method, so a change in
// either the geocoder's data or the country table can fail a row.
describe("the usual method of the place the geocoder names", () => {
  it.each([
    ["Mecca", 21.4225, 39.8262, 4],
    ["Riyadh", 24.7136, 46.6753, 4],
    ["Cairo", 30.0444, 31.2357, 5],
    ["Istanbul", 41.0082, 28.9784, 13],
    ["Karachi", 24.8607, 67.0011, 1],
    ["Delhi", 28.6139, 77.209, 1],
    ["Dhaka", 23.8103, 90.4125, 1],
    ["Kabul", 34.5553, 69.2075, 1],
    ["New York", 40.7128, -74.006, 2],
    ["Toronto", 43.6532, -79.3832, 2],
    ["London", 51.5074, -0.1278, 3],
    ["Berlin", 52.52, 13.405, 3],
    ["Stockholm", 59.3293, 18.0686, 3],
    ["Paris", 48.8566, 2.3522, 12],
    ["Moscow", 55.7558, 37.6173, 14],
    ["Lisbon", 38.7223, -9.1393, 22],
    ["Kuala Lumpur", 3.139, 101.6869, 17],
    ["Jakarta", -6.2088, 106.8456, 20],
    ["Singapore", 1.3521, 103.8198, 11],
    ["Dubai", 25.2048, 55.2708, 16],
    ["Kuwait City", 29.3759, 47.9774, 9],
    ["Doha", 25.2854, 51.531, 10],
    ["Manama", 26.2285, 50.586, 8],
    ["Muscat", 23.588, 58.3829, 8],
    ["Tehran", 35.6892, 51.389, 7],
    ["Casablanca", 33.5731, -7.5898, 21],
    ["Algiers", 36.7538, 3.0588, 19],
    ["Tunis", 36.8065, 10.1815, 18],
    ["Amman", 31.9454, 35.9284, 23],
    // Not in the table: the fallback.
    ["São Paulo", -23.5505, -46.6333, 2],
    ["Sydney", -33.8688, 151.2093, 2],
  ])("%s", (_city, latitude, longitude, method) => {
    // Only the first result counts. With no result the code is undefined, which methodForCountry
    // answers with 2.
    const place = reverseGeocode(latitude, longitude)[0];
    expect(methodForCountry(place?.isoCountryCode)).toBe(method);
  });

  it.each([
    ["no place (at sea)", undefined],
    ["an empty code", ""],
    ["a code nobody uses", "ZZ"],
  ])("falls back to method 2 for %s", (_n, code) => {
    expect(methodForCountry(code)).toBe(2);
  });

  it("reads a code in either case", () => {
    expect(methodForCountry("sa")).toBe(4);
  });
});

describe("the added methods against a second implementation", () => {
  // Each method's published parameters, given to the second implementation as plain settings.
  // Its own default puts Maghrib a minute after sunset; the methods here put it at sunset. Where a
  // twilight angle is not reached (Kazan in June), both take the angle's share of the night.
  const PUBLISHED: [number, string, Record<string, unknown>, [number, number]][] = [
    [0, "Qom", { fajr: 16, isha: 14, maghrib: 4, midnight: "Jafari" }, [34.6416, 50.8746]],
    [8, "Manama", { fajr: 19.5, isha: "90 min", maghrib: "0 min" }, [26.2285, 50.586]],
    [12, "Paris", { fajr: 12, isha: 12, maghrib: "0 min" }, [48.8566, 2.3522]],
    [14, "Kazan", { fajr: 16, isha: 15, maghrib: "0 min" }, [55.7963, 49.1088]],
    [17, "Kuala Lumpur", { fajr: 20, isha: 18, maghrib: "0 min" }, [3.139, 101.6869]],
    [18, "Tunis", { fajr: 18, isha: 18, maghrib: "0 min" }, [36.8065, 10.1815]],
    [19, "Algiers", { fajr: 18, isha: 17, maghrib: "0 min" }, [36.7538, 3.0588]],
    [20, "Jakarta", { fajr: 20, isha: 18, maghrib: "0 min" }, [-6.2088, 106.8456]],
    [21, "Casablanca", { fajr: 19, isha: 17, maghrib: "0 min" }, [33.5731, -7.5898]],
    [22, "Lisbon", { fajr: 18, maghrib: "3 min", isha: "77 min" }, [38.7223, -9.1393]],
    [23, "Amman", { fajr: 18, isha: 18, maghrib: "5 min" }, [31.9454, 35.9284]],
  ];
  // Months are 1-based here. The dates fall near an equinox and both solstices, plus one in
  // mid-September, so day length varies widely between them.
  const DATES: [number, number, number][] = [
    [2024, 3, 20],
    [2024, 6, 21],
    [2025, 9, 15],
    [2025, 12, 21],
  ];

  it.each(PUBLISHED)("method %i in %s agrees within two minutes", (method, _city, published, [lat, lon]) => {
    // computeTimings is given no zone, but the second implementation needs one, so it is looked up
    // from the same coordinates. A different zone would shift all its times by the difference in
    // offset.
    const timezone = tzLookup(lat, lon);
    for (const [year, month, day] of DATES) {
      // Rule 3 is the angle-based one, matching highLats "AngleBased" below; the two have to
      // change together or the places with short nights stop agreeing.
      const ours = computeTimings({
        latitude: lat,
        longitude: lon,
        method,
        school: 0,
        latitudeAdjustmentMethod: 3,
        date: { year, month, day },
      }).timings;
      // A new instance for each date, so no settings carry over. The fixed highLats and dhuhr come
      // after the spread and would win over the same keys in a row.
      const theirs = new PrayTime()
        .adjust({ ...published, highLats: "AngleBased", dhuhr: "0 min" })
        .location([lat, lon])
        .timezone(timezone)
        .format("24h")
        .times([year, month, day]);
      for (const name of FIVE) {
        const other = theirs[name.toLowerCase()]!;
        // The limit is inclusive, so a gap of exactly 2 minutes passes. The message carries both
        // times because the loops hide which date and prayer failed.
        expect(
          apart(ours[name], other),
          `${name} ${year}-${month}-${day}: ${ours[name]} vs ${other}`,
        ).toBeLessThanOrEqual(2);
      }
    }
  });

  it("gives Umm al-Qura's Isha 120 minutes after Maghrib in Ramadan, 90 outside it", () => {
    const mecca = { latitude: 21.4225, longitude: 39.8262 };
    // 10 March 2025 is in Ramadan 1446; 10 May 2025 is not.
    for (const [date, isha] of [
      [{ year: 2025, month: 3, day: 10 }, "120 min"],
      [{ year: 2025, month: 5, day: 10 }, "90 min"],
    ] as const) {
      // Only the date is passed, so computeTimings has to recognise Ramadan by itself, while the
      // second implementation is told the Isha interval outright.
      const ours = computeTimings({ ...mecca, method: 4, school: 0, latitudeAdjustmentMethod: 3, date });
      const theirs = new PrayTime()
        .adjust({ fajr: 18.5, isha, maghrib: "0 min", dhuhr: "0 min" })
        .location([mecca.latitude, mecca.longitude])
        .timezone("Asia/Riyadh")
        .format("24h")
        .times([date.year, date.month, date.day]);
      // The metadata must report the interval in force on that date, not one fixed value for the
      // method.
      expect(ours.meta.method.params.Isha).toBe(isha);
      expect(ours.meta.ramadan).toBe(isha === "120 min");
      for (const name of FIVE)
        expect(apart(ours.timings[name], theirs[name.toLowerCase()]!), name).toBeLessThanOrEqual(2);
    }
  });
});

describe("days where the sun does not reach what a time needs", () => {
  // Each row is a label, latitude, longitude and [year, month, day] with a 1-based month. CASES
  // spreads these four and adds a method and a rule.
  const DAYS: [string, number, number, [number, number, number]][] = [
    ["Tromsø, 21 December (no sunrise)", 69.6492, 18.9553, [2024, 12, 21]],
    ["Tromsø, 15 January (Asr after Maghrib before)", 69.6492, 18.9553, [2025, 1, 15]],
    ["Murmansk, 15 January", 68.9585, 33.0827, [2025, 1, 15]],
    ["Longyearbyen, 25 October", 78.2232, 15.6267, [2024, 10, 25]],
    ["Longyearbyen, 21 June (no sunset)", 78.2232, 15.6267, [2024, 6, 21]],
    ["Reykjavik, 21 June", 64.1466, -21.9426, [2024, 6, 21]],
    ["Oslo, 21 June", 59.9139, 10.7522, [2024, 6, 21]],
    ["89.9°N, 21 June", 89.9, 0, [2024, 6, 21]],
    ["89.9°N, 21 December", 89.9, 0, [2024, 12, 21]],
    ["the South Pole, 21 June", -90, 0, [2024, 6, 21]],
    ["the South Pole, 21 December", -90, 0, [2024, 12, 21]],
  ];
  // Kept in the order of the day: inOrder compares neighbours by position and relies on Dhuhr
  // being at index 2.
  const SIX = ["Fajr", "Sunrise", "Dhuhr", "Asr", "Maghrib", "Isha"] as const;

  /**
   * Minutes from Dhuhr, read the way a clock face is: Fajr and Sunrise up to 12 hours before it,
   * Asr, Maghrib and Isha up to 12 hours after (so Maghrib and Isha may pass midnight, Fajr precede it).
   */
  function inOrder(t: Record<(typeof SIX)[number], string>): string | null {
    // Runs before any arithmetic, so a value such as "24:00" or "NaN:NaN" is reported as it stands
    // rather than turned into a misleading order fault.
    for (const name of SIX) if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(t[name])) return `${name} is ${t[name]}`;
    const from = (name: (typeof SIX)[number]) => {
      // The remainder is taken twice because % keeps the sign of a negative number. With Dhuhr at
      // 12:00, Isha at 00:30 gives 30 - 720 = -690, which becomes 750 minutes after Dhuhr.
      const d = (((minutes(t[name]) - minutes(t.Dhuhr)) % 1440) + 1440) % 1440;
      // Moves the two morning times to the day before: Fajr at 03:00 with Dhuhr at 12:00 first
      // comes out as 900, then as -540, nine hours earlier.
      return name === "Fajr" || name === "Sunrise" ? d - 1440 : d;
    };
    const at = SIX.map(from);
    at[2] = 0;
    // Strict order: two neighbouring times on the same minute are a fault as well. Only the first
    // bad pair is returned, and null means the day is in order.
    for (let i = 1; i < 6; i++)
      if (at[i]! <= at[i - 1]!)
        return `${SIX[i - 1]} ${t[SIX[i - 1]!]} is not before ${SIX[i]} ${t[SIX[i]!]}`;
    return null;
  }

  const CASES = DAYS.flatMap((d) =>
    PRAYER_METHODS.flatMap((m) => LATITUDE_RULE_IDS.map((rule) => [...d, m.id, rule] as const)),
  );

  it(`every answer is real and in order: ${DAYS.length} days × ${PRAYER_METHODS.length} methods × 3 rules, on the server and the phone`, () => {
    // Faults are gathered and compared with an empty list at the end, so one run names each
    // failing combination instead of stopping at the first.
    const faults: string[] = [];
    for (const [place, latitude, longitude, [year, month, day], method, rule] of CASES) {
      const server = computeTimings({
        latitude,
        longitude,
        method,
        school: 0,
        latitudeAdjustmentMethod: rule,
        date: { year, month, day },
      });
      // The phone is given the zone the server settled on, so a difference in times cannot come
      // from a difference in zone. At an offset of +60 minutes, local noon is 12:00 UTC less 60
      // minutes, or 11:00 UTC.
      const zone = server.meta.timezone;
      // Noon of that day in the place's zone, as the phone's clock would read it.
      const now = new Date(
        Date.UTC(year, month - 1, day, 12) - zoneOffsetMinutes(zone, year, month, day) * 60_000,
      );
      // The same method, school and rule as the server call, though here the rule is passed as
      // latitudeRule.
      const phone = computeDeviceDay(latitude, longitude, now, zone, {
        method,
        school: 0,
        latitudeRule: rule,
      });
      const what = `${place}, method ${method}, rule ${rule}`;
      const s = inOrder(server.timings);
      if (s) faults.push(`server: ${what}: ${s}`);
      // The phone returns sunrise apart from its timings, so it is merged in to give inOrder all
      // six names.
      const p = inOrder({ ...phone.timings, Sunrise: phone.sunrise });
      if (p) faults.push(`phone: ${what}: ${p}`);
      // Compares serialised text, so the phone's timings must hold exactly these five names, in
      // the order of FIVE, with identical strings. The server's are cut down to the same five
      // first.
      if (
        JSON.stringify(phone.timings) !==
        JSON.stringify(Object.fromEntries(FIVE.map((n) => [n, server.timings[n]])))
      )
        faults.push(`phone and server differ: ${what}`);
    }
    expect(faults).toEqual([]);
  });

  it("states the rule it used, and none on an ordinary day", () => {
    // Returns the rule named in the metadata, or undefined when the field is absent. Method 3 is
    // fixed, and rule 3 is used unless a call asks for another.
    const rule = (
      latitude: number,
      longitude: number,
      date: [number, number, number],
      latitudeAdjustmentMethod: 1 | 2 | 3 = 3,
    ) =>
      (
        computeTimings({
          latitude,
          longitude,
          method: 3,
          school: 0,
          latitudeAdjustmentMethod,
          date: { year: date[0], month: date[1], day: date[2] },
        }).meta as { highLatitudeRuleApplied?: string }
      ).highLatitudeRuleApplied;
    expect(rule(21.4225, 39.8262, [2024, 6, 21])).toBeUndefined();
    // At this latitude the noon sun stays about 3 degrees below the horizon on that date, so there
    // is no sunrise for a share of the night to be measured from.
    expect(rule(69.6492, 18.9553, [2024, 12, 21])).toBe("NEAREST_DAY");
    // In Oslo the sun does set in June but sinks only about 7 degrees below the horizon, so it is
    // the requested rule that is named: 1 here, 2 on the next line.
    expect(rule(59.9139, 10.7522, [2024, 6, 21], 1)).toBe("MIDDLE_OF_THE_NIGHT");
    expect(rule(59.9139, 10.7522, [2024, 6, 21], 2)).toBe("ONE_SEVENTH");
    expect(rule(89.9, 0, [2024, 12, 21])).toBe("NEAREST_LATITUDE");
  });
});

/** The zone's offset from UTC in minutes at noon of the day. */
function zoneOffsetMinutes(zone: string, year: number, month: number, day: number): number {
  // Taken at noon UTC of the date, so the offset is the one in force on that day, daylight saving
  // included.
  const noon = new Date(Date.UTC(year, month - 1, day, 12));
  const name = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" })
    .formatToParts(noon)
    .find((p) => p.type === "timeZoneName")!.value;
  // "GMT+05:30" gives 330 and "GMT-03:00" gives -180, the sign covering hours and minutes alike. A
  // zone at UTC is written as plain "GMT", does not match and gives 0.
  const m = /GMT([+-])(\d\d):(\d\d)/.exec(name);
  return m ? (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

describe("GET /prayer/v1/timings with settings", () => {
  // One server shared by the tests in this block; they only send GET requests to it.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startDbServer();
  });
  afterAll(() => server.close());
  // Place and date stay fixed, the date written day first, and only the query varies. The status
  // is returned unchecked so that the refusal tests can expect 400.
  const get = async (q: string) => {
    const res = await fetch(
      `${server.url}/prayer/v1/timings/15-01-2025?latitude=69.6492&longitude=18.9553&${q}`,
    );
    // biome-ignore lint/suspicious/noExplicitAny: an answer read field by field
    return { status: res.status, body: (await res.json()) as any };
  };

  it("takes an added method, the tune and states the rule for a day without a true Asr", async () => {
    const plain = await get("method=3");
    // The tune is nine minute offsets by position. Counting from 0, the assertions below tie
    // position 1 to Fajr (+2), 4 to Asr (-1) and 7 to Isha (+5).
    const tuned = await get("method=3&tune=0,2,0,0,-1,0,0,5,0");
    expect(plain.status).toBe(200);
    expect(plain.body.data.meta.highLatitudeRuleApplied).toBe("NEAREST_DAY");
    // A plain subtraction rather than apart(), which would drop the sign and let a shift in the
    // wrong direction pass.
    expect(minutes(tuned.body.data.timings.Fajr) - minutes(plain.body.data.timings.Fajr)).toBe(2);
    expect(minutes(tuned.body.data.timings.Asr) - minutes(plain.body.data.timings.Asr)).toBe(-1);
    expect(minutes(tuned.body.data.timings.Isha) - minutes(plain.body.data.timings.Isha)).toBe(5);
    expect((await get("method=23")).body.data.meta.method.id).toBe(23);
  });

  it.each([
    ["a tune of eight numbers", "method=3&tune=0,0,0,0,0,0,0,0"],
    ["a tune beyond half an hour", "method=3&tune=0,45,0,0,0,0,0,0,0"],
    ["a tune with a word", "method=3&tune=0,a,0,0,0,0,0,0,0"],
    ["method 6, which the service never had", "method=6"],
  ])("refuses %s", async (_n, q) => {
    expect((await get(q)).status).toBe(400);
  });
});
