/*
 * Checks how a model's answer becomes a verdict, ingredients by tier and a summary. The first
 * table sends whole answers, both line-based text and JSON, through parseResponse and compares
 * names per tier. A separate test covers the reasons, which that comparison leaves out. The last
 * table calls readVerdictWord directly, without the steps parseResponse adds afterwards, such as
 * lowering a hedged halal to doubtful or turning an answer with nothing listed and nothing
 * concluded into unreadable.
 */
import { describe, expect, it } from "vitest";
import { type ParsedResponse, parseResponse, readVerdictWord, type Tier } from "./parseResponse.ts";

/** The names of one tier, in the answer's order. */
const namesOf = (parsed: ParsedResponse, status: Tier) =>
  parsed.ingredients.filter((i) => i.status === status).map((i) => i.name);

/**
 * What one answer should give. Only the verdict is required, so a case spells out just the parts
 * that matter to it.
 */
interface Expected {
  /**
   * Null and "unreadable" differ: null means ingredients were listed but no verdict could be read,
   * while an answer with neither ends as "unreadable".
   */
  verdict: ParsedResponse["verdict"];
  /**
   * A tier left out must come back empty; it is not skipped. A name that lands in the wrong tier
   * therefore fails the case even when that tier is not mentioned.
   */
  halal?: string[];
  doubtful?: string[];
  haram?: string[];
  /**
   * Checked only when given. Leaving it out accepts whatever summary comes back, while "" demands
   * an empty one.
   */
  summary?: string;
}

/**
 * Its "Haram: N/A" must give no haram item, and the quotes around the last sentence must be gone
 * from the summary.
 */
const EXAMPLE =
  "Halal: Rice, Vegetables, Chicken\nHaram: N/A\nFinal: Halal\nFinal Verdict: 'All ingredients are halal for Muslims'";

/**
 * The text starts with "{", so parseResponse takes it as JSON; the fenced case wraps the same text
 * to reach that path through the code fence.
 */
const structured = (value: unknown) => JSON.stringify(value);

// Lines are joined with "\n" unless a case writes its own.
describe("reading the model's answer", () => {
  // Each row holds a title, the answer and what it should give. In the override case "Haram: N/A"
  // replaces the earlier list ["B"] with an empty one, so no haram names remain. For "Final
  // Verdict: Haram - the sauce contains wine." there is no "Final:" line, so the part before the
  // dash, "Haram", supplies the verdict and the whole sentence stays as the summary. The "not
  // food" answer in the usual format says "Final: Haram", yet with both lists empty and a sentence
  // saying no food is shown it becomes unreadable.
  it.each<[string, string, Expected]>([
    [
      "the prompt's own example",
      EXAMPLE,
      {
        verdict: "halal",
        halal: ["Rice", "Vegetables", "Chicken"],
        summary: "All ingredients are halal for Muslims",
      },
    ],
    ["an exact final line", "Halal: Rice\nFinal: Halal", { verdict: "halal", halal: ["Rice"] }],
    ["a full stop after the verdict", "Halal: Rice\nFinal: Halal.", { verdict: "halal", halal: ["Rice"] }],
    [
      "Markdown bold around the label",
      "**Halal:** Rice\n**Final:** Halal",
      { verdict: "halal", halal: ["Rice"] },
    ],
    ["bold around the whole line", "**Final: Halal**\n*Halal*: Rice", { verdict: "halal", halal: ["Rice"] }],
    ["a leading blank", " Halal: Rice\n Final: Halal", { verdict: "halal", halal: ["Rice"] }],
    [
      "bullets and headings",
      "## Result\n- Halal: Rice\n- Final: Halal",
      { verdict: "halal", halal: ["Rice"] },
    ],
    [
      "labels in other cases and spacing",
      "HALAL : Rice\nfinal:   HALAL  ",
      { verdict: "halal", halal: ["Rice"] },
    ],
    [
      "the whole answer on one line",
      "Halal: Rice, Vegetables, Chicken Haram: Alcohol, Pork Final: Haram Final Verdict: 'Alcohol, Pork are haram for Muslims.'",
      {
        verdict: "haram",
        halal: ["Rice", "Vegetables", "Chicken"],
        haram: ["Alcohol", "Pork"],
        summary: "Alcohol, Pork are haram for Muslims.",
      },
    ],
    [
      "one line with N/A",
      "Halal: Seafood, Vegetables, Eggs Haram: N/A Final: Halal Final Verdict: 'All ingredients are halal for Muslims'",
      {
        verdict: "halal",
        halal: ["Seafood", "Vegetables", "Eggs"],
        summary: "All ingredients are halal for Muslims",
      },
    ],
    [
      "one line with a lower-case verdict sentence",
      "Halal: Rice Haram: N/A Final: Halal Final verdict: 'All ingredients are halal.'",
      { verdict: "halal", halal: ["Rice"], summary: "All ingredients are halal." },
    ],
    [
      "a halal verdict its own sentence hedges",
      "Halal: Biscuits, Cream\nFinal: Halal\nFinal Verdict: 'Some ingredients are unknown and require further verification with a trusted halal certification authority.'",
      { verdict: "doubtful", halal: ["Biscuits", "Cream"] },
    ],
    [
      "Final Verdict without a Final line",
      "Halal: Rice\nFinal Verdict: Halal",
      { verdict: "halal", halal: ["Rice"] },
    ],
    [
      "a Final Verdict sentence that opens with the verdict",
      "Halal: Rice\nFinal Verdict: Haram - the sauce contains wine.",
      { verdict: "haram", halal: ["Rice"], summary: "Haram - the sauce contains wine." },
    ],
    ["doubtful", "Halal: Sugar\nFinal: Doubtful", { verdict: "doubtful", halal: ["Sugar"] }],
    ["mushbooh", "Halal: Sugar\nFinal: Mushbooh", { verdict: "doubtful", halal: ["Sugar"] }],
    [
      "halal with a condition",
      "Halal: Sugar, Gelatin\nFinal: Halal (if the gelatin is from a halal source)",
      { verdict: "doubtful", halal: ["Sugar", "Gelatin"] },
    ],
    ["a hedged halal", "Halal: Bread\nFinal: Mostly halal", { verdict: "doubtful", halal: ["Bread"] }],
    ["the template echoed back", "Halal: Rice\nFinal: Halal / Haram", { verdict: null, halal: ["Rice"] }],
    ["not halal", "Haram: Lard\nFinal: Not halal", { verdict: "haram", haram: ["Lard"] }],
    [
      "a picture that is not food",
      "The image does not show food or a list of ingredients.",
      { verdict: "unreadable", summary: "" },
    ],
    [
      "not food, in the answer's own format",
      "Halal: N/A\nHaram: N/A\nFinal: Haram\nFinal Verdict: 'The picture does not show any food.'",
      { verdict: "unreadable", summary: "The picture does not show any food." },
    ],
    [
      "illegible ingredients",
      "I cannot read the ingredients in this picture; it is too blurry.",
      { verdict: "unreadable" },
    ],
    ["an empty answer", "", { verdict: "unreadable" }],
    ["prose with no verdict", "This looks like a tasty snack!", { verdict: "unreadable" }],
    [
      "lists and verdict disagree (read as written)",
      "Halal: Sugar\nHaram: E120, E441\nFinal: Halal",
      { verdict: "halal", halal: ["Sugar"], haram: ["E120", "E441"] },
    ],
    [
      "None as an empty list",
      "Halal: Rice\nHaram: None\nFinal: Halal",
      { verdict: "halal", halal: ["Rice"] },
    ],
    [
      "N/A, a dash and none found",
      "Halal: N/A\nHaram: -\nDoubtful: None found.\nFinal: Halal",
      { verdict: "halal" },
    ],
    [
      "a Doubtful line",
      "Halal: Sugar, Cocoa\nDoubtful: E471, Natural flavouring\nHaram: N/A\nFinal: Doubtful",
      { verdict: "doubtful", halal: ["Sugar", "Cocoa"], doubtful: ["E471", "Natural flavouring"] },
    ],
    ["a Mushbooh line", "Mushbooh: Whey\nFinal: Mushbooh", { verdict: "doubtful", doubtful: ["Whey"] }],
    [
      "commas inside brackets stay in the item",
      "Halal: Emulsifier (E471, from sunflower), Salt",
      { verdict: null, halal: ["Emulsifier (E471, from sunflower)", "Salt"] },
    ],
    [
      "no blank after the comma",
      "Halal: Rice,Beans\nFinal: Halal",
      { verdict: "halal", halal: ["Rice", "Beans"] },
    ],
    [
      "a list written under its label",
      "Halal:\n- Rice\n- Water\nHaram:\n* Pork\n\nFinal: Haram",
      { verdict: "haram", halal: ["Rice", "Water"], haram: ["Pork"] },
    ],
    [
      "the final sentence on its own line below the label",
      'Halal: Rice\nFinal: Halal\nFinal Verdict:\n"All ingredients are halal."',
      { verdict: "halal", halal: ["Rice"], summary: "All ingredients are halal." },
    ],
    [
      "carriage returns",
      "Halal: Rice, Eggs\r\nHaram: N/A\r\nFinal: Halal\r\n",
      { verdict: "halal", halal: ["Rice", "Eggs"] },
    ],
    [
      "a later line of a kind overrides an earlier one",
      "Halal: A\nHaram: B\nFinal: Haram\nHalal: C, D\nHaram: N/A\nFinal: Halal",
      { verdict: "halal", halal: ["C", "D"] },
    ],
    [
      "a label word inside the sentence is not a label",
      "Halal: Rice\nFinal: Doubtful\nFinal Verdict: Some ingredients are haram: check the gelatin. Halal: maybe.",
      {
        verdict: "doubtful",
        halal: ["Rice"],
        summary: "Some ingredients are haram: check the gelatin. Halal: maybe.",
      },
    ],
    [
      "the structured answer",
      structured({
        verdict: "doubtful",
        ingredients: [
          { name: "Sugar", status: "halal", reason: "" },
          { name: "E441", status: "doubtful", reason: "Gelatin of an unnamed animal" },
        ],
        summary: "The gelatin's source is not given.",
      }),
      {
        verdict: "doubtful",
        halal: ["Sugar"],
        doubtful: ["E441"],
        summary: "The gelatin's source is not given.",
      },
    ],
    [
      "the structured answer in a Markdown code fence",
      `Here you are:\n\`\`\`json\n${structured({
        verdict: "haram",
        ingredients: [{ name: "Pork", status: "haram", reason: "Pork" }],
        summary: "Contains pork.",
      })}\n\`\`\``,
      { verdict: "haram", haram: ["Pork"], summary: "Contains pork." },
    ],
    [
      "a structured unreadable answer",
      structured({ verdict: "unreadable", ingredients: [], summary: "This is a photo of a cat." }),
      { verdict: "unreadable", summary: "This is a photo of a cat." },
    ],
    [
      "structured, with an unknown status and a missing name",
      structured({
        verdict: "halal",
        ingredients: [{ name: "E471", status: "probably fine", reason: "" }, { status: "haram" }, "Salt"],
        summary: "",
      }),
      { verdict: "halal", doubtful: ["E471"] },
    ],
    [
      "structured without a verdict",
      structured({ ingredients: [{ name: "Rice", status: "halal", reason: "" }] }),
      { verdict: null, halal: ["Rice"] },
    ],
    [
      "JSON cut off in the middle",
      '{"verdict": "halal", "ingredients": [{"name": "Ri',
      { verdict: "unreadable" },
    ],
    ["JSON that is not an object", '["halal"]', { verdict: "unreadable" }],
    ["a JSON object of another shape", '{"result": "halal"}', { verdict: "unreadable" }],
  ])("%s", (_name, answer, expected) => {
    const parsed = parseResponse(answer);
    // The names are regrouped by tier so that one comparison covers the verdict and all three
    // lists, and a failure shows them side by side. Order within a tier counts; order between
    // tiers does not.
    expect({
      verdict: parsed.verdict,
      halal: namesOf(parsed, "halal"),
      doubtful: namesOf(parsed, "doubtful"),
      haram: namesOf(parsed, "haram"),
    }).toEqual({
      verdict: expected.verdict,
      halal: expected.halal ?? [],
      doubtful: expected.doubtful ?? [],
      haram: expected.haram ?? [],
    });
    // The test is against undefined rather than for truthiness, because an expected "" must still
    // be compared.
    if (expected.summary !== undefined) expect(parsed.summary).toBe(expected.summary);
  });

  // Only the JSON form can carry reasons; ingredients read from text lines get "".
  it("keeps each structured ingredient's reason", () => {
    // The blanks around the name and the reason are deliberate: both must come back trimmed.
    const parsed = parseResponse(
      structured({
        verdict: "haram",
        ingredients: [{ name: " Lard ", status: "haram", reason: " Pig fat " }],
        summary: "x",
      }),
    );
    // Comparing whole objects also pins the status and rules out extra ingredients.
    expect(parsed.ingredients).toEqual([{ name: "Lard", status: "haram", reason: "Pig fat" }]);
  });
});

// The same function reads the "Final:" text, the opening of the sentence, and the verdict and
// statuses of a JSON answer, so a change to one of these results reaches all of those places.
describe("reading a verdict word", () => {
  // Patterns are tried in order from the start of the text. "Haram or Halal" has to be caught as
  // an undecided template before the haram pattern sees its first word, and "All ingredients are
  // halal" gives null because it does not open with a verdict. After "halal" the rest decides: "!"
  // and " for Muslims" change nothing, while "?" or "but" signals a condition and gives doubtful.
  // Text after "haram" does not soften it, so "Haram (contains pork)" stays haram.
  it.each<[string, ReturnType<typeof readVerdictWord>]>([
    ["Halal", "halal"],
    ["halal!", "halal"],
    ["'Halal'", "halal"],
    ["Halal for Muslims", "halal"],
    ["Halal, but check the source", "doubtful"],
    ["Halal?", "doubtful"],
    ["Haram (contains pork)", "haram"],
    ["Non-halal", "haram"],
    ["Mashbooh", "doubtful"],
    ["Unknown", "doubtful"],
    ["Haram or Halal", null],
    ["N/A", "unreadable"],
    ["Unreadable", "unreadable"],
    ["All ingredients are halal", null],
    ["", null],
  ])("%j", (text, verdict) => {
    // Null is a result of its own here, telling the caller to look elsewhere for a verdict, so it
    // must not be confused with "unreadable".
    expect(readVerdictWord(text)).toBe(verdict);
  });
});
