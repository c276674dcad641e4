/*
 * Exercises a chat turn below the page: AssistantService.ask stores the question, posts the
 * conversation, then stores the answer and adds up its token usage. Fake services record requests
 * and database writes, so a test can compare the conversation array, the posted body and the
 * stored session after one call. The conversation is changed in place by ask, which is why tests
 * keep a reference to it and pass it again for the next turn. Usage is written beside the turn, so
 * those checks poll instead of reading straight after the answer. The last group covers streamed
 * answers and those that break off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  pathText,
  sessionMessagesPath,
  USAGE_MODEL,
  USAGE as USAGE_ROOT,
  USERS,
  usageCounterPath,
  usageDayPath,
} from "../../../common/src/dbPaths.ts";
import { type FakeServices, fakeServices } from "../../test/render.tsx";
import { ChatTimeoutError, createChatCompletionsClient } from "../backend/chatCompletions.ts";
import { completion, streamEvents } from "../backend/fake/chatCompletions.ts";
import { appStore, resetAppValues } from "../shell/appValues.ts";
import type { Conversation } from "../ui/ChatModel.ts";
import { ChatProvider } from "../ui/ChatProvider.ts";
import { ChatCutOff } from "../ui/chatFailure.ts";
import { AssistantService, CHAT_TIMEOUT_MS, usageDateKey } from "./assistantService.ts";
import { summarize } from "./history/sessions.ts";
import { toMessageRecords } from "./resumed/sessionMessages.ts";

const URL_ = "https://chat.test/v1/chat/completions";
const SID = "5b0c2f5e-1c1a-4a57-9a3e-2f5b1f0e9c11";
const USER = "device-1";

let svc: FakeServices;

const USAGE = { p: 10, c: 5, t: 15 };

function reply(status: number, body: unknown) {
  svc.fakes.chat.reply(status, body);
}

const sent = () => svc.fakes.chat.requests;
/**
 * The session is fixed, so the turns of one test gather under one path, which messagesOf reads
 * back.
 */
const send = (conversation: Conversation, message: string) =>
  AssistantService.ask(svc, conversation, message, SID);

const messagesOf = () =>
  svc.fakes.db.raw(pathText(sessionMessagesPath(USER, SID))) as Record<string, unknown>;
const bodyOf = (i: number) => sent()[i]!.body as { messages: Conversation; model: string };

// The values are reset before they are set, so nothing a former test put in the store reaches the
// next one.
beforeEach(() => {
  svc = fakeServices();
  svc.fakes.chat.respond = () => ({ status: 200, body: completion(["ok"], USAGE) });
  resetAppValues();
  appStore.set({ userId: USER, apiUrl: URL_, apiKey: "client-key", apiModel: "llama-3" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ask", () => {
  it("stores the message first, then posts exactly the conversation and the model", async () => {
    const start = Date.now();
    const conversation: Conversation = [{ role: "system", content: "Be kind." }];
    // The order in which the store finished writing and the service received the request.
    const order: string[] = [];
    // Binding the real method first lets the replacement below call it without calling itself.
    const push = svc.fakes.db.push.bind(svc.fakes.db);
    svc.fakes.db.push = async (path, value) => {
      // The entry is noted after the write has finished, so the order shows a completed store and
      // not merely one that was started.
      const key = await push(path, value);
      order.push(`stored ${(value as { text: string }).text}`);
      return key;
    };
    svc.fakes.chat.respond = () => {
      order.push("sent");
      return { status: 200, body: completion(["Peace be upon you."]) };
    };
    const answers = await send(conversation, "Salam");

    expect(answers).toEqual([{ text: "Peace be upon you.", chatIndex: 1 }]);
    expect(sent()).toHaveLength(1);
    const { url, headers, raw } = sent()[0]!;
    expect(url).toBe(URL_);
    expect(headers).toEqual({
      Authorization: "Bearer client-key",
      "Content-Type": "application/json",
      "x-miravel-device-id": USER,
    });
    // Comparing the raw text pins the order of the members as well as their values, which a
    // comparison of parsed objects would not.
    expect(raw).toBe(
      '{"messages":[{"role":"system","content":"Be kind."},{"role":"user","content":"Salam"}],"model":"llama-3","stream":true,"stream_options":{"include_usage":true}}',
    );
    expect(order).toEqual(["stored Salam", "sent", "stored Peace be upon you."]);

    const stored = Object.values(messagesOf()) as Array<Record<string, unknown>>;
    expect(stored.map((m) => [m.text, m.sender])).toEqual([
      ["Salam", "User"],
      ["Peace be upon you.", "AI"],
    ]);
    // Read back as the resumed chat and the history list read them: sender, text and the server's time.
    const records = toMessageRecords(messagesOf(), -1);
    // The stored sender "AI" is read back as "assistant", while "User" keeps its name.
    expect(records.map((r) => [r.author, r.text])).toEqual([
      ["User", "Salam"],
      ["assistant", "Peace be upon you."],
    ]);
    // The stored time reads back as a number no earlier than the start of the test.
    for (const r of records) expect(r.createdAt).toBeGreaterThanOrEqual(start);
    // The summary takes its text and time from the newer of the two messages, with the time as a
    // string.
    expect(summarize(messagesOf())).toEqual({
      message: "Peace be upon you.",
      lastSentTime: String(records[1]!.createdAt),
    });
    // The caller's own array has gained the question and the answer, ready for the next turn.
    expect(conversation.map((m) => m.role)).toEqual(["system", "user", "assistant"]);
  });

  it("sends the whole dialogue again: the third message carries six entries", async () => {
    const conversation: Conversation = [{ role: "system", content: "S" }];
    // Each turn is awaited, as the next one needs its answer. The bodies hold 2, 4 and then 6
    // entries, because a finished turn adds a question and an answer.
    for (const m of ["one", "two", "three"]) await send(conversation, m);
    expect(bodyOf(0).messages).toHaveLength(2);
    expect(bodyOf(2).messages.map((m) => m.role)).toEqual([
      "system",
      "user",
      "assistant",
      "user",
      "assistant",
      "user",
    ]);
    expect(bodyOf(2).messages.at(-1)).toEqual({ role: "user", content: "three" });
    expect(Object.keys(bodyOf(2))).toEqual(["messages", "model", "stream", "stream_options"]);
  });

  it("past the served budget sends the system prompt and the newest messages; what is kept stays whole", async () => {
    const conversation: Conversation = [{ role: "system", content: "S" }];
    // Thirty messages of more than 40 characters each are far more than a budget of 100 tokens can
    // carry.
    for (let i = 0; i < 30; i++)
      conversation.push({ role: i % 2 ? "assistant" : "user", content: `m${i} ${"x".repeat(40)}` });
    svc.config = { ...svc.config, chatTokenBudget: 100 };
    await send(conversation, "last");
    const messages = bodyOf(0).messages;
    // The system prompt survives the cut although it is the oldest entry.
    expect(messages[0]).toEqual({ role: "system", content: "S" });
    expect(messages.at(-1)).toEqual({ role: "user", content: "last" });
    expect(messages.length).toBeLessThan(10);
    // What is kept of the history opens with a question, so no answer is sent without the message
    // it replies to.
    expect(messages[1]!.role).toBe("user");
    // The prompt, 30 old messages, the new question and its answer make 33: the cut shapes the
    // request and leaves the conversation alone.
    expect(conversation).toHaveLength(33);
    expect(Object.values(messagesOf()).map((m) => (m as { text: string }).text)).toEqual(["last", "ok"]);
  });

  // Zero, a negative number, NaN, a missing value and a number written as text are each unusable
  // as a budget.
  it.each([0, -5, Number.NaN, undefined, "100" as unknown as number])(
    "takes the default budget when the served one is %s",
    async (budget) => {
      const conversation: Conversation = [{ role: "system", content: "S" }];
      for (let i = 0; i < 200; i++)
        conversation.push({ role: i % 2 ? "assistant" : "user", content: "y".repeat(100) });
      svc.config = { ...svc.config, chatTokenBudget: budget };
      await send(conversation, "q");
      // The prompt, 200 messages and the question make 202, so the default has room for these
      // 20,000 characters. Had a budget of 0 or -5 been applied as given, the history would have
      // been cut.
      expect(bodyOf(0).messages).toHaveLength(202);
    },
  );

  it("keeps every choice: two assistant entries, two stored answers, two models", async () => {
    const conversation: Conversation = [{ role: "system", content: "S" }];
    reply(200, completion(["first", "second"], USAGE));
    const answers = await send(conversation, "q");
    expect(answers).toEqual([
      { text: "first", chatIndex: 1 },
      { text: "second", chatIndex: 1 },
    ]);
    // The first two entries are the prompt and the question; both choices follow as separate
    // entries, in the service's order.
    expect(conversation.slice(2)).toEqual([
      { role: "assistant", content: "first" },
      { role: "assistant", content: "second" },
    ]);
    const senders = Object.values(messagesOf()).map((m) => (m as { sender: string }).sender);
    expect(senders).toEqual(["User", "AI", "AI"]);
  });

  it("raises a status other than 200 with its reason and leaves the user's message behind", async () => {
    const conversation: Conversation = [{ role: "system", content: "S" }];
    // This reply serves one request only; the second send gets the default answer "ok".
    reply(500, { error: { code: "bad-upstream", message: "down" } });
    await expect(send(conversation, "lost")).rejects.toMatchObject({
      name: "ChatFailure",
      reason: "failed",
      status: 500,
      code: "bad-upstream",
      message: "down",
    });
    await send(conversation, "again");
    // The failed question is kept in the conversation, so the service sees it again along with the
    // new one.
    expect(bodyOf(1).messages.map((m) => `${m.role}:${m.content}`)).toEqual([
      "system:S",
      "user:lost",
      "user:again",
    ]);
    const stored = Object.values(messagesOf()).map((m) => (m as { text: string }).text);
    expect(stored).toEqual(["lost", "again", "ok"]);
  });

  // Each of these comes with status 200, so the body itself has to be checked. The array "[1,2]"
  // is valid JSON and still refused, since an object is needed; a usage lacking its total fails
  // even though the choice is good.
  it.each([
    ["an error member", { error: { message: "model overloaded" } }, "model overloaded"],
    ["no choices", { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }, /choices/],
    [
      "a usage without total_tokens",
      { ...completion(["x"], null), usage: { prompt_tokens: 1, completion_tokens: 1 } },
      /total_tokens/,
    ],
    ["a body that is not an object", "[1,2]", /not a JSON object/],
    ["a body that is not JSON", "<html>", /JSON/],
  ])("raises on %s and stores no answer", async (_name, body, message) => {
    const conversation: Conversation = [{ role: "system", content: "S" }];
    reply(200, body);
    await expect(send(conversation, "q")).rejects.toThrow(message);
    // The question was stored before the request, so it remains; the body is checked before any
    // answer is stored or added to the conversation.
    const senders = Object.values(messagesOf()).map((m) => (m as { sender: string }).sender);
    expect(senders).toEqual(["User"]);
    expect(conversation.map((m) => m.role)).toEqual(["system", "user"]);
  });

  it("gives an empty list for an empty choices list", async () => {
    // An empty list is a valid reply with nothing in it, unlike a missing one, which raises.
    reply(200, { choices: [] });
    expect(await send([], "q")).toEqual([]);
  });

  it("passes a failed transfer on, after storing the user's message", async () => {
    svc.fakes.chat.failNext(new TypeError("Failed to fetch"));
    const conversation: Conversation = [];
    await expect(send(conversation, "q")).rejects.toThrow("Failed to fetch");
    // The question joined the conversation before the transfer was tried, and the failure does not
    // take it out again.
    expect(conversation).toEqual([{ role: "user", content: "q" }]);
    expect(Object.keys(messagesOf())).toHaveLength(1);
  });

  it("goes on when storing fails", async () => {
    // One database operation fails, and that is the write of the question. The answer's write
    // comes later and succeeds, so the session holds the AI's message alone.
    svc.fakes.db.failNext(USERS);
    const answers = await send([], "q");
    expect(answers).toEqual([{ text: "ok", chatIndex: 1 }]);
    expect(Object.values(messagesOf()).map((m) => (m as { sender: string }).sender)).toEqual(["AI"]);
  });

  it("without a device id stores nothing and still answers", async () => {
    appStore.set({ userId: "" });
    const answers = await send([], "q");
    expect(answers).toEqual([{ text: "ok", chatIndex: 1 }]);
    // No write is even tried, as there is no user to store under.
    expect(svc.fakes.db.calls.filter((c) => c.op === "push")).toEqual([]);
    expect(svc.fakes.db.raw(USERS)).toBeNull();
    // The header is left out altogether rather than sent empty.
    expect(sent()[0]!.headers).not.toHaveProperty("x-miravel-device-id");
  });

  it("gives up after the time-out, and when the owner's signal ends the request", async () => {
    vi.useFakeTimers();
    const held = svc.fakes.chat.holdNext();
    const turn = send([], "slow");
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing was handling it.
    const failed = expect(turn).rejects.toBeInstanceOf(ChatTimeoutError);
    // The request must have reached the service before time is advanced, so that the time-out is
    // already running.
    await held.reached;
    await vi.advanceTimersByTimeAsync(CHAT_TIMEOUT_MS);
    held.release();
    await failed;

    const owner = new AbortController();
    // The client is built with the owner's signal, and the options passed in by ask still supply
    // the time-out.
    const chatCompletions = (options: { timeoutMs: number }) =>
      createChatCompletionsClient({ fetch: svc.fakes.chat.fetch, signal: owner.signal, ...options });
    const second = svc.fakes.chat.holdNext();
    const leaving = AssistantService.ask({ ...svc, chatCompletions }, [], "gone", SID);
    const ended = expect(leaving).rejects.toThrow();
    await second.reached;
    // The clock has not moved in this second part, so the abort is what ends the request.
    owner.abort(new Error("page closed"));
    second.release();
    await ended;
    // Both endings must clear their time-out; a timer left over would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("usage counters", () => {
  it("adds the day's totals under a date key without leading zeros", async () => {
    // Only the date is faked: the polling further down needs real timers to go on.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 2 is March and the key becomes "2025-3-7". The late hour shows that
    // the day is the local one.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 30));
    reply(200, completion(["a"], USAGE));
    reply(200, completion(["b"], { p: 20, c: 7, t: 27 }));
    await send([], "q1");
    await send([], "q2");
    // The counters are written beside the turn, which does not wait for them.
    await vi.waitFor(() =>
      expect(svc.fakes.db.raw(pathText([USAGE_ROOT, USAGE_MODEL]))).toEqual({
        "2025-3-7": { promptToken: 30, completionTokens: 12, totalTokens: 42 },
      }),
    );
    // The three counters of an answer go in one write.
    const updates = svc.fakes.db.calls.filter((c) => c.op === "update");
    const day = pathText(usageDayPath("2025-3-7"));
    // Two answers give two updates on the day's path, not six on the single counters.
    expect(updates).toEqual([
      { op: "update", path: day },
      { op: "update", path: day },
    ]);
  });

  it.each([
    [new Date(2025, 2, 7), "2025-3-7"],
    [new Date(2024, 11, 31, 23, 59), "2024-12-31"],
    [new Date(2026, 0, 1, 0, 0), "2026-1-1"],
  ])("%s has the key %s", (date, key) => {
    // The rows cover the last minute of a year and the first of another, where a wrong month
    // offset or a shift of time zone would show.
    expect(usageDateKey(date)).toBe(key);
  });

  it("leaves the counters alone without usage", async () => {
    reply(200, completion(["a"], null));
    await send([], "q");
    // A later answer's counters arrive after any the first one would have written.
    reply(200, completion(["b"], USAGE));
    // An absent write cannot be waited for. This second answer does write, so once its counters
    // are there, any the first one had started should be there too.
    await send([], "q2");
    const day = pathText(usageDayPath(usageDateKey(new Date())));
    await vi.waitFor(() => expect(svc.fakes.db.raw(day)).not.toBeNull());
    // These are the second answer's figures alone, so the first added nothing.
    expect(svc.fakes.db.raw(day)).toEqual({ promptToken: 10, completionTokens: 5, totalTokens: 15 });
    expect(svc.fakes.db.calls.filter((c) => c.op === "set" || c.op === "update")).toEqual([
      { op: "update", path: day },
    ]);
  });

  // Both additions start before either has finished. Reading the old total and writing back a sum
  // could lose one and leave 5 or 7; adding in the database gives 12.
  it("adds atomically, so two devices adding at once both count", async () => {
    await Promise.all([
      AssistantService._addTokenExpenses(svc, { totalTokens: 5 }),
      AssistantService._addTokenExpenses(svc, { totalTokens: 7 }),
    ]);
    const day = usageDateKey(new Date());
    expect(svc.fakes.db.raw(pathText(usageCounterPath(day, "totalTokens")))).toBe(12);
  });
});

describe("ChatProvider", () => {
  it("appends the answers, and nothing when the exchange fails", async () => {
    const p = new ChatProvider();
    p.addUserMessage("hi");
    p.addBotMessage("scripted");
    reply(200, completion(["one", "two"], USAGE));
    // The provider is handed the finished list, so an exchange that throws never gets as far as
    // adding anything.
    p.addAnswers(await send([], "hi"));
    reply(200, { error: { message: "nope" } });
    // The rejection skips the then callback, which is why the list below ends with the earlier
    // answers.
    await expect(send([], "again").then((a) => p.addAnswers(a))).rejects.toThrow("nope");
    expect(p.list).toEqual([
      { text: "hi", chatIndex: 0 },
      { text: "scripted", chatIndex: 1 },
      { text: "one", chatIndex: 1 },
      { text: "two", chatIndex: 1 },
    ]);
  });
});

describe("a streamed answer", () => {
  // Before anything has been stored the raw read gives null, and the fallback turns that into an
  // empty list.
  const stored = () => Object.values(messagesOf() ?? {}) as Array<{ text: string; sender: string }>;
  // Unlike send above, this passes the options: onText receives the growing text, and resend marks
  // a question that is already stored and in the conversation.
  const ask = (conversation: Conversation, message: string, onText?: (t: string) => void, resend = false) =>
    AssistantService.ask(svc, conversation, message, SID, undefined, { onText, resend });
  const day = () => pathText(usageDayPath(usageDateKey(new Date())));

  it("shows the text as it grows, then stores it once, whole, and counts the final chunk's usage", async () => {
    // The stream pauses after three events. The first carries no text, so the pause falls after
    // "Sub" and "han", with "Allah" still to come.
    const control = svc.fakes.chat.streamNext(streamEvents(["Sub", "han", "Allah"], USAGE), { holdAfter: 3 });
    const seen: string[] = [];
    const conversation: Conversation = [{ role: "system", content: "S" }];
    const answer = ask(conversation, "q", (t) => seen.push(t));
    // Each call brings the whole text so far and not just the new piece, so a listener can replace
    // what it shows.
    await vi.waitFor(() => expect(seen).toEqual(["Sub", "Subhan"]));
    // Half way nothing of the answer is stored or in the conversation.
    expect(stored().map((m) => m.sender)).toEqual(["User"]);
    // The prompt and the question are there; the unfinished answer joins them only when it is
    // whole.
    expect(conversation).toHaveLength(2);
    control.release();
    expect(await answer).toEqual([{ text: "SubhanAllah", chatIndex: 1 }]);
    expect(seen.at(-1)).toBe("SubhanAllah");
    // Three pieces arrived, yet the answer is stored as a single message.
    expect(stored().map((m) => [m.text, m.sender])).toEqual([
      ["q", "User"],
      ["SubhanAllah", "AI"],
    ]);
    expect(conversation.at(-1)).toEqual({ role: "assistant", content: "SubhanAllah" });
    // The counters are written beside the turn, so they may come a little after the answer.
    await vi.waitFor(() =>
      expect(svc.fakes.db.raw(day())).toEqual({ promptToken: 10, completionTokens: 5, totalTokens: 15 }),
    );
  });

  // A server-sent event is a data line closed by a blank line; without the second line break the
  // event would not end.
  const chunk = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
  const piece = (content: string) => chunk({ choices: [{ index: 0, delta: { content } }] });
  // The last column is the text received before the break, or null if there was none. breakAfter
  // counts events and the first has no text, so breaking after 2 leaves "Al" and after 1 leaves
  // nothing. The third row delivers both pieces but no finish, so even "Alhamd" counts as
  // unfinished.
  it.each<[string, string[], { breakAfter?: number }, string | null]>([
    ["the transfer breaks", streamEvents(["Al", "hamd"]), { breakAfter: 2 }, "Al"],
    ["the service sends an error", [piece("Al"), chunk({ error: { message: "stalled" } })], {}, "Al"],
    ["it ends with neither a finish nor the end", [piece("Al"), piece("hamd")], {}, "Alhamd"],
    ["it breaks before any text", streamEvents(["Al"]), { breakAfter: 1 }, null],
    ["it sends an error before any text", [chunk({ error: { message: "overloaded" } })], {}, null],
  ])("is cut off when %s: nothing of it is stored", async (_name, events, options, partial) => {
    svc.fakes.chat.streamNext(events, options);
    const conversation: Conversation = [{ role: "system", content: "S" }];
    // The rejection is caught as a value, because its class and its partial text are both checked.
    const error = await ask(conversation, "q").catch((e: unknown) => e);
    // With no text received there is nothing partial to show, so an ordinary error is raised
    // instead of ChatCutOff.
    if (partial === null) expect(error).not.toBeInstanceOf(ChatCutOff);
    else expect((error as ChatCutOff).partial).toBe(partial);
    expect(error).toBeInstanceOf(Error);
    expect(stored().map((m) => m.sender)).toEqual(["User"]);
    // The partial text stays out of the conversation as well, so a later request does not present
    // it as a full answer.
    expect(conversation.map((m) => m.role)).toEqual(["system", "user"]);
  });

  it("is whole when every choice finished, even without the end marker", async () => {
    const events = streamEvents(["ok"]);
    // The last event is the end marker, and it is dropped here. The choice's own finish arrived
    // before it and is enough to accept the answer.
    svc.fakes.chat.streamNext(events.slice(0, -1));
    expect(await ask([], "q")).toEqual([{ text: "ok", chatIndex: 1 }]);
  });

  it("asks the stored question again without a second copy", async () => {
    svc.fakes.chat.streamNext(streamEvents(["Al", "hamd"]), { breakAfter: 2 });
    const conversation: Conversation = [{ role: "system", content: "S" }];
    // The first attempt stores the question and adds it to the conversation, then breaks off after
    // "Al".
    await expect(ask(conversation, "q")).rejects.toBeInstanceOf(ChatCutOff);
    svc.fakes.chat.streamNext(streamEvents(["Al", "hamdulillah"]));
    // With resend set, ask uses the question already in place and neither adds nor stores it
    // again.
    expect(await ask(conversation, "q", undefined, true)).toEqual([{ text: "Alhamdulillah", chatIndex: 1 }]);
    // The question stands once and the broken "Al" is absent, so the service answers afresh
    // instead of continuing.
    expect(bodyOf(1).messages).toEqual([
      { role: "system", content: "S" },
      { role: "user", content: "q" },
    ]);
    // Two attempts leave one question and one whole answer in the session.
    expect(stored().map((m) => [m.text, m.sender])).toEqual([
      ["q", "User"],
      ["Alhamdulillah", "AI"],
    ]);
  });
});
