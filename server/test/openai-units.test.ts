/*
 * Checks how picture references in a chat are recognised, calling both functions directly with
 * plain values and no server. One turns a URL into a path with its query if it points into our own
 * storage, and into null otherwise; the other gathers image parts from a body of unknown shape.
 */
import { describe, expect, it } from "vitest";
import { findImages, ownStoragePath } from "../src/openai/images.ts";

describe("ownStoragePath", () => {
  const origins = ["http://127.0.0.1:8080", "http://phone.local:8080"];
  // Paths are judged as a URL parser resolves them: "/storage/images/../../db/apikey" ends up at
  // "/db/apikey", and a backslash after the first slash names another host, like "//". The port
  // belongs to the origin, so 9999 does not match.
  it.each([
    ["/storage/images/a.png?token=t", "/storage/images/a.png?token=t"],
    ["http://127.0.0.1:8080/storage/images/a.png?token=t", "/storage/images/a.png?token=t"],
    ["http://phone.local:8080/storage/x.png", "/storage/x.png"],
    ["/storage/images/../../db/apikey", null],
    ["/db/storage/a.png", null],
    ["//evil.example/storage/a.png", null],
    ["/\\evil.example/storage/a.png", null],
    ["https://evil.example/storage/a.png", null],
    ["http://127.0.0.1:9999/storage/a.png", null],
    ["data:image/png;base64,AAAA", null],
    ["storage/a.png", null],
  ])("%s → %s", (url, expected) => {
    expect(ownStoragePath(url, origins)).toBe(expected);
  });
});

describe("findImages", () => {
  it("finds image parts in content lists only, and counts parts without a usable URL as images", () => {
    const body = {
      messages: [
        { role: "system", content: "image_url" },
        {
          role: "user",
          content: [
            { type: "text", text: "hi" },
            { type: "image_url", image_url: { url: "/storage/a" } },
          ],
        },
        { role: "user", content: [{ type: "image_url", image_url: 42 }] },
      ],
    };
    const found = findImages(body);
    expect(found.hasImages).toBe(true);
    expect(found.refs.map((r) => r.url)).toEqual(["/storage/a"]);
    expect(findImages({ messages: [{ role: "user", content: "plain" }] }).hasImages).toBe(false);
    expect(findImages({ messages: "nope" }).hasImages).toBe(false);
  });
});
