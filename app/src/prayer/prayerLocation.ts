// The prayer-times screen's position: the device's, or a town chosen by name when the device gives
// none, with the reason when there is neither.
import { isGranted, type LocationPort, type Position } from "../platform/location.ts";
import { type ChosenPlace, type LocationProblem, rememberedPlace } from "../platform/locationChoice.ts";
import type { PreferencesPort } from "../platform/ports.ts";

export interface PrayerLocationDeps {
  location: LocationPort;
  /** Where a chosen town is remembered; without it none is looked up. */
  preferences?: () => Promise<PreferencesPort>;
  /** A town just chosen: used as it is, without asking the device. */
  place?: ChosenPlace | null;
}

export type Located = { position: Position; chosen: ChosenPlace | null } | { problem: LocationProblem };

async function deviceProblemOrPosition(location: LocationPort): Promise<Position | LocationProblem> {
  if (!(await location.isServiceEnabled()) && !(await location.requestService())) return "serviceOff";
  let permission = await location.checkPermission();
  if (permission === "denied") {
    permission = await location.requestPermission();
    if (!isGranted(permission)) return permission === "deniedForever" ? "refusedForGood" : "refused";
  }
  if (permission === "deniedForever") return "refusedForGood";
  try {
    return await location.getCurrentPosition();
  } catch (e) {
    console.debug("Prayer times: no position", e);
    return "noFix";
  }
}

/** The position to ask the times for; the remembered town where the device gives none. */
export async function locateForPrayerTimes(deps: PrayerLocationDeps): Promise<Located> {
  if (deps.place) return { position: deps.place, chosen: deps.place };
  let found: Position | LocationProblem;
  try {
    found = await deviceProblemOrPosition(deps.location);
  } catch (e) {
    console.debug("Prayer times: location step failed", e);
    found = "noFix";
  }
  if (typeof found !== "string") return { position: found, chosen: null };
  const chosen = deps.preferences ? await rememberedPlace(deps.preferences) : null;
  return chosen ? { position: chosen, chosen } : { problem: found };
}
