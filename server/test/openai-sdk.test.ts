// The official OpenAI client against the proxy: what works with the real service works here,
// and each refusal comes out as the client's own error type.
import OpenAI from "openai";
import { describe, expect, it } from "vitest";
import type { MiravelServer } from "../src/app.ts";
import type { Settings } from "../src/env.ts";
import { FOOD_CHECK_MODEL } from "../src/openai/validate.ts";
import type { FakeBehaviour } from "./fake-upstream.ts";
import { useProxyServers } from "./proxy-servers.ts";

const CLIENT_KEY = "mk_sdk_client_key";
const SERVER_KEY = "sk-sdk-server-key-0c41e7";

const proxy = useProxyServers({ client: CLIENT_KEY, server: SERVER_KEY }, "miravel-sdk-");
const start = (settings: Partial<Settings> = {}) => proxy.start(settings);

/**
 * An `undefined` key falls back to CLIENT_KEY, and the refusal table below relies on that for the
 * rows that are not about the key. The 10 second time-out is far above the 300 ms limits set in
 * some tests, so the proxy gives up before the client does.
 */
function client(server: MiravelServer, apiKey = CLIENT_KEY): OpenAI {
  // No retries: each case is one request, and its error is what the test reads.
  return new OpenAI({ apiKey, baseURL: `${server.url()}/openai/v1`, maxRetries: 0, timeout: 10_000 });
}

const model = "gpt-4o-mini";
/**
 * `as const` keeps each role a literal type; as a plain `string` it would not match the client's
 * message types.
 */
const messages = [
  { role: "system" as const, content: "Be kind." },
  { role: "user" as const, content: "Which dua is said before sleeping?" },
];

describe("the official client", () => {
  it("gets a normal completion, and a vision answer, unchanged", async () => {
    const server = await start();
    const completion = await client(server).chat.completions.create({ model, messages });
    expect(completion.choices[0]?.message).toEqual({
      role: "assistant",
      content: "Answer to: Which dua is said before sleeping?",
    });
    expect(completion.usage?.total_tokens).toBeGreaterThan(0);
    // The upstream must get exactly these two members, so anything the proxy added to or dropped
    // from the client's request would show here.
    expect(proxy.upstream.requests[0]!.body).toEqual({ model, messages });

    const vision = await client(server).chat.completions.create({
      model: FOOD_CHECK_MODEL,
      messages: [
        { role: "system", content: "Classify." },
        {
          role: "user",
          content: [{ type: "image_url", image_url: { url: "https://cdn.example/a.png", detail: "low" } }],
        },
      ],
    });
    expect(vision.choices[0]?.message.content).toBe("Answer to: [image]");
  });

  it("streams an answer with its usage in the last chunk", async () => {
    const server = await start();
    const stream = await client(server).chat.completions.create({
      model,
      messages,
      stream: true,
      stream_options: { include_usage: true },
    });
    const pieces: string[] = [];
    let usage: OpenAI.CompletionUsage | null | undefined = null;
    for await (const chunk of stream) {
      // With `include_usage`, the chunk that carries the usage has an empty `choices` list, so the
      // first choice may be missing.
      const piece = chunk.choices[0]?.delta.content;
      if (piece) pieces.push(piece);
      if (chunk.usage) usage = chunk.usage;
    }
    // An answer merged into one chunk would still join to the right text, so the number of pieces
    // is checked on its own.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe("Answer to: Which dua is said before sleeping?");
    expect(usage?.total_tokens).toBeGreaterThan(0);
    expect(proxy.upstream.requests[0]!.body).toMatchObject({
      stream: true,
      stream_options: { include_usage: true },
    });

    // The client's own helper that puts the pieces together gets the same answer.
    const helper = client(server).chat.completions.stream({
      model,
      messages,
      stream_options: { include_usage: true },
    });
    const final = await helper.finalChatCompletion();
    expect(final.choices[0]?.message.content).toBe("Answer to: Which dua is said before sleeping?");
  });

  it("raises its error type for a stream that goes idle, after the pieces that came", async () => {
    const server = await start({ MIRAVEL_OPENAI_STREAM_IDLE_MS: 300 });
    proxy.upstream.setBehaviour({ stream: { stallAfter: 3 } });
    const stream = await client(server).chat.completions.create({ model, messages, stream: true });
    const pieces: string[] = [];
    // Wrapping the loop in a function turns its failure into a value to inspect. `pieces` lives
    // outside it, so what arrived before the error is kept, and a stream that ended normally would
    // give null and fail the type check.
    const error = await (async () => {
      for await (const chunk of stream) pieces.push(chunk.choices[0]?.delta.content ?? "");
    })().then(
      () => null,
      (e: unknown) => e,
    );
    expect(pieces.join("")).toBe("Answer to: ");
    expect(error).toBeInstanceOf(OpenAI.APIError);
    // The response had already started when the stream stalled, so its HTTP status could no longer
    // report the failure; the code has to arrive within the stream.
    expect((error as InstanceType<typeof OpenAI.APIError>).code).toBe("upstream-timeout");
  });

  it.each<
    [string, Partial<Settings>, FakeBehaviour, string | undefined, unknown, number, string, string | null]
  >([
    ["a wrong client key", {}, {}, "mk_wrong", OpenAI.AuthenticationError, 401, "unauthorized", null],
    [
      "a member the app never sends",
      {},
      {},
      undefined,
      OpenAI.BadRequestError,
      400,
      "unsupported-member",
      null,
    ],
    [
      "the device limit",
      { MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 1 },
      {},
      undefined,
      OpenAI.RateLimitError,
      429,
      "too-many-requests",
      "60",
    ],
    [
      "an upstream failure",
      {},
      { status: 500 },
      undefined,
      OpenAI.InternalServerError,
      502,
      "bad-upstream",
      null,
    ],
    [
      "an upstream rate limit",
      {},
      { status: 429, headers: { "retry-after": "12" } },
      undefined,
      OpenAI.InternalServerError,
      502,
      "upstream-rate-limited",
      "12",
    ],
    [
      "no upstream key",
      { MIRAVEL_OPENAI_KEY: "" },
      {},
      undefined,
      OpenAI.InternalServerError,
      503,
      "assistant-not-configured",
      null,
    ],
    [
      "a silent upstream",
      { MIRAVEL_OPENAI_TIMEOUT_MS: 300 },
      { hang: true },
      undefined,
      OpenAI.InternalServerError,
      504,
      "upstream-timeout",
      null,
    ],
  ])(
    "raises its own error type for %s",
    async (name, settings, behaviour, key, type, status, code, retryAfter) => {
      const server = await start(settings);
      const sdk = client(server, key);
      // The body is chosen by the start of the case's name, as is the extra request below, so
      // renaming those rows changes what they test. `n: 3` is the member that gets refused.
      const body = name.startsWith("a member") ? { model, messages, n: 3 } : { model, messages };
      // The device limit of 1 lets the first request through; the second is the one refused.
      if (name === "the device limit") await sdk.chat.completions.create(body);
      proxy.upstream.setBehaviour(behaviour);
      // Turns the rejection into a value; a request that succeeds gives null and fails the next
      // check.
      const error = await sdk.chat.completions.create(body).then(
        () => null,
        (e: unknown) => e,
      );
      // The class follows the proxy's status, not the upstream's: an upstream 429 reaches the
      // client as 502, so it is an InternalServerError and not a RateLimitError.
      expect(error).toBeInstanceOf(type);
      const apiError = error as InstanceType<typeof OpenAI.APIError>;
      expect([apiError.status, apiError.code]).toEqual([status, code]);
      // The client puts the status in front of the message, so a 401 must read "401 " followed by
      // some text.
      expect(apiError.message).toMatch(new RegExp(`^${status} \\S`));
      const wait = apiError.headers?.get("retry-after") ?? null;
      // The proxy's own wait depends on how much of the minute is left when the second request
      // arrives, so "60" in the table only asks for a positive number. The upstream's "12" must
      // come through exactly, and null means there is no header.
      if (retryAfter === "60") expect(Number(wait)).toBeGreaterThan(0);
      else expect(wait).toBe(retryAfter);
    },
  );
});
