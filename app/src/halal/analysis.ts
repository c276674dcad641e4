// The two network steps of a food check: store the cropped photo, then ask the vision model about it;
// and what the user is told when the two together opened no result.
import type { ChatCompletionsClient } from "../backend/chatCompletions.ts";
import type { StoragePort } from "../backend/ports.ts";
import { type ChatFailureReason, chatFailureReason, failureFromResponse } from "../ui/chatFailure.ts";
import { imageObjectName, nowMicros } from "./objectName.ts";
import { visionRequestBody } from "./visionRequest.ts";

/** Stores the photo under a fresh date-time name and gives its download address; rejects as storage does. */
export function uploadImageToStorage(
  storage: StoragePort,
  image: Blob,
  clock: () => number = nowMicros,
): Promise<string> {
  return storage.upload(imageObjectName(clock()), image);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Gives up on a request that never ends (the proxy itself answers 504 well before). */
export const FOOD_CHECK_TIMEOUT_MS = 90_000;

export interface VisionCall {
  /** Made with the food check's own time-out, `FOOD_CHECK_TIMEOUT_MS`. */
  client: ChatCompletionsClient;
  /** The full chat-completions address. */
  address: string | URL;
  apiKey: string;
  /** Sent so the proxy's per-device limit, not the shared address's, counts this device. */
  deviceId?: string;
  /** Ask for the structured JSON answer (the server's food-check schema setting). */
  structured?: boolean;
}

/**
 * Posts the vision request and hands every assistant answer's text to `onAnswer`, in order; resolves
 * with how many it handed on. A status other than 200 rejects with its `ChatFailure`, a transfer
 * error or time-out with the client's error. A body without "choices" or any malformed part ends the
 * step without an error; answers before a malformed choice have already been handed on.
 */
export async function processImageWithAI(
  call: VisionCall,
  imageUrl: string,
  onAnswer: (text: string) => void,
): Promise<number> {
  const { status, text } = await call.client.post({
    url: call.address,
    apiKey: call.apiKey,
    deviceId: call.deviceId ?? "",
    body: visionRequestBody(imageUrl, { structured: call.structured === true }),
  });
  if (status !== 200) throw failureFromResponse(status, text);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 0;
  }
  if (!isObject(body) || !("choices" in body)) return 0;
  const choices = body.choices;
  if (!Array.isArray(choices)) return 0;
  let answers = 0;
  for (const choice of choices) {
    // A value of the wrong type stops the step; a choice that is not the assistant's is skipped.
    if (!isObject(choice)) break;
    if (!("message" in choice)) continue;
    const message = choice.message;
    if (!isObject(message)) break;
    if (message.role !== "assistant") continue;
    if (typeof message.content !== "string") break;
    onAnswer(message.content);
    answers += 1;
  }
  return answers;
}

export interface FoodCheck {
  storage: StoragePort;
  call: VisionCall;
  /** The browser's view of the network; `navigator.onLine` unless told. */
  online?: () => boolean;
  clock?: () => number;
}

/**
 * One whole check: the upload, then the vision request. Null when at least one answer was handed on
 * (a result screen opens for each); otherwise why none was, so the page can say so instead of showing
 * nothing: a failed upload, a refused or failed request, the network, or a 200 without an assistant
 * answer.
 */
export async function checkFood(
  check: FoodCheck,
  image: Blob,
  onAnswer: (text: string) => void,
): Promise<ChatFailureReason | null> {
  const online = check.online ?? (() => navigator.onLine);
  try {
    const url = await uploadImageToStorage(check.storage, image, check.clock);
    const answers = await processImageWithAI(check.call, url, onAnswer);
    if (answers > 0) return null;
    return online() ? "failed" : "offline";
  } catch (e) {
    console.debug("food check failed", e);
    return chatFailureReason(e, online());
  }
}
