import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ChatOutcome,
  createUpstream,
  type LaneOptions,
  type UpstreamAnswer,
  UpstreamError,
} from "../src/openai/upstream.ts";
import { startFakeUpstream } from "./fake-upstream.ts";

const KEY = "sk-upstream-thread-test";
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the whole list out leaves it empty for the next test. Reverse order closes the client
  // before the fake it is connected to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The answer of a chat that asked for no stream. */
function whole(outcome: ChatOutcome): UpstreamAnswer {
  if (outcome.kind !== "answer") throw new Error(`a ${outcome.kind} instead of a whole answer`);
  return outcome.answer;
}

const rules = { models: ["gpt-4o-mini"], maxImages: 1, textLimit: 300 * 1024 };
const caller = (address = "10.0.0.1", device = "device:a") => ({
  address,
  device,
  origins: ["http://phone.local:8080"],
});
const ask = (text: string) =>
  JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: text }] });
const signal = () => new AbortController().signal;

async function setUp(lanes: LaneOptions = {}) {
  const fake = await startFakeUpstream({ key: KEY });
  cleanups.push(() => fake.close());
  const upstream = createUpstream(`${fake.url}/v1/chat/completions`, KEY, 5000, undefined, lanes);
  cleanups.push(() => upstream.close());
  return { fake, upstream };
}

// The main thread's lane takes short chats while few are in flight; threads take the rest.
describe.each([
  ["threads only", { threads: 2, mainChats: 0 }],
  ["the main thread's lane first", { threads: 1, mainChats: 2 }],
] as const)("the upstream client (%s)", (_, lanes) => {
  it("answers chats side by side, each with its own answer, and an abort ends only its own", async () => {
    const { fake, upstream } = await setUp(lanes);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        upstream.chat(Buffer.from(ask(`q${i}`)), rules, caller(), signal()).then(whole),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // Each answer is the one to its own question (the fake echoes the last message).
    for (const [i, a] of answers.entries()) expect(a.text).toContain(`q${i}`);

    fake.setBehaviour({ hang: true });
    const abort = new AbortController();
    const sent = fake.requests.length;
    const hanging = upstream.chat(Buffer.from(ask("wait")), rules, caller(), abort.signal);
    // Aborted once the upstream holds it.
    await vi.waitFor(() => expect(fake.requests.length).toBe(sent + 1));
    abort.abort();
    const failure = await hanging.catch((e: unknown) => e);
    expect((failure as UpstreamError).failure).toBe("aborted");

    fake.setBehaviour();
    expect(whole(await upstream.chat(Buffer.from(ask("again")), rules, caller(), signal())).status).toBe(200);
  });

  it("checks each chat before anything goes out, and parks a chat with our pictures until they come", async () => {
    const { fake, upstream } = await setUp(lanes);
    const chat = (text: string, limits = rules) =>
      upstream.chat(Buffer.from(text), limits, caller(), signal());
    const picture = (url: string) =>
      JSON.stringify({
        model: "gpt-4o-mini",
        messages: [{ role: "user", content: [{ type: "image_url", image_url: { url, detail: "low" } }] }],
      });

    expect(await chat("{not json")).toMatchObject({ kind: "refused", status: 400, code: "malformed-json" });
    expect(await chat(JSON.stringify({ model: "other", messages: [] }))).toMatchObject({
      kind: "refused",
      code: "unsupported-model",
    });
    // The length is checked before the body is read: this one is not even JSON.
    expect(await chat(`{${"x".repeat(300)}`, { ...rules, textLimit: 200 })).toMatchObject({
      kind: "refused",
      status: 413,
      code: "body-too-large",
    });
    expect(fake.requests).toHaveLength(0);

    // A picture elsewhere goes as it is, without a round through the main thread.
    expect(whole(await chat(picture("https://example.org/a.png"))).status).toBe(200);
    expect(fake.requests.at(-1)?.body?.messages?.[0]?.content).toEqual([
      { type: "image_url", image_url: { url: "https://example.org/a.png", detail: "low" } },
    ]);

    const own = await chat(picture("http://phone.local:8080/storage/v0/b/x/o/a.png?alt=media"));
    if (own.kind !== "images") throw new Error(`expected the pictures wanted, got ${own.kind}`);
    expect(own.paths).toEqual(["/storage/v0/b/x/o/a.png?alt=media"]);
    const sent = whole(await own.inline(["data:image/png;base64,AAAA"], signal()));
    expect(sent.status).toBe(200);
    expect(fake.requests.at(-1)?.body?.messages?.[0]?.content).toEqual([
      { type: "image_url", image_url: { url: "data:image/png;base64,AAAA", detail: "low" } },
    ]);

    // A dropped chat is let go: sending it later finds nothing, and nothing goes out.
    const dropped = await chat(picture("/storage/v0/b/x/o/b.png"));
    if (dropped.kind !== "images") throw new Error(`expected the pictures wanted, got ${dropped.kind}`);
    const before = fake.requests.length;
    dropped.drop();
    const late = dropped.inline([null], AbortSignal.timeout(300)).catch((e: unknown) => e);
    expect(((await late) as UpstreamError).failure).toBe("aborted");
    expect(fake.requests.length).toBe(before);
  });
});

describe("the upstream client's queues", () => {
  it("take one caller's long chats and another's short one in turn, not in order of arrival", async () => {
    const { fake, upstream } = await setUp({ threads: 1, mainChats: 0 });
    // Each long chat takes the thread a while to read; the short one comes after all of them.
    const long = JSON.stringify({
      model: "gpt-4o-mini",
      messages: Array.from({ length: 9000 }, (_, i) => ({ role: "user", content: `f${i}` })),
    });
    // Made first, so that they reach the thread faster than it can read them.
    const bodies = Array.from({ length: 30 }, () => Buffer.from(long));
    const chats = bodies.map((body, i) =>
      upstream.chat(body, rules, caller("10.0.0.66", `device:flood-${i % 3}`), signal()),
    );
    chats.push(upstream.chat(Buffer.from(ask("short one")), rules, caller("10.0.0.2", "device:b"), signal()));
    await Promise.all(chats);
    // The order in which the thread sent them on.
    const short = fake.requests.findIndex((r) => r.raw.includes("short one"));
    expect(short).toBeGreaterThanOrEqual(0);
    expect(short).toBeLessThan(5);
  });

  it("take the short chats of many phones behind one address in one turn, not one a turn, beside many callers' long ones", async () => {
    const { fake, upstream } = await setUp({ threads: 1, mainChats: 0 });
    // About 100 KB each: a turn of one address (16 KB of chats) does not take one.
    const long = JSON.stringify({
      model: "gpt-4o-mini",
      messages: Array.from({ length: 3000 }, (_, i) => ({ role: "user", content: `f${i}` })),
    });
    const bodies = Array.from({ length: 36 }, () => Buffer.from(long));
    const chats = bodies.map((body, i) =>
      upstream.chat(body, rules, caller(`10.0.1.${i % 12}`, `device:flood-${i}`), signal()),
    );
    for (let i = 0; i < 24; i++) {
      chats.push(
        upstream.chat(
          Buffer.from(ask(`phone ${i}`)),
          rules,
          caller("10.0.0.2", `device:phone-${i}`),
          signal(),
        ),
      );
    }
    await Promise.all(chats);
    const order = fake.requests.map((r) => (r.raw.includes('"phone ') ? "short" : "long"));
    expect(order).toHaveLength(60);
    // Taken one a turn, the last of them would wait for about all of the long chats.
    expect(order.lastIndexOf("short") - 23).toBeLessThanOrEqual(4);
  });

  it("reports an upstream that cannot be reached, and a closed client refuses at once", async () => {
    const upstream = createUpstream("http://127.0.0.1:9/v1/chat/completions", "k", 2000, undefined, {
      threads: 1,
    });
    for (const body of ["x".repeat(20_000), "hi"]) {
      const failure = await upstream
        .chat(Buffer.from(ask(body)), rules, caller(), signal())
        .catch((e: unknown) => e);
      expect((failure as UpstreamError).failure).toBe("unreachable");
    }
    await upstream.close();
    const closed = await upstream
      .chat(Buffer.from(ask("hi")), rules, caller(), signal())
      .catch((e: unknown) => e);
    expect(closed).toBeInstanceOf(UpstreamError);
    expect((closed as UpstreamError).failure).toBe("unreachable");
  });
});

describe("a long chat's body", () => {
  // Counted in bytes by the caller: text of two-byte letters passes the bound at half as many characters.
  it.each([
    ["of one-byte letters", "w".repeat(20_000)],
    ["of two-byte letters", "س".repeat(10_000)],
  ])("%s is reported sent while the upstream still holds its answer", async (_, text) => {
    const { fake, upstream } = await setUp({ threads: 1, mainChats: 0 });
    fake.setBehaviour({ hang: true });
    const abort = new AbortController();
    let sent = 0;
    const hanging = upstream
      .chat(Buffer.from(ask(text)), rules, caller(), abort.signal, () => sent++)
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    await vi.waitFor(() => expect(sent).toBe(1));
    abort.abort();
    expect(((await hanging) as UpstreamError).failure).toBe("aborted");
  });
});

describe("the upstream threads", () => {
  it("start with the first chat that needs one, stop once idle, and start again for the next", async () => {
    const { upstream } = await setUp({ threads: 2, mainChats: 0, idleMs: 100 });
    // Nothing started yet is nothing unready.
    expect(upstream.threads()).toBe(0);
    await upstream.ping(AbortSignal.timeout(2000));
    expect(whole(await upstream.chat(Buffer.from(ask("one")), rules, caller(), signal())).status).toBe(200);
    expect(upstream.threads()).toBe(1);
    await upstream.ping(AbortSignal.timeout(2000));
    await vi.waitFor(() => expect(upstream.threads()).toBe(0), { timeout: 3000 });
    const again = whole(await upstream.chat(Buffer.from(ask("two")), rules, caller(), signal()));
    expect([again.status, again.text.includes("two")]).toEqual([200, true]);
  });

  it("send at most four chats of one caller at once; the rest wait unsent, and a caller who leaves frees the upstream", async () => {
    const { fake, upstream } = await setUp({ threads: 1, mainChats: 0 });
    fake.setBehaviour({ hang: true });
    const sentTexts = () => fake.requests.map((r) => r.body?.messages?.[0]?.content);
    const leave = Array.from({ length: 6 }, () => new AbortController());
    const flood = leave.map((abort, i) =>
      upstream.chat(Buffer.from(ask(`a${i}`)), rules, caller(), abort.signal).catch((e: unknown) => e),
    );
    await vi.waitFor(() => expect(fake.requests).toHaveLength(4));
    // Another device behind the same address is not held up by them.
    const other = new AbortController();
    const b = upstream
      .chat(Buffer.from(ask("b")), rules, caller("10.0.0.1", "device:b"), other.signal)
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(sentTexts()).toContain("b"));
    expect(sentTexts().filter((t) => String(t).startsWith("a"))).toHaveLength(4);

    // One still waiting leaves: it never goes. One that went leaves: its request to the upstream
    // ends, and the next waiting one goes in its place.
    leave[5]!.abort();
    leave[0]!.abort();
    await vi.waitFor(() => expect(fake.requests[0]!.abandoned).toBe(true));
    await vi.waitFor(() => expect(sentTexts()).toContain("a4"));
    expect(sentTexts()).not.toContain("a5");
    for (const abort of [...leave, other]) abort.abort();
    const failures = (await Promise.all([...flood, b])) as UpstreamError[];
    expect(failures.map((f) => f.failure)).toEqual(Array(7).fill("aborted"));
  });
});
