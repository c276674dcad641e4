// The stored verse of the day and the pictures it is drawn on: what the start-up reads during the
// splash to start the day's picture, apart from the verse table and the renewal the home screen runs.
import type { PreferencesPort } from "../../platform/ports.ts";

export interface VerseRecord {
  reference: string;
  arabic: string;
  translation: string;
}

export interface ShownVerse extends VerseRecord {
  picture: string;
}

/** The twelve backgrounds, in numeric order. */
export const PICTURES: readonly string[] = Array.from({ length: 12 }, (_, i) => `assets/ayahbg/${i + 1}.png`);

export const PREF_KEYS = {
  reference: "selectedReference",
  arabic: "selectedArabic",
  translation: "selectedTranslation",
  picture: "selectedImage",
  updatedAt: "lastUpdateTime",
} as const;

export const HOUR_MS = 60 * 60 * 1000;

/** Whole hours from `from` to `to`, cut toward zero (a moment in the future gives zero or less). */
export function wholeHoursBetween(from: number, to: number): number {
  return Math.trunc((to - from) / HOUR_MS) + 0; // + 0 turns −0 into 0
}

/** The entry a uniform draw u in [0, 1) lands on. */
export function pickFrom<T>(list: readonly T[], u: number): T | undefined {
  return list[Math.floor(u * list.length)];
}

/** The stored verse while all five values are there and fewer than 24 hours old; null otherwise. */
export async function storedVerse(prefs: PreferencesPort, now: number): Promise<ShownVerse | null> {
  const reference = await prefs.getString(PREF_KEYS.reference);
  const arabic = await prefs.getString(PREF_KEYS.arabic);
  const translation = await prefs.getString(PREF_KEYS.translation);
  const picture = await prefs.getString(PREF_KEYS.picture);
  const updatedAt = await prefs.getInt(PREF_KEYS.updatedAt);
  if (
    reference === null ||
    arabic === null ||
    translation === null ||
    picture === null ||
    updatedAt === null
  ) {
    return null;
  }
  if (wholeHoursBetween(updatedAt, now) >= 24) return null;
  return { reference, arabic, translation, picture };
}
