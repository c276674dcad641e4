// The verdict the result screen shows: the answer's own, made consistent with its ingredients and with
// our reference table. Either may only make it stricter, and the screen then says why.
import { lookUpIngredient } from "./ingredientTable.ts";
import { type ParsedResponse, stricter, type Tier, type Verdict } from "./parseResponse.ts";

export interface JudgedIngredient {
  name: string;
  /** The answer's status, or doubtful when the reference table says its source decides. */
  status: Tier;
  reason: string;
  /** Locale key of the reference table's note, when the ingredient is in it. */
  noteKey: string | null;
}

export interface Judgement {
  verdict: Verdict;
  ingredients: JudgedIngredient[];
  /** Locale key of why `verdict` is stricter than the answer's own; null when they agree. */
  whyKey: string | null;
  summary: string;
}

export const WHY_KEYS = {
  haram: "halal_why_haram_found",
  doubtful: "halal_why_doubtful_found",
  source: "halal_why_source_found",
  none: "halal_why_no_verdict",
} as const;

export function judge(parsed: ParsedResponse): Judgement {
  const { summary } = parsed;
  if (parsed.verdict === "unreadable")
    return { verdict: "unreadable", ingredients: [], whyKey: null, summary };
  let raisedByTable = false;
  const ingredients = parsed.ingredients.map((item): JudgedIngredient => {
    const entry = lookUpIngredient(item.name);
    const status = entry ? stricter(item.status, "doubtful") : item.status;
    if (status !== item.status) raisedByTable = true;
    return { name: item.name, status, reason: item.reason, noteKey: entry?.noteKey ?? null };
  });
  const fromList = ingredients.reduce<Tier>((worst, i) => stricter(worst, i.status), "halal");
  if (parsed.verdict === null) {
    // Ingredients without a conclusion: never halal on our own say.
    return { verdict: stricter(fromList, "doubtful"), ingredients, whyKey: WHY_KEYS.none, summary };
  }
  const verdict = stricter(parsed.verdict, fromList);
  if (verdict === parsed.verdict) return { verdict, ingredients, whyKey: null, summary };
  const modelDoubtful = parsed.ingredients.some((i) => i.status === "doubtful");
  const whyKey =
    verdict === "haram"
      ? WHY_KEYS.haram
      : raisedByTable && !modelDoubtful
        ? WHY_KEYS.source
        : WHY_KEYS.doubtful;
  return { verdict, ingredients, whyKey, summary };
}
