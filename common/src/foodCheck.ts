// The food check's structured answer: the `response_format` the app may send with the food check's
// model, and the only one the proxy lets through.

export const FOOD_CHECK_VERDICTS = ["halal", "doubtful", "haram", "unreadable"] as const;
export const FOOD_CHECK_STATUSES = ["halal", "doubtful", "haram"] as const;

export const FOOD_CHECK_RESPONSE_FORMAT = {
  type: "json_schema",
  json_schema: {
    name: "food_check",
    strict: true,
    schema: {
      type: "object",
      properties: {
        verdict: { type: "string", enum: [...FOOD_CHECK_VERDICTS] },
        ingredients: {
          type: "array",
          items: {
            type: "object",
            properties: {
              name: { type: "string" },
              status: { type: "string", enum: [...FOOD_CHECK_STATUSES] },
              reason: { type: "string" },
            },
            required: ["name", "status", "reason"],
            additionalProperties: false,
          },
        },
        summary: { type: "string" },
      },
      required: ["verdict", "ingredients", "summary"],
      additionalProperties: false,
    },
  },
} as const;

/** Same JSON value: member order aside, nothing added, nothing missing, nothing changed. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  return (
    ak.length === bk.length &&
    ak.every(
      (k) =>
        Object.hasOwn(b, k) && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

export function isFoodCheckResponseFormat(value: unknown): boolean {
  return sameJson(value, FOOD_CHECK_RESPONSE_FORMAT);
}
