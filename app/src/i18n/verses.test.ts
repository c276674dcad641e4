// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cleanTranslation, OUTPUT_PATH, renderVersesModule } from "../../scripts/verses.ts";
import { VERSE_DATA, VERSES } from "./verses.generated.ts";

/**
 * Checks the generated verse table in two ways: against this fixed list of keys and references,
 * and against fresh output of the generator. The first suite reads VERSE_DATA for order,
 * references, scripts and leftover footnote marks; the second runs cleanTranslation on short
 * samples. The keys have gaps (verse4 is followed by verse8), so rows are compared by position and
 * content, not by a running number.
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
 * Script_Extensions also accepts marks that Arabic shares with other scripts. The pattern is
 * anchored, so a single Latin letter or ASCII digit fails the verse.
 */
const ARABIC_SCRIPT = /^[\p{Script_Extensions=Arabic}\s]+$/u;
/**
 * These are unanchored: one letter of the script is enough, which is why the Latin locales are
 * also tested for having no Arabic letter.
 */
const LETTERS = {
  arabic: /\p{Script=Arabic}/u,
  cyrillic: /\p{Script=Cyrillic}/u,
  latin: /\p{Script=Latin}/u,
};

describe("generated verse table", () => {
  it("is exactly what the extraction script produces from the installed package", () => {
    // A hand edit of the generated file, or a package update without regenerating, fails here.
    expect(readFileSync(OUTPUT_PATH, "utf8")).toBe(renderVersesModule());
  });

  it("holds the twenty verses in the home screen's order, with matching references", () => {
    expect(VERSE_DATA.map((v) => [v.key, v.reference])).toEqual(EXPECTED);
    expect(VERSES).toEqual(VERSE_DATA.map(({ key, reference, arabic }) => ({ key, reference, arabic })));
    // For example, surah 2 and ayah 255 need a reference ending in "(2:255)".
    for (const v of VERSE_DATA) expect(v.reference.endsWith(`(${v.surah}:${v.ayah})`), v.key).toBe(true);
  });

  it("has Arabic verse texts in Arabic script and a distinct translation in every locale's script", () => {
    for (const v of VERSE_DATA) {
      expect(v.arabic, v.key).toMatch(ARABIC_SCRIPT);
      const t = v.translations;
      expect(t.ar_AE).toBe(v.arabic);
      expect(t.ru_RU, v.key).toMatch(LETTERS.cyrillic);
      for (const l of ["en_US", "fr_FR", "tr_TR", "id_ID"] as const) {
        expect(t[l].trim(), `${v.key} ${l}`).not.toBe("");
        expect(t[l], `${v.key} ${l}`).toMatch(LETTERS.latin);
        expect(t[l], `${v.key} ${l}`).not.toMatch(LETTERS.arabic);
      }
      // A locale wired to the wrong edition would repeat another's text.
      expect(new Set(Object.values(t)).size, v.key).toBe(6);
    }
  });

  // The pattern is a digit directly before a closing parenthesis, as in "525)". It is stricter
  // than the clean-up, which keeps a balanced "(2)".
  it("carries no footnote numbers", () => {
    for (const v of VERSE_DATA) {
      for (const text of Object.values(v.translations)) expect(text, v.key).not.toMatch(/\d\)/);
    }
  });
});

// The third sample also loses its opening parenthesis, since only the footnote's ")" closed it;
// balanced pairs stay.
describe("footnote clean-up", () => {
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
