// What the proxy lets through to the paid upstream: the app's two request shapes and nothing else.
import { isFoodCheckResponseFormat } from "../../../common/src/foodCheck.ts";

/** The food check's fixed vision model. */
export const FOOD_CHECK_MODEL = "gpt-4o-mini-2024-07-18";

const TEXT_ROLES = new Set(["system", "user", "assistant"]);

export interface BodyRules {
  /** Models a client may name. */
  models: ReadonlySet<string>;
  /** Image parts allowed in one request. */
  maxImages: number;
}

export interface BodyProblem {
  code: "bad-request" | "unsupported-member" | "unsupported-model" | "invalid-messages" | "too-many-images";
  message: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first member of `value` outside `allowed`, named with `where`. */
function extraMember(
  value: Record<string, unknown>,
  allowed: readonly string[],
  where: string,
): BodyProblem | null {
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name)) {
      return {
        code: "unsupported-member",
        message: `${where}${JSON.stringify(name)} is not accepted; only ${allowed.map((a) => JSON.stringify(a)).join(", ")} are.`,
      };
    }
  }
  return null;
}

function invalid(message: string): BodyProblem {
  return { code: "invalid-messages", message };
}

function checkImagePart(part: unknown, where: string): BodyProblem | null {
  if (!isObject(part)) return invalid(`${where} must be an object.`);
  if (part.type !== "image_url") return invalid(`${where} must be a picture ("type": "image_url").`);
  const extra = extraMember(part, ["type", "image_url"], `${where}: member `);
  if (extra) return extra;
  const image = part.image_url;
  if (!isObject(image)) return invalid(`${where}.image_url must be an object.`);
  const extraImage = extraMember(image, ["url", "detail"], `${where}.image_url: member `);
  if (extraImage) return extraImage;
  if (typeof image.url !== "string" || image.url === "") {
    return invalid(`${where}.image_url.url must be a non-empty string.`);
  }
  // "low" is what the app sends; a higher detail multiplies the upstream's cost of a picture.
  if (image.detail !== "low") return invalid(`${where}.image_url.detail must be "low".`);
  return null;
}

/** A streamed answer may be asked for, with its usage in the last chunk, and nothing more. */
function checkStreaming(body: Record<string, unknown>): BodyProblem | null {
  if ("stream" in body && typeof body.stream !== "boolean") {
    return { code: "bad-request", message: '"stream" must be true or false.' };
  }
  if (!("stream_options" in body)) return null;
  const options = body.stream_options;
  if (body.stream !== true) {
    return { code: "unsupported-member", message: '"stream_options" is accepted only with "stream": true.' };
  }
  if (!isObject(options)) return { code: "bad-request", message: '"stream_options" must be an object.' };
  const extra = extraMember(options, ["include_usage"], "stream_options: member ");
  if (extra) return extra;
  if ("include_usage" in options && typeof options.include_usage !== "boolean") {
    return { code: "bad-request", message: '"stream_options.include_usage" must be true or false.' };
  }
  return null;
}

/**
 * Checks a parsed chat-completions body against the shapes the app sends: `model` and `messages`,
 * each message `role` + string `content`, or a user message whose content lists image parts.
 * Returns null when the body may go to the upstream.
 */
export function checkChatBody(body: unknown, rules: BodyRules): BodyProblem | null {
  if (!isObject(body)) return { code: "bad-request", message: "The body must be a JSON object." };
  const extra = extraMember(
    body,
    ["model", "messages", "response_format", "stream", "stream_options"],
    "member ",
  );
  if (extra) return extra;
  const streaming = checkStreaming(body);
  if (streaming) return streaming;
  // The food check's structured answer, and no other format: another schema is another product.
  if ("response_format" in body) {
    if (body.model !== FOOD_CHECK_MODEL || !isFoodCheckResponseFormat(body.response_format)) {
      return {
        code: "unsupported-member",
        message: 'member "response_format" is accepted only as the food check\'s schema, with its model.',
      };
    }
  }

  const model = body.model;
  if (typeof model !== "string" || !rules.models.has(model)) {
    return {
      code: "unsupported-model",
      message: `${typeof model === "string" ? `The model ${JSON.stringify(model.slice(0, 100))}` : "A missing model"} is not offered by this server.`,
    };
  }

  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    return invalid('"messages" must be a non-empty list.');
  }
  let images = 0;
  for (const [i, message] of messages.entries()) {
    const where = `messages[${i}]`;
    if (!isObject(message)) return invalid(`${where} must be an object.`);
    const extraInMessage = extraMember(message, ["role", "content"], `${where}: member `);
    if (extraInMessage) return extraInMessage;
    const { role, content } = message;
    if (typeof content === "string") {
      if (typeof role !== "string" || !TEXT_ROLES.has(role)) {
        return invalid(`${where}.role must be "system", "user" or "assistant".`);
      }
      continue;
    }
    if (!Array.isArray(content))
      return invalid(`${where}.content must be a string or a list of image parts.`);
    if (role !== "user") return invalid(`${where}: only a "user" message may carry pictures.`);
    if (content.length === 0) return invalid(`${where}.content must not be an empty list.`);
    for (const [k, part] of content.entries()) {
      const problem = checkImagePart(part, `${where}.content[${k}]`);
      if (problem) return problem;
    }
    images += content.length;
  }
  if (images > rules.maxImages) {
    return {
      code: "too-many-images",
      message: `A request may carry at most ${rules.maxImages} picture${rules.maxImages === 1 ? "" : "s"}.`,
    };
  }
  return null;
}
