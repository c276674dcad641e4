// Streamed answers through the proxy: relayed event by event as the upstream writes them, with the
// upstream key taken out even when it comes in pieces, under a first-event and an idle time-out.
import { request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import type { MiravelServer } from "../src/app.ts";
import type { Settings } from "../src/env.ts";
import { MAX_EVENT_CHARS } from "../src/openai/sse.ts";
import { MAX_UPSTREAM_ANSWER_BYTES } from "../src/openai/upstream.ts";
import type { FakeBehaviour } from "./fake-upstream.ts";
import { useProxyServers } from "./proxy-servers.ts";

/**
 * What callers present to the proxy. It differs from the key below, so finding that one in an
 * answer can only mean that the upstream's key came through.
 */
const CLIENT_KEY = "mk_stream_client_key";
/**
 * The redaction cases cut this value at fixed places. Its fourth character must stay an "s" like
 * its first, or the case that splits after "sk-s" no longer ends on a repeated first letter.
 */
const SERVER_KEY = "sk-stream-server-key-5e1a9b";
const ROUTE = "/openai/v1/chat/completions";

const proxy = useProxyServers({ client: CLIENT_KEY, server: SERVER_KEY }, "miravel-stream-");
const start = (settings: Partial<Settings> = {}) => proxy.start(settings);

/**
 * The text of the question matters: the fake upstream's answer repeats it, and tests compare the
 * whole sentence "Answer to: Who built the Kaaba?". One test also expects this object to reach the
 * upstream unchanged.
 */
const ask = {
  messages: [{ role: "user", content: "Who built the Kaaba?" }],
  model: "gpt-4o-mini",
  stream: true,
  stream_options: { include_usage: true },
};

/**
 * The promise settles as soon as status and headers are there, so a test can look at the status
 * while the body is still being written.
 */
function post(server: MiravelServer, body: unknown = ask): Promise<Response> {
  return fetch(server.url() + ROUTE, {
    method: "POST",
    headers: { authorization: `Bearer ${CLIENT_KEY}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Reads a streamed body piece by piece. */
function reader(response: Response) {
  // Taking the reader locks the body, so both methods below share this one reader and the text
  // gathered so far. After this call the response's own text() or json() can no longer be used.
  const r = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  return {
    /** Reads until the text so far contains `needle`; answers the text so far. */
    async until(needle: string): Promise<string> {
      // The text in hand is looked at before another read. While the upstream is held no further
      // bytes come, so reading first would wait for ever on a needle that has already arrived.
      while (!text.includes(needle)) {
        const { value, done } = await r.read();
        if (done) throw new Error(`the stream ended without ${JSON.stringify(needle)}: ${text}`);
        // With stream set, the decoder keeps the bytes of a character cut between two reads until
        // the rest of it comes.
        text += decoder.decode(value, { stream: true });
      }
      return text;
    },
    // Answers everything since the start, including what until() has already read, so a test can
    // check the complete answer afterwards.
    async rest(): Promise<string> {
      for (;;) {
        const { value, done } = await r.read();
        if (done) return text;
        text += decoder.decode(value, { stream: true });
      }
    },
  };
}

/** The data payloads of a text of events, parsed ("[DONE]" as it is). */
function events(text: string): unknown[] {
  // An event with two data lines gives two payloads, and lines such as ": ping" give none. A
  // payload that is neither "[DONE]" nor valid JSON throws, so an event damaged on the way fails
  // the test.
  return text
    .split("\n\n")
    .filter((e) => e.trim() !== "")
    .flatMap((e) => e.split("\n").filter((l) => l.startsWith("data:")))
    .map((l) => l.slice(5).trim())
    .map((d) => (d === "[DONE]" ? d : JSON.parse(d)));
}

/**
 * All members are optional because the type stands for text chunks, the usage chunk, error events
 * and the JSON bodies of plain error answers.
 */
type Chunk = { choices?: Array<{ delta?: { content?: string } }>; usage?: unknown; error?: { code: string } };

/** The first choice's text, put together from the chunks. */
function content(text: string): string {
  // Payloads without text, such as usage or an error, count as empty. A stream that broke off
  // therefore still yields the text that came before its error event.
  return events(text)
    .map((e) => (e === "[DONE]" ? "" : ((e as Chunk).choices?.[0]?.delta?.content ?? "")))
    .join("");
}

const chunk = (text: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: text }, finish_reason: finish }] })}\n\n`;

describe("a streamed answer", () => {
  it("reaches the caller event by event while the upstream is still writing", async () => {
    const server = await start();
    // Two writes (the role chunk and the first word), then the fake waits to be let go.
    proxy.upstream.setBehaviour({ stream: { holdAfter: 2 } });
    const response = await post(server);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const body = reader(response);
    // This read can only finish if the proxy passes events on at once: the upstream writes nothing
    // more until release(), so a proxy that gathered the answer first would leave it waiting.
    expect(content(await body.until("Answer "))).toBe("Answer ");
    expect(proxy.upstream.streamWrites()).toBe(2);

    proxy.upstream.release();
    const whole = await body.rest();
    expect(content(whole)).toBe("Answer to: Who built the Kaaba?");
    const all = events(whole);
    expect(all.at(-1)).toBe("[DONE]");
    // The usage comes in the last chunk before the end, with no choices.
    expect(all.at(-2)).toMatchObject({ choices: [], usage: { total_tokens: expect.any(Number) } });
    expect(proxy.upstream.requests[0]!.body).toEqual(ask);
  });

  it("takes a whole JSON answer from an upstream that ignores the stream flag", async () => {
    const server = await start();
    proxy.upstream.setBehaviour({ stream: { plain: true } });
    const response = await post(server);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const json = (await response.json()) as { choices: Array<{ message: { content: string } }> };
    expect(json.choices[0]!.message.content).toBe("Answer to: Who built the Kaaba?");
  });

  it("answers an upstream failure before the stream as a 502, as without a stream", async () => {
    const server = await start();
    proxy.upstream.setBehaviour({ status: 500 });
    const response = await post(server);
    expect(response.status).toBe(502);
    expect(((await response.json()) as Chunk).error?.code).toBe("bad-upstream");
  });
});

describe("the upstream key in a stream", () => {
  const key = SERVER_KEY;
  // Cuts the key into "sk-stream" and "-server-key-5e1a9b"; neither half is the key, so only
  // joining the pieces can reveal it.
  const cut = 9;
  const escaped = [...key].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("");
  it.each<[string, string[], string]>([
    ["whole in one piece", [chunk(`key ${key} here`), chunk("", "stop")], "key [redacted] here"],
    [
      "split over two events",
      [chunk(`key ${key.slice(0, cut)}`), chunk(`${key.slice(cut)} here`), chunk("", "stop")],
      "key [redacted] here",
    ],
    [
      "split over two events with an event between that holds no text",
      [
        chunk(`key ${key.slice(0, cut)}`),
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: {} }] })}\n\n`,
        chunk(`${key.slice(cut)}.`),
        chunk("", "stop"),
      ],
      "key [redacted].",
    ],
    [
      "split over two writes inside one event",
      (() => {
        const event = chunk(`key ${key} here`);
        // The place is counted in the event's JSON text, not in its content, so the first write
        // ends inside the key and is no complete event by itself.
        const at = event.indexOf(key) + cut;
        return [event.slice(0, at), event.slice(at), chunk("", "stop")];
      })(),
      "key [redacted] here",
    ],
    [
      "written with escapes",
      [`data: {"choices":[{"index":0,"delta":{"content":"key ${escaped}"}}]}\n\n`, chunk("", "stop")],
      "key [redacted]",
    ],
    [
      "its start at the very end of the answer",
      [chunk(`key ${key.slice(0, -2)}`), "data: [DONE]\n\n"],
      "key [redacted]",
    ],
    [
      "its start, then other text",
      [chunk(`a ${key.slice(0, cut)}`), chunk("x and more"), chunk("", "stop")],
      `a ${key.slice(0, cut)}x and more`,
    ],
    ["only its first letters, at the end", [chunk("ask"), chunk("", "stop")], "ask"],
    // The key's first letter stands again inside it ("sk-s…"), and before it in the text.
    [
      "split just after its first letter comes again",
      [chunk(`keys ${key.slice(0, 4)}`), chunk(`${key.slice(4)} here`), chunk("", "stop")],
      "keys [redacted] here",
    ],
    [
      "split after a false start",
      [chunk(`key s${key.slice(0, cut)}`), chunk(`${key.slice(cut)}`), chunk("", "stop")],
      "key s[redacted]",
    ],
  ])("is taken out when %s", async (_name, raw, expected) => {
    const server = await start();
    proxy.upstream.setBehaviour({ stream: { raw } });
    const text = await (await post(server)).text();
    // Compares decoded text, which is what catches an escaped key; the two checks below search the
    // raw stream and would not see one.
    expect(content(text)).toBe(expected);
    expect(text).not.toContain(key);
    // Stricter than the whole key: a start that lacks just the last two characters must not get
    // out either, as in the case where the answer ends there.
    expect(text).not.toContain(key.slice(0, -2));
  });

  it("is taken out of a line that is not data", async () => {
    const server = await start();
    // A line starting with a colon is a comment in an event stream. The events helper drops it, so
    // the check below has to search the raw text.
    proxy.upstream.setBehaviour({ stream: { raw: [`: ping ${SERVER_KEY}\n\n`, chunk("ok", "stop")] } });
    const text = await (await post(server)).text();
    expect(text).toContain(": ping [redacted]");
    expect(content(text)).toBe("ok");
  });
});

describe("a stream that stops", () => {
  it.each<[string, Partial<Settings>, FakeBehaviour]>([
    [
      "sends no first event in time",
      { MIRAVEL_OPENAI_STREAM_FIRST_BYTE_MS: 300 },
      { stream: { stallAfter: 0 } },
    ],
    ["stays silent before its answer", { MIRAVEL_OPENAI_STREAM_FIRST_BYTE_MS: 300 }, { hang: true }],
  ])("is a 504 when it %s", async (_name, settings, behaviour) => {
    const server = await start(settings);
    proxy.upstream.setBehaviour(behaviour);
    const response = await post(server);
    // A status of 504 is only possible while no response headers have gone out, so the proxy must
    // hold back its 200 until the first event is there.
    expect(response.status).toBe(504);
    expect(((await response.json()) as Chunk).error?.code).toBe("upstream-timeout");
  });

  it.each<[string, Partial<Settings>, FakeBehaviour, string]>([
    ["goes idle", { MIRAVEL_OPENAI_STREAM_IDLE_MS: 300 }, { stream: { stallAfter: 3 } }, "upstream-timeout"],
    // The gaps let the events out before the break; a break within one read loses them (a 502).
    ["breaks off", {}, { stream: { breakAfter: 3, gapMs: 50 } }, "upstream-unreachable"],
  ])("ends with an error event after what came when it %s", async (_name, settings, behaviour, code) => {
    const server = await start(settings);
    proxy.upstream.setBehaviour(behaviour);
    const response = await post(server);
    // The 200 has already been sent when the upstream fails, so the failure can only be told
    // inside the stream. The missing "[DONE]" marks the answer as incomplete.
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(content(text)).toBe("Answer to: ");
    const all = events(text);
    expect(all).not.toContain("[DONE]");
    expect((all.at(-1) as Chunk).error?.code).toBe(code);
  });

  it("ends with an error event after what came when one event passes its bound", async () => {
    // The upstream then stays open: the bound, not the end of the stream, must end it.
    const server = await start({ MIRAVEL_OPENAI_STREAM_IDLE_MS: 2000 });
    // The gap lets the first events out in a read of their own, before the endless one.
    const endless = `data: ${"x".repeat(MAX_EVENT_CHARS + 16)}`;
    // The long piece has no blank line behind it, so its event never completes and its size has to
    // be checked while it grows.
    proxy.upstream.setBehaviour({
      stream: { raw: [chunk("Answer "), chunk("to: "), endless, "x"], gapMs: 50, stallAfter: 3 },
    });
    const response = await post(server);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(content(text)).toBe("Answer to: ");
    // The code tells the two endings apart: the idle time-out would have given "upstream-timeout".
    expect((events(text).at(-1) as Chunk).error?.code).toBe("bad-upstream");
  });

  it("ends with an error event when the stream passes the answer's size bound", async () => {
    // The upstream then stays open: the bound, not the end of the stream, must end it.
    const server = await start({ MIRAVEL_OPENAI_STREAM_IDLE_MS: 2000 });
    // 17 writes of about 1.1 MB of small events: past the bound, no event past its own.
    const writes = Math.ceil(MAX_UPSTREAM_ANSWER_BYTES / 1_000_000) + 1;
    // Each chunk is 1000 letters plus its JSON, so a write of 1000 chunks is more than 1,000,000
    // bytes and the writes together exceed the bound, with one to spare.
    const raw = Array.from({ length: writes }, () => chunk("x".repeat(1000)).repeat(1000));
    proxy.upstream.setBehaviour({ stream: { raw, stallAfter: writes } });
    const response = await post(server);
    expect(response.status).toBe(200);
    expect((events(await response.text()).at(-1) as Chunk).error?.code).toBe("bad-upstream");
  });

  it("is a 502 when the upstream ignores the stream and its whole answer passes the size bound", async () => {
    const server = await start();
    // The wrapping adds eight bytes to a text that fills the bound exactly. No stream has begun
    // here, so the failure can still be a plain 502.
    proxy.upstream.setBehaviour({ rawBody: `{"x":"${"y".repeat(MAX_UPSTREAM_ANSWER_BYTES)}"}` });
    const response = await post(server);
    expect(response.status).toBe(502);
    expect(((await response.json()) as Chunk).error?.code).toBe("bad-upstream");
  });

  it("is not cut by the idle time-out while pieces keep coming, however long it takes", async () => {
    // Both time-outs are longer than one gap but far shorter than the whole answer, so the test
    // passes only if the idle clock starts again with each piece.
    const server = await start({
      MIRAVEL_OPENAI_STREAM_IDLE_MS: 400,
      MIRAVEL_OPENAI_STREAM_FIRST_BYTE_MS: 400,
    });
    // Eight gaps of 150 ms: three times the idle time-out in all.
    proxy.upstream.setBehaviour({ stream: { gapMs: 150 } });
    const text = await (await post(server)).text();
    expect(content(text)).toBe("Answer to: Who built the Kaaba?");
    expect(events(text).at(-1)).toBe("[DONE]");
  });

  it("stops the upstream when the caller hangs up mid-stream", async () => {
    const server = await start();
    proxy.upstream.setBehaviour({ stream: { holdAfter: 2 } });
    const caller = httpRequest(server.url() + ROUTE, {
      method: "POST",
      headers: { authorization: `Bearer ${CLIENT_KEY}`, "content-type": "application/json" },
    });
    // Destroying the request may raise an error event, and Node throws when such an event has no
    // listener.
    caller.on("error", () => {});
    // Set up before the request is sent, so that the first piece cannot be missed.
    const first = new Promise<string>((resolve) =>
      caller.on("response", (res) => res.once("data", (d: Buffer) => resolve(d.toString()))),
    );
    caller.end(JSON.stringify(ask));
    expect(await first).toContain("chat.completion.chunk");
    caller.destroy();
    // Polled because the hang-up has to travel through the proxy first. The upstream is still
    // held, so its request cannot simply have finished.
    await expect.poll(() => proxy.upstream.requests[0]?.abandoned, { timeout: 3000 }).toBe(true);
  });
});
