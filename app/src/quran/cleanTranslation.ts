// Clean-up of the package's translation texts, shared by the verse card's generator and the verse sheet.

/**
 * The Indonesian edition keeps its footnote numbers glued to words ("Kursi-Nya96)", "kepadamu,525)")
 * without the footnotes themselves; they are noise beside a verse. Where a marker's ")" closed an
 * opening bracket at the very start, that stray bracket goes too.
 */
export function cleanTranslation(text: string): string {
  let t = text.replace(/(?<=[^\s\d(])\d+\)/gu, "").trim();
  const count = (c: string) => t.split(c).length - 1;
  if (t.startsWith("(") && count("(") > count(")")) t = t.slice(1).trimStart();
  return t;
}
