/*
 * Checks the path from stored session messages to the sorted records a resumed chat shows. Each
 * test seeds a fake database through `setup`, which also sets the user id the path is built from,
 * then calls `load` to fetch and sort in one go. `load` reads the services that `setup` left in
 * `current`, so `setup` has to come first. Bad data and failed reads are expected to end in an
 * empty list, not an error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pathText, sessionMessagesPath } from "../../../../common/src/dbPaths.ts";
import { type FakeServices, fakeServices } from "../../../test/render.tsx";
import { appStore, resetAppValues } from "../../shell/appValues.ts";
import { fetchSessionMessages, sortMessages } from "./sessionMessages.ts";

/** The services of the last set-up. */
let current: FakeServices;

const PATH = pathText(sessionMessagesPath("dev-1", "s1"));

function setup(messages: unknown) {
  resetAppValues();
  appStore.set({ userId: "dev-1" });
  const s = fakeServices();
  // Null writes nothing, so the read meets an absent node. The write isn't awaited; the tests
  // count on the following read seeing it.
  if (messages !== null) void s.fakes.db.set(PATH, messages);
  current = s;
  return s;
}

const load = async () => sortMessages(await fetchSessionMessages(current, "s1"));

describe("fetchSessionMessages + sortMessages", () => {
  // Runs after a failing test too, so the frozen clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("orders by createdAt, not by key, and maps the senders", async () => {
    // Keys and times disagree on purpose: key order is a, b, c, d, but the times give b, a, c, d.
    const s = setup({
      "-c": { text: "second question", createdAt: 3000, sender: "User" },
      "-a": { text: "answer", createdAt: 2000, sender: "AI" },
      "-b": { text: "first question", createdAt: 1000, sender: "User" },
      "-d": { text: "odd sender", createdAt: 4000, sender: "someone" },
    });
    expect(await load()).toEqual([
      { id: "-b", author: "User", createdAt: 1000, text: "first question" },
      { id: "-a", author: "assistant", createdAt: 2000, text: "answer" },
      { id: "-c", author: "User", createdAt: 3000, text: "second question" },
      { id: "-d", author: "assistant", createdAt: 4000, text: "odd sender" },
    ]);
    // Leaves out the seeding write; what remains must be a single query by key, as ordering by
    // time happens afterwards in memory.
    expect(s.fakes.db.calls.filter((c) => c.op !== "set")).toEqual([
      { op: "query", path: PATH, options: { orderBy: "$key" } },
    ]);
  });

  it("gives a message without createdAt the load time, so it comes last", async () => {
    // Only `Date` is faked, so promises and real timers still run while `Date.now()` stays at
    // 50,000.
    vi.useFakeTimers({ now: 50_000, toFake: ["Date"] });
    setup({
      "-a": { text: "no time", sender: "User" },
      "-b": { text: "stamped", createdAt: 40_000, sender: "AI" },
    });
    expect(await load()).toEqual([
      { id: "-b", author: "assistant", createdAt: 40_000, text: "stamped" },
      { id: "-a", author: "User", createdAt: 50_000, text: "no time" },
    ]);
  });

  it("keeps the key order of messages with equal times", async () => {
    setup({
      "-a": { text: "1", createdAt: 5, sender: "User" },
      "-b": { text: "2", createdAt: 5, sender: "AI" },
    });
    // The comparison gives 5 - 5 = 0, and a stable sort then keeps the read order.
    expect((await load()).map((m) => m.text)).toEqual(["1", "2"]);
  });

  // One malformed message discards the whole session, even the valid "-a" beside it.
  it.each([
    [
      "a text that is not a text",
      { "-a": { text: "ok", createdAt: 1, sender: "User" }, "-b": { text: 7, createdAt: 2 } },
    ],
    ["a createdAt that is a text", { "-a": { text: "ok", createdAt: "1", sender: "User" } }],
    ["a createdAt with a fraction", { "-a": { text: "ok", createdAt: 1.5, sender: "User" } }],
    ["a message that is a leaf", { "-a": { text: "ok", createdAt: 1, sender: "User" }, "-b": "loose" }],
    ["no messages", null],
    ["messages a leaf", "just text"],
  ])("%s gives an empty list", async (_name, messages) => {
    setup(messages);
    expect(await load()).toEqual([]);
  });

  it("a failed read gives an empty list", async () => {
    const s = setup({ "-a": { text: "ok", createdAt: 1, sender: "User" } });
    // Set after seeding a valid message, so the empty list can only come from the failed read.
    s.fakes.db.failNext(PATH);
    expect(await load()).toEqual([]);
  });
});
