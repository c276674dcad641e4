// @vitest-environment node
// Many devices chatting at once through the real server and its chat proxy: every message is kept
// and the day's usage counters end at exactly the sum of what the service reported.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pathText, sessionMessagesPath, usageDayPath } from "../../../common/src/dbPaths.ts";
import { type FakeUpstream, fakeCompletion, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { startTestServer, type TestServer } from "../../../test-support/server.ts";
import { createChatCompletionsClient } from "../backend/chatCompletions.ts";
import { LocalDatabase } from "../backend/local/database.ts";
import type { Conversation } from "../ui/ChatModel.ts";
import { AssistantService, type ChatValues, usageDateKey } from "./assistantService.ts";

/**
 * With 2 turns each, 100 devices make 200 upstream requests, and each device ends with 4 stored
 * messages: 2 questions and 2 answers.
 */
const DEVICES = 100;
const TURNS = 2;

let fake: FakeUpstream;
let server: TestServer;

beforeAll(async () => {
  fake = await startFakeUpstream();
  // The fake upstream has to be running first, because its address goes into the server's
  // settings. Both rate limits sit far above the 200 requests sent, which all come from this one
  // machine.
  server = await startTestServer({
    MIRAVEL_OPENAI_URL: fake.url,
    MIRAVEL_OPENAI_KEY: "upstream-key",
    MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: 100_000,
    MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 100_000,
  });
});
afterAll(async () => {
  // The optional calls cover a failed set-up, where one or both variables were never assigned.
  await server?.close();
  await fake?.close();
});

/** One device: its own services, app-wide values and secret. */
function device(i: number) {
  // Drawn once per device and captured by the callback below, so each time the database asks it
  // gets the same secret.
  const secret = randomBytes(32).toString("base64url");
  const db = new LocalDatabase(server.url, async () => secret);
  const services = {
    backend: { db },
    chatCompletions: (options: { timeoutMs: number }) => createChatCompletionsClient({ fetch, ...options }),
  };
  const values: ChatValues = {
    userId: `device-${i}`,
    apiUrl: `${server.url}/openai/v1/chat/completions`,
    apiKey: server.server.ctx.tree.get(["apikey"]) as string,
    // The proxy takes only the models the app uses: the root "apimodel" is the chat's.
    apiModel: server.server.ctx.tree.get(["apimodel"]) as string,
  };
  return { services, values, db, id: values.userId };
}

describe("100 devices chatting at once", () => {
  it("keeps every message and adds every usage", async () => {
    const devices = Array.from({ length: DEVICES }, (_, i) => device(i));

    // Devices run side by side, while the turns inside one device run one after another.
    await Promise.all(
      devices.map(async (d, i) => {
        const conversation: Conversation = [{ role: "system", content: `persona of ${d.id}` }];
        for (let t = 0; t < TURNS; t++) {
          // Awaited before the next turn starts; the stored order checked below depends on it.
          const answers = await AssistantService.ask(
            d.services,
            conversation,
            `question ${t} of ${i}`,
            "session-1",
            d.values,
          );
          // The text carries both turn and device number, so an answer that reached the wrong
          // device would fail here.
          expect(answers.map((a) => a.text)).toEqual([`Answer to: question ${t} of ${i}`]);
        }
      }),
    );

    expect(fake.requests).toHaveLength(DEVICES * TURNS);
    for (const [i, d] of devices.entries()) {
      // Read in key order, so the comparison below also proves that key order matches the order of
      // the conversation.
      const messages = (await d.db.query(pathText(sessionMessagesPath(d.id, "session-1")), {
        orderBy: "$key",
      })) as Map<string, { text: string; sender: string; createdAt: number }>;
      const stored = [...messages.values()];
      expect(stored.map((m) => [m.sender, m.text])).toEqual([
        ["User", `question 0 of ${i}`],
        ["AI", `Answer to: question 0 of ${i}`],
        ["User", `question 1 of ${i}`],
        ["AI", `Answer to: question 1 of ${i}`],
      ]);
      // Equal times pass, since two messages can be stamped within the same millisecond.
      expect(stored.every((m, k) => k === 0 || m.createdAt >= stored[k - 1]!.createdAt)).toBe(true);
    }

    // The counter writes run in the background; wait until the totals stop moving.
    const sums = { promptToken: 0, completionTokens: 0, totalTokens: 0 };
    // The expected totals are rebuilt by running the recorded request bodies through the fake's
    // own answer function again, which must report the same usage for the same body.
    for (const r of fake.requests) {
      const usage = fakeCompletion(r.body!).usage as Record<string, number>;
      sums.promptToken += usage.prompt_tokens!;
      sums.completionTokens += usage.completion_tokens!;
      sums.totalTokens += usage.total_tokens!;
    }
    const counters = () => server.server.ctx.tree.get(usageDayPath(usageDateKey(new Date())));
    // Equality is exact: one lost or doubled increment keeps the totals apart until the 10 seconds
    // run out.
    await vi.waitFor(() => expect(counters()).toEqual(sums), { timeout: 10_000 });
  });
});
