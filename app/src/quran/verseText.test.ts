/*
 * Checks the surah text loader against the JSON files of the installed quran-json package. A fake
 * fetch turns each requested address back into a file on disk, so loaded and expected text come
 * from the same source and no network is needed. The loader keeps its promises in a module-wide
 * cache that is not cleared between tests, so each loading test uses a surah and language pair of
 * its own.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SURAH_COUNT } from "./references.ts";
import {
  type Fetch,
  groupSharedTranslations,
  loadSurah,
  surahFileUrl,
  TRANSLATION_LANGUAGES,
  textLanguageFor,
} from "./verseText.ts";

const PACKAGE_DIST = join(createRequire(import.meta.url).resolve("quran-json/package.json"), "..", "dist");
const packageFile = <T>(...parts: string[]) =>
  JSON.parse(readFileSync(join(PACKAGE_DIST, ...parts), "utf8")) as T;
type Chapter = { name: string; verses: { id: number; text: string; translation?: string }[] };

/** Serves each address from the package file it was built from, and counts the fetches. */
function diskFetch() {
  const seen: string[] = [];
  const fetchFile: Fetch = async (url) => {
    seen.push(url);
    const at = url.indexOf("/quran-json/dist/");
    // Keeps the path below dist and drops the query: an address ending in
    // "/quran-json/dist/chapters/ru/94.json?x" gives "chapters/ru/94.json".
    const path = url.slice(at + "/quran-json/dist/".length).replace(/\?.*$/u, "");
    return { ok: true, status: 200, json: async () => packageFile(path) };
  };
  return { fetchFile, seen };
}

describe("the surah files", () => {
  it("has a file of its own for every surah in Arabic and in each translation", () => {
    const urls = new Set<string>();
    for (const language of ["ar", ...TRANSLATION_LANGUAGES] as const) {
      for (let s = 1; s <= SURAH_COUNT; s++) {
        const url = surahFileUrl(s, language);
        expect(url, `${language} ${s}`).toBeTruthy();
        urls.add(url!);
      }
      expect(surahFileUrl(SURAH_COUNT + 1, language)).toBeUndefined();
    }
    // Arabic and five translations make 6 × 114 = 684 addresses. The set drops duplicates, so two
    // languages or surahs resolving to one file would make it smaller.
    expect(urls.size).toBe(6 * SURAH_COUNT);
  });

  it.each([
    ["en", "en"],
    ["ar", "ar"],
    ["tr", "tr"],
    ["ru", "ru"],
    ["de", "en"],
    [undefined, "en"],
  ])("the interface language %j reads %j", (code, language) => {
    expect(textLanguageFor(code)).toBe(language);
  });
});

describe("loading a surah", () => {
  it("gives the package's Arabic and translation of each verse, fetched once", async () => {
    const { fetchFile, seen } = diskFetch();
    const ru = await loadSurah(94, "ru", fetchFile);
    await loadSurah(94, "ru", fetchFile);
    // The second call gets the cached promise. A count of exactly 1 also needs this pair not to
    // have been loaded earlier in the file.
    expect(seen).toHaveLength(1);
    const source = packageFile<Chapter>("chapters", "ru", "94.json");
    expect(ru.verses.map((v) => [v.n, v.arabic, v.translation])).toEqual(
      source.verses.map((v) => [v.id, v.text.trim(), v.translation!.trim()]),
    );
    expect(ru.arabicName).toBe(source.name);
  });

  it("gives the Arabic alone in Arabic, as the package's Arabic text has it", async () => {
    const ar = await loadSurah(112, "ar", diskFetch().fetchFile);
    expect(ar.verses.map((v) => v.arabic)).toEqual(
      packageFile<Chapter>("chapters", "112.json").verses.map((v) => v.text.trim()),
    );
    expect(ar.verses.every((v) => v.translation === undefined)).toBe(true);
    expect(ar.name).toBe(ar.arabicName);
  });

  it("drops the Indonesian footnote numbers", async () => {
    const id = await loadSurah(2, "id", diskFetch().fetchFile);
    // Index 254 is verse 255. The package text must contain a footnote number here, or the check
    // below would pass without anything having been removed.
    expect(packageFile<Chapter>("chapters", "id", "2.json").verses[254]!.translation).toMatch(/\d\)/u);
    expect(id.verses[254]!.translation).not.toMatch(/\d\)/u);
  });

  it("rejects a failed or wrong answer, and fetches again on the next call", async () => {
    let calls = 0;
    const flaky: Fetch = async (url) => {
      calls++;
      if (calls === 1) return { ok: false, status: 503, json: async () => ({}) };
      // A good status with the wrong content: id 3 is not the requested 103, so the parser throws.
      if (calls === 2) return { ok: true, status: 200, json: async () => ({ id: 3, verses: [] }) };
      return diskFetch().fetchFile(url);
    };
    await expect(loadSurah(103, "fr", flaky)).rejects.toThrow(/503/u);
    // Reaches the second answer only because the loader drops a rejected promise from its cache; a
    // kept one would repeat the 503.
    await expect(loadSurah(103, "fr", flaky)).rejects.toThrow(/unexpected/u);
    expect((await loadSurah(103, "fr", flaky)).verses).toHaveLength(3);
  });

  it("shows a translation the package repeats under two verses once, for both", async () => {
    const tr = await loadSurah(15, "tr", diskFetch().fetchFile);
    // Indexes 96 to 98 are verses 97 to 99; the last two carry the same translation.
    const groups = groupSharedTranslations(tr.verses.slice(96, 99));
    expect(groups.map((g) => g.map((v) => v.n))).toEqual([[97], [98, 99]]);
  });
});
