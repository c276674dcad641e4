import { describe, expect, it } from "vitest";
import { FakeStorage } from "../backend/fake/storage.ts";
import { processImageWithAI, uploadImageToStorage } from "./analysis.ts";
import { visionRequestBody } from "./visionRequest.ts";

const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], {
  type: "image/jpeg",
});

function answering(status: number, body: string | object) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    calls.push({ url: String(url), init });
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

const choice = (role: string, content: unknown) => ({ index: 0, message: { role, content } });

describe("the vision call", () => {
  it("posts the exact body as UTF-8 with the two headers", async () => {
    const { calls, fetchImpl } = answering(200, { choices: [] });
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
    expect(calls[0]!.init.signal).toBeInstanceOf(AbortSignal);
  });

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
    ["status 401", 401, { choices: [choice("assistant", "x")] }, []],
    ["status 500", 500, { choices: [choice("assistant", "x")] }, []],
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
    await processImageWithAI({ fetch: fetchImpl, address: "/x", apiKey: "k" }, "u", (t) => got.push(t));
    expect(got).toEqual(expected);
  });

  it("ends silently on a network failure", async () => {
    const failing = (async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    const got: string[] = [];
    await expect(
      processImageWithAI({ fetch: failing, address: "/x", apiKey: "k" }, "u", (t) => got.push(t)),
    ).resolves.toBeUndefined();
    expect(got).toEqual([]);
  });
});

describe("the upload", () => {
  it("stores the photo under the date-time name and gives its address", async () => {
    const storage = new FakeStorage();
    const micros = new Date(2024, 2, 5, 14, 7, 9, 123).getTime() * 1000;
    const url = await uploadImageToStorage(storage, JPEG, () => micros);
    expect(storage.paths()).toEqual(["images/2024-03-05 14:07:09.123.png"]);
    expect(storage.download(url!)?.type).toBe("image/jpeg");
  });

  it("gives null when the upload fails", async () => {
    const storage = new FakeStorage();
    storage.failNext();
    expect(await uploadImageToStorage(storage, JPEG)).toBeNull();
    expect(storage.paths()).toEqual([]);
  });
});
