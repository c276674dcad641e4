/*
 * Pins down how strictly the model's text answer is read. Each case gives an answer, the lists and
 * final text expected from it, and whether that final text counts as halal. Many cases are near
 * misses, such as a blank or markup before a prefix, which must leave the fields at their empty
 * defaults instead of being repaired.
 */
import { describe, expect, it } from "vitest";
import { isHalalVerdict, parseResponse } from "./parseResponse.ts";

// Lines of an answer are joined with "\n" unless a case gives the raw text.
describe("parseResponse", () => {
  // Items are split at a comma plus one blank after the whole line is trimmed, so "Rice,  Beans"
  // gives "Rice" and " Beans", and "Rice,Beans" stays one item. "Halal:" with nothing after it
  // gives one empty item, unlike a missing line, which gives no items. "Final Verdict:" does not
  // match the prefix "Final:", because a blank stands where the colon would be.
  it.each<[string, string, { halal: string[]; haram: string[]; final: string }, boolean]>([
    [
      "the example answer",
      "Halal: Rice, Vegetables, Chicken\nHaram: N/A\nFinal: Halal\nFinal Verdict: 'All ingredients are halal for Muslims'",
      { halal: ["Rice", "Vegetables", "Chicken"], haram: [], final: "Halal" },
      true,
    ],
    ["lower-case final", "Final: halal", { halal: [], haram: [], final: "halal" }, true],
    ["upper-case final with blanks", "Final:   HALAL  ", { halal: [], haram: [], final: "HALAL" }, true],
    [
      "both words on the final line",
      "Final: Halal / Haram",
      { halal: [], haram: [], final: "Halal / Haram" },
      false,
    ],
    ["a full stop after the word", "Final: Halal.", { halal: [], haram: [], final: "Halal." }, false],
    ["no final line", "Halal: Rice\nHaram: Pork", { halal: ["Rice"], haram: ["Pork"], final: "" }, false],
    ["N/A on the halal line stays an item", "Halal: N/A", { halal: ["N/A"], haram: [], final: "" }, false],
    [
      "N/A beside another haram item stays",
      "Haram: N/A, Pork",
      { halal: [], haram: ["N/A", "Pork"], final: "" },
      false,
    ],
    ["no blank after the comma", "Halal: Rice,Beans", { halal: ["Rice,Beans"], haram: [], final: "" }, false],
    [
      "pieces are not trimmed one by one",
      "Halal: Rice,  Beans",
      { halal: ["Rice", " Beans"], haram: [], final: "" },
      false,
    ],
    ["a blank before the prefix", " Halal: Rice\n Final: Halal", { halal: [], haram: [], final: "" }, false],
    [
      "markup before the prefix",
      "**Halal:** Rice\n- Haram: Pork",
      { halal: [], haram: [], final: "" },
      false,
    ],
    ["prefixes are case-sensitive", "halal: Rice\nFINAL: Halal", { halal: [], haram: [], final: "" }, false],
    [
      "everything on one line",
      "Halal: Rice Haram: Pork Final: Haram",
      { halal: ["Rice Haram: Pork Final: Haram"], haram: [], final: "" },
      false,
    ],
    ["an empty halal line", "Halal:", { halal: [""], haram: [], final: "" }, false],
    [
      "carriage returns are trimmed away",
      "Halal: Rice, Eggs\r\nHaram: N/A\r\nFinal: Halal\r\n",
      { halal: ["Rice", "Eggs"], haram: [], final: "Halal" },
      true,
    ],
    [
      "a later line of a kind overrides an earlier one",
      "Halal: A\nHaram: B\nFinal: Haram\nHalal: C, D\nHaram: N/A\nFinal: Halal",
      { halal: ["C", "D"], haram: [], final: "Halal" },
      true,
    ],
    [
      "Final Verdict lines are ignored",
      "Final: Haram\nFinal Verdict: Halal",
      { halal: [], haram: [], final: "Haram" },
      false,
    ],
    [
      "only the first prefix is removed",
      "Halal: Halal: Rice",
      { halal: ["Halal: Rice"], haram: [], final: "" },
      false,
    ],
    ["an empty answer", "", { halal: [], haram: [], final: "" }, false],
  ])("%s", (_name, answer, expected, halal) => {
    const parsed = parseResponse(answer);
    expect(parsed).toEqual(expected);
    // The verdict rests on the final text alone, not on the lists: "Halal: Rice" without a final
    // line is still false, and so is "Halal." with its full stop.
    expect(isHalalVerdict(parsed.final)).toBe(halal);
  });
});
