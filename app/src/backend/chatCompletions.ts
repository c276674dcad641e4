// The chat-completions client: posts one request to an OpenAI-compatible service and gives back the
// status and the body as text, or, for a request that asks for a stream, hands on the data of each
// server-sent event as it arrives; the chat and the food check read the answer each in their own way.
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

/** A streamed request's outcome: `text` holds the body when the answer came whole (or failed). */
export interface ChatStreamResponse {
  status: number;
  /** Null when the answer came as server-sent events (each handed to `onData` as it arrived). */
  text: string | null;
}

export interface ChatCompletionsClient {
  post(request: ChatCompletionsRequest): Promise<ChatCompletionsResponse>;
  /**
   * Posts a request that asks for a stream and hands the data of each server-sent event to `onData`
   * as it arrives ("[DONE]" included). An answer that is not a stream (an error, or a service that
   * answers whole) comes back as text. The time-out counts to the first byte and then between
   * pieces, so a long answer that keeps coming is never cut. A stream that breaks rejects.
   */
  stream(request: ChatCompletionsRequest, onData: (data: string) => void): Promise<ChatStreamResponse>;
}

/** Splits server-sent events as their bytes come; hands on each event's data. */
export function eventDataReader(onData: (data: string) => void) {
  let buffer = "";
  const emit = (event: string) => {
    const data = event
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(line.startsWith("data: ") ? 6 : 5));
    if (data.length > 0) onData(data.join("\n"));
  };
  return {
    push(text: string) {
      buffer += text;
      if (buffer.includes("\r")) {
        // A "\r\n" may come split between two reads: a last "\r" waits for what follows it.
        const held = buffer.endsWith("\r") ? 1 : 0;
        buffer = buffer.slice(0, buffer.length - held).replace(/\r\n?/g, "\n") + "\r".repeat(held);
      }
      for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
        emit(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
      }
    },
    end() {
      buffer = buffer.replace(/\r\n?/g, "\n");
      if (buffer.trim() !== "") emit(buffer);
      buffer = "";
    },
  };
}

export interface ChatCompletionsOptions {
  fetch: typeof globalThis.fetch;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Extra headers for the address posted to (the device's proof for our own proxy). */
  proof?: (url: URL) => Promise<Record<string, string>>;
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
  proof,
}: ChatCompletionsOptions): ChatCompletionsClient {
  /** One request under the time-out, which `rearm` starts again. */
  async function exchange<T>(
    { url, apiKey, deviceId, body }: ChatCompletionsRequest,
    read: (response: Response, rearm: () => void) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
    };
    rearm();
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${apiKey}`,
        "Content-Type": "application/json",
      };
      if (deviceId !== "") headers[DEVICE_ID_HEADER] = deviceId;
      if (proof) Object.assign(headers, await proof(new URL(url, globalThis.location?.href)));
      const response = await fetch(url, {
        method: "POST",
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
        signal: controller.signal,
      });
      return await read(response, rearm);
    } catch (e) {
      if (timedOut) throw new ChatTimeoutError(timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }

  const whole = async (response: Response) => new TextDecoder("utf-8").decode(await response.arrayBuffer());

  return {
    post: (request) =>
      exchange(request, async (response) => ({ status: response.status, text: await whole(response) })),
    stream: (request, onData) =>
      exchange(request, async (response, rearm) => {
        const type = response.headers.get("content-type") ?? "";
        if (response.status !== 200 || !/^text\/event-stream\b/i.test(type) || !response.body) {
          return { status: response.status, text: await whole(response) };
        }
        const events = eventDataReader(onData);
        const decoder = new TextDecoder("utf-8");
        const reader = response.body.getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          rearm();
          events.push(decoder.decode(value, { stream: true }));
        }
        events.push(decoder.decode());
        events.end();
        return { status: response.status, text: null };
      }),
  };
}
