/*
 * Feeds failed answers and thrown errors to the two functions that sort them into reasons. Answers
 * are first turned into a failure object, whose reason must then pass unchanged through the second
 * function while the device is online.
 */
import { describe, expect, it } from "vitest";
import { chatFailureReason, failureFromResponse } from "./chatFailure.ts";

const envelope = (code: string) => JSON.stringify({ error: { code, message: `m:${code}` } });

describe("the reason of a failed turn", () => {
  // Both the 503 status and the code have to match for "not-configured"; the second and third rows
  // each break one half. The last two rows have no usable envelope and must not throw.
  it.each([
    ["503 not configured", 503, envelope("assistant-not-configured"), "not-configured"],
    ["503 with another code", 503, envelope("overloaded"), "failed"],
    ["not-configured code at another status", 500, envelope("assistant-not-configured"), "failed"],
    ["502 unreachable upstream", 502, envelope("upstream-unreachable"), "failed"],
    ["504 silent upstream", 504, envelope("upstream-timeout"), "failed"],
    ["a body that is not JSON", 503, "<html>Service Unavailable</html>", "failed"],
    ["an error member that is not an object", 429, JSON.stringify({ error: "slow down" }), "failed"],
  ] as const)("%s", (_name, status, body, reason) => {
    const f = failureFromResponse(status, body);
    expect(f.reason).toBe(reason);
    expect(chatFailureReason(f, true)).toBe(reason);
  });

  it("keeps the envelope's code and message", () => {
    const f = failureFromResponse(502, envelope("bad-upstream"));
    expect([f.status, f.code, f.message]).toEqual([502, "bad-upstream", "m:bad-upstream"]);
  });

  it("tells the network apart from other errors", () => {
    // fetch reports a transfer error as a TypeError, which is why that class alone means offline
    // here.
    expect(chatFailureReason(new TypeError("Failed to fetch"), true)).toBe("offline");
    // Time-outs: the chat client's own error (a plain Error) and a timed-out signal (the vision request's).
    expect(chatFailureReason(new Error("The chat service gave no answer within 120 s"), true)).toBe("failed");
    // A DOMException is neither a TypeError nor a chat failure, so it falls through to the general
    // reason.
    expect(chatFailureReason(new DOMException("signal timed out", "TimeoutError"), true)).toBe("failed");
    expect(chatFailureReason(new SyntaxError("Unexpected token"), true)).toBe("failed");
    // The browser knows it is offline: whatever came back, that is what the user is told.
    expect(chatFailureReason(failureFromResponse(503, envelope("assistant-not-configured")), false)).toBe(
      "offline",
    );
  });
});
