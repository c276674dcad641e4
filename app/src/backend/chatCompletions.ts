// The chat-completions client: posts one request to an OpenAI-compatible service and gives back the
// status and the body as text; the chat and the food check read that answer each in their own way.
// Made from a `fetch` (the browser's, or a fake's), a time-out that ends every request that waits too
// long, and an optional signal of its owner that ends every request it has running.
import { DEVICE_ID_HEADER } from "../../../common/src/headers.ts";

export interface ChatCompletionsRequest {
  url: URL | string;
  apiKey: string;
  /** Sent as the device header, which the proxy's per-device limit counts by; "" sends none. */
  deviceId: string;
  /** An object is sent as its JSON; a string is sent as it is (a body whose member order matters). */
  body: object | string;
}

export interface ChatCompletionsResponse {
  status: number;
  /** The body decoded as UTF-8, whatever the declared character set. */
  text: string;
}

export interface ChatCompletionsClient {
  post(request: ChatCompletionsRequest): Promise<ChatCompletionsResponse>;
}

export interface ChatCompletionsOptions {
  fetch: typeof globalThis.fetch;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** How a caller gets a client with its own time-out (and signal) over the app's one `fetch`. */
export type ChatCompletionsFactory = (
  options: Omit<ChatCompletionsOptions, "fetch">,
) => ChatCompletionsClient;

export class ChatTimeoutError extends Error {
  constructor(ms: number) {
    super(`The chat service gave no answer within ${Math.round(ms / 1000)} s`);
    this.name = "ChatTimeoutError";
  }
}

export function createChatCompletionsClient({
  fetch,
  timeoutMs,
  signal,
}: ChatCompletionsOptions): ChatCompletionsClient {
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
          body: typeof body === "string" ? body : JSON.stringify(body),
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
