// The one-request read of every chat's last message: what it refuses, and whose data it reads.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";
import { type RunningServer, rawRequest, startDbServer } from "./db-server.ts";

const SECRET = "s3cret-of-device-last-0123456789abcdef";
const headers = (secret: string) => ({ [DEVICE_SECRET_HEADER]: secret, "content-type": "application/json" });

let s: RunningServer;
beforeAll(async () => {
  s = await startDbServer();
  // This first write also ties dev-last to SECRET, which the 403 test relies on. Session a gets
  // two messages, while b has a plain string where its messages would be.
  const put = await rawRequest(
    s.url,
    "PUT",
    "/db/Users/dev-last/chat_sessions.json",
    JSON.stringify({ a: { messages: { "-k1": { text: "x" }, "-k2": { text: "y" } } }, b: { messages: "" } }),
    headers(SECRET),
  );
  expect(put.status).toBe(200);
});
afterAll(() => s.close());

const get = (query: string, secret = SECRET) =>
  rawRequest(s.url, "GET", `/db/Users/dev-last/chat_sessions.json?${query}`, undefined, headers(secret));

describe("lastOf", () => {
  test("answers each child's last entry in key order", async () => {
    // The value is a JSON string, so its quotes belong to it and have to be encoded.
    const res = await get(`lastOf=${encodeURIComponent('"messages"')}`);
    expect(res.status).toBe(200);
    // Of -k1 and -k2 the later key wins. A child without entries keeps its place with two nulls,
    // so b is still listed.
    expect(await res.json()).toEqual({
      $last: [
        ["a", "-k2", { text: "y" }],
        ["b", null, null],
      ],
    });
  });

  // The first row lacks the JSON quotes, and 3 is valid JSON of the wrong type. A dot is not
  // allowed in a key, and the trailing slash leaves an empty last segment.
  test.each([
    ["not JSON", "lastOf=messages"],
    ["not a string", `lastOf=${encodeURIComponent("3")}`],
    ["a bad key", `lastOf=${encodeURIComponent('"mes.sages"')}`],
    ["an empty segment", `lastOf=${encodeURIComponent('"messages/"')}`],
    ["with another parameter", `lastOf=${encodeURIComponent('"messages"')}&shallow=true`],
  ])("refuses %s with 400", async (_, query) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-query");
  });

  test("is judged by the read rules like any read: another device's secret is refused", async () => {
    // The query is the one that succeeds above and just the secret differs, so the 403 cannot come
    // from query checking.
    const res = await get(
      `lastOf=${encodeURIComponent('"messages"')}`,
      "another-device-secret-0123456789abcdef",
    );
    expect(res.status).toBe(403);
  });
});
