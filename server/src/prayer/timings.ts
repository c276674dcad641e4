// Prayer times of one day at one position, computed with adhan and written in the position's own zone.

import tzLookup from "@photostructure/tz-lookup";
import {
  CalculationMethod,
  type CalculationParameters,
  Coordinates,
  HighLatitudeRule,
  Madhab,
  PolarCircleResolution,
  PrayerTimes,
} from "adhan";
import { clockInZone, dateInZone } from "../../../common/src/zonedTime.ts";

/** Method numbers as the public prayer-times service numbers them; only those adhan knows exactly. */
export const METHODS: Record<number, { name: string; params: () => CalculationParameters }> = {
  1: { name: "University of Islamic Sciences, Karachi", params: CalculationMethod.Karachi },
  2: { name: "Islamic Society of North America (ISNA)", params: CalculationMethod.NorthAmerica },
  3: { name: "Muslim World League", params: CalculationMethod.MuslimWorldLeague },
  4: { name: "Umm Al-Qura University, Makkah", params: CalculationMethod.UmmAlQura },
  5: { name: "Egyptian General Authority of Survey", params: CalculationMethod.Egyptian },
  7: { name: "Institute of Geophysics, University of Tehran", params: CalculationMethod.Tehran },
  9: { name: "Kuwait", params: CalculationMethod.Kuwait },
  10: { name: "Qatar", params: CalculationMethod.Qatar },
  11: { name: "Majlis Ugama Islam Singapura, Singapore", params: CalculationMethod.Singapore },
  13: { name: "Diyanet İşleri Başkanlığı, Turkey", params: CalculationMethod.Turkey },
  15: {
    name: "Moonsighting Committee Worldwide (MoonsightingCommittee.com)",
    params: CalculationMethod.MoonsightingCommittee,
  },
  16: { name: "Dubai", params: CalculationMethod.Dubai },
};

/**
 * The keys are the numbers a request sends. `rule` goes to adhan and `name` is echoed back in
 * `meta`.
 */
export const LATITUDE_RULES = {
  1: { name: "MIDDLE_OF_THE_NIGHT", rule: HighLatitudeRule.MiddleOfTheNight },
  2: { name: "ONE_SEVENTH", rule: HighLatitudeRule.SeventhOfTheNight },
  3: { name: "ANGLE_BASED", rule: HighLatitudeRule.TwilightAngle },
} as const;

/**
 * Comes out as 1 | 2 | 3 because `as const` keeps the keys literal; a new row above widens it by
 * itself.
 */
export type LatitudeRule = keyof typeof LATITUDE_RULES;

export interface TimingsRequest {
  latitude: number;
  longitude: number;
  /**
   * A plain number, so the compiler does not check it: a value without a row in METHODS, such as
   * 6, makes computeTimings throw.
   */
  method: number;
  /** 0 = standard (Shafi), 1 = Hanafi. */
  school: 0 | 1;
  latitudeAdjustmentMethod: LatitudeRule;
  /** A calendar date (year, month 1–12, day); absent means today in the position's zone. */
  date?: { year: number; month: number; day: number };
  /** The instant that decides "today"; tests fix it. */
  now?: Date;
}

/**
 * Pads but never cuts: 7 gives "07", and 987 with width 4 gives "0987".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * The offset belongs to an instant, not to the zone alone, since daylight saving moves it within a
 * year. Intl writes it like "GMT+05:30", which becomes "+05:30".
 */
function offsetOf(instant: Date, timeZone: string): string {
  const name = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" })
    .formatToParts(instant)
    .find((p) => p.type === "timeZoneName")?.value;
  const offset = name?.replace(/^GMT/, "") ?? "";
  // Zero offset is written as a bare "GMT", so nothing is left after the prefix is removed.
  return offset === "" ? "+00:00" : offset;
}

/**
 * Sunday comes first to match getUTCDay, which returns 0 for it.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * Throws a RangeError for an unknown method before anything is computed. The position picks the
 * zone, the zone picks the day when none is given, and adhan's instants are then written as clock
 * times in that zone.
 */
export function computeTimings(req: TimingsRequest) {
  const method = METHODS[req.method];
  if (!method) throw new RangeError(`unknown method ${req.method}`);
  const timezone = tzLookup(req.latitude, req.longitude);
  // "Today" is the position's day, not the server's: at 22:00 UTC a place at +03:00 is already on
  // the next date.
  const day = req.date ?? dateInZone(req.now ?? new Date(), timezone);

  // adhan's factories build a new object per call, so the assignments below touch this request
  // only and not the shared table.
  const params = method.params();
  params.madhab = req.school === 1 ? Madhab.Hanafi : Madhab.Shafi;
  params.highLatitudeRule = LATITUDE_RULES[req.latitudeAdjustmentMethod].rule;
  // Inside the polar circles some days have no sunrise or sunset; take the nearest day that has them,
  // so every answer carries seven real times.
  params.polarCircleResolution = PolarCircleResolution.AqrabYaum;

  // adhan reads the calendar date through the local getters; the times it gives are absolute instants.
  const times = new PrayerTimes(
    new Coordinates(req.latitude, req.longitude),
    new Date(day.year, day.month - 1, day.day),
    params,
  );
  const show = clockInZone(timezone);
  // Sunset and Maghrib are separate because a method may set Maghrib by an angle below the
  // horizon, as Tehran does.
  const timings = {
    Fajr: show(times.fajr),
    Sunrise: show(times.sunrise),
    Dhuhr: show(times.dhuhr),
    Asr: show(times.asr),
    Sunset: show(times.sunset),
    Maghrib: show(times.maghrib),
    Isha: show(times.isha),
  };

  // Built and read back in UTC, so the server's own zone cannot shift the weekday.
  const noonUtc = new Date(Date.UTC(day.year, day.month - 1, day.day, 12));
  const ddmmyyyy = `${pad(day.day)}-${pad(day.month)}-${pad(day.year, 4)}`;
  // `timestamp` is midnight UTC of the date, not local midnight: 7 March 2025 gives "1741305600".
  // `offset` is the one in force at Dhuhr, so on a day when clocks change at night it is the new
  // one. `Isha` is text such as "90 min" for methods with a fixed interval, otherwise a numeric
  // angle.
  return {
    timings,
    date: {
      readable: `${pad(day.day)} ${MONTHS[day.month - 1]!.slice(0, 3)} ${pad(day.year, 4)}`,
      timestamp: String(Math.floor(Date.UTC(day.year, day.month - 1, day.day) / 1000)),
      gregorian: {
        date: ddmmyyyy,
        format: "DD-MM-YYYY",
        day: pad(day.day),
        weekday: { en: WEEKDAYS[noonUtc.getUTCDay()]! },
        month: { number: day.month, en: MONTHS[day.month - 1]! },
        year: pad(day.year, 4),
      },
    },
    meta: {
      latitude: req.latitude,
      longitude: req.longitude,
      timezone,
      offset: offsetOf(times.dhuhr, timezone),
      method: {
        id: req.method,
        name: method.name,
        params: {
          Fajr: params.fajrAngle,
          Isha: params.ishaInterval > 0 ? `${params.ishaInterval} min` : params.ishaAngle,
        },
      },
      latitudeAdjustmentMethod: LATITUDE_RULES[req.latitudeAdjustmentMethod].name,
      school: req.school === 1 ? "HANAFI" : "STANDARD",
    },
  };
}
