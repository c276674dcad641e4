// Prayer times computed on the device, for when the prayer-times service cannot be reached and for the
// days around today that the countdown needs: the same computation as the service (common/prayerDay),
// with the same method and settings, written as "HH:mm" in the device's own time zone.
import * as adhan from "adhan";
import { type AppliedRule, computePrayerDay, type DayInstants } from "../../../common/src/prayerDay.ts";
import type { LatitudeRule, Tune } from "../../../common/src/prayerMethods.ts";
import { clockInZone, dateInZone } from "../../../common/src/zonedTime.ts";

/** The shape of a day as the screen reads it (kept free of screen imports so the server's tests can load it). */
export interface DeviceDay {
  timings: { Fajr: string; Dhuhr: string; Asr: string; Maghrib: string; Isha: string };
  sunrise: string;
  timezone: string;
  applied: AppliedRule | null;
}

/** What the computation needs besides the position: the request's method and the user's settings. */
export interface DayOptions {
  method: number;
  school: 0 | 1;
  latitudeRule: LatitudeRule;
  tune?: Tune;
}

export const DEVICE_DEFAULTS: DayOptions = { method: 2, school: 0, latitudeRule: 3 };

/** One day's instants and the rule applied, the day counted from the day of `now` in the zone. */
export function deviceDayInstants(
  latitude: number,
  longitude: number,
  now: Date,
  timeZone: string,
  options: DayOptions,
  dayOffset = 0,
): { times: DayInstants; applied: AppliedRule | null } {
  const today = dateInZone(now, timeZone);
  const d = new Date(Date.UTC(today.year, today.month - 1, today.day + dayOffset));
  return computePrayerDay(adhan, {
    latitude,
    longitude,
    date: { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() },
    method: options.method,
    school: options.school,
    latitudeRule: options.latitudeRule,
    tune: options.tune,
  });
}

export function computeDeviceDay(
  latitude: number,
  longitude: number,
  now: Date = new Date(),
  timeZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone,
  options: DayOptions = DEVICE_DEFAULTS,
  /** Days after the day of `now` (−1 for yesterday). */
  dayOffset = 0,
): DeviceDay {
  const { times, applied } = deviceDayInstants(latitude, longitude, now, timeZone, options, dayOffset);
  const show = clockInZone(timeZone);
  return {
    timings: {
      Fajr: show(times.Fajr),
      Dhuhr: show(times.Dhuhr),
      Asr: show(times.Asr),
      Maghrib: show(times.Maghrib),
      Isha: show(times.Isha),
    },
    sunrise: show(times.Sunrise),
    timezone: timeZone,
    applied,
  };
}
