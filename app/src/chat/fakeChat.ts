// The one in-memory stand-in for the OpenAI-compatible chat service, shared by every unit test of
// the chat: give its `fetch` to `createChatClient`. It records each request and answers from a queue,
// or with "re:<last message>" when nothing is queued.

export interface FakeChatRequest {
  url: string;
  headers: Record<string, string>;
  body: { messages: { role: string; content: string }[]; model: string };
  /** The body exactly as sent. */
  raw: string;
}

type Planned =
  | { kind: "reply"; status: number; body: unknown }
  | { kind: "fail"; error: unknown }
  | { kind: "hold"; gate: Promise<void>; arrived: () => void };

/** An OpenAI-style completion with one choice per text, and the usage when given. */
export function completion(contents: string[], usage: { p: number; c: number; t: number } | null = null) {
  return {
    choices: contents.map((content, index) => ({ index, message: { role: "assistant", content } })),
    ...(usage
      ? { usage: { prompt_tokens: usage.p, completion_tokens: usage.c, total_tokens: usage.t } }
      : {}),
  };
}

export class FakeChatService {
  readonly requests: FakeChatRequest[] = [];
  private readonly plan: Planned[] = [];
  /** The answer when nothing is queued. */
  respond: (request: FakeChatRequest) => { status: number; body: unknown } = (r) => ({
    status: 200,
    body: completion([`re:${r.body.messages.at(-1)?.content ?? ""}`]),
  });

  /** The next request gets this status and body (a string body is sent as it is). */
  reply(status: number, body: unknown): void {
    this.plan.push({ kind: "reply", status, body });
  }

  /** The next request fails in transfer with this error. */
  failNext(error: unknown = new TypeError("Failed to fetch")): void {
    this.plan.push({ kind: "fail", error });
  }

  /** The next request waits until released; `reached` resolves once it has arrived. */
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
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(raw),
      raw,
    };
    this.requests.push(request);
    let next = this.plan.shift();
    if (next?.kind === "hold") {
      next.arrived();
      await next.gate;
      next = this.plan.shift();
    }
    if (init?.signal?.aborted) throw init.signal.reason ?? new DOMException("aborted", "AbortError");
    if (next?.kind === "fail") throw next.error;
    const r = next?.kind === "reply" ? next : this.respond(request);
    const text = typeof r.body === "string" ? r.body : JSON.stringify(r.body);
    return new Response(text, { status: r.status, headers: { "content-type": "application/json" } });
  };
}
