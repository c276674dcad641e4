// The translation table: six locales, each with the screens' texts and the twenty verse translations.
// English is built in; each other language's screen texts are a file of their own, fetched when it is
// chosen, so the first screen carries only the texts it can show.
import { en_US, type UiTexts } from "./locales/en_US.ts";
import { VERSE_DATA, type VerseLocale } from "./verses.generated.ts";

/** Locale names in the table's order. */
export const LOCALE_NAMES = [
  "en_US",
  "ar_AE",
  "fr_FR",
  "tr_TR",
  "id_ID",
  "ru_RU",
] as const satisfies readonly VerseLocale[];

const LOADERS: Record<Exclude<VerseLocale, "en_US">, () => Promise<UiTexts>> = {
  ar_AE: () => import("./locales/ar_AE.ts").then((m) => m.ar_AE),
  fr_FR: () => import("./locales/fr_FR.ts").then((m) => m.fr_FR),
  tr_TR: () => import("./locales/tr_TR.ts").then((m) => m.tr_TR),
  id_ID: () => import("./locales/id_ID.ts").then((m) => m.id_ID),
  ru_RU: () => import("./locales/ru_RU.ts").then((m) => m.ru_RU),
};

const loaded: Partial<Record<VerseLocale, UiTexts>> = { en_US };

const isLocaleName = (name: string): name is VerseLocale =>
  (LOCALE_NAMES as readonly string[]).includes(name);

/** Whether the table has this locale ("fr_FR"); a name the table does not know has nothing to load. */
export function hasUiTexts(name: string): boolean {
  return !isLocaleName(name) || loaded[name] !== undefined;
}

/** Fetches a locale's screen texts once; a failed fetch may be tried again. */
export async function loadUiTexts(name: string): Promise<void> {
  if (!isLocaleName(name) || name === "en_US" || loaded[name]) return;
  loaded[name] = await LOADERS[name]();
}

export async function loadAllUiTexts(): Promise<void> {
  await Promise.all(LOCALE_NAMES.map(loadUiTexts));
}

function localeTexts(locale: VerseLocale, ui: UiTexts): Record<string, string> {
  const texts: Record<string, string> = { ...ui };
  for (const verse of VERSE_DATA) texts[verse.key] = verse.translations[locale];
  return texts;
}

export const LocalStrings = {
  /** The locales fetched so far, in order; a fresh copy on each call, so no caller can change another's. */
  keys(): Record<string, Record<string, string>> {
    const table: Record<string, Record<string, string>> = {};
    for (const name of LOCALE_NAMES) {
      const ui = loaded[name];
      if (ui) table[name] = localeTexts(name, ui);
    }
    return table;
  },
};
