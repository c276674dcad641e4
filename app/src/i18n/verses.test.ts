// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  cleanTranslation,
  laterVersePart,
  OUTPUT_PATH,
  renderSurahsModule,
  renderVersesModule,
  SURAHS_OUTPUT_PATH,
} from "../../scripts/verses.ts";
import { VERSE_DATA, VERSES, type VerseLocale } from "./verses.generated.ts";

/**
 * Finds the installed package by resolving its package.json, so the tests do not depend on where
 * node_modules lies. The data files are then read directly with fs, without the extraction
 * script's help, which gives the comparisons further down a second, independent reading.
 */
const PACKAGE_DIR = dirname(createRequire(import.meta.url).resolve("quran-json/package.json"));
/**
 * Lists just the fields the tests use. The translation is optional because the Arabic text is also
 * read without a language code, and the JSON is cast to this type with no check at run time.
 */
type Chapter = { verses: { id: number; text: string; translation?: string }[] };
/**
 * Joins the parts below dist/chapters: ("tr", "15.json") reads tr/15.json, while ("15.json") alone
 * reads the file at the top level. The file is read and parsed again on each call, so no parsed
 * object is shared between tests.
 */
const chapter = (...parts: string[]) =>
  JSON.parse(readFileSync(join(PACKAGE_DIR, "dist", "chapters", ...parts), "utf8")) as Chapter;
/** The package's own verse, read straight from its data files. */
const packageVerse = (code: string | null, surah: number, ayah: number) => {
  // A null code spreads to nothing, which leaves out the language folder. The verse is found by
  // its id and not by its array position, so ayah 5 is not mistaken for index 5.
  const v = chapter(...(code ? [code] : []), `${surah}.json`).verses.find((x) => x.id === ayah);
  // Fails with the reference in the message, for example "no 15:99 in the package", where a later
  // property read on undefined would not say which verse was absent.
  if (!v) throw new Error(`no ${surah}:${ayah} in the package`);
  return v;
};
/**
 * Maps table locales to the package's language folders. Arabic is left out because its card text
 * is the verse itself, checked against the arabic field instead. The Record type demands an entry
 * for each other locale, so a new one cannot be left out of the package checks unnoticed.
 */
const PACKAGE_CODES: Record<Exclude<VerseLocale, "ar_AE">, string> = {
  en_US: "en",
  fr_FR: "fr",
  tr_TR: "tr",
  id_ID: "id",
  ru_RU: "ru",
};

/**
 * Written out by hand as the fixed point for order and references, since comparing generated data
 * with its own generator would accept any change made in both. The key numbers have gaps (verse4
 * is followed by verse8, verse22 by verse24), so a key must not be used to work out a position.
 */
const EXPECTED = [
  ["verse1", "Surah Al-Fatihah (1:5)"],
  ["verse2", "Surah Al-Baqarah (2:255)"],
  ["verse3", "Surah Al-Baqarah (2:286)"],
  ["verse4", "Surah Al-Imran (3:139)"],
  ["verse8", "Surah Al-An'am (6:162)"],
  ["verse9", "Surah Al-A'raf (7:56)"],
  ["verse10", "Surah Al-Anfal (8:46)"],
  ["verse11", "Surah Al-Tawbah (9:51)"],
  ["verse12", "Surah Yunus (10:12)"],
  ["verse13", "Surah Hud (11:114)"],
  ["verse14", "Surah Yusuf (12:87)"],
  ["verse15", "Surah Ar-Ra'd (13:28)"],
  ["verse16", "Surah Ibrahim (14:7)"],
  ["verse17", "Surah Al-Hijr (15:99)"],
  ["verse18", "Surah An-Nahl (16:97)"],
  ["verse19", "Surah Al-Isra (17:23)"],
  ["verse20", "Surah Al-Kahf (18:10)"],
  ["verse21", "Surah Maryam (19:65)"],
  ["verse22", "Surah Ta-Ha (20:114)"],
  ["verse24", "Surah Al-Hajj (22:77)"],
];

/**
 * Anchored at both ends, so one foreign character or an empty text fails. Script_Extensions is
 * needed because vowel marks such as fatha are shared between scripts: their plain Script value is
 * Inherited, and Script=Arabic would reject them.
 */
const ARABIC_SCRIPT = /^[\p{Script_Extensions=Arabic}\s]+$/u;
/**
 * Unanchored, so one letter of the script is enough to match and digits or punctuation do no harm.
 * Negated, the same pattern demands that no such letter occurs at all. None has the g flag, so
 * they keep no position between calls and can be reused in loops.
 */
const LETTERS = {
  arabic: /\p{Script=Arabic}/u,
  cyrillic: /\p{Script=Cyrillic}/u,
  latin: /\p{Script=Latin}/u,
};

describe("generated verse table", () => {
  // Renders the module again and compares it with the stored file as text, so a hand edit, a
  // changed script or a changed package fails here until the file is generated again. Even
  // whitespace counts.
  it("is exactly what the extraction script produces from the installed package", () => {
    expect(readFileSync(OUTPUT_PATH, "utf8")).toBe(renderVersesModule());
  });

  it("has a surah table that is exactly what the script produces", () => {
    expect(readFileSync(SURAHS_OUTPUT_PATH, "utf8")).toBe(renderSurahsModule());
  });

  it("holds the twenty verses in the home screen's order, with matching references", () => {
    expect(VERSE_DATA.map((v) => [v.key, v.reference])).toEqual(EXPECTED);
    // VERSES must be the same list in the same order, stripped of surah, ayah and translations;
    // toEqual would report an extra field that holds a value.
    expect(VERSES).toEqual(VERSE_DATA.map(({ key, reference, arabic }) => ({ key, reference, arabic })));
    // Ties the displayed reference to the numeric fields: surah 2 and ayah 255 must end in
    // "(2:255)". The package checks look verses up by those numbers, so without this a card could
    // show one reference and carry another verse's text.
    for (const v of VERSE_DATA) expect(v.reference.endsWith(`(${v.surah}:${v.ayah})`), v.key).toBe(true);
  });

  it("has Arabic verse texts in Arabic script and a distinct translation in every locale's script", () => {
    for (const v of VERSE_DATA) {
      expect(v.arabic, v.key).toMatch(ARABIC_SCRIPT);
      const t = v.translations;
      // Arabic readers get the verse itself as their translation. This text is therefore one of
      // the six distinct values counted at the end of the loop, and the other five must differ
      // from it and from one another.
      expect(t.ar_AE).toBe(v.arabic);
      expect(t.ru_RU, v.key).toMatch(LETTERS.cyrillic);
      // These four share the Latin alphabet, so the script test cannot tell them apart; it catches
      // a missing text or Arabic in the wrong place, and the distinctness check below catches one
      // repeated across locales.
      for (const l of ["en_US", "fr_FR", "tr_TR", "id_ID"] as const) {
        expect(t[l].trim(), `${v.key} ${l}`).not.toBe("");
        expect(t[l], `${v.key} ${l}`).toMatch(LETTERS.latin);
        expect(t[l], `${v.key} ${l}`).not.toMatch(LETTERS.arabic);
      }
      // A locale wired to the wrong edition would repeat another's text.
      expect(new Set(Object.values(t)).size, v.key).toBe(6);
    }
  });

  it("carries no footnote numbers", () => {
    for (const v of VERSE_DATA) {
      // Looks for a digit directly before a closing parenthesis, as in "Nya96)". This is stricter
      // than the clean-up, which keeps a balanced "(2)": a verse text containing one would fail
      // here although cleanTranslation leaves it alone.
      for (const text of Object.values(v.translations)) expect(text, v.key).not.toMatch(/\d\)/);
    }
  });
});

describe("every card text against the package", () => {
  it("has the package's Arabic text of each reference, in every edition", () => {
    for (const v of VERSE_DATA) {
      expect(v.arabic, v.key).toBe(packageVerse(null, v.surah, v.ayah).text.trim());
      // Each language folder carries its own copy of the Arabic, so all five are compared as well.
      // A difference in one would mean that its translation may belong to another wording or
      // verse.
      for (const code of Object.values(PACKAGE_CODES))
        expect(v.arabic, `${v.key} ${code}`).toBe(packageVerse(code, v.surah, v.ayah).text.trim());
    }
  });

  it("has the package's translation of each reference, footnote numbers aside", () => {
    for (const v of VERSE_DATA) {
      // Object.entries widens the keys to string; the cast restores the locale names so that they
      // can index the translations.
      for (const [locale, code] of Object.entries(PACKAGE_CODES) as [keyof typeof PACKAGE_CODES, string][]) {
        const source = packageVerse(code, v.surah, v.ayah).translation!;
        const card = v.translations[locale];
        // The Turkish card for 15:99 is cut from a longer sentence on purpose and cannot equal its
        // source. Only this locale of this verse is skipped, and the next test covers it.
        if (locale === "tr_TR" && v.surah === 15 && v.ayah === 99) continue;
        // Runs for every remaining pair. Outside Indonesian the card must also equal the trimmed
        // source, so there the clean-up has to leave the words untouched.
        expect(card, `${v.key} ${locale}`).toBe(cleanTranslation(source));
        // Only footnote markers ever go: the words stay in order.
        if (locale !== "id_ID") expect(card, `${v.key} ${locale}`).toBe(source.trim());
      }
    }
  });

  it("shows for 15:99 in Turkish only the end of the sentence the package repeats under 15:98", () => {
    const sentence = packageVerse("tr", 15, 99).translation!;
    // The premise of the cut: both ayahs hold the identical sentence. If a package update gives
    // each its own text, this fails first and shows that the special case no longer applies.
    expect(packageVerse("tr", 15, 98).translation).toBe(sentence);
    const card = VERSE_DATA.find((v) => v.surah === 15 && v.ayah === 99)!.translations.tr_TR;
    expect(card.length).toBeGreaterThan(0);
    expect(card.length).toBeLessThan(sentence.length / 2);
    // Proves that the card is an unaltered tail of the sentence, starting right after a " ve ".
    // The length limits above rule out an empty card and one that still holds half the sentence or
    // more.
    expect(sentence.endsWith(` ve ${card}`)).toBe(true);
    // The cut starts after the last "and": the part for 15:98 ends there, none of it is left.
    expect(card).not.toMatch(/\bve\b|,/u);
    // The generated file must explain the shortened text in a line comment. With the m flag ^
    // matches at any line start, and the dot does not cross line breaks, so both parts must stand
    // on one line.
    expect(readFileSync(OUTPUT_PATH, "utf8")).toMatch(/^\/\/ tr_TR 15:99: .*15:98-99 under both verses/mu);
  });

  it.each([
    ["a b ve c", "a b ve c", " ve ", "c"],
    ["x ve y ve z", "x ve y ve z", " ve ", "z"],
  ])("cuts %j after the last joiner", (earlier, later, joiner, part) => {
    // With two joiners the last one decides: "x ve y ve z" gives "z", not "y ve z". Both arguments
    // are the same text in these cases, as for the two ayahs that share a sentence.
    expect(laterVersePart(earlier, later, joiner)).toBe(part);
  });

  // Three inputs that leave nothing sound to cut: the two texts differ, the joiner does not occur,
  // or it stands at the very start, so the earlier verse would be left with no words.
  it.each([
    ["one", "other", " ve "],
    ["no joiner", "no joiner", " ve "],
    [" ve leading", " ve leading", " ve "],
  ])("refuses to cut %j / %j", (earlier, later, joiner) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before the assertion existed.
    expect(() => laterVersePart(earlier, later, joiner)).toThrow();
  });
});

describe("footnote clean-up", () => {
  // A number with an unmatched ")" goes, while the comma before it stays. In the third case the
  // opening "(" goes too, since the only ")" that could close it belonged to the marker 463. The
  // last two show what must survive: a bracketed word, and a number inside its own pair of
  // parentheses.
  it.each([
    ["Kursi-Nya96) meliputi langit", "Kursi-Nya meliputi langit"],
    ["kepadamu,525) dan katakanlah", "kepadamu, dan katakanlah"],
    ["(Barangsiapa berbuat baik463) dan", "Barangsiapa berbuat baik dan"],
    ["(yaitu) orang-orang yang beriman", "(yaitu) orang-orang yang beriman"],
    ["Tu es (2) fois", "Tu es (2) fois"],
  ])("%s", (input, output) => {
    expect(cleanTranslation(input)).toBe(output);
  });
});
