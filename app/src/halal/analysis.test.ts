/*
 * Checks the food check from upload to outcome without a network, with fake storage and a fake
 * chat service standing in for the two servers. The tests go through three levels: the vision call
 * alone, the whole check with the reason it returns, and the upload alone. A test scripts the
 * fake's next reply or failure first, then runs the call, and finally reads back the requests the
 * fake recorded and the answers handed to the callback. `service` builds a new fake and client for
 * each use, so recorded requests do not carry over between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatTimeoutError, createChatCompletionsClient } from "../backend/chatCompletions.ts";
import { FakeChatService } from "../backend/fake/chatCompletions.ts";
import { FakeStorage } from "../backend/fake/storage.ts";
import {
  checkFood,
  FOOD_CHECK_TIMEOUT_MS,
  processImageWithAI,
  uploadImageToStorage,
  type VisionCall,
} from "./analysis.ts";
import { visionRequestBody } from "./visionRequest.ts";

/**
 * The declared type matters here: the upload test expects "image/jpeg" back from storage even
 * though the stored name ends in ".png".
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], {
  type: "image/jpeg",
});

/** The shared fake service and a vision call through the food check's client. */
function service(call: Partial<VisionCall> = {}) {
  const chat = new FakeChatService();
  const client = createChatCompletionsClient({ fetch: chat.fetch, timeoutMs: FOOD_CHECK_TIMEOUT_MS });
  return { chat, call: { client, address: "/x", apiKey: "k", ...call } };
}

/**
 * `content` is left as unknown so that a case can pass something that is not text, such as the
 * number 7.
 */
const choice = (role: string, content: unknown) => ({ index: 0, message: { role, content } });

// Runs after a failed test too, so fake timers from the time-out test cannot stall the ones after
// it.
afterEach(() => {
  vi.useRealTimers();
});

describe("the vision call", () => {
  it("posts the exact body as UTF-8 with the two headers", async () => {
    const { chat, call } = service({ address: "/openai/v1/chat/completions", apiKey: "mk_1" });
    chat.reply(200, { choices: [] });
    // The address holds percent escapes and a non-ASCII letter, so escaping it twice or altering
    // the letter on the way would show up in the raw body.
    const url = "https://h.test/storage/o/images%2F2024-03-05%2014%3A07%3A09.123.png?token=é";
    await processImageWithAI(call, url, () => {});
    expect(chat.requests).toHaveLength(1);
    const sent = chat.requests[0]!;
    expect(sent.url).toBe("/openai/v1/chat/completions");
    expect(sent.method).toBe("POST");
    expect(sent.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer mk_1" });
    // Compares the raw text, not the parsed JSON, so even a change in key order or spacing fails
    // the test.
    expect(sent.raw).toBe(visionRequestBody(url));
  });

  it("sends the structured request when the call asks for it", async () => {
    const { chat, call } = service({ structured: true });
    chat.reply(200, { choices: [] });
    await processImageWithAI(call, "https://h.test/x.png", () => {});
    expect(chat.requests[0]!.raw).toBe(visionRequestBody("https://h.test/x.png", { structured: true }));
    // The comparison above would still pass if the builder ignored the option, since both sides
    // use it. Looking inside the body proves that the schema is really sent.
    expect(JSON.parse(chat.requests[0]!.raw).response_format.json_schema.name).toBe("food_check");
  });

  it("names the device for the proxy's per-device limit when the device has an id", async () => {
    const { chat, call } = service({ apiKey: "mk_1", deviceId: "dev-1" });
    await processImageWithAI(call, "https://h.test/x.png", () => {});
    // Compares the whole set of headers. Together with the first test, where the call has no
    // device id and exactly two headers are expected, this pins down when the third one is added.
    expect(chat.requests[0]!.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer mk_1",
      "x-miravel-device-id": "dev-1",
    });
  });

  it("gives up after its own time-out, and the check says it failed", async () => {
    vi.useFakeTimers();
    const { chat, call } = service();
    const held = chat.holdNext();
    const outcome = checkFood({ storage: new FakeStorage(), call, online: () => true }, JPEG, () => {});
    // Waits until the request has reached the fake. The upload comes first, and moving the clock
    // before the request has started would not count against its limit.
    await held.reached;
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag records it for the check just
    // before the limit.
    void outcome.then(() => {
      settled = true;
    });
    // One millisecond short of the limit the check must still be pending, and the next one ends
    // it. Together the two steps pin the limit exactly, not merely that some time-out exists.
    await vi.advanceTimersByTimeAsync(FOOD_CHECK_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("failed");
    // No timer may be left behind once the check has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives a name, the status, the body, the contents expected in order, and an optional
  // content type. In the bad-choice row "a" is handed on, the number 7 ends the reading, and "b"
  // is never reached, so the count is 1. Bodies that hold no usable choices give a count of 0 and
  // do not reject.
  it.each<[string, number, string | object, string[], string?]>([
    [
      "one assistant choice, content unchanged",
      200,
      { choices: [choice("assistant", " Halal: A\nFinal: Halal ")] },
      [" Halal: A\nFinal: Halal "],
    ],
    [
      "several assistant choices in order",
      200,
      { choices: [choice("assistant", "1"), choice("assistant", "2")] },
      ["1", "2"],
    ],
    [
      "other roles and choices without a message are skipped",
      200,
      { choices: [choice("user", "x"), { index: 1 }, choice("assistant", "y")] },
      ["y"],
    ],
    [
      "a bad choice stops after the answers before it",
      200,
      { choices: [choice("assistant", "a"), choice("assistant", 7), choice("assistant", "b")] },
      ["a"],
    ],
    ["no choices", 200, { id: "c" }, []],
    ["choices of the wrong type", 200, { choices: "x" }, []],
    ["a body that is not JSON", 200, "<html>", []],
    [
      "UTF-8 whatever the charset says",
      200,
      '{"choices":[{"message":{"role":"assistant","content":"Halal: Dattes, Crème"}}]}',
      ["Halal: Dattes, Crème"],
      "application/json; charset=iso-8859-1",
    ],
  ])("%s", async (_name, status, body, expected, contentType) => {
    const { chat, call } = service();
    chat.reply(status, body, contentType);
    const got: string[] = [];
    const count = await processImageWithAI(call, "u", (t) => got.push(t));
    expect(got).toEqual(expected);
    // The returned count must match the number of callbacks, since it tells the caller whether any
    // answer was found.
    expect(count).toBe(expected.length);
  });

  // The body carries a valid assistant choice next to the error, which shows that the status is
  // judged before any choice is handed on.
  it("raises a status other than 200 with the server's code, handing nothing on", async () => {
    const { chat, call } = service();
    chat.reply(503, {
      error: { code: "assistant-not-configured", message: "No upstream" },
      choices: [choice("assistant", "x")],
    });
    const got: string[] = [];
    await expect(processImageWithAI(call, "u", (t) => got.push(t))).rejects.toMatchObject({
      name: "ChatFailure",
      status: 503,
      code: "assistant-not-configured",
    });
    expect(got).toEqual([]);
  });
});

const envelope = (code: string) => ({ error: { code, message: code } });

describe("what a whole check tells the user", () => {
  const ANSWER = { choices: [choice("assistant", "Final: Halal")] };
  // A plan scripts the fake when the test runs, not when the table is built, because each case
  // creates its own service.
  type Plan = (chat: FakeChatService) => void;
  const replying =
    (status: number, body: string | object): Plan =>
    (chat) =>
      chat.reply(status, body);
  const failing =
    (error: unknown): Plan =>
    (chat) =>
      chat.failNext(error);
  // Each row gives the set-up, the reason expected (null when a result opened) and the number of
  // results. A 503 counts as not configured only with its particular code; with "overloaded" it is
  // a plain failure. A `TypeError` from the network means offline even while `online` says true,
  // and another error becomes offline only when `online` says false. One answer is enough for
  // null, even if a bad choice follows it.
  it.each<[string, { upload?: unknown; plan?: Plan; online?: boolean }, string | null, number]>([
    ["an assistant answer opens a result", { plan: replying(200, ANSWER) }, null, 1],
    [
      "a bad choice after an answer: that result opens, no message",
      { plan: replying(200, { choices: [choice("assistant", "a"), choice("assistant", 7)] }) },
      null,
      1,
    ],
    ["a failed upload", { upload: new Error("storage refused") }, "failed", 0],
    ["an upload cut by the network", { upload: new TypeError("Failed to fetch") }, "offline", 0],
    ["an upload while the browser is offline", { upload: new Error("x"), online: false }, "offline", 0],
    [
      "no assistant on the server (503)",
      { plan: replying(503, envelope("assistant-not-configured")) },
      "not-configured",
      0,
    ],
    ["503 with another code", { plan: replying(503, envelope("overloaded")) }, "failed", 0],
    ["the upstream failed (502)", { plan: replying(502, envelope("upstream-error")) }, "failed", 0],
    ["a wrong client key (401)", { plan: replying(401, envelope("invalid-api-key")) }, "failed", 0],
    ["a 500 that is not JSON", { plan: replying(500, "<html>") }, "failed", 0],
    ["the request cut by the network", { plan: failing(new TypeError("Failed to fetch")) }, "offline", 0],
    ["the request timed out", { plan: failing(new ChatTimeoutError(FOOD_CHECK_TIMEOUT_MS)) }, "failed", 0],
    ["a 200 without choices", { plan: replying(200, { id: "c" }) }, "failed", 0],
    [
      "a 200 whose only choice is not the assistant's",
      { plan: replying(200, { choices: [choice("user", "x")] }) },
      "failed",
      0,
    ],
    ["a 200 that is not JSON", { plan: replying(200, "<html>") }, "failed", 0],
    [
      "a 200 without an answer while the browser went offline",
      { plan: replying(200, { choices: [] }), online: false },
      "offline",
      0,
    ],
  ])("%s", async (_name, setUp, told, opened) => {
    const storage = new FakeStorage();
    if (setUp.upload !== undefined) storage.failNext(setUp.upload);
    const { chat, call } = service();
    // A row without a plan gets a good answer. In the upload rows this means that a check which
    // carried on after the failed upload would open a result and fail the test.
    (setUp.plan ?? replying(200, ANSWER))(chat);
    const got: string[] = [];
    const outcome = await checkFood({ storage, call, online: () => setUp.online ?? true }, JPEG, (t) =>
      got.push(t),
    );
    expect(outcome).toBe(told);
    expect(got).toHaveLength(opened);
    // A failed upload asks nothing.
    expect(chat.requests).toHaveLength(setUp.upload === undefined ? 1 : 0);
  });
});

describe("the upload", () => {
  it("stores the photo under the date-time name and gives its address", async () => {
    const storage = new FakeStorage();
    // Months count from 0, so 2 is March. The date is built in local time and multiplied by 1000
    // to turn milliseconds into the microseconds the clock argument supplies; the expected name
    // therefore shows 14:07:09.123 in any time zone.
    const micros = new Date(2024, 2, 5, 14, 7, 9, 123).getTime() * 1000;
    const url = await uploadImageToStorage(storage, JPEG, () => micros);
    expect(storage.paths()).toEqual(["images/2024-03-05 14:07:09.123.png"]);
    expect(storage.download(url!)?.type).toBe("image/jpeg");
  });

  it("rejects with the storage's error when the upload fails", async () => {
    const storage = new FakeStorage();
    storage.failNext();
    await expect(uploadImageToStorage(storage, JPEG)).rejects.toMatchObject({ code: "unavailable" });
    // A rejected upload must leave no stored path behind.
    expect(storage.paths()).toEqual([]);
  });
});
