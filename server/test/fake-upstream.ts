// A deterministic OpenAI-compatible chat-completions service for tests and benchmarks (node:http only).
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeBehaviour {
  /** Status of every answer (200 unless set). Non-200 answers carry an OpenAI-style "error" member. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the fake is closed). */
  hang?: boolean;
  /** Never answer a request whose body holds this text; answer the others. */
  hangIf?: string;
  /** Number of choices; otherwise the request's "n", otherwise 1. */
  n?: number;
  /** Answer with this "error" member (and no choices) even at status 200. */
  error?: { message: string; type?: string; code?: string | null };
  /** false leaves "usage" out of the answer. */
  usage?: boolean;
  /** Content of choice `index`; by default "Answer to: <last user text>" ("Answer 2 to: …" for the second, …). */
  answer?: string | ((request: ChatRequest, index: number) => string);
  /** Send exactly this body instead of a chat completion (with `contentType`, default application/json). */
  rawBody?: string;
  contentType?: string;
  /** Extra headers of every answer (for example "retry-after" with a 429). */
  headers?: Record<string, string>;
  /** How a request with "stream": true is answered; by default as events, one per word of the answer. */
  stream?: FakeStream;
}

export interface FakeStream {
  /** The first choice's content in these pieces, one event each. */
  pieces?: string[];
  /** Exactly these texts, one write each, instead of the events made from the answer. */
  raw?: string[];
  /** After this many writes, wait for `release()` before the next. */
  holdAfter?: number;
  /** After this many writes, close the connection without the end of the stream. */
  breakAfter?: number;
  /** After this many writes, send nothing more and keep the connection open. */
  stallAfter?: number;
  /** Pause between writes. */
  gapMs?: number;
  /** Answer with the whole JSON completion, as an upstream that ignores "stream" does. */
  plain?: boolean;
}

export interface ChatRequest {
  model?: unknown;
  n?: unknown;
  messages?: Array<{ role?: unknown; content?: unknown }>;
  [member: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received. */
  raw: string;
  /** The parsed body, or null when it was not JSON. */
  body: ChatRequest | null;
  /** Set when the caller closed the connection before the answer was sent. */
  abandoned: boolean;
  /** The caller's port: requests that share it came over one kept-alive connection. */
  remotePort: number | undefined;
}

export interface FakeUpstream {
  /** Full address of the chat-completions endpoint. */
  url: string;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /** Replaces the behaviour for the requests that follow (no argument: the default). */
  setBehaviour(behaviour?: FakeBehaviour): void;
  /** Lets streams waiting at `holdAfter` go on. */
  release(): void;
  /** Writes of streams so far (all streams together), to see how far the fake has got. */
  streamWrites(): number;
  close(): Promise<void>;
}

export interface FakeUpstreamOptions {
  /** When set, requests must bear this key; others get 401 with the offered key quoted, as real services do. */
  key?: string;
  behaviour?: FakeBehaviour;
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const texts = content
    .filter((p): p is { type: "text"; text: string } => p?.type === "text" && typeof p.text === "string")
    .map((p) => p.text);
  if (texts.length > 0) return texts.join(" ");
  return content.some((p) => p?.type === "image_url") ? "[image]" : "";
}

export function lastUserText(request: ChatRequest): string {
  const messages = Array.isArray(request.messages) ? request.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === "user") return textOf(messages[i]?.content);
  }
  return "";
}

/** The answer body the fake gives for a request at status 200. */
export function fakeCompletion(request: ChatRequest, behaviour: FakeBehaviour = {}): Record<string, unknown> {
  if (behaviour.error) {
    return { error: { type: "fake_error", code: null, ...behaviour.error } };
  }
  const n =
    behaviour.n ?? (Number.isInteger(request.n) && (request.n as number) > 0 ? (request.n as number) : 1);
  const last = lastUserText(request);
  const contents = Array.from({ length: n }, (_, i) => {
    if (typeof behaviour.answer === "string") return behaviour.answer;
    if (behaviour.answer) return behaviour.answer(request, i);
    return i === 0 ? `Answer to: ${last}` : `Answer ${i + 1} to: ${last}`;
  });
  const promptTokens = (request.messages ?? []).reduce((sum, m) => sum + textOf(m?.content).length, 0);
  const completionTokens = contents.reduce((sum, c) => sum + c.length, 0);
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 1700000000,
    model: typeof request.model === "string" ? request.model : "fake-model",
    choices: contents.map((content, index) => ({
      index,
      message: { role: "assistant", content },
      finish_reason: "stop",
    })),
    ...(behaviour.usage === false
      ? {}
      : {
          usage: {
            prompt_tokens: promptTokens,
            completion_tokens: completionTokens,
            total_tokens: promptTokens + completionTokens,
          },
        }),
  };
}

/** The events of a streamed completion: a role chunk, one chunk per piece, the finish, the usage, the end. */
export function fakeStreamEvents(request: ChatRequest, behaviour: FakeBehaviour = {}): string[] {
  const whole = fakeCompletion(request, { ...behaviour, n: 1 }) as {
    choices: Array<{ message: { content: string } }>;
    usage?: unknown;
  };
  const content = whole.choices[0]!.message.content;
  const pieces = behaviour.stream?.pieces ?? content.split(/(?<= )/);
  const envelope = {
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: 1700000000,
    model: request.model,
  };
  const usage = (request.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ ...envelope, choices, ...extra })}\n\n`;
  return [
    chunk([{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }]),
    ...pieces.map((piece) => chunk([{ index: 0, delta: { content: piece }, finish_reason: null }])),
    chunk([{ index: 0, delta: {}, finish_reason: "stop" }]),
    ...(usage && whole.usage && behaviour.usage !== false ? [chunk([], { usage: whole.usage })] : []),
    "data: [DONE]\n\n",
  ];
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, content-type, x-miravel-device-id",
  "access-control-allow-methods": "POST, OPTIONS",
};

export async function startFakeUpstream(options: FakeUpstreamOptions = {}): Promise<FakeUpstream> {
  let behaviour: FakeBehaviour = options.behaviour ?? {};
  const requests: RecordedRequest[] = [];
  let writes = 0;
  let released: Promise<void>;
  let release = () => {};
  const hold = () => {
    released = new Promise<void>((r) => {
      release = r;
    });
  };
  hold();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = (req.url ?? "/").split("?")[0]!;
      if (req.method === "OPTIONS") {
        res.writeHead(204, CORS).end();
        return;
      }
      const extraHeaders = behaviour.headers;
      const send = (status: number, body: string, contentType = "application/json") => {
        if (res.destroyed) return;
        res.writeHead(status, { ...CORS, ...extraHeaders, "content-type": contentType }).end(body);
      };
      if (req.method !== "POST" || !path.endsWith("/chat/completions")) {
        send(
          404,
          JSON.stringify({ error: { message: `No route ${req.method} ${path}`, type: "not_found" } }),
        );
        return;
      }

      const raw = Buffer.concat(chunks).toString("utf8");
      let body: ChatRequest | null = null;
      try {
        const parsed: unknown = JSON.parse(raw);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
          body = parsed as ChatRequest;
      } catch {
        body = null;
      }
      const record: RecordedRequest = {
        method: req.method,
        path,
        headers: req.headers,
        raw,
        body,
        abandoned: false,
        remotePort: req.socket.remotePort,
      };
      requests.push(record);
      res.once("close", () => {
        if (!res.writableEnded) record.abandoned = true;
      });

      const current = behaviour;
      if (current.hang || (current.hangIf !== undefined && raw.includes(current.hangIf))) return;
      const answer = () => {
        const offered = req.headers.authorization ?? "";
        if (options.key !== undefined && offered !== `Bearer ${options.key}`) {
          const quoted = offered.replace(/^Bearer\s+/i, "");
          send(
            401,
            JSON.stringify({
              error: {
                message: `Incorrect API key provided: ${quoted}.`,
                type: "invalid_request_error",
                code: "invalid_api_key",
              },
            }),
          );
          return;
        }
        if (current.rawBody !== undefined) {
          send(current.status ?? 200, current.rawBody, current.contentType);
          return;
        }
        if (!body) {
          send(
            400,
            JSON.stringify({ error: { message: "The body is not a JSON object.", type: "invalid_request" } }),
          );
          return;
        }
        const status = current.status ?? 200;
        if (status === 200 && body.stream === true && !current.stream?.plain && !current.error) {
          void stream(res, fakeStreamEvents(body, current), current.stream ?? {});
          return;
        }
        const payload =
          status === 200
            ? fakeCompletion(body, current)
            : {
                error: {
                  message: `Fake upstream status ${status}`,
                  type: "fake_error",
                  code: null,
                  ...current.error,
                },
              };
        send(status, JSON.stringify(payload));
      };
      // A late answer on purpose: what the caller does meanwhile is what such a test looks at.
      if (current.delayMs) setTimeout(answer, current.delayMs);
      else answer();
    });
  });

  async function stream(res: import("node:http").ServerResponse, events: string[], how: FakeStream) {
    res.writeHead(200, {
      ...CORS,
      ...behaviour.headers,
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
    });
    const texts = how.raw ?? events;
    for (const [i, text] of texts.entries()) {
      if (i > 0 && how.gapMs) await new Promise((r) => setTimeout(r, how.gapMs));
      if (i === how.breakAfter) return res.destroy();
      if (i === how.stallAfter) return;
      if (i === how.holdAfter) await released;
      if (res.destroyed) return;
      res.write(text);
      writes++;
    }
    res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    requests,
    setBehaviour(next: FakeBehaviour = {}) {
      behaviour = next;
    },
    release() {
      release();
      hold();
    },
    streamWrites: () => writes,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
