// The two network steps of a food check: store the cropped photo, then ask the vision model about it.
import { DEVICE_ID_HEADER } from "../../../common/src/headers.ts";
import type { StoragePort } from "../backend/ports.ts";
import { imageObjectName, nowMicros } from "./objectName.ts";
import { visionRequestBody } from "./visionRequest.ts";

/** Stores the photo under a fresh date-time name; its download address, or null on any failure. */
export async function uploadImageToStorage(
  storage: StoragePort,
  image: Blob,
  clock: () => number = nowMicros,
): Promise<string | null> {
  try {
    return await storage.upload(imageObjectName(clock()), image);
  } catch (e) {
    console.debug("photo upload failed", e);
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export interface VisionCall {
  fetch: typeof fetch;
  /** The full chat-completions address. */
  address: string | URL;
  apiKey: string;
  /** Sent so the proxy's per-device limit, not the shared address's, counts this device. */
  deviceId?: string;
  /** Gives up on a request that never ends (the proxy itself answers 504 well before). */
  timeoutMs?: number;
}

/**
 * Posts the vision request and hands every assistant answer's text to `onAnswer`, in order. A status
 * other than 200, a body without "choices" or any malformed part ends the step without an error;
 * answers before a malformed choice have already been handed on.
 */
export async function processImageWithAI(
  call: VisionCall,
  imageUrl: string,
  onAnswer: (text: string) => void,
): Promise<void> {
  try {
    const response = await call.fetch(call.address, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${call.apiKey}`,
        ...(call.deviceId ? { [DEVICE_ID_HEADER]: call.deviceId } : {}),
      },
      body: new TextEncoder().encode(visionRequestBody(imageUrl)),
      signal: AbortSignal.timeout(call.timeoutMs ?? 90000),
    });
    if (response.status !== 200) return;
    // UTF-8 whatever charset the answer declares.
    const body: unknown = JSON.parse(new TextDecoder("utf-8").decode(await response.arrayBuffer()));
    if (!isObject(body) || !("choices" in body)) return;
    const choices = body.choices;
    if (!Array.isArray(choices)) return;
    for (const choice of choices) {
      // A value of the wrong type stops the step; a choice that is not the assistant's is skipped.
      if (!isObject(choice)) return;
      if (!("message" in choice)) continue;
      const message = choice.message;
      if (!isObject(message)) return;
      if (message.role !== "assistant") continue;
      if (typeof message.content !== "string") return;
      onAnswer(message.content);
    }
  } catch (e) {
    console.debug("food check request failed", e);
  }
}
