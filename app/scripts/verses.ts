// Extracts the twenty verse-of-the-day texts from the quran-json package into
// app/src/i18n/verses.generated.ts, and the table of the 114 surahs (names, verse counts) into
// app/src/quran/surahs.generated.ts, so no verse or count is ever typed by hand.
// Run from the repository root: npm run verses
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cleanTranslation } from "../src/quran/cleanTranslation.ts";

export { cleanTranslation };

/** The verse table: key in the translation table, the surah's name as the app writes it, surah and ayah. */
export const VERSE_REFS = [
  { key: "verse1", name: "Al-Fatihah", surah: 1, ayah: 5 },
  { key: "verse2", name: "Al-Baqarah", surah: 2, ayah: 255 },
  { key: "verse3", name: "Al-Baqarah", surah: 2, ayah: 286 },
  { key: "verse4", name: "Al-Imran", surah: 3, ayah: 139 },
  { key: "verse8", name: "Al-An'am", surah: 6, ayah: 162 },
  { key: "verse9", name: "Al-A'raf", surah: 7, ayah: 56 },
  { key: "verse10", name: "Al-Anfal", surah: 8, ayah: 46 },
  { key: "verse11", name: "Al-Tawbah", surah: 9, ayah: 51 },
  { key: "verse12", name: "Yunus", surah: 10, ayah: 12 },
  { key: "verse13", name: "Hud", surah: 11, ayah: 114 },
  { key: "verse14", name: "Yusuf", surah: 12, ayah: 87 },
  { key: "verse15", name: "Ar-Ra'd", surah: 13, ayah: 28 },
  { key: "verse16", name: "Ibrahim", surah: 14, ayah: 7 },
  { key: "verse17", name: "Al-Hijr", surah: 15, ayah: 99 },
  { key: "verse18", name: "An-Nahl", surah: 16, ayah: 97 },
  { key: "verse19", name: "Al-Isra", surah: 17, ayah: 23 },
  { key: "verse20", name: "Al-Kahf", surah: 18, ayah: 10 },
  { key: "verse21", name: "Maryam", surah: 19, ayah: 65 },
  { key: "verse22", name: "Ta-Ha", surah: 20, ayah: 114 },
  { key: "verse24", name: "Al-Hajj", surah: 22, ayah: 77 },
] as const;

/** App locale → the package's translation language. ar_AE shows the Arabic verse itself. */
const TRANSLATION_LANGUAGES = {
  en_US: { code: "en", language: "English" },
  fr_FR: { code: "fr", language: "French" },
  tr_TR: { code: "tr", language: "Turkish" },
  id_ID: { code: "id", language: "Indonesian" },
  ru_RU: { code: "ru", language: "Russian" },
} as const;

/**
 * Where the package repeats one sentence under two verses, the card shows the part of it that
 * translates the later verse: what follows the sentence's last joining word. The script fails if the
 * package stops repeating the sentence, so a fixed edition is noticed.
 */
export const SHARED_SENTENCE_CUTS = [
  { locale: "tr_TR", surah: 15, ayah: 99, joiner: " ve ", meaning: "and" },
] as const;

/** The later verse's part of a sentence the package gives under both verses. */
export function laterVersePart(earlier: string, later: string, joiner: string): string {
  if (earlier !== later) throw new Error("the two verses no longer share one sentence");
  const at = later.lastIndexOf(joiner);
  if (at <= 0) throw new Error(`no "${joiner}" in the shared sentence`);
  return later.slice(at + joiner.length).trim();
}

const LOCALE_ORDER = ["en_US", "ar_AE", "fr_FR", "tr_TR", "id_ID", "ru_RU"] as const;

interface ChapterFile {
  id: number;
  verses: { id: number; text: string; translation?: string }[];
}

export const OUTPUT_PATH = fileURLToPath(new URL("../src/i18n/verses.generated.ts", import.meta.url));

function packageDir(): string {
  return dirname(createRequire(import.meta.url).resolve("quran-json/package.json"));
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

function verseOf(chapter: ChapterFile, surah: number, ayah: number, what: string) {
  if (chapter.id !== surah) throw new Error(`${what}: expected surah ${surah}, found ${chapter.id}`);
  const verse = chapter.verses.find((v) => v.id === ayah);
  if (!verse) throw new Error(`${what}: no ayah ${surah}:${ayah}`);
  return verse;
}

/** The package's own credits: "The French translation is authored by X, and it's sourced from [site](url)." */
function creditsFromReadme(readme: string) {
  const link = (md: string) => md.replace(/\[([^\]]+)\]\(([^)]+)\)/g, "$1 ($2)");
  const text = readme.match(/^\* The Uthmani Quran text is from (.+?)\.\s*$/m);
  if (!text?.[1]) throw new Error("quran-json README: no credit for the Arabic text");
  const translators: Record<string, string> = {};
  for (const [locale, { language }] of Object.entries(TRANSLATION_LANGUAGES)) {
    const line = readme.match(
      new RegExp(
        `^\\* The ${language} translation is authored by (.+?), and it's sourced from (.+?)\\.\\s*$`,
        "m",
      ),
    );
    if (!line?.[1] || !line[2])
      throw new Error(`quran-json README: no credit for the ${language} translation`);
    translators[locale] = `${language}: ${line[1]}, from ${link(line[2])}`;
  }
  return { arabicText: link(text[1]), translators };
}

/** The whole generated module, as text. Pure apart from reading the installed package. */
export function renderVersesModule(): string {
  const dir = packageDir();
  const pkg = readJson<{ name: string; version: string; license: string; author?: { name?: string } }>(
    join(dir, "package.json"),
  );
  const licenseTitle = readFileSync(join(dir, "LICENSE.txt"), "utf8").trim().split("\n")[0]!.trim();
  const credits = creditsFromReadme(readFileSync(join(dir, "README.md"), "utf8"));
  const chapters = join(dir, "dist", "chapters");

  const records = VERSE_REFS.map(({ key, name, surah, ayah }) => {
    const arabic = verseOf(
      readJson<ChapterFile>(join(chapters, `${surah}.json`)),
      surah,
      ayah,
      "ar",
    ).text.trim();
    const translations: Record<string, string> = { ar_AE: arabic };
    for (const [locale, { code }] of Object.entries(TRANSLATION_LANGUAGES)) {
      const verse = verseOf(readJson<ChapterFile>(join(chapters, code, `${surah}.json`)), surah, ayah, code);
      // Every edition carries the same Arabic text; a mismatch means the data layout changed.
      if (verse.text.trim() !== arabic) throw new Error(`${code} ${surah}:${ayah}: Arabic text differs`);
      translations[locale] = cleanTranslation(verse.translation ?? "");
      const cut = SHARED_SENTENCE_CUTS.find(
        (c) => c.locale === locale && c.surah === surah && c.ayah === ayah,
      );
      if (cut) {
        const chapter = readJson<ChapterFile>(join(chapters, code, `${surah}.json`));
        const earlier = verseOf(chapter, surah, ayah - 1, code).translation ?? "";
        translations[locale] = laterVersePart(cleanTranslation(earlier), translations[locale]!, cut.joiner);
      }
    }
    return { key, reference: `Surah ${name} (${surah}:${ayah})`, surah, ayah, arabic, translations };
  });

  const q = (s: string) => JSON.stringify(s);
  const body = records
    .map((r) =>
      [
        "  {",
        `    key: ${q(r.key)},`,
        `    reference: ${q(r.reference)},`,
        `    surah: ${r.surah},`,
        `    ayah: ${r.ayah},`,
        `    arabic: ${q(r.arabic)},`,
        "    translations: {",
        ...LOCALE_ORDER.map((l) => `      ${l}: ${q(r.translations[l]!)},`),
        "    },",
        "  },",
      ].join("\n"),
    )
    .join("\n");

  return `${[
    "// Generated by app/scripts/verses.ts; do not edit. Re-run: node --import tsx app/scripts/verses.ts",
    "//",
    `// Source: the package ${pkg.name} ${pkg.version}${pkg.author?.name ? ` by ${pkg.author.name}` : ""}.`,
    `// License: ${pkg.license} (its package.json); its LICENSE.txt is "${licenseTitle}".`,
    `// Arabic (Uthmani) text: ${credits.arabicText}.`,
    "// Translations, as the package credits them:",
    ...LOCALE_ORDER.map((l) =>
      l === "ar_AE"
        ? "//   ar_AE: the Arabic verse text itself (the Quran is in Arabic; the package has no Arabic tafsir)."
        : `//   ${l}: ${credits.translators[l]}.`,
    ),
    "// Footnote numbers of the Indonesian edition are removed (the footnotes are not in the package).",
    ...SHARED_SENTENCE_CUTS.map(
      (c) =>
        `// ${c.locale} ${c.surah}:${c.ayah}: the package gives one sentence of ${c.surah}:${c.ayah - 1}-${c.ayah} under both verses; ` +
        `the card shows its part after the last ${JSON.stringify(c.joiner.trim())} ("${c.meaning}"), which translates ${c.surah}:${c.ayah}.`,
    ),
    "",
    'export type VerseLocale = "en_US" | "ar_AE" | "fr_FR" | "tr_TR" | "id_ID" | "ru_RU";',
    "",
    "export interface VerseRecord {",
    "  readonly key: string;",
    "  readonly reference: string;",
    "  readonly surah: number;",
    "  readonly ayah: number;",
    "  readonly arabic: string;",
    "  readonly translations: Readonly<Record<VerseLocale, string>>;",
    "}",
    "",
    "export const VERSE_DATA: readonly VerseRecord[] = [",
    body,
    "];",
    "",
    "/** The verse table of the home screen, in its fixed order. */",
    "export const VERSES: readonly { key: string; reference: string; arabic: string }[] = VERSE_DATA.map(",
    "  ({ key, reference, arabic }) => ({ key, reference, arabic }),",
    ");",
  ].join("\n")}\n`;
}

export const SURAHS_OUTPUT_PATH = fileURLToPath(new URL("../src/quran/surahs.generated.ts", import.meta.url));

interface ChapterIndexEntry {
  id: number;
  name: string;
  transliteration: string;
  translation: string;
  total_verses: number;
}

/** The table of the 114 surahs: Arabic and Latin names, the name in each translation, verse count. */
export function renderSurahsModule(): string {
  const dir = packageDir();
  const pkg = readJson<{ name: string; version: string }>(join(dir, "package.json"));
  const index = (code: string) =>
    readJson<ChapterIndexEntry[]>(join(dir, "dist", "chapters", code, "index.json"));
  const codes = Object.values(TRANSLATION_LANGUAGES).map((l) => l.code);
  const byCode = Object.fromEntries(codes.map((c) => [c, index(c)]));
  const en = byCode.en!;
  if (en.length !== 114) throw new Error(`expected 114 surahs, found ${en.length}`);
  const q = (s: string) => JSON.stringify(s.trim());
  const rows = en.map((s, i) => {
    if (s.id !== i + 1) throw new Error(`surah ${i + 1} out of order`);
    const names = codes.map((c) => `${c}: ${q(byCode[c]![i]!.translation)}`).join(", ");
    return `  [${s.total_verses}, ${q(s.name)}, ${q(s.transliteration)}, { ${names} }],`;
  });
  return `${[
    "// Generated by app/scripts/verses.ts; do not edit. Re-run: npm run verses",
    `// Source: the package ${pkg.name} ${pkg.version} (dist/chapters/<language>/index.json).`,
    "",
    `export type SurahNameLanguage = ${codes.map((c) => JSON.stringify(c)).join(" | ")};`,
    "",
    "/** Surah n at index n - 1: verse count, Arabic name, Latin name, the name in each translation. */",
    "export const SURAHS: readonly (readonly [number, string, string, Readonly<Record<SurahNameLanguage, string>>])[] = [",
    ...rows,
    "];",
  ].join("\n")}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(OUTPUT_PATH, renderVersesModule());
  console.log(`wrote ${OUTPUT_PATH}`);
  writeFileSync(SURAHS_OUTPUT_PATH, renderSurahsModule());
  console.log(`wrote ${SURAHS_OUTPUT_PATH}`);
}
