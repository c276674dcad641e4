/*
 * Runs answers written as the model would write them through the parser and then the judge, so the
 * cases cover both steps together. The table checks the final verdict with the key that explains
 * it, and the last test checks what happens to single ingredients.
 */
import { describe, expect, it } from "vitest";
import type { ParsedResponse } from "./parseResponse.ts";
import { parseResponse } from "./parseResponse.ts";
import { judge, WHY_KEYS } from "./verdict.ts";

const judged = (answer: string) => judge(parseResponse(answer));

describe("the verdict shown", () => {
  // A null key means the answer's own verdict was kept or was unreadable. E471 listed as halal is
  // raised to doubtful by the table, giving the source key; listed as doubtful already, nothing is
  // raised and the key stays null.
  it.each<[string, string, ParsedResponse["verdict"], string | null]>([
    ["agreeing lists", "Halal: Rice, Water\nHaram: N/A\nFinal: Halal", "halal", null],
    ["haram items under a halal verdict", "Halal: Sugar\nHaram: Pork\nFinal: Halal", "haram", WHY_KEYS.haram],
    ["haram items under a doubtful verdict", "Haram: Lard\nFinal: Doubtful", "haram", WHY_KEYS.haram],
    [
      "doubtful items under a halal verdict",
      "Halal: Sugar\nDoubtful: Cocoa butter\nFinal: Halal",
      "doubtful",
      WHY_KEYS.doubtful,
    ],
    [
      "a table ingredient under a halal verdict",
      "Halal: Sugar, E471\nFinal: Halal",
      "doubtful",
      WHY_KEYS.source,
    ],
    [
      "a table ingredient already doubtful",
      "Halal: Sugar\nDoubtful: E471\nFinal: Doubtful",
      "doubtful",
      null,
    ],
    ["a stricter model verdict stands", "Halal: Rice\nFinal: Haram", "haram", null],
    ["the table never softens a haram verdict", "Haram: Gelatin\nFinal: Haram", "haram", null],
    ["ingredients without a verdict", "Halal: Rice, Water", "doubtful", WHY_KEYS.none],
    ["haram ingredients without a verdict", "Halal: Rice\nHaram: Wine", "haram", WHY_KEYS.none],
    ["unreadable", "The picture does not show food.", "unreadable", null],
  ])("%s", (_name, answer, verdict, whyKey) => {
    const j = judged(answer);
    expect([j.verdict, j.whyKey]).toEqual([verdict, whyKey]);
  });

  it("moves a table ingredient to doubtful with its note, and keeps a haram one haram with it", () => {
    // The note does not depend on the status changing: the gelatin entry gives its note although
    // haram is already stricter than doubtful.
    const j = judged("Halal: Sugar, E471\nHaram: Pork gelatin\nFinal: Haram");
    expect(j.ingredients).toEqual([
      { name: "Sugar", status: "halal", reason: "", noteKey: null },
      { name: "E471", status: "doubtful", reason: "", noteKey: "halal_note_glycerides" },
      { name: "Pork gelatin", status: "haram", reason: "", noteKey: "halal_note_gelatin" },
    ]);
  });
});
