// Cuts Amiri's Arabic face down to the characters of the verse table, so the home screen's verse
// card loads about 39 KB of font instead of 108 KB. Characters outside it (a verse stored by an
// older version) fall back to the whole face, which the browser fetches only then.
// Re-run after the verse table changes: npm run verses (which runs this after the table).
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import subsetFont from "subset-font";
import { VERSE_DATA } from "../src/i18n/verses.generated.ts";

export const VERSE_FONT_FILE = fileURLToPath(
  new URL("../src/home/verse/amiri-verses.woff2", import.meta.url),
);

/** Every character a verse card can draw in Arabic: the verses, and the Arabic "translations". */
export function verseCharacters(): string {
  const all = new Set<string>();
  for (const v of VERSE_DATA) for (const c of v.arabic + v.translations.ar_AE) all.add(c);
  return [...all].sort().join("");
}

export async function buildVerseFont(): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const full = readFileSync(require.resolve("@fontsource/amiri/files/amiri-arabic-400-normal.woff2"));
  return Buffer.from(await subsetFont(full, verseCharacters(), { targetFormat: "woff2" }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const font = await buildVerseFont();
  writeFileSync(VERSE_FONT_FILE, font);
  console.log(`${VERSE_FONT_FILE}: ${font.length} bytes, ${verseCharacters().length} characters`);
}
