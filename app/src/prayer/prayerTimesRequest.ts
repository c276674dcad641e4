// Locating the device and asking the prayer-times service for today's timings at that position, with
// the user's settings and, unless the user chose one, the usual method of the country the place is in.
import {
  DEFAULT_PRAYER_SETTINGS,
  methodForCountry,
  type PrayerSettings,
} from "../../../common/src/prayerMethods.ts";
import type { GeocodingPort, Placemark } from "../platform/geocoding.ts";
import type { LocationPort } from "../platform/location.ts";
import type { LocationProblem } from "../platform/locationChoice.ts";
import { computeDeviceDay, type DayOptions } from "./deviceTimings.ts";
import { locateForPrayerTimes, type PrayerLocationDeps } from "./prayerLocation.ts";
import { type Log, PRAYERS, type Timings, timingsUrl } from "./salahLogic.ts";

/** A service that does not answer in this time counts as a lost connection. */
export const REQUEST_TIMEOUT_MS = 30000;

export interface PrayerDay {
  timings: Timings;
  /** The service's "Sunrise", kept for the row beside Maghrib; null when it sent none. */
  sunrise: string | null;
  timezone: string | null;
  /** The place the geocoder named ("Mecca"); null when it named none. */
  place?: string | null;
  /** The rule that decided a time the sun could not give that day; null on an ordinary day. */
  applied?: string | null;
  /** Where and how the day was computed, for the days around it and the reminders. */
  position?: { latitude: number; longitude: number };
  options?: DayOptions;
}

export interface FetchDeps extends PrayerLocationDeps {
  location: LocationPort;
  /** Told why no position could be had (and no town was chosen before); the run then ends with null. */
  onLocationProblem?: (problem: LocationProblem) => void;
  baseUrl: string;
  fetchFn?: typeof fetch;
  log?: Log;
  /** Computes the day on the device when the service cannot be reached (offline, server gone). */
  computeLocally?: (latitude: number, longitude: number, options: DayOptions) => PrayerDay;
  /** Names the place and its country (for the usual method); without it the method is 2. */
  geocoding?: GeocodingPort;
  settings?: PrayerSettings;
}

function readDay(body: unknown): PrayerDay {
  const data = (body as { data?: unknown } | null)?.data as
    | { timings?: Record<string, unknown>; meta?: { timezone?: unknown } }
    | undefined;
  const raw = data?.timings;
  if (typeof raw !== "object" || raw === null) throw new TypeError("data.timings is not a map");
  const timings = {} as Timings;
  for (const name of PRAYERS) {
    const v = raw[name];
    if (typeof v !== "string") throw new TypeError(`timing ${name} is not a text: ${JSON.stringify(v)}`);
    timings[name] = v;
  }
  const zone = data?.meta?.timezone;
  const applied = (data?.meta as { highLatitudeRuleApplied?: unknown } | undefined)?.highLatitudeRuleApplied;
  return {
    timings,
    sunrise: typeof raw.Sunrise === "string" ? raw.Sunrise : null,
    timezone: typeof zone === "string" ? zone : null,
    applied: typeof applied === "string" ? applied : null,
  };
}

/** The place the geocoder names, or none when it cannot say (the method then falls back to 2). */
async function placeAt(deps: FetchDeps, latitude: number, longitude: number, log: Log) {
  if (!deps.geocoding) return null;
  try {
    return (await deps.geocoding.placemarkFromCoordinates(latitude, longitude))[0] ?? null;
  } catch (e) {
    log(`Place name unavailable: ${e}`);
    return null;
  }
}

/**
 * Today's timings at a position: the settings' method or the place's usual one, asked of the service,
 * computed here when it cannot be reached or gives no usable answer. `known` is a place already
 * named (a town chosen by name), so it is not looked up again.
 */
export async function fetchPrayerDayAt(
  position: { latitude: number; longitude: number },
  deps: FetchDeps,
  known?: Placemark | null,
): Promise<PrayerDay | null> {
  const log = deps.log ?? console.log;
  const fetchFn = deps.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const settings = deps.settings ?? DEFAULT_PRAYER_SETTINGS;
  const place = known ?? (await placeAt(deps, position.latitude, position.longitude, log));
  const options: DayOptions = {
    method: settings.method ?? methodForCountry(place?.isoCountryCode),
    school: settings.school,
    latitudeRule: settings.latitudeRule,
    tune: settings.tune,
  };
  const named = {
    place: place?.locality || null,
    position: { latitude: position.latitude, longitude: position.longitude },
    options,
  };
  // Without a usable answer the countdown still works with the times computed here, by the same rules.
  const computedHere = (why: string): PrayerDay => {
    log(`Prayer-times service ${why}, computing on the device`);
    const computed = deps.computeLocally
      ? deps.computeLocally(position.latitude, position.longitude, options)
      : computeDeviceDay(position.latitude, position.longitude, new Date(), undefined, options);
    return { ...computed, ...named };
  };
  let res: Response;
  try {
    res = await fetchFn(
      timingsUrl(deps.baseUrl, position.latitude, position.longitude, { ...options, tune: settings.tune }),
      { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) },
    );
  } catch (e) {
    return computedHere(`unreachable (${e})`);
  }
  if (res.status !== 200) return computedHere(`answered ${res.status}`);
  try {
    return { ...readDay(await res.json()), ...named };
  } catch (e) {
    return computedHere(`sent an unreadable answer (${e})`);
  }
}

/**
 * A location problem ends the run with null (after `onLocationProblem`); the times themselves always
 * come, from the service or computed here.
 */
export async function getLocationAndFetchPrayerTimes(deps: FetchDeps): Promise<PrayerDay | null> {
  const log = deps.log ?? console.log;
  try {
    const located = await locateForPrayerTimes(deps);
    if ("problem" in located) {
      deps.onLocationProblem?.(located.problem);
      return null;
    }
    return await fetchPrayerDayAt(located.position, deps, located.chosen);
  } catch (e) {
    log(`Error fetching prayer times: ${e}`);
    return null;
  }
}
