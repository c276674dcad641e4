// Cuts PT Serif's Latin files down to basic Latin and the usual punctuation. The English screens
// draw nothing else, so they load about 17 KB of body font instead of 63 KB; any other character
// (an accented name, a French or Turkish text) still comes from the whole Latin file, which the
// browser fetches only then (shell/fonts.css declares the cut face last, so it is tried first).
// Re-run after changing the range: npm run assets (which runs this too).
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import subsetFont from "subset-font";

export const WEIGHTS = [400, 700] as const;

/** The characters of the cut face; shell/fonts.css names the same range. */
export const BASIC_RANGE: ReadonlyArray<readonly [number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  // The degree sign of the Qibla's bearing and the middle dot between a line's parts.
  [0xb0, 0xb0],
  [0xb7, 0xb7],
  [0x2013, 0x2014],
  [0x2018, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
];

export const basicCharacters = (): string =>
  BASIC_RANGE.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
    .map((c) => String.fromCodePoint(c))
    .join("");

/** "U+20-7E, U+A0, …", as CSS writes a unicode-range. */
export const basicUnicodeRange = (): string =>
  BASIC_RANGE.map(([from, to]) =>
    from === to
      ? `U+${from.toString(16).toUpperCase()}`
      : `U+${from.toString(16).toUpperCase()}-${to.toString(16).toUpperCase()}`,
  ).join(", ");

export const uiFontFile = (weight: number): string =>
  fileURLToPath(new URL(`../src/shell/fonts/pt-serif-basic-${weight}.woff2`, import.meta.url));

export async function buildUiFont(weight: number): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const full = readFileSync(
    require.resolve(`@fontsource/pt-serif/files/pt-serif-latin-${weight}-normal.woff2`),
  );
  // Without the TrueType hinting, more than half of each file: phones draw the outlines unhinted
  // anyway, and these bytes are fetched before the home screen's first picture.
  return Buffer.from(await subsetFont(full, basicCharacters(), { targetFormat: "woff2", noHinting: true }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const weight of WEIGHTS) {
    const font = await buildUiFont(weight);
    writeFileSync(uiFontFile(weight), font);
    console.log(`${uiFontFile(weight)}: ${font.length} bytes`);
  }
}
