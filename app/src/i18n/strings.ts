// The translation table: six locales, each with the screens' texts and the twenty verse translations.
import { ar_AE } from "./locales/ar_AE.ts";
import { en_US, type UiTexts } from "./locales/en_US.ts";
import { fr_FR } from "./locales/fr_FR.ts";
import { id_ID } from "./locales/id_ID.ts";
import { ru_RU } from "./locales/ru_RU.ts";
import { tr_TR } from "./locales/tr_TR.ts";
import { VERSE_DATA, type VerseLocale } from "./verses.generated.ts";

const UI: Record<VerseLocale, UiTexts> = { en_US, ar_AE, fr_FR, tr_TR, id_ID, ru_RU };

/** Locale names in the table's order. */
export const LOCALE_NAMES = [
  "en_US",
  "ar_AE",
  "fr_FR",
  "tr_TR",
  "id_ID",
  "ru_RU",
] as const satisfies readonly VerseLocale[];

function localeTexts(locale: VerseLocale): Record<string, string> {
  const texts: Record<string, string> = { ...UI[locale] };
  for (const verse of VERSE_DATA) texts[verse.key] = verse.translations[locale];
  return texts;
}

export const LocalStrings = {
  /** A fresh copy on each call, so no caller can change another's table. */
  keys(): Record<string, Record<string, string>> {
    return Object.fromEntries(LOCALE_NAMES.map((name) => [name, localeTexts(name)]));
  },
};
