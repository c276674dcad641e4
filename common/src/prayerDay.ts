// One day's prayer times, the same on the server and on the phone: both hand in the adhan library
// (so this folder keeps no dependency of its own) and get the same instants back.
//
// The times are always in order, Fajr < Sunrise < Dhuhr < Asr < Maghrib < Isha. Where the sun does
// not reach an altitude a time needs, a stated rule decides, in this order:
// - Fajr or Isha without their twilight angle: the user's rule (middle of the night, one seventh of
//   the night, or the angle's share of the night), as adhan applies it;
// - no sunrise or sunset, or an Asr the sun cannot give (its noon height below the horizon): the
//   nearest day that has them all, its times moved onto this day's noon;
// - no such day within half a year (the poles): the nearest latitude towards the equator that has them.

import type * as Adhan from "adhan";
import {
  LATITUDE_RULES,
  type LatitudeRule,
  NO_TUNE,
  type PrayerMethod,
  prayerMethod,
  TUNED,
  type Tune,
} from "./prayerMethods.ts";

export type AdhanLib = typeof Adhan;

export interface DayRequest {
  latitude: number;
  longitude: number;
  /** The calendar day (month 1–12). */
  date: { year: number; month: number; day: number };
  method: number;
  school: 0 | 1;
  latitudeRule: LatitudeRule;
  tune?: Tune;
}

export type AppliedRule = (typeof LATITUDE_RULES)[LatitudeRule] | "NEAREST_DAY" | "NEAREST_LATITUDE";

export const TIME_NAMES = ["Fajr", "Sunrise", "Dhuhr", "Asr", "Sunset", "Maghrib", "Isha"] as const;
export type TimeName = (typeof TIME_NAMES)[number];
export type DayInstants = Record<TimeName, Date>;

export interface PrayerDayResult {
  times: DayInstants;
  /** The rule that decided some time of this day; null on an ordinary day. */
  applied: AppliedRule | null;
  /** Isha of this day follows the method's Ramadan interval. */
  ramadan: boolean;
  /** Isha as the method gives it this day: an angle, or minutes after Maghrib. */
  isha: number | string;
}

const MINUTE = 60_000;
const DAY = 86_400_000;
const ORDER: readonly TimeName[] = ["Fajr", "Sunrise", "Dhuhr", "Asr", "Maghrib", "Isha"];

const HIJRI_MONTH = new Intl.DateTimeFormat("en-u-ca-islamic-umalqura", {
  month: "numeric",
  timeZone: "UTC",
});

/** Whether the calendar day falls in Ramadan by the Umm al-Qura calendar. */
export function isRamadan(date: DayRequest["date"]): boolean {
  const noon = Date.UTC(date.year, date.month - 1, date.day, 12);
  return HIJRI_MONTH.formatToParts(noon).find((p) => p.type === "month")?.value === "9";
}

/** The sun's declination in degrees at noon UTC of the day (to about 0.01°, enough for a 90° test). */
export function solarDeclination(date: DayRequest["date"]): number {
  const n = (Date.UTC(date.year, date.month - 1, date.day, 12) - Date.UTC(2000, 0, 1, 12)) / DAY;
  const rad = Math.PI / 180;
  const g = (357.528 + 0.9856003 * n) * rad;
  const lambda = (280.46 + 0.9856474 * n + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * rad;
  const epsilon = (23.439 - 0.0000004 * n) * rad;
  return Math.asin(Math.sin(epsilon) * Math.sin(lambda)) / rad;
}

function parameters(adhan: AdhanLib, method: PrayerMethod, req: DayRequest, ramadan: boolean) {
  let p: Adhan.CalculationParameters;
  if (method.preset) {
    p = adhan.CalculationMethod[method.preset]();
  } else {
    // adhan counts an Isha interval from sunset; the method counts it from Maghrib.
    const interval = method.ishaMinutes === undefined ? 0 : method.ishaMinutes + (method.maghribMinutes ?? 0);
    p = new adhan.CalculationParameters(
      "Other",
      method.fajrAngle,
      method.ishaAngle ?? 0,
      interval,
      method.maghribAngle ?? 0,
    );
    p.methodAdjustments = { ...p.methodAdjustments, maghrib: method.maghribMinutes ?? 0 };
  }
  if (ramadan && method.ramadanIshaMinutes !== undefined)
    p.ishaInterval = method.ramadanIshaMinutes + (method.maghribMinutes ?? 0);
  p.madhab = req.school === 1 ? adhan.Madhab.Hanafi : adhan.Madhab.Shafi;
  p.highLatitudeRule = {
    1: adhan.HighLatitudeRule.MiddleOfTheNight,
    2: adhan.HighLatitudeRule.SeventhOfTheNight,
    3: adhan.HighLatitudeRule.TwilightAngle,
  }[req.latitudeRule];
  // The polar days are resolved below, where the order of the times is also checked.
  p.polarCircleResolution = adhan.PolarCircleResolution.Unresolved;
  return p;
}

function addDays(date: DayRequest["date"], days: number): DayRequest["date"] {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

function raw(
  adhan: AdhanLib,
  params: Adhan.CalculationParameters,
  latitude: number,
  longitude: number,
  date: DayRequest["date"],
): DayInstants {
  // adhan reads the calendar day through the local getters; the times it gives are absolute instants.
  const t = new adhan.PrayerTimes(
    new adhan.Coordinates(latitude, longitude),
    new Date(date.year, date.month - 1, date.day),
    params,
  );
  return {
    Fajr: t.fajr,
    Sunrise: t.sunrise,
    Dhuhr: t.dhuhr,
    Asr: t.asr,
    Sunset: t.sunset,
    Maghrib: t.maghrib,
    Isha: t.isha,
  };
}

/** Every time real, in order, Isha no later than the next Fajr, and an Asr the sun can cast. */
function complete(t: DayInstants, latitude: number, date: DayRequest["date"]): boolean {
  if (TIME_NAMES.some((n) => Number.isNaN(t[n].getTime()))) return false;
  for (let i = 1; i < ORDER.length; i++) if (t[ORDER[i]!] <= t[ORDER[i - 1]!]) return false;
  if (t.Sunset < t.Asr || t.Sunset > t.Maghrib) return false;
  // Isha may meet the next Fajr in the middle of the night (whose middle moves a little each day).
  if (t.Isha.getTime() - t.Fajr.getTime() > DAY + 10 * MINUTE) return false;
  // Asr's shadow rule needs the sun above the horizon at noon.
  return Math.abs(latitude - solarDeclination(date)) < 90;
}

/** This day's times, with the rule that decided them where the sun could not. */
export function computePrayerDay(adhan: AdhanLib, req: DayRequest): PrayerDayResult {
  const method = prayerMethod(req.method);
  if (!method) throw new RangeError(`unknown method ${req.method}`);
  const ramadan = method.ramadanIshaMinutes !== undefined && isRamadan(req.date);
  const params = parameters(adhan, method, req, ramadan);
  const isha =
    params.ishaInterval > 0 ? `${params.ishaInterval - (method.maghribMinutes ?? 0)} min` : params.ishaAngle;

  let times = raw(adhan, params, req.latitude, req.longitude, req.date);
  let applied: AppliedRule | null = null;
  if (complete(times, req.latitude, req.date)) {
    applied = twilightRuleUsed(adhan, params, req, times) ? LATITUDE_RULES[req.latitudeRule] : null;
  } else {
    const near = nearestDay(adhan, params, req) ?? nearestLatitude(adhan, params, req);
    const noon = times.Dhuhr.getTime();
    if (near.kind === "day") {
      // The nearest complete day's times, kept at their distance from its noon.
      const from = near.times.Dhuhr.getTime();
      times = Object.fromEntries(
        TIME_NAMES.map((n) => [n, new Date(noon + near.times[n].getTime() - from)]),
      ) as DayInstants;
      applied = "NEAREST_DAY";
    } else {
      times = near.times;
      applied = "NEAREST_LATITUDE";
    }
  }
  return { times: tuned(times, req.tune ?? NO_TUNE), applied, ramadan, isha };
}

/** Whether Fajr or Isha came from the night-share rule rather than the twilight angle. */
function twilightRuleUsed(
  adhan: AdhanLib,
  params: Adhan.CalculationParameters,
  req: DayRequest,
  times: DayInstants,
): boolean {
  // With the whole night as the bound, the angle's time stands wherever the sun reaches it.
  const angleOnly = Object.assign(Object.create(Object.getPrototypeOf(params)), params, {
    nightPortions: () => ({ fajr: 1, isha: 1 }),
  }) as Adhan.CalculationParameters;
  const byAngle = raw(adhan, angleOnly, req.latitude, req.longitude, req.date);
  return byAngle.Fajr.getTime() !== times.Fajr.getTime() || byAngle.Isha.getTime() !== times.Isha.getTime();
}

function nearestDay(adhan: AdhanLib, params: Adhan.CalculationParameters, req: DayRequest) {
  for (let k = 1; k <= 183; k++) {
    for (const dir of [1, -1]) {
      const date = addDays(req.date, dir * k);
      const times = raw(adhan, params, req.latitude, req.longitude, date);
      if (complete(times, req.latitude, date)) return { kind: "day" as const, times };
    }
  }
  return null;
}

function nearestLatitude(adhan: AdhanLib, params: Adhan.CalculationParameters, req: DayRequest) {
  const step = req.latitude > 0 ? -0.5 : 0.5;
  for (let lat = req.latitude + step; Math.abs(lat) > 0; lat += step) {
    const times = raw(adhan, params, lat, req.longitude, req.date);
    if (complete(times, lat, req.date)) return { kind: "latitude" as const, times };
  }
  return { kind: "latitude" as const, times: raw(adhan, params, 0, req.longitude, req.date) };
}

/** The user's minutes added; a time moved onto or past its neighbour is kept a minute after it. */
function tuned(times: DayInstants, tune: Tune): DayInstants {
  // Untuned times are returned as computed, so an order fault above is never hidden here.
  if (TUNED.every((n) => tune[n] === 0)) return times;
  const out = { ...times };
  for (const n of TUNED) out[n] = new Date(times[n].getTime() + tune[n] * MINUTE);
  for (let i = 1; i < ORDER.length; i++) {
    const prev = out[ORDER[i - 1]!].getTime();
    if (out[ORDER[i]!].getTime() <= prev) out[ORDER[i]!] = new Date(prev + MINUTE);
  }
  // Sunset is not tuned; it stays between Asr and Maghrib.
  const sunset = Math.min(Math.max(out.Sunset.getTime(), out.Asr.getTime()), out.Maghrib.getTime());
  out.Sunset = new Date(sunset);
  return out;
}
