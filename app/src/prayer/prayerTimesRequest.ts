// Locating the device and asking the prayer-times service for today's timings at that position.
import type { LocationPort } from "../platform/location.ts";
import type { LocationProblem } from "../platform/locationChoice.ts";
import { computeDeviceDay } from "./deviceTimings.ts";
import { locateForPrayerTimes, type PrayerLocationDeps } from "./prayerLocation.ts";
import { type Log, PRAYERS, type Timings, timingsUrl } from "./salahLogic.ts";

/** A service that does not answer in this time counts as a lost connection. */
export const REQUEST_TIMEOUT_MS = 30000;

export interface PrayerDay {
  timings: Timings;
  /** The service's "Sunrise", kept for the row beside Maghrib; null when it sent none. */
  sunrise: string | null;
  timezone: string | null;
}

export interface FetchDeps extends PrayerLocationDeps {
  location: LocationPort;
  /** Told why no position could be had (and no town was chosen before); the run then ends with null. */
  onLocationProblem?: (problem: LocationProblem) => void;
  baseUrl: string;
  fetchFn?: typeof fetch;
  log?: Log;
  /** Computes the day on the device when the service cannot be reached (offline, server gone). */
  computeLocally?: (latitude: number, longitude: number) => PrayerDay;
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
  return {
    timings,
    sunrise: typeof raw.Sunrise === "string" ? raw.Sunrise : null,
    timezone: typeof zone === "string" ? zone : null,
  };
}

/**
 * Every failure ends the run with null: service off or permission refused silently, a status other
 * than 200 silently, anything else with the diagnostic line.
 */
export async function getLocationAndFetchPrayerTimes(deps: FetchDeps): Promise<PrayerDay | null> {
  const log = deps.log ?? console.log;
  const fetchFn = deps.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  try {
    const located = await locateForPrayerTimes(deps);
    if ("problem" in located) {
      deps.onLocationProblem?.(located.problem);
      return null;
    }
    const { position } = located;
    let res: Response;
    try {
      res = await fetchFn(timingsUrl(deps.baseUrl, position.latitude, position.longitude), {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      // No answer at all: the countdown still works with the times computed here.
      log(`Prayer-times service unreachable, computing on the device: ${e}`);
      return (deps.computeLocally ?? computeDeviceDay)(position.latitude, position.longitude);
    }
    if (res.status !== 200) return null;
    return readDay(await res.json());
  } catch (e) {
    log(`Error fetching prayer times: ${e}`);
    return null;
  }
}
