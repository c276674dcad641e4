// Prayer times of one day at one position, computed with adhan and written in the position's own zone.

import tzLookup from "@photostructure/tz-lookup";
import * as adhan from "adhan";
import { computePrayerDay } from "../../../common/src/prayerDay.ts";
import {
  LATITUDE_RULES,
  type LatitudeRule,
  NO_TUNE,
  prayerMethod,
  type Tune,
} from "../../../common/src/prayerMethods.ts";
import { clockInZone, dateInZone } from "../../../common/src/zonedTime.ts";

export { LATITUDE_RULES, type LatitudeRule };

export interface TimingsRequest {
  latitude: number;
  longitude: number;
  method: number;
  /** 0 = standard (Shafi), 1 = Hanafi. */
  school: 0 | 1;
  latitudeAdjustmentMethod: LatitudeRule;
  /** Minutes added to each time, as the user asked. */
  tune?: Tune;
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

export function computeTimings(req: TimingsRequest) {
  const method = prayerMethod(req.method);
  if (!method) throw new RangeError(`unknown method ${req.method}`);
  const timezone = tzLookup(req.latitude, req.longitude);
  const day = req.date ?? dateInZone(req.now ?? new Date(), timezone);
  const tune = req.tune ?? NO_TUNE;
  const result = computePrayerDay(adhan, {
    latitude: req.latitude,
    longitude: req.longitude,
    date: day,
    method: req.method,
    school: req.school,
    latitudeRule: req.latitudeAdjustmentMethod,
    tune,
  });
  const show = clockInZone(timezone);
  const times = result.times;
  const timings = {
    Fajr: show(times.Fajr),
    Sunrise: show(times.Sunrise),
    Dhuhr: show(times.Dhuhr),
    Asr: show(times.Asr),
    Sunset: show(times.Sunset),
    Maghrib: show(times.Maghrib),
    Isha: show(times.Isha),
  };

  const noonUtc = new Date(Date.UTC(day.year, day.month - 1, day.day, 12));
  const ddmmyyyy = `${pad(day.day)}-${pad(day.month)}-${pad(day.year, 4)}`;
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
      offset: offsetOf(times.Dhuhr, timezone),
      method: {
        id: req.method,
        name: method.name,
        params: { Fajr: method.fajrAngle, Isha: result.isha },
      },
      latitudeAdjustmentMethod: LATITUDE_RULES[req.latitudeAdjustmentMethod],
      // The rule that decided some time of this day, where the sun could not; absent on an ordinary day.
      ...(result.applied ? { highLatitudeRuleApplied: result.applied } : {}),
      ramadan: result.ramadan,
      school: req.school === 1 ? "HANAFI" : "STANDARD",
      tune,
    },
  };
}
