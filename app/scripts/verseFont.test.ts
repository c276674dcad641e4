// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { VERSE_DATA } from "../src/i18n/verses.generated.ts";
import { buildVerseFont, VERSE_FONT_FILE, verseCharacters } from "./verseFont.ts";

describe("the verse card's Arabic face", () => {
  it("is the one the verse table gives (npm run verses after changing the table)", async () => {
    expect(Buffer.compare(await buildVerseFont(), readFileSync(VERSE_FONT_FILE))).toBe(0);
  });

  it("holds every character of every verse, and is far smaller than the whole face", () => {
    const chars = new Set(verseCharacters());
    // Both this loop and verseCharacters walk strings by code point, so a vowel mark is checked
    // apart from its letter.
    for (const v of VERSE_DATA)
      for (const c of v.arabic) expect(chars.has(c), `U+${c.codePointAt(0)!.toString(16)}`).toBe(true);
    // The limit lies between the cut face's 39 KB or so and the whole face's 108 KB, leaving room
    // for a few more characters.
    expect(readFileSync(VERSE_FONT_FILE).length).toBeLessThan(60_000);
  });
});
