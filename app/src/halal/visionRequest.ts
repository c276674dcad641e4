// The request that asks the vision model for a halal/haram reading of one uploaded photo.

export const VISION_MODEL = "gpt-4o-mini-2024-07-18";

export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";

export const SYSTEM_PROMPT =
  "You are an intelligent AI designed to assist with identifying halal and haram foods according to Islamic dietary laws. The user will provide an image of food or a list of ingredients. Based on the input: CASE 01. If the image shows a list of ingredients: Extract all text (ingredients) from the image. Identify each ingredient and classify it as either 'Halal' or 'Haram' in the following format: Halal: Seafood, Vegetables, Eggs Haram: Alcohol, Pork, Gelatin Provide a final summary, such as: Final: Halal / Haram Final Verdict: 'All ingredients are halal for Muslims' or 'Some ingredients are haram for Muslims.' CASE 02: If the image shows food instead of a list of ingredients: Analyze the image and identify the type of food. Infer the most likely ingredients used in the preparation of the food. Cross-check these ingredients with Islamic dietary rules and classify them in the same format: Halal: Rice, Vegetables, Chicken Haram: Alcohol, Pork Final: Halal / Haram Final Verdict: 'All ingredients are halal for Muslims' or 'Some ingredients are haram for Muslims.' If unsure about certain ingredients, mention this in the final verdict (e.g., 'Some ingredients are unknown and require further verification with a trusted halal certification authority.'). Always aim for accurate analysis and clarity in the response. Don't write any extra words. Just follow the following format. Output Format: Example output 01: Halal: Rice, Vegetables, Chicken Haram: Alcohol, Pork Final: Haram Final Verdict: 'Alcohol, Pork are haram for Muslims.' Example output 02: Halal: Seafood, Vegetables, Eggs Haram: N/A Final: Halal Final Verdict: 'All ingredients are halal for Muslims'";

/** The JSON body, members in the order the service documents them; no other keys. */
export function visionRequestBody(imageUrl: string): string {
  return JSON.stringify({
    model: VISION_MODEL,
    messages: [
      { role: "system", content: SYSTEM_PROMPT },
      { role: "user", content: [{ type: "image_url", image_url: { url: imageUrl, detail: "low" } }] },
    ],
  });
}

/**
 * The endpoint: the configured base address + "/v1/chat/completions". A base that already ends in
 * "/v1" (the usual way OpenAI-compatible bases are written) does not get a second one.
 */
export function chatCompletionsAddress(base: string): string {
  const trimmed = base.replace(/\/+$/, "");
  return trimmed.endsWith("/v1") ? trimmed + CHAT_COMPLETIONS_PATH.slice(3) : trimmed + CHAT_COMPLETIONS_PATH;
}
