// The chat client port: posts one chat-completions request and gives back the status and the body
// as text. Made from a `fetch` (the browser's, or a fake's) and an optional signal that ends every
// request of its owner; each request also ends after a time-out, so a turn never waits for ever.
import { DEVICE_ID_HEADER } from "../../../common/src/headers.ts";

/** Longer than the proxy's own wait for its upstream, so the proxy's clearer answer comes first. */
export const CHAT_TIMEOUT_MS = 120_000;

export interface ChatRequest {
  url: URL | string;
  apiKey: string;
  /** Sent as the device header, which the proxy's per-device limit counts by; "" sends none. */
  deviceId: string;
  body: { messages: { role: string; content: string }[]; model: string };
}

export interface ChatResponse {
  status: number;
  /** The body decoded as UTF-8, whatever the declared character set. */
  text: string;
}

export interface ChatClient {
  post(request: ChatRequest): Promise<ChatResponse>;
}

export class ChatTimeoutError extends Error {
  constructor(ms: number) {
    super(`The chat service gave no answer within ${Math.round(ms / 1000)} s`);
    this.name = "ChatTimeoutError";
  }
}

export interface ChatClientOptions {
  fetch: typeof globalThis.fetch;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export function createChatClient({
  fetch,
  signal,
  timeoutMs = CHAT_TIMEOUT_MS,
}: ChatClientOptions): ChatClient {
  return {
    async post({ url, apiKey, deviceId, body }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      const onAbort = () => controller.abort(signal?.reason);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const headers: Record<string, string> = {
          Authorization: `Bearer ${apiKey}`,
          "Content-Type": "application/json",
        };
        if (deviceId !== "") headers[DEVICE_ID_HEADER] = deviceId;
        const response = await fetch(url, {
          method: "POST",
          headers,
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        const text = new TextDecoder("utf-8").decode(await response.arrayBuffer());
        return { status: response.status, text };
      } catch (e) {
        if (timedOut) throw new ChatTimeoutError(timeoutMs);
        throw e;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}
