/*
 * Tests a server's chat completions route over real HTTP, with a fake upstream in place of the
 * paid service. A test starts a server with the settings it needs, tells the fake how to behave,
 * sends chats and then compares two sides: what the caller got back, and which requests the fake
 * recorded. The tests share one pair of keys and one set of server helpers, and they count
 * recorded requests from zero, so the recorder and its behaviour must begin fresh for each test.
 * Device ids are bound to secrets by a database write before a chat can prove them. Tests of
 * limits depend on the order in which chats are sent and on waiting until held chats have reached
 * the fake.
 */
import { readdir, readFile } from "node:fs/promises";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { DEVICE_SECRET_HEADER } from "../../common/src/headers.ts";
import type { MiravelServer, ServerOptions } from "../src/app.ts";
import { DATABASE_FILE } from "../src/datadir.ts";
import { loadSettings, type Settings } from "../src/env.ts";
import { ROOT_VALUES_MS } from "../src/openai/routes.ts";
import { FOOD_CHECK_MODEL } from "../src/openai/validate.ts";
import { type FakeBehaviour, fakeCompletion } from "./fake-upstream.ts";
import { useProxyServers } from "./proxy-servers.ts";

/**
 * The two keys must differ: tests tell from them whether a caller was let in with its own key and
 * whether the server swapped in the upstream's key on the way out.
 */
const CLIENT_KEY = "mk_test_client_key";
const SERVER_KEY = "sk-test-server-key-4f9d2c";
const ROUTE = "/openai/v1/chat/completions";

const proxy = useProxyServers({ client: CLIENT_KEY, server: SERVER_KEY }, "miravel-openai-");
const start = (settings: Partial<Settings> = {}, options: Pick<ServerOptions, "storageReader"> = {}) =>
  proxy.start(settings, options);

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Stays an empty object when the answer is not JSON, so `json.error?.code` is then undefined and
   * a comparison with an expected code fails plainly instead of throwing.
   */
  json: { error?: { code: string; message: string }; choices?: Array<{ message: { content: string } }> };
}

/**
 * Gives the same id the same secret and different ids different ones, with at least 40 characters.
 * For "dev-1" the text "secret-of-dev-1-" has 16 characters, so 24 x's follow.
 */
const deviceSecret = (id: string) => `secret-of-${id}-`.padEnd(40, "x");
/**
 * Bindings are kept per server, because every started server has its own database and knows
 * nothing of ids bound on another. The weak keys let an entry go once its server is no longer
 * used.
 */
const bound = new WeakMap<MiravelServer, Set<string>>();

/**
 * Sends a chat's headers and only its first 1,000 bytes on a raw socket, and answers all the
 * server wrote before it closed the connection: a refused long body is not waited for.
 */
async function refusedUnread(server: MiravelServer, body: string): Promise<string> {
  const { hostname, port } = new URL(server.url());
  const raw = connect(Number(port), hostname);
  let answer = "";
  raw.on("data", (d: Buffer) => (answer += d.toString()));
  // A socket error without a listener would be thrown and end the test run. The server may close
  // while bytes are still under way, and "close" follows an error anyway, so the wait below still
  // ends.
  raw.on("error", () => {});
  // Created before anything is written, so a quick close cannot slip by unheard.
  const closed = new Promise((done) => raw.once("close", done));
  // The content-length announces the whole body while at most 1,000 characters of it are sent. A
  // server that read to the end before refusing would wait for the rest, the socket would stay
  // open and the test would time out.
  raw.write(
    `POST ${ROUTE} HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\n` +
      `authorization: Bearer ${CLIENT_KEY}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 1000)}`,
  );
  await closed;
  return answer;
}

/** Binds the device id to its secret with a first database write, as the app's first start does. */
async function bindDevice(server: MiravelServer, id: string): Promise<void> {
  const known = bound.get(server) ?? new Set<string>();
  // Stored before the first await, so calls for the same server share one set.
  bound.set(server, known);
  // Chats of one device running side by side can all get past this check before the first write is
  // answered. Each then sends the same write with the same secret, so repeating it has to answer
  // 200 as well.
  if (known.has(id)) return;
  const res = await fetch(`${server.url()}/db/Users/${encodeURIComponent(id)}/name.json`, {
    method: "PUT",
    headers: { "x-miravel-device-secret": deviceSecret(id) },
    body: '"phone"',
  });
  // Thrown here so that a failed binding is not mistaken later for a wrong chat status.
  if (res.status !== 200) throw new Error(`binding ${id} answered ${res.status}`);
  // Noted only after a 200, so a binding that failed is tried again by the next call.
  known.add(id);
}

/** `device`: a device that proves its id with its secret; `claimed`: an id sent without one. */
async function chat(
  server: MiravelServer,
  body: unknown,
  options: { key?: string | null; device?: string; claimed?: string; authorization?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  // Undefined and null mean different things: leaving `key` out sends the right client key, null
  // sends no authorization header, and an empty string sends the scheme with nothing after it.
  const key = options.key === undefined ? CLIENT_KEY : options.key;
  // A full `authorization` value wins over `key`, which lets a test choose the scheme and its
  // spelling.
  if (options.authorization !== undefined) headers.authorization = options.authorization;
  else if (key !== null) headers.authorization = `Bearer ${key}`;
  // The binding has to be finished before the chat goes out, since the secret proves nothing until
  // the server has it on record.
  if (options.device) {
    await bindDevice(server, options.device);
    headers["x-miravel-device-id"] = options.device;
    headers["x-miravel-device-secret"] = deviceSecret(options.device);
  }
  // Sends the id header without a secret, so the request names a device but does not prove it.
  if (options.claimed) headers["x-miravel-device-id"] = options.claimed;
  // A string body goes out exactly as written, which tests of byte-exact forwarding and malformed
  // JSON need. Other values are passed through JSON.stringify, which keeps their member order.
  const response = await fetch(server.url() + ROUTE, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once, and many tests compare
  // the exact text as well as the parsed members.
  const text = await response.text();
  let json: Answer["json"] = {};
  try {
    json = JSON.parse(text);
  } catch {
    // Left empty; the test looks at the text.
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** The seeded root "apimodel" (MIRAVEL_OPENAI_MODEL's default). */
const CHAT_MODEL = "gpt-4o-mini";
/**
 * The smallest chat the route accepts. Tests spread it and override or add one member, so a
 * refusal can be put down to that member alone.
 */
const hello = { messages: [{ role: "user", content: "Assalamu alaikum" }], model: CHAT_MODEL };

describe("forwarding", () => {
  it("sends the app's body byte for byte with the server key and relays the answer", async () => {
    const server = await start();
    // As the app writes it: JSON.stringify, "messages" before "model", non-ASCII text.
    const raw = JSON.stringify({
      messages: [
        { role: "system", content: "Be kind" },
        { role: "user", content: "Qu\u2019est-ce ? é \u{1F319}" },
      ],
      model: CHAT_MODEL,
    });
    const answer = await chat(server, raw, { device: "dev-1" });

    expect(answer.status).toBe(200);
    expect(proxy.upstream.requests).toHaveLength(1);
    const seen = proxy.upstream.requests[0]!;
    // Holds byte for byte because this text is already what JSON.stringify would give for its own
    // parsed value. The next two tests cover bodies where that is not so.
    expect(seen.raw).toBe(raw);
    expect(seen.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    // Searches all the header names and values as one text, so the client key or the device id
    // would be noticed under any header, not just the usual one.
    expect(JSON.stringify(seen.headers)).not.toContain(CLIENT_KEY);
    expect(JSON.stringify(seen.headers)).not.toContain("dev-1");
    // The expected answer is computed from the same request by the fake's own function, so
    // relaying must not reorder, reformat or drop anything.
    expect(answer.text).toBe(JSON.stringify(fakeCompletion(JSON.parse(raw))));
    expect(answer.json.choices?.[0]?.message.content).toBe("Answer to: Qu’est-ce ? é 🌙");
  });

  it("sends a body written otherwise as the one reading that was checked", async () => {
    const server = await start();
    // Parsers differ on a repeated member; the upstream must see only the model that was checked.
    const raw = `{ "model" : "o1-pro", "messages": [{"role":"user","content":"Qu\\u2019est-ce"}],\n "model": "${CHAT_MODEL}" }`;
    expect((await chat(server, raw)).status).toBe(200);
    const seen = proxy.upstream.requests[0]!.raw;
    expect(seen).toBe(
      JSON.stringify({ model: CHAT_MODEL, messages: [{ role: "user", content: "Qu’est-ce" }] }),
    );
    expect(seen).not.toContain("o1-pro");
  });

  it("sends a body that is not valid UTF-8 as the text that was checked, not its bytes", async () => {
    const server = await start();
    // 0xFF decodes to U+FFFD: the reading is canonical JSON, the bytes are not that reading.
    const bytes = Buffer.concat([
      Buffer.from('{"messages":[{"role":"user","content":"a'),
      Buffer.from([0xff]),
      Buffer.from(`"}],"model":"${CHAT_MODEL}"}`),
    ]);
    const response = await fetch(server.url() + ROUTE, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${CLIENT_KEY}` },
      body: bytes,
    });
    expect(response.status).toBe(200);
    const seen = proxy.upstream.requests[0]!;
    expect(seen.raw).toBe(`{"messages":[{"role":"user","content":"a\uFFFD"}],"model":"${CHAT_MODEL}"}`);
    // The length has to be counted from the text that is sent. The single byte 0xFF turns into
    // U+FFFD, which takes three bytes in UTF-8, so the forwarded body is two bytes longer than the
    // one received; passing on the caller's content-length would cut it short.
    expect(Number(seen.headers["content-length"])).toBe(Buffer.byteLength(seen.raw));
  });

  // Each row gives a name, the fake's behaviour and the body to send. All three answers are ones
  // the proxy must hand on as they are, including one with an error member but a success status.
  it.each<[string, FakeBehaviour, unknown]>([
    ["several choices", { n: 3 }, hello],
    ["no usage", { usage: false }, hello],
    ["an error member at 200", { error: { message: "model overloaded" } }, hello],
  ])("relays the upstream's answer: %s", async (_name, behaviour, body) => {
    const server = await start();
    proxy.upstream.setBehaviour(behaviour);
    const answer = await chat(server, body);
    // Asks the fake directly with the same body and behaviour to learn the expected answer, rather
    // than writing it out here. This adds a second recorded request, so the test does not count
    // them.
    const direct = await fetch(proxy.upstream.url, {
      method: "POST",
      headers: { authorization: `Bearer ${SERVER_KEY}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(direct.status);
    expect(answer.text).toBe(await direct.text());
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
  });
});

describe("client key", () => {
  // The shortened key checks that a matching beginning is not enough, and the upstream key that
  // knowing it does not open this route. The last row carries the right key under a scheme other
  // than bearer.
  it.each<[string, { key?: string | null; authorization?: string }]>([
    ["missing", { key: null }],
    ["wrong", { key: "mk_wrong" }],
    ["one character short", { key: CLIENT_KEY.slice(0, -1) }],
    ["the upstream key", { key: SERVER_KEY }],
    ["another scheme", { authorization: `Basic ${CLIENT_KEY}` }],
  ])("answers 401 when the key is %s", async (_name, options) => {
    const server = await start();
    const answer = await chat(server, hello, options);
    expect(answer.status).toBe(401);
    expect(answer.json.error?.code).toBe("unauthorized");
    // The refusal must come before forwarding, so a caller without the key costs nothing upstream.
    expect(proxy.upstream.requests).toHaveLength(0);
  });

  it("accepts the bearer scheme in any case and refuses everyone while no client key is stored", async () => {
    const server = await start();
    expect((await chat(server, hello, { authorization: `bearer ${CLIENT_KEY}` })).status).toBe(200);
    // With an empty stored key, a plain comparison would let an empty bearer value match. The
    // route has to treat an empty stored key as matching nobody, which the two calls below check
    // with nothing after the scheme.
    server.ctx.tree.set(["apikey"], "");
    expect((await chat(server, hello, { authorization: "Bearer " })).status).toBe(401);
    expect((await chat(server, hello, { key: "" })).status).toBe(401);
  });

  it("sees a new client key or model written by the server at once, and one edited into the file within a second", async () => {
    const server = await start();
    expect((await chat(server, hello)).status).toBe(200);
    // Written through the server's own tree, so the very next chat must already see it; there is
    // no waiting here, unlike for the edit made from outside below.
    server.ctx.tree.set(["apikey"], "mk_rotated_key");
    expect((await chat(server, hello)).status).toBe(401);
    expect((await chat(server, hello, { key: "mk_rotated_key" })).status).toBe(200);

    // An operator changes the model with another program while the server runs.
    const outside = new Database(join(server.ctx.dataDir, DATABASE_FILE));
    // Values are stored as JSON text, so the model name has to be written with its quotes.
    outside
      .prepare("UPDATE nodes SET value = ? WHERE path = '/apimodel'")
      .run(JSON.stringify("gpt-4.1-mini"));
    outside.close();
    const newModel = { ...hello, model: "gpt-4.1-mini" };
    const started = performance.now();
    // Sends a chat about every 100 ms until one is accepted. Attempts before the server has
    // noticed the change fail the expectation, and waitFor swallows that and tries again for up to
    // 5 seconds.
    await vi.waitFor(
      async () => expect((await chat(server, newModel, { key: "mk_rotated_key" })).status).toBe(200),
      {
        timeout: 5000,
        interval: 100,
      },
    );
    // Measures from just after the edit. The extra 1,000 ms on top of the refresh interval leaves
    // room for the polling step and a slow machine.
    expect(performance.now() - started).toBeLessThan(ROOT_VALUES_MS + 1000);
    // The stored model replaces the earlier one rather than being added to it, so the old name is
    // now refused.
    expect((await chat(server, hello, { key: "mk_rotated_key" })).json.error?.code).toBe("unsupported-model");
  });
});

describe("failures of the upstream and of configuration", () => {
  // A key of spaces counts as not set, just like an empty one, so a blank line in the
  // configuration gives this clear answer instead of a rejected key from the upstream.
  it.each([undefined, "", "   "])("answers 503 when the upstream key is %j", async (key) => {
    const server = await start({ MIRAVEL_OPENAI_KEY: key });
    const answer = await chat(server, hello);
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({
      error: {
        code: "assistant-not-configured",
        message: "The assistant is not configured on this server (MIRAVEL_OPENAI_KEY is not set).",
      },
    });
    expect(proxy.upstream.requests).toHaveLength(0);
  });

  it("gives up on a silent upstream with 504 and on a slow one only after the time-out", async () => {
    const server = await start({ MIRAVEL_OPENAI_TIMEOUT_MS: 300 });
    proxy.upstream.setBehaviour({ hang: true });
    const silent = await chat(server, hello);
    expect(silent.status).toBe(504);
    expect(silent.json.error?.code).toBe("upstream-timeout");

    // The delay of 100 ms is under the limit of 300 ms, so the answer still arrives. This shows
    // that the time-out is not cutting off every answer that fails to come at once.
    proxy.upstream.setBehaviour({ delayMs: 100 });
    expect((await chat(server, hello)).status).toBe(200);
  });

  it("stops waiting for the upstream when the caller hangs up", async () => {
    const server = await start();
    proxy.upstream.setBehaviour({ hang: true });
    // Plain node:http, since fetch reconnects after an abort and holds the server's close for seconds.
    const caller = httpRequest(server.url() + ROUTE, {
      method: "POST",
      headers: { authorization: `Bearer ${CLIENT_KEY}`, "content-type": "application/json" },
    });
    // Destroying the request below raises an error event on it, which would be thrown without a
    // listener.
    caller.on("error", () => {});
    caller.end(JSON.stringify(hello));
    // The caller may hang up only once the fake has the request. Leaving earlier could end the
    // chat before it was forwarded, and there would be nothing to abandon.
    await expect.poll(() => proxy.upstream.requests.length).toBe(1);
    caller.destroy();
    await expect.poll(() => proxy.upstream.requests[0]?.abandoned, { timeout: 3000 }).toBe(true);
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    // Finds a port where nobody listens: port 0 lets the system pick a free one, and closing the
    // server gives it up again. The port must be read before the close, since address() answers
    // null afterwards.
    const closed = createHttpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const server = await start({ MIRAVEL_OPENAI_URL: `http://127.0.0.1:${port}/v1/chat/completions` });
    const answer = await chat(server, hello);
    expect(answer.status).toBe(502);
    expect(answer.json.error?.code).toBe("upstream-unreachable");
  });
});

describe("every failure of the upstream is a 502 saying what happened", () => {
  // The columns are a name, the fake's behaviour, the error code expected and the Retry-After
  // header expected, with null for none. A 401 or 403 concerns this server's key and not the
  // caller's, so it must not reach the caller as a 401.
  it.each<[string, FakeBehaviour, string, string | null]>([
    ["500", { status: 500 }, "bad-upstream", null],
    ["503", { status: 503 }, "bad-upstream", null],
    ["400", { status: 400, error: { message: "bad model" } }, "bad-upstream", null],
    ["404", { status: 404 }, "bad-upstream", null],
    ["401 (this server's key)", { status: 401 }, "upstream-rejected-key", null],
    ["403", { status: 403 }, "upstream-rejected-key", null],
    ["429 with Retry-After", { status: 429, headers: { "retry-after": "7" } }, "upstream-rate-limited", "7"],
    ["429 without Retry-After", { status: 429 }, "upstream-rate-limited", null],
    [
      "429 with an unusable Retry-After",
      { status: 429, headers: { "retry-after": "soon\u00e9" } },
      "upstream-rate-limited",
      null,
    ],
    [
      "200 that is not JSON",
      { rawBody: "<html>Bad gateway</html>", contentType: "text/html" },
      "bad-upstream",
      null,
    ],
  ])("upstream %s", async (_name, behaviour, code, retryAfter) => {
    const server = await start();
    proxy.upstream.setBehaviour(behaviour);
    const answer = await chat(server, hello);
    expect([answer.status, answer.json.error?.code]).toEqual([502, code]);
    // headers.get answers null for a missing header, which matches the table's null. A usable
    // value such as "7" is passed on, while the text that is no number of seconds is dropped.
    expect(answer.headers.get("retry-after")).toBe(retryAfter);
    // Exactly one request shows that a failed chat is not silently sent again, which could be
    // charged twice.
    expect(proxy.upstream.requests).toHaveLength(1);
  });

  it("keeps its connections to the upstream alive across requests", async () => {
    const server = await start();
    for (let i = 0; i < 10; i++) expect((await chat(server, hello)).status).toBe(200);
    // The caller's port identifies a TCP connection. The ten chats go one after another, so one
    // kept-alive connection can carry them all, and a second port in the set would mean a
    // reconnect.
    expect(new Set(proxy.upstream.requests.map((r) => r.remotePort)).size).toBe(1);
  });
});

describe("only the app's requests go to the paid upstream", () => {
  // Builds the food check's request around any `image_url` value, so that the rows below can bend
  // a single member of it.
  const image = (imageUrl: Record<string, unknown>) => ({
    model: FOOD_CHECK_MODEL,
    messages: [
      { role: "system", content: "Classify." },
      { role: "user", content: [{ type: "image_url", image_url: imageUrl }] },
    ],
  });
  const photo = { url: "https://cdn.example/images/a.png", detail: "low" };

  // Rows hold a name, the body and the error code. The "__proto__" row is built with JSON.parse
  // because that makes it an ordinary member which JSON.stringify writes out again; in an object
  // literal it would set the prototype and vanish from the body. Where a row spreads `hello` or
  // `image(photo)`, the member written after it replaces the original.
  it.each<[string, unknown, string]>([
    ["another model", { ...hello, model: "o1-pro" }, "unsupported-model"],
    ["no model", { messages: hello.messages }, "unsupported-model"],
    ["a model that is not text", { ...hello, model: ["gpt-4o-mini"] }, "unsupported-model"],
    ["n", { ...hello, n: 8 }, "unsupported-member"],
    ["max_tokens", { ...hello, max_tokens: 100000 }, "unsupported-member"],
    ["tools", { ...hello, tools: [{ type: "function", function: { name: "f" } }] }, "unsupported-member"],
    ["a stream flag that is not true or false", { ...hello, stream: "yes" }, "bad-request"],
    [
      "stream options without a stream",
      { ...hello, stream_options: { include_usage: true } },
      "unsupported-member",
    ],
    [
      "a stream option besides the usage",
      { ...hello, stream: true, stream_options: { include_usage: true, include_obfuscation: true } },
      "unsupported-member",
    ],
    [
      "__proto__",
      JSON.parse(`{"__proto__":{"n":8},"model":"${CHAT_MODEL}","messages":[]}`),
      "unsupported-member",
    ],
    [
      "a message member besides role and content",
      { ...hello, messages: [{ role: "user", content: "hi", name: "x" }] },
      "unsupported-member",
    ],
    ["the role tool", { ...hello, messages: [{ role: "tool", content: "x" }] }, "invalid-messages"],
    ["the role developer", { ...hello, messages: [{ role: "developer", content: "x" }] }, "invalid-messages"],
    ["content that is a number", { ...hello, messages: [{ role: "user", content: 7 }] }, "invalid-messages"],
    ["no messages", { ...hello, messages: [] }, "invalid-messages"],
    ["messages that are not a list", { ...hello, messages: { role: "user" } }, "invalid-messages"],
    [
      "a text part",
      { ...hello, messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }] },
      "invalid-messages",
    ],
    [
      "a picture in a system message",
      { ...image(photo), messages: [{ role: "system", content: [{ type: "image_url", image_url: photo }] }] },
      "invalid-messages",
    ],
    ["detail high", image({ ...photo, detail: "high" }), "invalid-messages"],
    ["no detail", image({ url: photo.url }), "invalid-messages"],
    ["a picture without a URL", image({ detail: "low" }), "invalid-messages"],
    ["a member beside url and detail", image({ ...photo, x: 1 }), "unsupported-member"],
    [
      "two pictures",
      {
        ...image(photo),
        messages: [
          {
            role: "user",
            content: [
              { type: "image_url", image_url: photo },
              { type: "image_url", image_url: photo },
            ],
          },
        ],
      },
      "too-many-images",
    ],
    ["a list", [hello], "bad-request"],
    ["malformed JSON", "{not json", "malformed-json"],
  ])("refuses %s with 400", async (_name, body, code) => {
    const server = await start();
    const answer = await chat(server, body);
    expect([answer.status, answer.json.error?.code]).toEqual([400, code]);
    // The code is checked exactly, but the wording is free as long as there is some text to read.
    expect(answer.json.error?.message).toMatch(/\w/);
    expect(proxy.upstream.requests).toHaveLength(0);
  });

  it("accepts the food check's vision request exactly as the app writes it", async () => {
    const server = await start();
    const raw = JSON.stringify(image(photo));
    expect((await chat(server, raw)).status).toBe(200);
    // The picture's address is on another host, so there is nothing to inline and the body must
    // arrive unchanged.
    expect(proxy.upstream.requests[0]!.raw).toBe(raw);
  });

  it("accepts the root apimodel as it is now, and models added by the setting", async () => {
    const server = await start({ MIRAVEL_OPENAI_MODELS: ["llama-3-8b", "mistral-small"] });
    // Sends one chat per model, one after another, so the statuses line up with the names given.
    const statuses = async (...models: string[]) => {
      const out = [];
      for (const model of models) out.push((await chat(server, { ...hello, model })).status);
      return out;
    };
    // The first four come from the root value, the food check and the two added by the setting.
    // "gpt-4o" is in none of these places yet, hence the 400.
    expect(await statuses(CHAT_MODEL, FOOD_CHECK_MODEL, "llama-3-8b", "mistral-small", "gpt-4o")).toEqual([
      200, 200, 200, 200, 400,
    ]);
    // Changing the root value swaps the accepted chat model: "gpt-4o" now passes, and the earlier
    // default is refused because nothing else lists it.
    server.ctx.tree.set(["apimodel"], "gpt-4o");
    expect(await statuses("gpt-4o", CHAT_MODEL)).toEqual([200, 400]);
    // The setting is split at commas, names are trimmed, and the empty entry between two commas is
    // dropped.
    expect(loadSettings({ MIRAVEL_OPENAI_MODELS: " a, b ,,c" }).MIRAVEL_OPENAI_MODELS).toEqual([
      "a",
      "b",
      "c",
    ]);
  });
});

describe("limits", () => {
  it("answers 429 past the per-device limit while other devices go on", async () => {
    const server = await start({ MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await chat(server, hello, { device: "phone-a" })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // One more refused chat, sent to look at the error code and the waiting time. It must not
    // reach the upstream either.
    const refused = await chat(server, hello, { device: "phone-a" });
    expect(refused.json.error?.code).toBe("too-many-requests");
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await chat(server, hello, { device: "phone-b" })).status).toBe(200);
    // Three chats of phone-a and one of phone-b. The two refused ones are missing, so a refusal
    // costs nothing upstream.
    expect(proxy.upstream.requests).toHaveLength(4);
  });

  it("answers 429 past the per-address ceiling whatever device id is claimed", async () => {
    const server = await start({ MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: 4 });
    const statuses = [];
    // Every chat comes from a different, proven device, so no device gets near its own limit and
    // the fifth refusal can only come from the address.
    for (let i = 0; i < 5; i++) statuses.push((await chat(server, hello, { device: `phone-${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it("counts device ids the request does not prove for its address, so fresh ids gain nothing", async () => {
    const server = await start({ MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 3 });
    // Binds the id first, so that the later claim without a secret concerns a device the server
    // really knows.
    await bindDevice(server, "phone-a");
    const statuses = [];
    // Rotated ids, and a bound id with no or another device's secret: all one budget.
    for (let i = 0; i < 3; i++)
      statuses.push((await chat(server, hello, { claimed: `rotated-${i}` })).status);
    statuses.push((await chat(server, hello, { claimed: "phone-a" })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The proven device still has its own budget, although three claimed ids have used up the one
    // of the address.
    expect((await chat(server, hello, { device: "phone-a" })).status).toBe(200);
  });

  it("counts a request without a device id for its address", async () => {
    const server = await start({ MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 2 });
    const statuses = [];
    // With a limit of 2 the third chat is refused: without an id, all three fall into the one
    // budget of the address. The device that proves itself afterwards is not affected.
    for (let i = 0; i < 3; i++) statuses.push((await chat(server, hello)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await chat(server, hello, { device: "phone-a" })).status).toBe(200);
  });

  it("keeps wrong keys in a budget of their own, so they never lock the right key out", async () => {
    // Both budgets are 5, so mixing them up would show at once: five wrong keys would leave
    // nothing for the right key.
    const server = await start({
      MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: 5,
      MIRAVEL_OPENAI_RATE_REFUSED_PER_MIN: 5,
    });
    const wrong = [];
    for (let i = 0; i < 8; i++) wrong.push((await chat(server, hello, { key: "mk_wrong" })).status);
    // The first five are told that the key is wrong. From the sixth on the answer is 429, because
    // the budget for refused keys is used up.
    expect(wrong).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    const right = [];
    for (let i = 0; i < 6; i++) right.push((await chat(server, hello, { device: `phone-${i}` })).status);
    // All five places of the address are still there after eight wrong keys, and the sixth chat is
    // refused by the address's own limit.
    expect(right).toEqual([200, 200, 200, 200, 200, 429]);
    // And the right key's requests did not use up the wrong keys' budget either: still refused at once.
    expect((await chat(server, hello, { key: "mk_wrong" })).status).toBe(429);
  });

  it("carries 500 devices behind one address with the default limits", async () => {
    const server = await start();
    const statuses: number[] = [];
    for (let turn = 0; turn < 2; turn++) {
      // Groups of 50 keep the number of open connections bounded. Two turns of ten groups make 2 ×
      // 10 × 50 = 1,000 chats, two from each device.
      for (let batch = 0; batch < 500; batch += 50) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) => chat(server, hello, { device: `nat-${batch + i}` })),
        );
        statuses.push(...answers.map((a) => a.status));
      }
    }
    // Keeps only the statuses that differ from 200, so a failure prints the few odd ones and not a
    // list of 1,000.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(proxy.upstream.requests).toHaveLength(1000);
  });

  it.each<[string, string | undefined, string[], number[]]>([
    [
      "off by default: forwarded addresses are ignored",
      undefined,
      ["10.0.0.1", "10.0.0.2", "10.0.0.3"],
      [200, 200, 429],
    ],
    [
      "trusting loopback: each forwarded address has its own budget",
      "loopback",
      ["10.0.0.1", "10.0.0.2", "10.0.0.3"],
      [200, 200, 200],
    ],
    [
      "trusting loopback: one forwarded address is still limited",
      "loopback",
      ["10.0.0.1", "10.0.0.1", "10.0.0.1"],
      [200, 200, 429],
    ],
    [
      "trusting another proxy only: the header of a direct caller is ignored",
      "192.0.2.7",
      ["10.0.0.1", "10.0.0.2", "10.0.0.3"],
      [200, 200, 429],
    ],
  ])("MIRAVEL_TRUST_PROXY, %s", async (_name, trust, forwarded, expected) => {
    // The limit is 2 per address, so the third chat shows which address was counted. The setting
    // is left out entirely for the default; otherwise it goes through loadSettings, since the
    // server expects the parsed form and not the raw text.
    const server = await start({
      MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: 2,
      ...(trust === undefined
        ? {}
        : { MIRAVEL_TRUST_PROXY: loadSettings({ MIRAVEL_TRUST_PROXY: trust }).MIRAVEL_TRUST_PROXY }),
    });
    const statuses = [];
    // Each chat names another device without proving it, so the ids open no budgets of their own
    // and the outcome depends on the address alone.
    for (const [i, address] of forwarded.entries()) {
      const response = await fetch(server.url() + ROUTE, {
        method: "POST",
        headers: {
          authorization: `Bearer ${CLIENT_KEY}`,
          "content-type": "application/json",
          "x-forwarded-for": address,
          "x-miravel-device-id": `phone-${i}`,
        },
        body: JSON.stringify(hello),
      });
      // Reads the body to its end so that the connection is free for the next request.
      await response.arrayBuffer();
      statuses.push(response.status);
    }
    expect(statuses).toEqual(expected);
  });

  it("holds every chat to 256 KiB, pictures or not, refused as it comes in", async () => {
    const server = await start();
    // The limit is 262,144 bytes. With size 250 × 1,024 the content has 256,000 letters and the
    // few bytes around it still fit; with 300 × 1,024 it has 307,200 and is over by itself.
    const text = (size: number) => ({
      model: CHAT_MODEL,
      messages: [{ role: "user", content: "a".repeat(size) }],
    });
    const picture = (url: string) => ({
      role: "user",
      content: [{ type: "image_url", image_url: { url, detail: "low" } }],
    });
    // Many short messages and one picture part naming any address: a picture lifts no limit.
    const manyAndPicture = (count: number) => ({
      model: CHAT_MODEL,
      messages: [
        ...Array.from({ length: count }, () => ({ role: "user", content: "filler text of a message" })),
        picture("https://example.org/a.png"),
      ],
    });
    const cases: Array<[string, unknown, number]> = [
      ["a text chat under the limit", text(250 * 1024), 200],
      ["a text chat over it", text(300 * 1024), 413],
      [
        "a picture inline over it",
        { model: CHAT_MODEL, messages: [picture(`data:image/png;base64,${"A".repeat(300 * 1024)}`)] },
        413,
      ],
      ["many messages and a picture part over it", manyAndPicture(18_000), 413],
      ["many messages and a picture part under it", manyAndPicture(100), 200],
    ];
    // Results are gathered and compared in one go, so a failure shows every case by name and not
    // just the first that went wrong.
    const got: Array<[string, number, string | undefined]> = [];
    for (const [name, body] of cases) {
      const answer = await chat(server, body);
      got.push([name, answer.status, answer.json.error?.code]);
    }
    expect(got).toEqual(
      cases.map(([name, , status]) => [name, status, status === 413 ? "body-too-large" : undefined]),
    );
    // Sent without a length, in pieces: counted while it comes.
    const chunks = [JSON.stringify(text(300 * 1024)).slice(0, 200 * 1024), "a".repeat(100 * 1024)];
    // A stream body has no known length, so fetch sends it in chunks without a content-length.
    // Node's fetch insists on `duplex: "half"` for such a body, and the cast covers that extra
    // member.
    const streamed = await fetch(server.url() + ROUTE, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${CLIENT_KEY}` },
      body: new ReadableStream({
        // Called whenever the stream wants more: it hands out one piece per call and ends the body
        // when none are left.
        pull(controller) {
          const next = chunks.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(new TextEncoder().encode(next));
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // Just the two cases answered with 200 went on; none of the refused bodies, whole or in
    // pieces, reached the upstream.
    expect(proxy.upstream.requests).toHaveLength(2);
  });
});

describe("chats in flight", () => {
  // Unlike `chat`, this takes a signal, so a test can hang up on chats it is holding open, and it
  // returns the response unread.
  const send = (server: MiravelServer, body: string, signal?: AbortSignal) =>
    fetch(server.url() + ROUTE, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${CLIENT_KEY}` },
      body,
      signal,
    });

  it("are capped per address, and the cap is given back as they end", async () => {
    const server = await start({ MIRAVEL_OPENAI_CONCURRENT_PER_ADDRESS: 3 });
    const body = JSON.stringify(hello);
    proxy.upstream.setBehaviour({ hang: true });
    const leave = new AbortController();
    // Aborting rejects the fetch, and the catch turns that into null so that Promise.all below can
    // wait for all three without failing.
    const held = Array.from({ length: 3 }, () => send(server, body, leave.signal).catch(() => null));
    // The cap is full only once all three are at the fake. A fourth chat sent sooner could still
    // find a free place.
    await vi.waitFor(() => expect(proxy.upstream.requests).toHaveLength(3));
    const over = await send(server, body);
    expect([over.status, ((await over.json()) as Answer["json"]).error?.code]).toEqual([
      429,
      "too-many-requests",
    ]);
    expect(over.headers.get("retry-after")).toBe("1");
    leave.abort();
    await Promise.all(held);
    // Must come before the next chat, which would otherwise hang in the fake like the first three.
    proxy.upstream.setBehaviour();
    // The server hears of the hang-ups a moment after the abort, so early attempts may still get
    // 429. The test passes once a place has come free.
    await vi.waitFor(async () => expect((await send(server, body)).status).toBe(200));
  });

  it("are capped per caller when long, refused from their headers; short ones pass, and the cap is given back", async () => {
    const server = await start({ MIRAVEL_OPENAI_LONG_PER_CALLER: 2 });
    // About 40 KB, which counts as long here, while `hello` with its few words counts as short.
    // Only long chats draw on this cap of 2.
    const long = JSON.stringify({ ...hello, messages: [{ role: "user", content: "w".repeat(40_000) }] });
    proxy.upstream.setBehaviour({ hang: true });
    const leave = new AbortController();
    const held = Array.from({ length: 2 }, () => send(server, long, leave.signal).catch(() => null));
    await vi.waitFor(() => expect(proxy.upstream.requests).toHaveLength(2));
    // Refused with only its headers and a part of its body sent: none of the rest is waited for.
    const answer = await refusedUnread(server, long);
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer.toLowerCase()).toContain("retry-after: 1");
    // Lets the short chat be answered while the two long ones are still open, since they are
    // aborted only after it. That way the short chat passes with the cap full.
    proxy.upstream.setBehaviour();
    expect((await send(server, JSON.stringify(hello))).status).toBe(200);
    leave.abort();
    await Promise.all(held);
    // A long chat is accepted again once the server has noticed that the held ones are gone, which
    // may take a few attempts.
    await vi.waitFor(async () => expect((await send(server, long)).status).toBe(200));
  });

  it("hold their bytes while their bodies come in: a long chat past the cap waits, a short one passes", async () => {
    // 0.05 MB: room for one body of 40 KB still coming in, not two.
    const server = await start({ MIRAVEL_OPENAI_INFLIGHT_MB: 0.05 });
    const long = JSON.stringify({ ...hello, messages: [{ role: "user", content: "w".repeat(40_000) }] });
    const { hostname, port } = new URL(server.url());
    // Half its body sent, the rest held back.
    const slow = httpRequest({
      host: hostname,
      port,
      path: ROUTE,
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${CLIENT_KEY}`,
        "content-length": Buffer.byteLength(long),
      },
    });
    slow.on("error", () => {});
    // The request is never ended, so the server goes on waiting for the other half and keeps the
    // room for this body taken.
    slow.write(long.slice(0, 20_000));
    // Retried because the server may not have seen the slow request's headers yet; a long chat
    // that arrives before them would be accepted with 200.
    await vi.waitFor(async () => {
      const refused = await send(server, long);
      expect([refused.status, ((await refused.json()) as Answer["json"]).error?.code]).toEqual([
        503,
        "server-busy",
      ]);
    });
    expect((await send(server, JSON.stringify(hello))).status).toBe(200);
    // A refused long body is not read to its end: the answer comes with only a part of it sent,
    // and the server closes the connection.
    const answer = await refusedUnread(server, long);
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.toLowerCase()).toContain("connection: close");
    // Dropping the half-sent request must give its room back, or every later long chat would be
    // turned away. The last wait checks that one gets through again.
    slow.destroy();
    await vi.waitFor(async () => expect((await send(server, long)).status).toBe(200));
  });
});

describe("a long chat the upstream is slow to answer", () => {
  it("holds its bytes only until its body has gone", async () => {
    // 0.1 MB: room for two bodies of 40 KB at once, but four go out one after another (a caller
    // has at most four at the upstream at once).
    const server = await start({ MIRAVEL_OPENAI_INFLIGHT_MB: 0.1 });
    const body = JSON.stringify({ ...hello, messages: [{ role: "user", content: "w".repeat(40_000) }] });
    proxy.upstream.setBehaviour({ hang: true });
    const leave = new AbortController();
    const held: Array<Promise<unknown>> = [];
    for (let i = 1; i <= 4; i++) {
      held.push(
        fetch(server.url() + ROUTE, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${CLIENT_KEY}` },
          body,
          signal: leave.signal,
        }).catch(() => null),
      );
      // Each chat has to arrive before the next one starts. If room were held until the answer,
      // two bodies would keep about 80 KB of it, the third would be refused, and the count would
      // never reach 3.
      await vi.waitFor(() => expect(proxy.upstream.requests).toHaveLength(i));
    }
    // The fake never answers these chats, so they have to be aborted for the test to finish.
    leave.abort();
    await Promise.all(held);
  });
});

describe("the upstream key stays on the server", () => {
  it("appears in no answer and in no file of the data folder", async () => {
    const wrongKey = "sk-misconfigured-key-77a1";
    const server = await start();
    // A second server with a key the upstream does not accept, while both talk to the same fake.
    // Its chat brings out the answer that quotes the refused key.
    const misconfigured = await start({ MIRAVEL_OPENAI_KEY: wrongKey });
    const answers: Answer[] = [];

    answers.push(await chat(server, hello));
    proxy.upstream.setBehaviour({ answer: (req) => `I was called with ${SERVER_KEY} for ${req.model}` });
    answers.push(await chat(server, hello));
    proxy.upstream.setBehaviour({ status: 500, error: { message: `failure for key ${SERVER_KEY}` } });
    answers.push(await chat(server, hello));
    proxy.upstream.setBehaviour();
    // The fake quotes a refused key in full, as real services quote part of it.
    const refused = await chat(misconfigured, hello);
    expect(refused.json.error?.code).toBe("upstream-rejected-key");
    answers.push(refused);
    // The key written with escapes, as a JSON encoder may write any character.
    const escaped = [...SERVER_KEY]
      .map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)
      .join("");
    proxy.upstream.setBehaviour({
      rawBody: `{"choices":[{"index":0,"message":{"role":"assistant","content":"key ${escaped}"}}]}`,
    });
    answers.push(await chat(server, hello));

    // In order: a plain answer, one that repeats the key, a failure whose message has the key, the
    // misconfigured server, and the escaped key. The failures become 502, the others pass with the
    // key cut out.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 502, 502, 200]);
    expect(answers[1]!.json.choices?.[0]?.message.content).toBe(
      `I was called with [redacted] for ${CHAT_MODEL}`,
    );
    // Compared after parsing, because the text search in the loop below could not notice a key
    // that was still written in escapes.
    expect(answers[4]!.json.choices?.[0]?.message.content).toBe("key [redacted]");
    for (const answer of answers) {
      const headers = JSON.stringify([...answer.headers]);
      for (const key of [SERVER_KEY, wrongKey]) {
        expect(answer.text).not.toContain(key);
        expect(headers).not.toContain(key);
      }
    }
    const config = await (await fetch(`${server.url()}/config.json`)).text();
    expect(config).not.toContain(SERVER_KEY);

    for (const dir of proxy.dataDirs()) {
      for (const name of await readdir(dir, { recursive: true })) {
        // The recursive listing names folders too, and reading one fails; the catch turns that
        // into an empty buffer, which contains nothing. Searching bytes and not text also covers
        // binary files such as the database.
        const bytes = await readFile(join(dir, name)).catch(() => Buffer.alloc(0));
        expect(bytes.includes(SERVER_KEY)).toBe(false);
        expect(bytes.includes(wrongKey)).toBe(false);
      }
    }
  });
});

describe("pictures from our own storage", () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const dataUrl = `data:image/png;base64,${png.toString("base64")}`;
  const vision = (urls: string[]) => ({
    model: FOOD_CHECK_MODEL,
    messages: [
      { role: "system", content: "Classify." },
      {
        role: "user",
        content: urls.map((url) => ({ type: "image_url", image_url: { url, detail: "low" } })),
      },
    ],
  });
  // Reads the picture addresses the upstream got in its k-th request. It relies on `vision`
  // putting the pictures into the second message.
  const sentUrls = (k = 0) =>
    (proxy.upstream.requests[k]!.body!.messages![1]!.content as Array<{ image_url: { url: string } }>).map(
      (p) => p.image_url.url,
    );

  /** A server whose stored pictures are `size` bytes each ("/storage/<name>"), counting their reads. */
  async function withPictures(settings: Partial<Settings>, size: number) {
    const reads: string[] = [];
    const server = await start(settings, {
      // Only the size matters to these tests. The fill value comes from the path's length and has
      // no meaning as a picture.
      storageReader: async (path) => {
        reads.push(path);
        return { mime: "image/png", bytes: Buffer.alloc(size, path.length) };
      },
    });
    return { server, reads };
  }

  it("inlines own-storage URLs as data: URLs, each object read once, and leaves every other URL alone", async () => {
    const asked: string[] = [];
    const server = await start(
      { MIRAVEL_OPENAI_MAX_IMAGES: 6 },
      {
        // Knows one picture and one text file and answers null for the rest, so one reader covers
        // a hit, a wrong type and a missing object.
        storageReader: async (path) => {
          asked.push(path);
          if (path === "/storage/images/a.png?token=t1") return { mime: "image/png", bytes: png };
          if (path === "/storage/notes/a.txt?token=t2")
            return { mime: "text/plain", bytes: Buffer.from("secret") };
          return null;
        },
      },
    );
    const urls = [
      "/storage/images/a.png?token=t1",
      `${server.url()}/storage/images/a.png?token=t1`,
      "https://cdn.example/storage/images/a.png?token=t1",
      "/storage/missing.png",
      "/storage/notes/a.txt?token=t2",
      "/storage/../db/apikey",
    ];
    const answer = await chat(server, vision(urls));
    expect(answer.status).toBe(200);
    // The first two addresses, one relative and one with this server's own origin, name the same
    // object and both become its data: URL. The other four go on as they were written: another
    // host, a missing object, a text file, and a path that leads out of the storage.
    expect(sentUrls()).toEqual([dataUrl, dataUrl, ...urls.slice(2)]);
    expect(proxy.upstream.requests[0]!.body!.messages![1]!.content).toEqual(
      vision([dataUrl, dataUrl, ...urls.slice(2)]).messages[1]!.content,
    );
    // Six addresses lead to three reads. The second is served by the first one's read, the other
    // host is not looked up here, and "/storage/../db/apikey" resolves to "/db/apikey", so the
    // reader is not asked for it.
    expect(asked).toEqual([
      "/storage/images/a.png?token=t1",
      "/storage/missing.png",
      "/storage/notes/a.txt?token=t2",
    ]);
  });

  it("refuses one stored picture named 40 times without reading it (the app sends one)", async () => {
    const { server, reads } = await withPictures({}, 1000);
    const answer = await chat(server, vision(Array.from({ length: 40 }, () => "/storage/big.png?token=t")));
    expect([answer.status, answer.json.error?.code]).toEqual([400, "too-many-images"]);
    // The pictures are counted before any is read, so a long list costs the storage no work.
    expect(reads).toEqual([]);
    expect(proxy.upstream.requests).toHaveLength(0);
  });

  // The columns are a name, the addresses, the status, the error code or null, and the number of
  // reads expected. The limit is 2,500 bytes for all the pictures of one request, each counted as
  // often as it is named.
  it.each<[string, string[], number, string | null, number]>([
    ["one object named three times is read once", ["/storage/a", "/storage/a", "/storage/a"], 200, null, 1],
    ["two distinct objects within the bytes allowed", ["/storage/a", "/storage/b"], 200, null, 2],
    [
      "three distinct objects over the bytes allowed",
      ["/storage/a", "/storage/b", "/storage/c"],
      413,
      "images-too-large",
      3,
    ],
    [
      "one object named three times, over the bytes allowed as it travels thrice",
      ["/storage/a", "/storage/a", "/storage/a", "/storage/b"],
      413,
      "images-too-large",
      1,
    ],
  ])("with several pictures allowed: %s", async (_name, urls, status, code, readCount) => {
    // With 800 bytes, one picture named three times makes 2,400 and fits. With 1,000, two make
    // 2,000 and fit, and three distinct ones pass the limit at the third read. In the last row the
    // thrice-named picture already makes 3,000 after one read, so "/storage/b" is not read.
    const { server, reads } = await withPictures(
      { MIRAVEL_OPENAI_MAX_IMAGES: 4, MIRAVEL_OPENAI_MAX_IMAGE_BYTES: 2500 },
      status === 200 && readCount === 1 ? 800 : 1000,
    );
    const answer = await chat(server, vision(urls));
    expect([answer.status, answer.json.error?.code ?? null]).toEqual([status, code]);
    expect(reads).toHaveLength(readCount);
    expect(proxy.upstream.requests).toHaveLength(status === 200 ? 1 : 0);
    if (status === 200) expect(sentUrls().every((u) => u.startsWith("data:image/png;base64,"))).toBe(true);
  });

  it("counts inlined bytes against the device's and the address's budgets", async () => {
    const { server, reads } = await withPictures(
      { MIRAVEL_OPENAI_IMAGE_BYTES_DEVICE_PER_MIN: 2500, MIRAVEL_OPENAI_IMAGE_BYTES_ADDRESS_PER_MIN: 4500 },
      1000,
    );
    const check = async (device: string) => {
      const answer = await chat(server, vision(["/storage/a"]), { device });
      return [answer.status, answer.headers.get("retry-after") !== null];
    };
    // A request that starts under the budget may take it past once; the next one waits.
    expect([await check("a"), await check("a"), await check("a"), await check("a")]).toEqual([
      [200, false],
      [200, false],
      [200, false],
      [429, true],
    ]);
    // A picture-less chat is not held back by the picture budget.
    expect((await chat(server, hello, { device: "a" })).status).toBe(200);
    // The address stands at 3,000 and then 4,000 bytes when these two start, both under its budget
    // of 4,500.
    expect([await check("b"), await check("b")]).toEqual([
      [200, false],
      [200, false],
    ]);
    // 5,000 bytes from this address now: its ceiling stops a fresh device too.
    expect(await check("c")).toEqual([429, true]);
    // Three reads for "a" and two for "b": the refused requests were stopped before their pictures
    // were read.
    expect(reads).toHaveLength(5);
  });

  it("counts pictures of requests running side by side before any of them has been read", async () => {
    const { server, reads } = await withPictures(
      { MIRAVEL_OPENAI_MAX_IMAGE_BYTES: 1000, MIRAVEL_OPENAI_IMAGE_BYTES_DEVICE_PER_MIN: 2500 },
      1000,
    );
    // If bytes were counted only after reading, all ten could start on an untouched budget.
    // Counted beforehand at 1,000 each, the first three start at 0, 1,000 and 2,000, and the
    // remaining seven find 3,000 against a budget of 2,500.
    const statuses = await Promise.all(
      Array.from({ length: 10 }, () =>
        chat(server, vision(["/storage/a"]), { device: "a" }).then((a) => a.status),
      ),
    );
    // Sorted because requests running side by side may finish their checks in any order; only the
    // number of each status is certain.
    expect(statuses.sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    expect(reads).toHaveLength(3);
  });

  it("forwards the request unchanged when the proxy is given no storage reader", async () => {
    // Null is given on purpose: it turns inlining off, whereas leaving the option out lets the
    // server use its own reader.
    const server = await start({}, { storageReader: null });
    // A real download address of a stored picture: the server's own reader would inline it.
    const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
    const upload = await fetch(`${server.url()}/storage/upload?path=images/a.png`, {
      method: "POST",
      headers: {
        "content-type": "image/png",
        [DEVICE_SECRET_HEADER]: "resolver-test-device-secret-0123456789",
      },
      body: png,
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    // Makes sure the address really points into the storage. With any other shape the proxy would
    // leave it alone in any case, and the check below would show nothing.
    expect(new URL(downloadUrl, server.url()).pathname).toBe("/storage/o/images/a.png");
    const raw = JSON.stringify(vision([downloadUrl]));
    expect((await chat(server, raw)).status).toBe(200);
    expect(proxy.upstream.requests[0]!.raw).toBe(raw);
  });
});

describe("many devices at once", () => {
  it("answers 100 devices chatting at the same time", async () => {
    const server = await start();
    // Holding each answer for 20 ms makes the chats overlap, so the server really handles many at
    // the same time.
    proxy.upstream.setBehaviour({ delayMs: 20 });
    const devices = Array.from({ length: 100 }, (_, i) => `device-${i}`);
    const answers = await Promise.all(
      devices.map((device) =>
        chat(
          server,
          { model: CHAT_MODEL, messages: [{ role: "user", content: `hello from ${device}` }] },
          { device },
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(devices.map(() => 200));
    // Promise.all keeps the order of the devices, whichever finishes first, so an answer handed to
    // the wrong device would show up here.
    expect(answers.map((a) => a.json.choices?.[0]?.message.content)).toEqual(
      devices.map((d) => `Answer to: hello from ${d}`),
    );
    expect(proxy.upstream.requests).toHaveLength(100);
    // A hundred different texts among a hundred requests: none was lost, sent twice or mixed with
    // another.
    expect(new Set(proxy.upstream.requests.map((r) => r.body?.messages?.[0]?.content)).size).toBe(100);
  });
});
