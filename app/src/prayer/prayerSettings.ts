// The user's prayer settings in the preference store, and a signal for the pages that show times
// computed with them (a covered prayer page stays mounted and must follow a change).
import {
  DEFAULT_PRAYER_SETTINGS,
  type PrayerSettings,
  readPrayerSettings,
} from "../../../common/src/prayerMethods.ts";
import type { PreferencesPort } from "../platform/ports.ts";

export const PRAYER_SETTINGS_KEY = "prayerSettings";

const listeners = new Set<(s: PrayerSettings) => void>();

/** The stored settings; the defaults when none are stored or the store cannot be read. */
export async function loadPrayerSettings(prefs: PreferencesPort): Promise<PrayerSettings> {
  try {
    const raw = await prefs.getString(PRAYER_SETTINGS_KEY);
    return raw ? readPrayerSettings(JSON.parse(raw)) : DEFAULT_PRAYER_SETTINGS;
  } catch (e) {
    console.debug("prayer settings unreadable, using the defaults", e);
    return DEFAULT_PRAYER_SETTINGS;
  }
}

export async function savePrayerSettings(prefs: PreferencesPort, settings: PrayerSettings): Promise<void> {
  await prefs.setString(PRAYER_SETTINGS_KEY, JSON.stringify(settings));
  for (const l of listeners) l(settings);
}

/** Calls back after every save; returns the unsubscribe. */
export function onPrayerSettingsSaved(listener: (s: PrayerSettings) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
