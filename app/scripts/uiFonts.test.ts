// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BASIC_RANGE, basicUnicodeRange, buildUiFont, uiFontFile, WEIGHTS } from "./uiFonts.ts";

describe("the cut PT Serif faces", () => {
  it.each(WEIGHTS)("weight %i is what the range gives (npm run assets after changing it)", async (weight) => {
    // Buffer.compare gives 0 just for identical bytes, so even a difference that would draw the
    // same glyphs fails here.
    expect(Buffer.compare(await buildUiFont(weight), readFileSync(uiFontFile(weight)))).toBe(0);
  });

  it("are declared in shell/fonts.css with the same range, after the whole faces", () => {
    const css = readFileSync(new URL("../src/shell/fonts.css", import.meta.url), "utf8");
    const ranges = [...css.matchAll(/unicode-range: ([^;]+);/g)].map((m) => m[1]);
    // Two entries means exactly two unicode-range declarations in the stylesheet, each matching as
    // text, spacing included.
    expect(ranges).toEqual([basicUnicodeRange(), basicUnicodeRange()]);
    // The page's styles are imported by its first script.
    const boot = readFileSync(new URL("../src/boot.ts", import.meta.url), "utf8");
    // indexOf gives -1 for a missing import, which the order check below would accept as coming
    // first.
    expect(boot.indexOf("@fontsource/pt-serif/700.css")).toBeGreaterThan(-1);
    // Where faces of one family overlap in range, CSS prefers the one declared later, so the order
    // matters.
    expect(boot.indexOf("./shell/fonts.css")).toBeGreaterThan(boot.indexOf("@fontsource/pt-serif/700.css"));
  });

  it("cover every character of the English texts", async () => {
    const { en_US } = await import("../src/i18n/locales/en_US.ts");
    const { VERSE_DATA } = await import("../src/i18n/verses.generated.ts");
    const text = Object.values(en_US).join("") + VERSE_DATA.map((v) => v.translations.en_US).join("");
    // Both ends of a range count as inside it.
    const inRange = (c: number) => BASIC_RANGE.some(([from, to]) => c >= from && c <= to);
    // Spreading the set yields whole code points, so codePointAt(0) is also right for characters
    // beyond 0xFFFF.
    const missing = [...new Set(text)].filter((ch) => ch !== "\n" && !inRange(ch.codePointAt(0)!));
    expect(missing).toEqual([]);
  });
});
