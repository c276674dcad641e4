import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createUpstream,
  type UpstreamAnswer,
  UpstreamError,
  type UpstreamReply,
} from "../src/openai/upstream.ts";
import { startFakeUpstream } from "./fake-upstream.ts";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The answer of a request that asked for no stream. */
function whole(reply: UpstreamReply): UpstreamAnswer {
  if (reply.kind !== "answer") throw new Error(`a ${reply.kind} instead of a whole answer`);
  return reply.answer;
}

const body = JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "hi" }] });

describe("the upstream client on its thread", () => {
  it("answers requests side by side, each with its own answer, and an abort ends only its own", async () => {
    const fake = await startFakeUpstream({ key: "sk-upstream-thread-test" });
    cleanups.push(() => fake.close());
    const upstream = createUpstream(`${fake.url}/v1/chat/completions`, "sk-upstream-thread-test", 5000);
    cleanups.push(() => upstream.close());

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        upstream
          .post(
            JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: `q${i}` }] }),
            new AbortController().signal,
          )
          .then(whole),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // Each answer is the one to its own question (the fake echoes the last message).
    for (const [i, a] of answers.entries()) expect(a.text).toContain(`q${i}`);

    fake.setBehaviour({ hang: true });
    const abort = new AbortController();
    const sent = fake.requests.length;
    const hanging = upstream.post(body, abort.signal);
    // Aborted once the upstream holds it.
    await vi.waitFor(() => expect(fake.requests.length).toBe(sent + 1));
    abort.abort();
    const failure = await hanging.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpstreamError);
    expect((failure as UpstreamError).failure).toBe("aborted");

    fake.setBehaviour();
    expect(whole(await upstream.post(body, new AbortController().signal)).status).toBe(200);
  });

  it("reads and checks a chat on its thread, and hands a chat with pictures back", async () => {
    const fake = await startFakeUpstream({ key: "sk-upstream-thread-test" });
    cleanups.push(() => fake.close());
    const upstream = createUpstream(`${fake.url}/v1/chat/completions`, "sk-upstream-thread-test", 5000);
    cleanups.push(() => upstream.close());
    const rules = { models: ["gpt-4o-mini"], maxImages: 1, textLimit: 200 };
    const chat = (text: string) => upstream.chat(Buffer.from(text), rules, new AbortController().signal);

    const answered = await chat(body);
    expect(answered).toMatchObject({ kind: "answer", answer: { status: 200, readable: true } });
    expect(fake.requests.at(-1)?.raw).toBe(body);
    const sent = fake.requests.length;
    const picture = { type: "image_url", image_url: { url: "https://example.org/a.png", detail: "low" } };
    expect(
      await chat(JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: [picture] }] })),
    ).toEqual({ kind: "images" });
    expect(await chat("{not json")).toMatchObject({ kind: "refused", status: 400, code: "malformed-json" });
    expect(await chat(JSON.stringify({ model: "other", messages: [] }))).toMatchObject({
      kind: "refused",
      code: "unsupported-model",
    });
    const long = JSON.stringify({
      model: "gpt-4o-mini",
      messages: [{ role: "user", content: "x".repeat(300) }],
    });
    expect(await chat(long)).toMatchObject({ kind: "refused", status: 413, code: "body-too-large" });
    // None of those went out.
    expect(fake.requests.length).toBe(sent);
  });

  it("reports an upstream that cannot be reached, and a closed client refuses at once", async () => {
    const upstream = createUpstream("http://127.0.0.1:9/v1/chat/completions", "k", 2000);
    const failure = await upstream.post(body, new AbortController().signal).catch((e: unknown) => e);
    expect((failure as UpstreamError).failure).toBe("unreachable");
    await upstream.close();
    const closed = await upstream.post(body, new AbortController().signal).catch((e: unknown) => e);
    expect((closed as UpstreamError).failure).toBe("unreachable");
  });
});
