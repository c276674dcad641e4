/*
 * Exercises the food check from the upload to the reason it reports, with a fake storage and
 * replaced `fetch` functions, so no network is needed. The first group calls `processImageWithAI`
 * alone and looks at the request sent and the answers handed on. The second runs the whole of
 * `checkFood`, where an upload comes before the request, and compares the reason returned with the
 * number of results opened. The last covers the stored name and the storage's error. Each test
 * builds its own fakes, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { FakeStorage } from "../backend/fake/storage.ts";
import { checkFood, processImageWithAI, uploadImageToStorage } from "./analysis.ts";
import { visionRequestBody } from "./visionRequest.ts";

/**
 * A small blob is enough here, as the upload test looks only at its stored type.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], {
  type: "image/jpeg",
});

/**
 * Builds a `fetch` that gives the same reply to each call and records what it was asked. A string
 * body is sent as it stands, which lets a row deliver broken JSON; an object is serialised first.
 */
function answering(status: number, body: string | object) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // `String` turns a `URL` object into text, so the recorded address can be compared whichever
    // form the caller passed.
    calls.push({ url: String(url), init });
    // A new `Response` for each call, because a response body can be read only once.
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

/**
 * `content` is `unknown` so that rows can pass a wrong type, such as the number 7, for the bad
 * choice.
 */
const choice = (role: string, content: unknown) => ({ index: 0, message: { role, content } });

describe("the vision call", () => {
  it("posts the exact body as UTF-8 with the two headers", async () => {
    const { calls, fetchImpl } = answering(200, { choices: [] });
    // The address mixes percent escapes with a bare é. The escapes must reach the body undecoded,
    // and é takes two bytes in UTF-8, so a body encoded one byte per character would fail the
    // comparison.
    const url = "https://h.test/storage/o/images%2F2024-03-05%2014%3A07%3A09.123.png?token=é";
    await processImageWithAI(
      { fetch: fetchImpl, address: "/openai/v1/chat/completions", apiKey: "mk_1" },
      url,
      () => {},
    );
    expect(calls).toHaveLength(1);
    const { init } = calls[0]!;
    expect(calls[0]!.url).toBe("/openai/v1/chat/completions");
    expect(init.method).toBe("POST");
    // `toEqual` compares the whole set, so this also proves that a call without a `deviceId` sends
    // no device header.
    expect(init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer mk_1" });
    expect(new TextDecoder().decode(init.body as Uint8Array)).toBe(visionRequestBody(url));
    expect((init.body as Uint8Array).length).toBe(new TextEncoder().encode(visionRequestBody(url)).length);
  });

  it("names the device for the proxy's per-device limit when the device has an id", async () => {
    const { calls, fetchImpl } = answering(200, { choices: [] });
    const call = { fetch: fetchImpl, address: "/a", apiKey: "mk_1", deviceId: "dev-1" };
    await processImageWithAI(call, "https://h.test/x.png", () => {});
    expect(calls[0]!.init.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer mk_1",
      "x-miravel-device-id": "dev-1",
    });
    // Checks that the request can be aborted, not after how long.
    expect(calls[0]!.init.signal).toBeInstanceOf(AbortSignal);
  });

  // Each row holds a name, the status, the body and the answers expected in order. With the
  // contents "a", 7 and "b", only "a" is handed on: the bad choice ends the reading, whereas a
  // choice of another role is merely passed over.
  it.each<[string, number, string | object, string[]]>([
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
    ],
  ])("%s", async (_name, status, body, expected) => {
    const { fetchImpl } = answering(status, body);
    const got: string[] = [];
    const count = await processImageWithAI({ fetch: fetchImpl, address: "/x", apiKey: "k" }, "u", (t) =>
      got.push(t),
    );
    expect(got).toEqual(expected);
    // The returned count must match the answers handed on, so it is 1 in the row where a bad
    // choice follows "a", not 3.
    expect(count).toBe(expected.length);
  });

  // The 503 body also carries a valid assistant choice, so the test would notice if the choices
  // were read before the status was checked.
  it("raises a status other than 200 with the server's code, handing nothing on", async () => {
    const { fetchImpl } = answering(503, {
      error: { code: "assistant-not-configured", message: "No upstream" },
      choices: [choice("assistant", "x")],
    });
    const got: string[] = [];
    await expect(
      processImageWithAI({ fetch: fetchImpl, address: "/x", apiKey: "k" }, "u", (t) => got.push(t)),
    ).rejects.toMatchObject({ name: "ChatFailure", status: 503, code: "assistant-not-configured" });
    expect(got).toEqual([]);
  });
});

/**
 * An async function, so the error arrives as a rejected promise, the way a real `fetch` reports a
 * failed connection, and not as a synchronous throw.
 */
const throwing = (error: unknown) =>
  (async () => {
    throw error;
  }) as unknown as typeof fetch;
const envelope = (code: string) => ({ error: { code, message: code } });

describe("what a whole check tells the user", () => {
  const ANSWER = { choices: [choice("assistant", "Final: Halal")] };
  // The last two columns are the reason returned, null when there is nothing to tell, and the
  // number of results opened. Two 503 rows differ only in their code: `assistant-not-configured`
  // gives "not-configured", while `overloaded` gives "failed". A timeout counts as "failed", not
  // "offline".
  it.each<[string, { upload?: unknown; fetch?: typeof fetch; online?: boolean }, string | null, number]>([
    ["an assistant answer opens a result", { fetch: answering(200, ANSWER).fetchImpl }, null, 1],
    [
      "a bad choice after an answer: that result opens, no message",
      {
        fetch: answering(200, { choices: [choice("assistant", "a"), choice("assistant", 7)] }).fetchImpl,
      },
      null,
      1,
    ],
    ["a failed upload", { upload: new Error("storage refused") }, "failed", 0],
    ["an upload cut by the network", { upload: new TypeError("Failed to fetch") }, "offline", 0],
    ["an upload while the browser is offline", { upload: new Error("x"), online: false }, "offline", 0],
    [
      "no assistant on the server (503)",
      { fetch: answering(503, envelope("assistant-not-configured")).fetchImpl },
      "not-configured",
      0,
    ],
    ["503 with another code", { fetch: answering(503, envelope("overloaded")).fetchImpl }, "failed", 0],
    [
      "the upstream failed (502)",
      { fetch: answering(502, envelope("upstream-error")).fetchImpl },
      "failed",
      0,
    ],
    [
      "a wrong client key (401)",
      { fetch: answering(401, envelope("invalid-api-key")).fetchImpl },
      "failed",
      0,
    ],
    ["a 500 that is not JSON", { fetch: answering(500, "<html>").fetchImpl }, "failed", 0],
    ["the request cut by the network", { fetch: throwing(new TypeError("Failed to fetch")) }, "offline", 0],
    [
      "the request timed out",
      { fetch: throwing(new DOMException("signal timed out", "TimeoutError")) },
      "failed",
      0,
    ],
    ["a 200 without choices", { fetch: answering(200, { id: "c" }).fetchImpl }, "failed", 0],
    [
      "a 200 whose only choice is not the assistant's",
      { fetch: answering(200, { choices: [choice("user", "x")] }).fetchImpl },
      "failed",
      0,
    ],
    ["a 200 that is not JSON", { fetch: answering(200, "<html>").fetchImpl }, "failed", 0],
    [
      "a 200 without an answer while the browser went offline",
      { fetch: answering(200, { choices: [] }).fetchImpl, online: false },
      "offline",
      0,
    ],
  ])("%s", async (_name, setUp, told, opened) => {
    const storage = new FakeStorage();
    // Compared with `undefined` so that only rows naming an upload error make the storage fail.
    if (setUp.upload !== undefined) storage.failNext(setUp.upload);
    // Rows that set no `fetch` get a good answer, so in the upload rows the reported reason can
    // come only from the storage.
    const fetchImpl = setUp.fetch ?? answering(200, ANSWER).fetchImpl;
    let fetched = 0;
    const counting = ((input: string, init: RequestInit) => {
      // Counted before the call is passed on, so a `fetch` that rejects still counts as one
      // request.
      fetched += 1;
      return fetchImpl(input, init);
    }) as unknown as typeof fetch;
    const got: string[] = [];
    // `online` is handed over as a function and is true unless the row says otherwise. It decides
    // between rows that look alike: a 200 without an answer is "failed" when online and "offline"
    // when not.
    const outcome = await checkFood(
      { storage, call: { fetch: counting, address: "/x", apiKey: "k" }, online: () => setUp.online ?? true },
      JPEG,
      (t) => got.push(t),
    );
    expect(outcome).toBe(told);
    expect(got).toHaveLength(opened);
    // A failed upload asks nothing.
    expect(fetched).toBe(setUp.upload === undefined ? 1 : 0);
  });
});

describe("the upload", () => {
  it("stores the photo under the date-time name and gives its address", async () => {
    const storage = new FakeStorage();
    // The clock is passed in as microseconds, hence the milliseconds times 1000. Month 2 is March,
    // as `Date` counts months from 0. The date is built in local time and the expected name shows
    // the same hour, so the test holds in any time zone.
    const micros = new Date(2024, 2, 5, 14, 7, 9, 123).getTime() * 1000;
    const url = await uploadImageToStorage(storage, JPEG, () => micros);
    expect(storage.paths()).toEqual(["images/2024-03-05 14:07:09.123.png"]);
    // The stored type comes from the blob and not from the .png ending of the name.
    expect(storage.download(url!)?.type).toBe("image/jpeg");
  });

  it("rejects with the storage's error when the upload fails", async () => {
    const storage = new FakeStorage();
    // Without an argument the fake fails with its own error, whose code is the `unavailable`
    // expected below; it must reach the caller unchanged in that respect.
    storage.failNext();
    await expect(uploadImageToStorage(storage, JPEG)).rejects.toMatchObject({ code: "unavailable" });
    // A failed upload must leave no entry behind.
    expect(storage.paths()).toEqual([]);
  });
});
