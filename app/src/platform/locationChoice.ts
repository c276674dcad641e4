// A place the user chose by name, remembered for when the device cannot give its position, and the
// reasons a position could not be had, shared by the Qibla and the prayer-times flows.
import type { NamedPlace } from "./geocoding.ts";
import type { PreferencesPort } from "./ports.ts";

/**
 * serviceOff: the location service stays off; refused: the permission was refused and may be asked
 * again; refusedForGood: only the system settings can give it back; noFix: allowed, yet no position came.
 */
export type LocationProblem = "serviceOff" | "refused" | "refusedForGood" | "noFix";

export type ChosenPlace = NamedPlace;

/** Preference key of the chosen place, stored as JSON. */
export const CHOSEN_PLACE_KEY = "chosenPlace";

/** "Locality, Country", the form the Qibla screen is given. */
export const placeLabel = (p: { locality: string; country: string }) => `${p.locality}, ${p.country}`;

/** The remembered place; null when none was chosen or what is stored is not a place. */
export async function loadChosenPlace(prefs: PreferencesPort): Promise<ChosenPlace | null> {
  const raw = await prefs.getString(CHOSEN_PLACE_KEY);
  if (!raw) return null;
  try {
    const p = JSON.parse(raw) as Partial<ChosenPlace> | null;
    if (
      typeof p?.locality !== "string" ||
      typeof p.country !== "string" ||
      typeof p.latitude !== "number" ||
      typeof p.longitude !== "number" ||
      Math.abs(p.latitude) > 90 ||
      Math.abs(p.longitude) > 180
    )
      return null;
    return {
      locality: p.locality,
      country: p.country,
      latitude: p.latitude,
      longitude: p.longitude,
      ...(typeof p.isoCountryCode === "string" ? { isoCountryCode: p.isoCountryCode } : {}),
    };
  } catch {
    return null;
  }
}

export async function saveChosenPlace(prefs: PreferencesPort, place: ChosenPlace): Promise<void> {
  const { locality, country, isoCountryCode, latitude, longitude } = place;
  await prefs.setString(
    CHOSEN_PLACE_KEY,
    JSON.stringify({ locality, country, isoCountryCode, latitude, longitude }),
  );
}

/** The remembered place, or null when the store cannot be opened or read (never a rejection). */
export async function rememberedPlace(
  preferences: () => Promise<PreferencesPort>,
): Promise<ChosenPlace | null> {
  try {
    return await loadChosenPlace(await preferences());
  } catch (e) {
    console.debug("Chosen place not read", e);
    return null;
  }
}
