// The text of a surah, fetched when a citation is opened: the package's per-surah files are emitted
// as hashed static files by the build, and only their addresses are part of this module.
import { cleanTranslation } from "./cleanTranslation.ts";
import { SURAHS, type SurahNameLanguage } from "./surahs.generated.ts";

type UrlMap = Record<string, string>;
const ARABIC: UrlMap = import.meta.glob<string>(
  ["../../../node_modules/quran-json/dist/chapters/*.json", "!**/index.json"],
  { query: "?url&no-inline", import: "default", eager: true },
);
const TRANSLATED: UrlMap = import.meta.glob<string>(
  ["../../../node_modules/quran-json/dist/chapters/{en,fr,tr,id,ru}/*.json", "!**/index.json"],
  { query: "?url&no-inline", import: "default", eager: true },
);

export const TRANSLATION_LANGUAGES: readonly SurahNameLanguage[] = ["en", "fr", "tr", "id", "ru"];
/** "ar": the Arabic text alone; otherwise the translation shown beside it. */
export type TextLanguage = SurahNameLanguage | "ar";

/** The interface language's text: its own translation, the Arabic alone in Arabic, else English. */
export function textLanguageFor(languageCode: string | undefined): TextLanguage {
  if (languageCode === "ar") return "ar";
  return TRANSLATION_LANGUAGES.find((l) => l === languageCode) ?? "en";
}

/** Where the surah's file for a language is served from; undefined for no such surah. */
export function surahFileUrl(surah: number, language: TextLanguage): string | undefined {
  const suffix = language === "ar" ? `/chapters/${surah}.json` : `/chapters/${language}/${surah}.json`;
  const map = language === "ar" ? ARABIC : TRANSLATED;
  const key = Object.keys(map).find((k) => k.endsWith(suffix));
  return key ? map[key] : undefined;
}

export interface VerseText {
  n: number;
  arabic: string;
  translation?: string;
}

export interface SurahText {
  surah: number;
  arabicName: string;
  latinName: string;
  /** The name in the interface language (the Arabic one in Arabic). */
  name: string;
  verses: readonly VerseText[];
}

interface SurahFile {
  id: number;
  verses: { id: number; text: string; translation?: string }[];
}

export type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

function parseSurahFile(data: unknown, surah: number, language: TextLanguage): SurahText {
  const file = data as SurahFile;
  const info = SURAHS[surah - 1];
  if (!info || file?.id !== surah || !Array.isArray(file.verses) || file.verses.length !== info[0])
    throw new Error(`surah ${surah}: unexpected file`);
  const [, arabicName, latinName, names] = info;
  return {
    surah,
    arabicName,
    latinName,
    name: language === "ar" ? arabicName : names[language],
    verses: file.verses.map((v) => ({
      n: v.id,
      arabic: v.text.trim(),
      translation: language === "ar" ? undefined : cleanTranslation(v.translation ?? ""),
    })),
  };
}

const cache = new Map<string, Promise<SurahText>>();

/** A surah's text in a language, fetched once; a failed fetch is tried again on the next call. */
export function loadSurah(
  surah: number,
  language: TextLanguage,
  fetchFile: Fetch = fetch,
): Promise<SurahText> {
  const key = `${language}/${surah}`;
  let pending = cache.get(key);
  if (!pending) {
    const url = surahFileUrl(surah, language);
    pending = (async () => {
      if (!url) throw new Error(`no file for surah ${surah}`);
      const response = await fetchFile(url);
      if (!response.ok) throw new Error(`surah ${surah}: status ${response.status}`);
      return parseSurahFile(await response.json(), surah, language);
    })();
    cache.set(key, pending);
    pending.catch(() => cache.delete(key));
  }
  return pending;
}

/** Verses that the package gives one shared translation: one group, the translation shown once. */
export function groupSharedTranslations(verses: readonly VerseText[]): VerseText[][] {
  const groups: VerseText[][] = [];
  for (const v of verses) {
    const last = groups.at(-1);
    if (last && v.translation && last[0]!.translation === v.translation) last.push(v);
    else groups.push([v]);
  }
  return groups;
}
