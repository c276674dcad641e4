// Translation lookup: the current locale, then a locale of the same language, then the key itself.

export interface Locale {
  languageCode: string;
  countryCode: string;
}

export type Table = Record<string, Record<string, string>>;

export const localeName = (l: Locale): string => `${l.languageCode}_${l.countryCode}`;

export function lookup(table: Table, locale: Locale | null, key: string): string {
  if (!locale) return key;
  const exact = table[localeName(locale)];
  if (exact && Object.hasOwn(exact, key)) return exact[key]!;
  for (const [name, texts] of Object.entries(table)) {
    if (name.split("_")[0] === locale.languageCode && Object.hasOwn(texts, key)) return texts[key]!;
  }
  return key;
}

/** The six languages, in the order the choosers list them. */
export const LANGUAGES = [
  { label: "English", flag: "assets/images/usa.png", locale: { languageCode: "en", countryCode: "US" } },
  { label: "Arabic", flag: "assets/images/Arabic.png", locale: { languageCode: "ar", countryCode: "AE" } },
  { label: "French", flag: "assets/images/French.png", locale: { languageCode: "fr", countryCode: "FR" } },
  { label: "Turkish", flag: "assets/images/Turkish.png", locale: { languageCode: "tr", countryCode: "TR" } },
  { label: "Indonesian", flag: "assets/images/indo.png", locale: { languageCode: "id", countryCode: "ID" } },
  { label: "Russian", flag: "assets/images/Russian.png", locale: { languageCode: "ru", countryCode: "RU" } },
] as const;

export const EN_US: Locale = { languageCode: "en", countryCode: "US" };

/** The stored language name ("selectedLanguage") to its locale; anything else is en_US. */
export function localeForStoredName(name: string | null | undefined): Locale {
  const found = LANGUAGES.find((l) => l.label === name);
  return found ? { ...found.locale } : EN_US;
}
