/*
 * Runs label wordings through the ingredient lookup and compares the id of the entry found, or
 * null, with the one listed beside each. A second test checks the table itself. Both use the real
 * table, so editing an alias, a clearing word or an E-number can change these results.
 */
import { describe, expect, it } from "vitest";
import { en_US } from "../i18n/locales/en_US.ts";
import { lookUpIngredient, REFERENCE_TABLE } from "./ingredientTable.ts";

describe("the reference table of source-dependent ingredients", () => {
  // Null covers two outcomes: an entry matched but the item names a clearing source, as "Fish
  // gelatin" does, or nothing matched. "Sugar 120g" fails because a letter follows the digits, and
  // "E1422" is read whole as 1422, so 422 is not found inside it.
  it.each<[string, string | null]>([
    ["E120", "carmine"],
    ["Carmine (colour)", "carmine"],
    ["e 441", "gelatin"],
    ["Gelatine", "gelatin"],
    ["Beef gelatin", "gelatin"],
    ["E471", "glycerides"],
    ["471", "glycerides"],
    ["Emulsifier (471)", "glycerides"],
    ["E-471", "glycerides"],
    ["Mono- and diglycerides of fatty acids", "glycerides"],
    ["mono & diglycerides", "glycerides"],
    ["E472e", "glycerides"],
    ["E 472 (b)", "glycerides"],
    ["Е471", "glycerides"], // Cyrillic Е, as Russian labels print it
    ["E422", "glycerol"],
    ["Glycerine", "glycerol"],
    ["E542", "bone-phosphate"],
    ["E904 (glazing agent)", "shellac"],
    ["L-cysteine", "cysteine"],
    ["E920", "cysteine"],
    ["Rennet", "rennet"],
    ["Whey powder", "whey"],
    ["Natural flavouring", "flavouring"],
    ["Vanilla extract", "vanilla-extract"],
    // Usual names in the other five languages.
    ["Gélatine de porc", "gelatin"],
    ["mono- et diglycérides d'acides gras", "glycerides"],
    ["Présure", "rennet"],
    ["Lactosérum", "whey"],
    ["Jelatin", "gelatin"],
    ["Peynir mayası", "rennet"],
    ["Şellak", "shellac"],
    ["Mono dan digliserida", "glycerides"],
    ["Perisa alami", "flavouring"],
    ["Желатин", "gelatin"],
    ["Моно- и диглицериды жирных кислот", "glycerides"],
    ["Сычужный фермент", "rennet"],
    ["الجيلاتين", "gelatin"],
    ["منفحة", "rennet"],
    ["مصل اللبن", "whey"],
    // A source on the label settles it.
    ["Vegetable glycerin", null],
    ["E471 (plant origin)", null],
    ["Microbial rennet", null],
    ["Fish gelatin", null],
    // Near misses are not matches.
    ["Sugar 120g", null],
    ["E1422", null],
    ["Rice", null],
    ["Wheat flour", null],
    ["Halal beef", null],
    ["اللكتوز", null], // lactose: holds the letters of a short name for shellac
  ])("%j", (name, id) => {
    // A miss gives undefined after `?.`, which toBe would not accept as null, hence the fallback.
    expect(lookUpIngredient(name)?.id ?? null).toBe(id);
  });

  it("covers the common source-dependent E-numbers, each with an English note", () => {
    const numbers = REFERENCE_TABLE.flatMap((e) => e.eNumbers);
    // The numbers are pooled, so this shows that some entry holds each one, not which.
    for (const n of ["120", "441", "471", "472", "422", "542", "904", "920"]) expect(numbers).toContain(n);
    for (const entry of REFERENCE_TABLE) expect(en_US).toHaveProperty(entry.noteKey);
    // A repeated id would make the set smaller than the table.
    expect(new Set(REFERENCE_TABLE.map((e) => e.id)).size).toBe(REFERENCE_TABLE.length);
  });
});
