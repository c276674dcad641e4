/*
 * Checks how the history list is read and cut short, through fake services and a fake database
 * that records its calls. `setup` prepares the stored sessions, the device id and the signed-in
 * user, and leaves the services in `current`, from which `summaries` reads, so it must run before
 * any fetch. The last group drives `readInOrderUntilFailure` alone, with plain numbers for items.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pathText, sessionMessagesPath, userSessionsPath } from "../../../../common/src/dbPaths.ts";
import { type FakeServices, fakeServices } from "../../../test/render.tsx";
import type { AuthUser } from "../../backend/ports.ts";
import { appStore, resetAppValues } from "../../shell/appValues.ts";
import { fetchChatSessionsWithLastMessages, readInOrderUntilFailure } from "./sessions.ts";

/** The services of the last set-up. */
let current: FakeServices;

const DEVICE = "dev-1";
const SESSIONS = pathText(userSessionsPath(DEVICE));

/**
 * Without a `createdAt` argument the field is left out altogether, not stored as undefined.
 */
const msg = (text: unknown, createdAt?: unknown, sender = "User") =>
  createdAt === undefined ? { text, sender } : { text, createdAt, sender };

/**
 * `user` picks the account: "email" signs in through the fake, an object replaces `currentUser` so
 * that odd accounts can be tried, and null leaves nobody signed in. The app values are reset
 * before `userId` is set, since the reset would otherwise discard it.
 */
function setup(sessions: Record<string, unknown> | null, user: AuthUser | "email" | null = "email") {
  resetAppValues();
  appStore.set({ userId: DEVICE });
  const s = fakeServices();
  if (sessions) void s.fakes.db.set(SESSIONS, sessions);
  if (user === "email") s.fakes.auth.signInAs("a@example.org");
  else if (user) s.fakes.auth.currentUser = () => user;
  current = s;
  return s;
}

const summaries = async () => Object.fromEntries(await fetchChatSessionsWithLastMessages(current));

describe("fetchChatSessionsWithLastMessages", () => {
  beforeEach(() => resetAppValues());

  it("gives each session's last message by key, in key order, from single-entry reads", async () => {
    // "sess-b" is stored ahead of "sess-a", so the expected order has to come from sorting the
    // keys, not from insertion.
    const s = setup({
      "sess-b": { messages: { "-k1": msg("first b", 1000), "-k2": msg("last b", 2000, "AI") } },
      "sess-a": { messages: { "-k9": msg("only a", 5000) } },
      // The later key wins even though its time is earlier.
      "sess-c": { messages: { "-k2": msg("older by time", 10), "-k1": msg("newer by time", 99) } },
    });
    const result = await fetchChatSessionsWithLastMessages(current);
    expect([...result.keys()]).toEqual(["sess-a", "sess-b", "sess-c"]);
    expect(Object.fromEntries(result)).toEqual({
      "sess-a": { message: "only a", lastSentTime: "5000" },
      "sess-b": { message: "last b", lastSentTime: "2000" },
      "sess-c": { message: "older by time", lastSentTime: "10" },
    });
    // One shallow read of the keys; the messages themselves only through limited queries.
    const calls = s.fakes.db.calls;
    expect(calls.filter((c) => c.op === "getShallow").map((c) => c.path)).toEqual([SESSIONS]);
    expect(calls.some((c) => c.op === "get")).toBe(false);
    for (const c of calls.filter((c) => c.op === "query")) {
      expect(c.options).toEqual({ orderBy: "$key", limitToLast: 1 });
    }
  });

  it("sorts integer-like keys first, numerically, as the database does", async () => {
    setup({
      b: { messages: { k: msg("b", 1) } },
      "10": { messages: { k: msg("10", 1) } },
      "9": { messages: { k: msg("9", 1) } },
    });
    expect(Object.keys(await summaries())).toEqual(["9", "10", "b"]);
  });

  // Only a message without a text ends the list. A missing message or an unusable time still
  // yields a row, because `summarize` takes `createdAt` only when it is a safe integer number:
  // "1700" fails on its type and 17.5 on being a fraction.
  it.each([
    ["messages absent", { other: true }, { message: "No message", lastSentTime: "Unknown time" }],
    ["messages a leaf", { messages: "" }, { message: "No message", lastSentTime: "Unknown time" }],
    ["no createdAt", { messages: { k: msg("hi") } }, { message: "hi", lastSentTime: "Unknown time" }],
    [
      "createdAt a text",
      { messages: { k: msg("hi", "1700") } },
      { message: "hi", lastSentTime: "Unknown time" },
    ],
    [
      "createdAt a fraction",
      { messages: { k: msg("hi", 17.5) } },
      { message: "hi", lastSentTime: "Unknown time" },
    ],
  ])("%s", async (_name, session, expected) => {
    setup({ s1: session });
    expect(await summaries()).toEqual({ s1: expected });
  });

  // Forty sessions exceed the 16 reads allowed at once. With k = 4 the first 16 reads have already
  // started when number 4 fails, so results for 5 to 15 may exist, and the final slice must drop
  // them to leave s00 to s03.
  it.each([0, 1, 4])(
    "a failed read of session %i ends the list there, even with later reads done",
    async (k) => {
      // Zero-padded ids make key order match the numeric index, so `ids.slice(0, k)` is the
      // expected prefix.
      const ids = Array.from({ length: 40 }, (_, i) => `s${String(i).padStart(2, "0")}`);
      const s = setup(Object.fromEntries(ids.map((id) => [id, { messages: { m: msg(`text ${id}`, 1) } }])));
      s.fakes.db.failNext(pathText(sessionMessagesPath(DEVICE, ids[k]!)));
      const result = await fetchChatSessionsWithLastMessages(current);
      expect([...result.keys()]).toEqual(ids.slice(0, k));
    },
  );

  it("a last message whose text is not a text ends the list there", async () => {
    // The number 42 makes `summarize` throw inside the read callback, so it counts as a failed
    // read of "b", and "c" is dropped although it is well formed.
    setup({
      a: { messages: { m: msg("fine", 1) } },
      b: { messages: { m: msg(42, 1) } },
      c: { messages: { m: msg("never shown", 1) } },
    });
    expect(Object.keys(await summaries())).toEqual(["a"]);
  });

  it("a failed read of the session keys gives the empty map", async () => {
    const s = setup({ a: { messages: { m: msg("x", 1) } } });
    // This failure happens before any per-session read, so it reaches the outer catch, which
    // returns the still empty map.
    s.fakes.db.failNext(SESSIONS);
    expect(await summaries()).toEqual({});
  });

  it.each([
    ["nobody signed in", null],
    ["a user without e-mail", { uid: "u", email: null, isAnonymous: false, displayName: null }],
    ["an anonymous user", { uid: "u", email: "x@y.z", isAnonymous: true, displayName: null }],
  ] as const)("is empty for %s, without reading", async (_name, user) => {
    const s = setup({ a: { messages: { m: msg("x", 1) } } }, user);
    expect(await summaries()).toEqual({});
    // `setup` itself writes the sessions, so its "set" call is left out of the count.
    expect(s.fakes.db.calls.filter((c) => c.op !== "set")).toEqual([]);
  });

  it("is empty when there are no sessions or no device id", async () => {
    setup(null);
    expect(await summaries()).toEqual({});
    setup({ a: { messages: { m: msg("x", 1) } } });
    appStore.set({ userId: "" });
    expect(await summaries()).toEqual({});
  });
});

describe("readInOrderUntilFailure", () => {
  it("keeps at most the given number of reads in flight and the results in item order", async () => {
    let inFlight = 0;
    let peak = 0;
    const items = Array.from({ length: 50 }, (_, i) => i);
    vi.useFakeTimers();
    let out: number[];
    try {
      const reading = readInOrderUntilFailure(items, 16, async (i) => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Reads take different times, so they finish out of item order.
        await new Promise((r) => setTimeout(r, (50 - i) % 7));
        inFlight--;
        return i * 2;
      });
      // The reads wait on fake timers, so these must be run before `reading` is awaited, or it
      // would never settle.
      await vi.runAllTimersAsync();
      out = await reading;
    } finally {
      vi.useRealTimers();
    }
    expect(out).toEqual(items.map((i) => i * 2));
    expect(peak).toBe(16);
  });

  // With a limit of 1 a single worker goes item by item. The failure at 2 lowers the bound to 2
  // while the next index is already 3, so the loop stops and 3 to 5 are never started.
  it("starts nothing past a known failure", async () => {
    const started: number[] = [];
    const out = await readInOrderUntilFailure([0, 1, 2, 3, 4, 5], 1, async (i) => {
      started.push(i);
      if (i === 2) throw new Error("boom");
      return i;
    });
    expect(out).toEqual([0, 1]);
    expect(started).toEqual([0, 1, 2]);
  });
});
