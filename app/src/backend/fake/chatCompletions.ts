// The one in-memory stand-in for the OpenAI-compatible chat service, shared by every unit test of the
// chat and the food check: give its `fetch` to `createChatCompletionsClient`. It records each request
// and answers from a queue, or with "re:<last message>" when nothing is queued.

/** A message's content: the chat's text, or the parts of a request with a picture. */
export type FakeChatContent = string | Record<string, unknown>[];

export interface FakeChatRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: { messages: { role: string; content: FakeChatContent }[]; model: string };
  /** The body exactly as sent. */
  raw: string;
}

type Planned =
  | { kind: "reply"; status: number; body: unknown; contentType: string }
  | { kind: "stream"; writes: string[]; holdAfter?: number; breakAfter?: number; gate: Promise<void> }
  | { kind: "fail"; error: unknown }
  | { kind: "hold"; gate: Promise<void>; arrived: () => void };

const JSON_TYPE = "application/json";

/** Settles once the signal ends; never without one. */
function abortOf(signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) resolve();
    else signal?.addEventListener("abort", () => resolve(), { once: true });
  });
}

/** An OpenAI-style completion with one choice per text, and the usage when given. */
export function completion(contents: string[], usage: { p: number; c: number; t: number } | null = null) {
  return {
    choices: contents.map((content, index) => ({ index, message: { role: "assistant", content } })),
    ...(usage
      ? { usage: { prompt_tokens: usage.p, completion_tokens: usage.c, total_tokens: usage.t } }
      : {}),
  };
}

/** The data events of a streamed answer with these pieces, the finish, the usage when given, and the end. */
export function streamEvents(pieces: string[], usage: { p: number; c: number; t: number } | null = null) {
  const chunk = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
  return [
    chunk({ choices: [{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }] }),
    ...pieces.map((content) => chunk({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })),
    chunk({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }),
    ...(usage
      ? [
          chunk({
            choices: [],
            usage: { prompt_tokens: usage.p, completion_tokens: usage.c, total_tokens: usage.t },
          }),
        ]
      : []),
    "data: [DONE]\n\n",
  ];
}

function streamed(
  plan: Extract<Planned, { kind: "stream" }>,
  signal: AbortSignal | null | undefined,
): Response {
  const encoder = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (i === plan.holdAfter) await Promise.race([plan.gate, abortOf(signal)]);
      if (signal?.aborted)
        return controller.error(signal.reason ?? new DOMException("aborted", "AbortError"));
      if (i === plan.breakAfter) return controller.error(new TypeError("network error"));
      if (i >= plan.writes.length) return controller.close();
      controller.enqueue(encoder.encode(plan.writes[i++]!));
    },
  });
  return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
}

export class FakeChatService {
  readonly requests: FakeChatRequest[] = [];
  private readonly plan: Planned[] = [];
  /** The answer when nothing is queued. */
  respond: (request: FakeChatRequest) => { status: number; body: unknown } = (r) => {
    const messages: unknown = r.body.messages;
    const last = Array.isArray(messages) ? messages.at(-1)?.content : undefined;
    return { status: 200, body: completion([`re:${typeof last === "string" ? last : ""}`]) };
  };

  /**
   * The next request gets this status and body (a string body is sent as it is, in UTF-8), labelled
   * with the content type given.
   */
  reply(status: number, body: unknown, contentType = JSON_TYPE): void {
    this.plan.push({ kind: "reply", status, body, contentType });
  }

  /**
   * The next request is answered with these server-sent event texts, one piece each. With
   * `holdAfter`, the pieces after that many wait for `release()`; with `breakAfter`, the transfer
   * fails after that many.
   */
  streamNext(
    writes: string[],
    options: { holdAfter?: number; breakAfter?: number } = {},
  ): { release(): void } {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    this.plan.push({ kind: "stream", writes, ...options, gate });
    return { release };
  }

  /** The next request fails in transfer with this error. */
  failNext(error: unknown = new TypeError("Failed to fetch")): void {
    this.plan.push({ kind: "fail", error });
  }

  /**
   * The next request waits until released or until its signal ends; `reached` resolves once it has
   * arrived.
   */
  holdNext(): { reached: Promise<void>; release(): void } {
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const reached = new Promise<void>((r) => {
      arrived = r;
    });
    this.plan.push({ kind: "hold", gate, arrived });
    return { reached, release };
  }

  readonly fetch: typeof globalThis.fetch = async (input, init) => {
    const raw = String(init?.body ?? "");
    const request: FakeChatRequest = {
      url: String(input),
      method: init?.method ?? "GET",
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(raw),
      raw,
    };
    this.requests.push(request);
    let next = this.plan.shift();
    if (next?.kind === "hold") {
      next.arrived();
      // A real fetch ends as soon as its signal does, held or not.
      await Promise.race([next.gate, abortOf(init?.signal)]);
      if (!init?.signal?.aborted) next = this.plan.shift();
    }
    if (init?.signal?.aborted) throw init.signal.reason ?? new DOMException("aborted", "AbortError");
    if (next?.kind === "fail") throw next.error;
    if (next?.kind === "stream") return streamed(next, init?.signal);
    const r = next?.kind === "reply" ? next : { ...this.respond(request), contentType: JSON_TYPE };
    const text = typeof r.body === "string" ? r.body : JSON.stringify(r.body);
    return new Response(text, { status: r.status, headers: { "content-type": r.contentType } });
  };
}
