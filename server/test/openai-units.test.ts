/*
 * Checks the sliding-window limiter, the spending budget and the two helpers that recognise
 * pictures and own-storage addresses, without starting a server. The limiter and the budget take
 * the current time as an argument, so each test plays its own clock in milliseconds and can state
 * exact waits. In both, a result of 0 means "go ahead" and a positive one is the time until the
 * next try can succeed. State is held per key inside each instance, so the calls within one test
 * build on each other and their order matters.
 */
import { describe, expect, it } from "vitest";
import { findImages, ownStoragePath } from "../src/openai/images.ts";
import { SlidingWindowBudget, SlidingWindowLimiter } from "../src/rate-limit.ts";

describe("SlidingWindowLimiter", () => {
  it("allows `limit` hits in any window and tells how long to wait", () => {
    const limiter = new SlidingWindowLimiter(3, 1000);
    expect([0, 100, 200].map((t) => limiter.hit("a", t))).toEqual([0, 0, 0]);
    // The oldest hit (t=0) leaves the window at t=1000.
    expect(limiter.hit("a", 400)).toBe(600);
    // Refused hits are not counted: at t=1000 exactly one slot is free again.
    expect(limiter.hit("a", 1000)).toBe(0);
    // The live hits are now t=100, 200 and 1000. The oldest leaves at t=1100, hence 1100 - 1001 =
    // 99.
    expect(limiter.hit("a", 1001)).toBe(99);
    expect(limiter.hit("a", 1100)).toBe(0);
  });

  it("tells the wait without counting a hit", () => {
    const limiter = new SlidingWindowLimiter(2, 1000);
    expect([limiter.wait("a", 0), limiter.wait("a", 0)]).toEqual([0, 0]);
    limiter.hit("a", 0);
    limiter.hit("a", 100);
    // Both slots are taken; the hit at t=0 leaves at t=1000, so 500 remain.
    expect(limiter.wait("a", 500)).toBe(500);
    expect(limiter.wait("a", 1000)).toBe(0);
    // Had the wait just before it taken the free slot, this hit would be refused.
    expect(limiter.hit("a", 1000)).toBe(0);
  });

  it("keeps keys apart and forgets keys idle for a whole window", () => {
    const limiter = new SlidingWindowLimiter(1, 1000);
    expect(limiter.hit("a", 0)).toBe(0);
    expect(limiter.hit("b", 0)).toBe(0);
    expect(limiter.hit("a", 10)).toBeGreaterThan(0);
    expect(limiter.size).toBe(2);
    // By t=5000 the hits of "a" and "b" are long out of the window. A hit by another key is enough
    // to drop them, which leaves "c" alone in the map.
    expect(limiter.hit("c", 5000)).toBe(0);
    expect(limiter.size).toBe(1);
  });
});

describe("ownStoragePath", () => {
  const origins = ["http://127.0.0.1:8080", "http://phone.local:8080"];
  // An own address is reduced to path and query; anything else gives null. The ".." row resolves
  // to /db/apikey, outside /storage/. URL parsing reads "/\" like "//", so that row names another
  // host, and a different port is a different origin.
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
    // The third message has a picture part whose image_url is a number: it counts for hasImages
    // but yields no ref. The system text "image_url" is a plain string and does not count.
    const found = findImages(body);
    expect(found.hasImages).toBe(true);
    expect(found.refs.map((r) => r.url)).toEqual(["/storage/a"]);
    expect(findImages({ messages: [{ role: "user", content: "plain" }] }).hasImages).toBe(false);
    expect(findImages({ messages: "nope" }).hasImages).toBe(false);
  });
});

describe("SlidingWindowBudget", () => {
  it("lets a request start under the budget, then waits until enough spending left the window", () => {
    const budget = new SlidingWindowBudget(2500, 1000);
    expect(budget.wait("a", 0)).toBe(0);
    budget.spend("a", 0, 1000);
    budget.spend("a", 100, 1000);
    // 2,000 spent is still below 2,500, so a third request may start although it will end above
    // the budget.
    expect(budget.wait("a", 200)).toBe(0);
    budget.spend("a", 200, 1000);
    // 3,000 spent: below 2,500 again once the first 1,000 (t=0) leaves at t=1000.
    expect(budget.wait("a", 300)).toBe(700);
    expect(budget.wait("b", 300)).toBe(0);
    // The first 1,000 has just left, so 2,000 remain.
    expect(budget.wait("a", 1000)).toBe(0);
    budget.spend("a", 1000, 5000);
    // Everything up to t=1000 must leave: 7,000 → 6,000 (t=1100) → 5,000 (t=1200) → 0 (t=2000).
    expect(budget.wait("a", 1000)).toBe(1000);
  });

  it("holds a reservation at once and settles it to the real amount", () => {
    const budget = new SlidingWindowBudget(2500, 1000);
    const settle = budget.reserve("a", 0, 3000);
    // The reserved 3,000 counts from t=0, before anything is settled, and blocks until t=1000.
    expect(budget.wait("a", 10)).toBe(990);
    settle(1000);
    expect(budget.wait("a", 10)).toBe(0);
    const late = budget.reserve("a", 20, 2000);
    // 1,000 settled plus 2,000 reserved is over the budget; once the amount of t=0 leaves, 2,000
    // is under it: 1000 - 30 = 970.
    expect(budget.wait("a", 30)).toBe(970);
    // Settled after its window ended: it no longer counts, and settling changes nothing.
    expect(budget.wait("a", 1500)).toBe(0);
    late(99_999);
    expect(budget.wait("a", 1500)).toBe(0);
  });

  it("forgets keys idle for a whole window", () => {
    const budget = new SlidingWindowBudget(10, 1000);
    budget.spend("a", 0, 20);
    budget.spend("b", 500, 20);
    expect(budget.size).toBe(2);
    // Asking for the wait clears out "a" and "b", whose windows ended at t=1000 and t=1500, and
    // does not store an entry for "c".
    expect(budget.wait("c", 1600)).toBe(0);
    expect(budget.size).toBe(0);
  });
});
