// The request that asks the vision model for a halal/haram reading of one uploaded photo.
import { FOOD_CHECK_RESPONSE_FORMAT } from "../../../common/src/foodCheck.ts";

/**
 * Both kinds of request send this name, and the tests repeat it as a literal, so a change here
 * needs one there too.
 */
export const VISION_MODEL = "gpt-4o-mini-2024-07-18";

/**
 * Must keep its leading "/v1": chatCompletionsAddress cuts exactly three characters off the front
 * when the base already has that part.
 */
export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";

/**
 * Asks for labelled text rather than JSON and offers just two lists, Halal and Haram; uncertainty
 * is to be mentioned in the final verdict sentence. The tests fix its start, its end and its
 * length, so even a small rewording can fail them.
 */
export const SYSTEM_PROMPT =
  "You are an intelligent AI designed to assist with identifying halal and haram foods according to Islamic dietary laws. The user will provide an image of food or a list of ingredients. Based on the input: CASE 01. If the image shows a list of ingredients: Extract all text (ingredients) from the image. Identify each ingredient and classify it as either 'Halal' or 'Haram' in the following format: Halal: Seafood, Vegetables, Eggs Haram: Alcohol, Pork, Gelatin Provide a final summary, such as: Final: Halal / Haram Final Verdict: 'All ingredients are halal for Muslims' or 'Some ingredients are haram for Muslims.' CASE 02: If the image shows food instead of a list of ingredients: Analyze the image and identify the type of food. Infer the most likely ingredients used in the preparation of the food. Cross-check these ingredients with Islamic dietary rules and classify them in the same format: Halal: Rice, Vegetables, Chicken Haram: Alcohol, Pork Final: Halal / Haram Final Verdict: 'All ingredients are halal for Muslims' or 'Some ingredients are haram for Muslims.' If unsure about certain ingredients, mention this in the final verdict (e.g., 'Some ingredients are unknown and require further verification with a trusted halal certification authority.'). Always aim for accurate analysis and clarity in the response. Don't write any extra words. Just follow the following format. Output Format: Example output 01: Halal: Rice, Vegetables, Chicken Haram: Alcohol, Pork Final: Haram Final Verdict: 'Alcohol, Pork are haram for Muslims.' Example output 02: Halal: Seafood, Vegetables, Eggs Haram: N/A Final: Halal Final Verdict: 'All ingredients are halal for Muslims'";

/** The prompt of the structured request, whose answer is JSON in `FOOD_CHECK_RESPONSE_FORMAT`'s shape. */
export const STRUCTURED_PROMPT =
  "You help Muslims check food against Islamic dietary law. The user sends one photo: a list of ingredients or a dish. " +
  "For a list, read every ingredient on it; for a dish, name its most likely ingredients. " +
  'Give every ingredient one status: "halal" when it is permissible whatever its source; ' +
  '"doubtful" (mushbooh) when its status depends on a source or process the label does not show, or when the schools of law differ ' +
  "(for example gelatin, E471 and other emulsifiers from fat, carmine, shellac, rennet, L-cysteine, alcohol used in flavourings); " +
  '"haram" when it is forbidden (pork and anything made from it, alcoholic drinks, blood, meat not slaughtered lawfully). ' +
  "Write a short reason for every doubtful or haram ingredient; leave the reason empty for a halal one. " +
  'The verdict is "haram" when any ingredient is haram, else "doubtful" when any is doubtful, else "halal". ' +
  'When the photo shows no food and no readable ingredients, the verdict is "unreadable" and the list is empty. ' +
  "The summary is one sentence for the user that names what decided the verdict and any doubt.";

/**
 * Leaving the option out is the same as false and gives the line-based request.
 */
export interface VisionRequestOptions {
  /** Ask for the JSON answer of `FOOD_CHECK_RESPONSE_FORMAT` instead of the line-based one. */
  structured?: boolean;
}

/** The JSON body, members in the order the service documents them; no other keys. */
export function visionRequestBody(imageUrl: string, options: VisionRequestOptions = {}): string {
  // Shared by both requests, so they differ in prompt and answer format but not in how the photo
  // is sent. The picture goes as an address, not as bytes, so the service must be able to fetch
  // it. The message holds no text; all instructions are in the system message.
  const photo = {
    role: "user",
    content: [{ type: "image_url", image_url: { url: imageUrl, detail: "low" } }],
  };
  if (options.structured) {
    // JSON.stringify writes these keys in the order they are listed here, so moving a line changes
    // the body.
    return JSON.stringify({
      model: VISION_MODEL,
      messages: [{ role: "system", content: STRUCTURED_PROMPT }, photo],
      response_format: FOOD_CHECK_RESPONSE_FORMAT,
    });
  }
  // Without response_format the model answers in plain text, and the format rests on the prompt
  // alone.
  return JSON.stringify({
    model: VISION_MODEL,
    messages: [{ role: "system", content: SYSTEM_PROMPT }, photo],
  });
}

/**
 * The endpoint: the configured base address + "/v1/chat/completions". A base that already ends in
 * "/v1" (the usual way OpenAI-compatible bases are written) does not get a second one.
 */
export function chatCompletionsAddress(base: string): string {
  const trimmed = base.replace(/\/+$/, "");
  // For "/openai/v1" the slice leaves "/chat/completions", giving "/openai/v1/chat/completions";
  // "/openai" takes the whole path and ends up at the same address. The slash is part of the test,
  // so a base ending in "apiv1" still gets the full path.
  return trimmed.endsWith("/v1") ? trimmed + CHAT_COMPLETIONS_PATH.slice(3) : trimmed + CHAT_COMPLETIONS_PATH;
}
