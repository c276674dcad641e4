// Today's prayer times computed on the device, for when the prayer-times service cannot be reached:
// the same library and the same method as the service (ISNA, 15°/15°, standard Asr, angle-based rule
// at high latitudes), written as "HH:mm" in the device's own time zone, which is the position's.
import {
  CalculationMethod,
  Coordinates,
  HighLatitudeRule,
  Madhab,
  PolarCircleResolution,
  PrayerTimes,
} from "adhan";
import { clockInZone, dateInZone } from "../../../common/src/zonedTime.ts";

/** The shape of a day as the screen reads it (kept free of screen imports so the server's tests can load it). */
export interface DeviceDay {
  timings: { Fajr: string; Dhuhr: string; Asr: string; Maghrib: string; Isha: string };
  sunrise: string;
  timezone: string;
}

export function computeDeviceDay(
  latitude: number,
  longitude: number,
  now: Date = new Date(),
  timeZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone,
): DeviceDay {
  const params = CalculationMethod.NorthAmerica();
  params.madhab = Madhab.Shafi;
  params.highLatitudeRule = HighLatitudeRule.TwilightAngle;
  params.polarCircleResolution = PolarCircleResolution.AqrabYaum;
  const day = dateInZone(now, timeZone);
  const times = new PrayerTimes(
    new Coordinates(latitude, longitude),
    new Date(day.year, day.month - 1, day.day),
    params,
  );
  const show = clockInZone(timeZone);
  return {
    timings: {
      Fajr: show(times.fajr),
      Dhuhr: show(times.dhuhr),
      Asr: show(times.asr),
      Maghrib: show(times.maghrib),
      Isha: show(times.isha),
    },
    sunrise: show(times.sunrise),
    timezone: timeZone,
  };
}
