// Reads the vision model's answer, whichever way it came: the structured JSON (bare or in a Markdown
// code fence) or the line-based text, with the Markdown, spacing, punctuation and case models add
// around the labels, and on one line as the prompt's own examples are written.

export type Tier = "halal" | "doubtful" | "haram";
export type Verdict = Tier | "unreadable";

export interface Ingredient {
  name: string;
  status: Tier;
  /** Why the answer gave it this status; "" when it gave no reason. */
  reason: string;
}

export interface ParsedResponse {
  /** The answer's own conclusion; null when it named none but did list ingredients. */
  verdict: Verdict | null;
  ingredients: Ingredient[];
  /** The answer's one-sentence explanation ("Final Verdict: …" or the JSON summary); "" when none. */
  summary: string;
}

// An answer that says there is nothing to judge: no food, no ingredients, nothing legible.
const NOTHING_TO_READ = new RegExp(
  [
    String.raw`\b(?:does not|doesn't|do not|don't|did not|didn't)\s+(?:appear to\s+)?(?:show|contain|depict|include|be|have)\s+(?:any\s+|a\s+|an\s+)?(?:food|ingredients?|edible|readable|legible|list|product)`,
    String.raw`\bnot\s+(?:a\s+)?(?:food|edible|legible|readable)\b`,
    String.raw`\bno\s+(?:visible\s+|readable\s+|legible\s+)?(?:food|ingredients?|text)\b`,
    String.raw`\b(?:cannot|can't|can not|could not|couldn't|unable to|not able to)\s+(?:be\s+)?(?:read|see|make out|identify|extract|recogni[sz]e|determine|analy[sz]e)`,
    String.raw`\b(?:unreadable|illegible|too blurry|too dark)\b`,
  ].join("|"),
  "i",
);

// A sentence that hedges: an ingredient unknown, a source to verify, a condition.
const HEDGED =
  /\b(?:unknown|unsure|uncertain|unclear|doubtful|mushbooh|verif(?:y|ied|ication)|cannot be (?:confirmed|determined)|depend(?:s|ing)? on|may (?:contain|be|come)|might)\b/i;

// Emphasis and inline code marks; food labels have no use for them.
const MARKS = /[*`]|__|(?<![\p{L}\d])_|_(?![\p{L}\d])/gu;
// A list bullet, a quote mark or a heading at the start of a line.
const LEAD = /^\s*(?:(?:[>#]+|[-*+•·–—]|\d{1,2}[.)])\s+)*/;
const QUOTES = /^["'‘’“”«»]+|["'‘’“”«»]+$/g;

type Label = "halal" | "doubtful" | "haram" | "final" | "sentence";

const LABEL_WORDS: Record<string, Label> = {
  halal: "halal",
  haram: "haram",
  doubtful: "doubtful",
  mushbooh: "doubtful",
  mashbooh: "doubtful",
  final: "final",
  "final verdict": "sentence",
  verdict: "sentence",
};

// At the start of a line any case counts; further along a line only the capitalised labels of a
// one-line answer do, so "… are haram: pork" inside a sentence is not mistaken for a list.
const LINE_LABEL = /^(final\s+verdict|final|verdict|halal|haram|doubtful|mushbooh|mashbooh)\s*[:：]\s*/i;
const INNER_LABEL =
  /(?<=[\s.,;'"’”)\]])(Final [Vv]erdict|FINAL VERDICT|Final|FINAL|Halal|HALAL|Haram|HARAM|Doubtful|DOUBTFUL|Mushbooh|MUSHBOOH|Mashbooh)\s*[:：]\s*/g;

interface Segment {
  label: Label;
  text: string;
  /** A label with nothing after it on its line takes the lines below it. */
  open: boolean;
}

function labelOf(word: string): Label {
  return LABEL_WORDS[word.toLowerCase().replace(/\s+/g, " ")] ?? "sentence";
}

/** One cleaned line cut at its labels; text before the first label is not part of any. */
function cut(line: string): Segment[] {
  const segments: Segment[] = [];
  // Where each segment's text starts in `line`.
  const from: number[] = [];
  const first = LINE_LABEL.exec(line);
  if (first) {
    segments.push({ label: labelOf(first[1]!), text: "", open: false });
    from.push(first[0].length);
  }
  // The blank in front lets a label at the very start match; the look-behind always takes a character.
  const padded = ` ${line}`;
  INNER_LABEL.lastIndex = first ? first[0].length : 0;
  // A sentence runs to the end of its line: its own words may look like labels.
  while (segments.at(-1)?.label !== "sentence") {
    const next = INNER_LABEL.exec(padded);
    if (!next) break;
    const at = next.index - 1;
    if (segments.length > 0) segments.at(-1)!.text = line.slice(from.at(-1), at);
    segments.push({ label: labelOf(next[1]!), text: "", open: false });
    from.push(at + next[0].length);
  }
  if (segments.length > 0) segments.at(-1)!.text = line.slice(from.at(-1));
  for (const s of segments) {
    s.text = s.text.trim();
    s.open = s.text === "";
  }
  return segments;
}

const NONE = /^(?:none|n\/?a|-+|–|—|nil|nothing|not applicable|no(?:ne)?(?: \w+)? found|empty)\.?$/i;

/** List items: split at commas and semicolons outside brackets; "None", "N/A", "-" are no items. */
function items(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let piece = "";
  for (const ch of text) {
    if (ch === "(" || ch === "[") depth++;
    else if ((ch === ")" || ch === "]") && depth > 0) depth--;
    if ((ch === "," || ch === ";" || ch === "\n") && depth === 0) {
      out.push(piece);
      piece = "";
    } else piece += ch;
  }
  out.push(piece);
  return out
    .map((p) => p.replace(LEAD, "").replace(QUOTES, "").trim().replace(/\.$/, "").trim())
    .filter((p) => p !== "" && !NONE.test(p));
}

const CONDITION =
  /\b(?:if|unless|provided|depend\w*|assuming|but|except|as long as|subject to|condition\w*|may|might|verify|verification|check|source|uncertain|unsure|not sure)\b|[?]/i;

/** The verdict a "Final:" text (or a sentence that starts with one) names; null when it names none. */
export function readVerdictWord(text: string): Verdict | null {
  const t = text.replace(MARKS, "").replace(QUOTES, "").trim().toLowerCase();
  if (t === "") return null;
  if (/^(?:unreadable|not readable|not food|no food|n\/?a)\b/.test(t)) return "unreadable";
  // "Halal / Haram" (the prompt's template echoed back) chooses nothing.
  if (/^halal\s*(?:\/|or|\|)\s*haram\b/.test(t) || /^haram\s*(?:\/|or|\|)\s*halal\b/.test(t)) return null;
  if (/^(?:not halal|non[\s-]?halal|haram)\b/.test(t)) return "haram";
  if (/^(?:doubtful|mushbooh|mashbooh|questionable|uncertain|unclear|unknown|undetermined)\b/.test(t)) {
    return "doubtful";
  }
  if (/^(?:mostly|likely|probably|possibly|partially|partly|conditionally)\s+halal\b/.test(t))
    return "doubtful";
  const halal = /^halal\b(.*)$/s.exec(t);
  if (halal) return CONDITION.test(halal[1]!) ? "doubtful" : "halal";
  return null;
}

export function stricter(a: Tier, b: Tier): Tier {
  const rank = { halal: 0, doubtful: 1, haram: 2 } as const;
  return rank[a] >= rank[b] ? a : b;
}

function readText(answer: string): ParsedResponse {
  const lists: Partial<Record<Tier, string[]>> = {};
  let final = "";
  let sentence = "";
  // The label still taking lines: a list's bullets, or the text of a label that had none beside it.
  let current: Segment | null = null;

  // A later label of a kind overrides an earlier one.
  const keep = (s: Segment) => {
    if (s.label === "final") final = s.text;
    else if (s.label === "sentence") sentence = s.text;
    else lists[s.label] = items(s.text);
  };

  for (const raw of answer.split(/\r\n|\r|\n/)) {
    const bullet = LEAD.exec(raw)![0].trim() !== "";
    const line = raw.replace(MARKS, "").replace(LEAD, "").trim();
    const segments = cut(line);
    if (segments.length > 0) {
      for (const s of segments) keep(s);
      current = segments.at(-1)!;
      continue;
    }
    if (line === "") {
      if (current && !current.open) current = null;
      continue;
    }
    // A sentence goes on over its lines; a list goes on over bullets; a verdict is one line.
    const takes =
      current !== null &&
      (current.open || current.label === "sentence" || (current.label !== "final" && bullet));
    if (!current || !takes) {
      current = null;
      continue;
    }
    const joint = current.label === "sentence" ? " " : "\n";
    current.text = current.open ? line : `${current.text}${joint}${line}`;
    current.open = false;
    keep(current);
    if (current.label === "final") current = null;
  }

  const ingredients: Ingredient[] = [];
  for (const status of ["halal", "doubtful", "haram"] as const) {
    for (const name of lists[status] ?? []) ingredients.push({ name, status, reason: "" });
  }
  let summary = sentence.replace(QUOTES, "").trim();
  let verdict = readVerdictWord(final);
  // Without a usable "Final:" line, a sentence that opens with a verdict ("Final Verdict: Halal") gives it.
  const opening = summary.split(/[.,;:!]|\s[-–—]\s/)[0]!.trim();
  if (verdict === null) verdict = readVerdictWord(opening);
  // The prompt tells the model to put its doubts in that sentence: a halal verdict it hedges is doubtful.
  if (verdict === "halal" && HEDGED.test(summary)) verdict = "doubtful";
  // A sentence that is only the verdict word again explains nothing.
  if (
    readVerdictWord(summary) !== null &&
    opening.split(/\s+/).length === 1 &&
    opening.length >= summary.length - 1
  ) {
    summary = "";
  }
  return finish({ verdict, ingredients, summary }, answer);
}

/** Nothing listed and either nothing concluded or `said` tells there is nothing to judge: unreadable. */
function finish(parsed: ParsedResponse, said: string): ParsedResponse {
  if (parsed.verdict === "unreadable") return { ...parsed, ingredients: [] };
  if (parsed.ingredients.length > 0) return parsed;
  if (parsed.verdict === null || NOTHING_TO_READ.test(said)) {
    return { verdict: "unreadable", ingredients: [], summary: parsed.summary };
  }
  return parsed;
}

const FENCED = /```[\w-]*[^\S\n]*\n?([\s\S]*?)```/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The JSON object of a structured answer, bare or in a code fence; null when the answer holds none. */
function jsonObject(answer: string): Record<string, unknown> | null {
  const fenced = FENCED.exec(answer);
  const candidate = (fenced ? fenced[1]! : answer).trim();
  if (!candidate.startsWith("{")) return null;
  try {
    const value: unknown = JSON.parse(candidate);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function readJson(body: Record<string, unknown>): ParsedResponse {
  const verdict = typeof body.verdict === "string" ? readVerdictWord(body.verdict) : null;
  const ingredients: Ingredient[] = [];
  if (Array.isArray(body.ingredients)) {
    for (const item of body.ingredients) {
      if (!isObject(item) || typeof item.name !== "string" || item.name.trim() === "") continue;
      // A status outside the three tiers is not taken as halal.
      const said = typeof item.status === "string" ? readVerdictWord(item.status) : null;
      const status: Tier = said === "halal" || said === "haram" ? said : "doubtful";
      const reason = typeof item.reason === "string" ? item.reason.trim() : "";
      ingredients.push({ name: item.name.trim(), status, reason });
    }
  }
  const summary = typeof body.summary === "string" ? body.summary.trim() : "";
  return finish({ verdict, ingredients, summary }, summary);
}

export function parseResponse(answer: string): ParsedResponse {
  const body = jsonObject(answer);
  return body ? readJson(body) : readText(answer);
}
