// @vitest-environment node
// A chat of any length goes on: the app asks through the real server's proxy with the budget the
// server serves, so a conversation of 10,000 messages is answered instead of refused as too large,
// while one under the budget goes exactly as it is.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pathText, sessionMessagesPath } from "../../../common/src/dbPaths.ts";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { startTestServer, type TestServer } from "../../../test-support/server.ts";
import { createChatCompletionsClient } from "../backend/chatCompletions.ts";
import { createBackend } from "../backend/index.ts";
import type { Backend } from "../backend/ports.ts";
import { type AppConfig, loadConfig } from "../config.ts";
import { MemoryPreferences } from "../platform/fake.ts";
import type { Conversation } from "../ui/ChatModel.ts";
import { AssistantService, type ChatServices } from "./assistantService.ts";

const CLIENT_KEY = "mk_long_chat_client_key";
const DEVICE = "long-chat-device";
const SID = "2f1e7c3a-5b6d-4e8f-9a0b-1c2d3e4f5a6b";
/**
 * Filled once by `beforeAll` and shared by all the tests, so requests and stored messages pile up
 * from one test to the next.
 */
let upstream: FakeUpstream;
let server: TestServer;
let backend: Backend;
let config: AppConfig;

// The order matters: the upstream's address goes into the server's settings, and the server's
// address is needed by the stubs, which must be in place before the backend is created and the
// config loaded.
beforeAll(async () => {
  upstream = await startFakeUpstream({ key: "sk-upstream-long" });
  server = await startTestServer({
    MIRAVEL_OPENAI_URL: upstream.url,
    MIRAVEL_OPENAI_KEY: "sk-upstream-long",
  });
  server.server.ctx.tree.set(["apikey"], CLIENT_KEY);
  // Kept before the stub replaces it, since the stub would otherwise call itself. The stub
  // resolves relative addresses such as `values.apiUrl` against the test server, because Node's
  // fetch accepts only absolute ones.
  const realFetch = globalThis.fetch;
  vi.stubGlobal("location", new URL(`${server.url}/`));
  vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) =>
    realFetch(new URL(input, `${server.url}/`), init),
  );
  const prefs = new MemoryPreferences();
  backend = await createBackend(
    { backend: "local" } as Parameters<typeof createBackend>[0],
    async () => prefs,
    { get: () => null, set: () => {}, remove: () => {} },
  );
  config = await loadConfig(server.url);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional calls let the clean-up finish even when the set-up failed before these were
  // assigned.
  await server?.close();
  await upstream?.close();
});

/**
 * Takes either the config loaded from the server or a bare budget, so a test can override the
 * limit alone.
 */
function services(budget: AppConfig | { chatTokenBudget?: number }): ChatServices {
  return {
    backend,
    chatCompletions: (options) =>
      createChatCompletionsClient({
        ...options,
        // The global is looked up at each call, so the stubbed `fetch` is the one used.
        fetch: (i, init) => fetch(i, init),
        proof: backend.proxyProof?.bind(backend),
      }),
    config: budget,
  };
}

/** A dialogue of `n` messages after the system prompt, each of a few sentences. */
function dialogue(n: number): Conversation {
  // Even numbers are the user's and odd ones the assistant's, so an even `n` ends on an assistant
  // message and the question that follows keeps the turns alternating.
  const conversation: Conversation = [{ role: "system", content: "You are a gentle guide." }];
  for (let i = 0; i < n; i++)
    conversation.push({
      role: i % 2 === 0 ? "user" : "assistant",
      content: `Message ${i}: patience and prayer are a help in every hardship, and gratitude keeps the heart soft.`,
    });
  return conversation;
}

const values = {
  userId: DEVICE,
  apiUrl: "/openai/v1/chat/completions",
  apiKey: CLIENT_KEY,
  apiModel: "gpt-4o-mini",
};

describe("a long chat", () => {
  it("is served the budget from the server's settings", () => {
    expect(config.chatTokenBudget).toBe(24_000);
  });

  it("of 10,000 messages is answered, with the system prompt and the newest messages sent", async () => {
    const conversation = dialogue(10_000);
    // The upstream's log is shared, so its length before asking is the index of this test's first
    // request.
    const before = upstream.requests.length;
    const answers = await AssistantService.ask(
      services(config),
      conversation,
      "And what of gratitude?",
      SID,
      values,
    );

    expect(answers).toHaveLength(1);
    expect(answers[0]!.text).not.toBe("");
    const sent = upstream.requests[before]!.body!.messages!;
    expect(sent[0]).toEqual({ role: "system", content: "You are a gentle guide." });
    expect(sent.at(-1)).toEqual({ role: "user", content: "And what of gratitude?" });
    expect(sent.length).toBeGreaterThan(100);
    // The whole conversation with the question would be 10,002 messages, so a smaller count proves
    // that some were left out.
    expect(sent.length).toBeLessThan(10_002);
    // The newest messages, in order and unbroken, up to the question.
    expect(sent.slice(1)).toEqual(conversation.slice(conversation.length - 1 - sent.length + 1, -1));
    // The conversation itself keeps everything and gains the answer.
    expect(conversation).toHaveLength(10_003);
    // The question and the answer are stored.
    const stored = await backend.db.get(pathText(sessionMessagesPath(DEVICE, SID)));
    // The exact pair also shows that the earlier dialogue is not written. It relies on this test
    // running first, as the later ones ask in the same session.
    expect(Object.values(stored as Record<string, { text: string }>).map((m) => m.text)).toEqual([
      "And what of gratitude?",
      answers[0]!.text,
    ]);
  });

  // Ten thousand messages of nearly 100 characters come to about a million characters, well within
  // this budget, so nothing is trimmed and the proxy answers 413.
  it("sent whole (a budget that holds it) is refused by the proxy's limit, which stays", async () => {
    await expect(
      AssistantService.ask(
        services({ chatTokenBudget: 10_000_000 }),
        dialogue(10_000),
        "Still there?",
        SID,
        values,
      ),
    ).rejects.toMatchObject({ status: 413 });
  });

  it("under the budget goes exactly as it is", async () => {
    const conversation = dialogue(40);
    // Copied before asking, because `ask` appends to the array it is given.
    const whole = conversation.map((m) => ({ ...m }));
    const before = upstream.requests.length;
    await AssistantService.ask(services(config), conversation, "One more question", SID, values);
    expect(upstream.requests[before]!.body!.messages).toEqual([
      ...whole,
      { role: "user", content: "One more question" },
    ]);
  });
});
