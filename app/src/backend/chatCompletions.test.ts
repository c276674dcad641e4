/*
 * Tests the client that posts chat requests and the reader that cuts a stream of text into event
 * data. The client is given the fetch of a fake chat service, through which a test sees the raw
 * request, picks the answer or holds it open. Where time matters, fake timers are moved by hand
 * and the timers left over are counted. The reader is fed text in chosen pieces, so line ends and
 * events can break between reads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatTimeoutError, createChatCompletionsClient, eventDataReader } from "./chatCompletions.ts";
import { FakeChatService } from "./fake/chatCompletions.ts";

/**
 * Spread into each request. Properties written after the spread win, which is how one test blanks
 * the device id.
 */
const REQUEST = { url: "https://chat.test/v1/chat/completions", apiKey: "ck", deviceId: "dev-1" };

afterEach(() => {
  // Fake timers are global, so they are undone here even when a test fails halfway.
  vi.useRealTimers();
});

describe("the chat-completions client", () => {
  // The third item is the exact text expected on the wire. Encoding the string body a second time
  // would wrap it in quotes and escape the inner ones, which the raw comparison would catch.
  it.each([
    ["an object body as its JSON", { model: "m", messages: [] }, '{"model":"m","messages":[]}'],
    ["a string body unchanged", '{"b":1,"a":"é"}', '{"b":1,"a":"é"}'],
  ])("posts %s with the key, the JSON type and the device", async (_name, body, raw) => {
    const chat = new FakeChatService();
    await createChatCompletionsClient({ fetch: chat.fetch, timeoutMs: 1000 }).post({ ...REQUEST, body });
    expect(chat.requests).toEqual([
      {
        url: REQUEST.url,
        method: "POST",
        headers: {
          Authorization: "Bearer ck",
          "Content-Type": "application/json",
          "x-miravel-device-id": "dev-1",
        },
        body: JSON.parse(raw),
        raw,
      },
    ]);
  });

  it("sends no device header without a device id", async () => {
    const chat = new FakeChatService();
    const client = createChatCompletionsClient({ fetch: chat.fetch, timeoutMs: 1000 });
    await client.post({ ...REQUEST, deviceId: "", body: {} });
    expect(Object.keys(chat.requests[0]!.headers).sort()).toEqual(["Authorization", "Content-Type"]);
  });

  // The labels name another charset or none, while the accented and Arabic letters survive only if
  // the bytes are read as UTF-8. Status 502 must come back as an ordinary answer, not as a
  // rejection.
  it.each(["application/json; charset=iso-8859-1", "text/plain; charset=windows-1252", "text/html"])(
    "reads the body as UTF-8 and passes any status on, labelled %s",
    async (contentType) => {
      const chat = new FakeChatService();
      chat.reply(502, '{"error":{"message":"Crème brûlée, ٱلسَّلَامُ"}}', contentType);
      const answer = await createChatCompletionsClient({ fetch: chat.fetch, timeoutMs: 1000 }).post({
        ...REQUEST,
        body: {},
      });
      expect(answer).toEqual({ status: 502, text: '{"error":{"message":"Crème brûlée, ٱلسَّلَامُ"}}' });
    },
  );

  it("ends a request after its time-out with a clear error, and not before", async () => {
    // Switched on before the post, so the client's time-out is created on the fake clock.
    vi.useFakeTimers();
    const chat = new FakeChatService();
    const held = chat.holdNext();
    const post = createChatCompletionsClient({ fetch: chat.fetch, timeoutMs: 5000 }).post({
      ...REQUEST,
      body: {},
    });
    let outcome: unknown = "pending";
    // Attached before the clock moves: it records the outcome without waiting for it and keeps the
    // rejection from going unhandled.
    post.catch((e) => {
      outcome = e;
    });
    await held.reached;
    // One millisecond short of the 5000 allowed, so the request must still be open; the next step
    // reaches the limit exactly. The message gives the limit in seconds, 5000 / 1000 = 5.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ChatTimeoutError);
    expect((outcome as Error).message).toBe("The chat service gave no answer within 5 s");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends its requests when the owner's signal ends, and sends none once it has", async () => {
    vi.useFakeTimers();
    const chat = new FakeChatService();
    const owner = new AbortController();
    const client = createChatCompletionsClient({ fetch: chat.fetch, timeoutMs: 5000, signal: owner.signal });
    const held = chat.holdNext();
    const running = client.post({ ...REQUEST, body: {} });
    await held.reached;
    const gone = new Error("page closed");
    owner.abort(gone);
    // toBe asks for the very same error object, so the owner's reason must be passed on unwrapped.
    await expect(running).rejects.toBe(gone);
    // Its timer went with it.
    expect(vi.getTimerCount()).toBe(0);
    // The signal has already ended, so a new post is refused with the same reason and leaves no
    // timer behind.
    await expect(client.post({ ...REQUEST, body: {} })).rejects.toBe(gone);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves a request that ended on time alone when its owner leaves later", async () => {
    const chat = new FakeChatService();
    const owner = new AbortController();
    const client = createChatCompletionsClient({ fetch: chat.fetch, timeoutMs: 5000, signal: owner.signal });
    const answer = await client.post({ ...REQUEST, body: { messages: [{ role: "user", content: "a" }] } });
    // The answer is already in hand, so this abort must not change it or cause a late rejection.
    owner.abort();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).choices[0].message.content).toBe("re:a");
  });
});

describe("the event reader", () => {
  const read = (pieces: string[]) => {
    const events: string[] = [];
    const reader = eventDataReader((d) => events.push(d));
    for (const p of pieces) reader.push(p);
    // Without end(), a last event that no blank line closes would not be delivered.
    reader.end();
    return events;
  };

  // Lines of one event are joined with a line feed, and a blank line ends the event. In the split
  // CRLF row, the CR closing one read and the LF opening the next must count as one line end;
  // taken as two, they would form a blank line and part "a" from "b". The last two rows stop
  // without a blank line, so end() has to deliver what is left.
  it.each([
    ["one read", ["data: a\ndata: b\n\ndata: c\n\n"], ["a\nb", "c"]],
    ["CRLF split between reads", ["data: a\r", "\ndata: b\r\n\r", "\ndata: c\r\n\r\n"], ["a\nb", "c"]],
    ["bare CR line ends", ["data: a\rdata: b\r\r", "data: c\r\r"], ["a\nb", "c"]],
    ["an event cut by the end", ["data: a\n\ndata: b"], ["a", "b"]],
    ["a last CR at the end", ["data: a\r"], ["a"]],
  ])("%s", (_name, pieces, events) => {
    expect(read(pieces)).toEqual(events);
  });
});
