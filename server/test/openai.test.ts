import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type MiravelServer } from "../src/app.ts";
import type { Settings } from "../src/env.ts";
import { setStorageResolver } from "../src/openai/routes.ts";
import { type FakeBehaviour, type FakeUpstream, fakeCompletion, startFakeUpstream } from "./fake-upstream.ts";

const CLIENT_KEY = "mk_test_client_key";
const SERVER_KEY = "sk-test-server-key-4f9d2c";
const ROUTE = "/openai/v1/chat/completions";

let upstream: FakeUpstream;
const running: Array<{ server: MiravelServer; dir: string }> = [];

beforeAll(async () => {
  upstream = await startFakeUpstream({ key: SERVER_KEY });
});
afterAll(async () => {
  await upstream.close();
});
beforeEach(() => {
  upstream.requests.length = 0;
  upstream.setBehaviour();
});
afterEach(async () => {
  for (const { server, dir } of running.splice(0)) {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

async function start(settings: Partial<Settings> = {}): Promise<MiravelServer> {
  const dir = await mkdtemp(join(tmpdir(), "miravel-openai-"));
  const server = await createServer({
    env: {},
    staticDir: null,
    settings: {
      MIRAVEL_DATA_DIR: dir,
      PORT: 0,
      HOST: "127.0.0.1",
      MIRAVEL_LOG_LEVEL: "silent",
      MIRAVEL_OPENAI_URL: upstream.url,
      MIRAVEL_OPENAI_KEY: SERVER_KEY,
      ...settings,
    },
  });
  running.push({ server, dir });
  server.ctx.tree.set(["apikey"], CLIENT_KEY);
  await server.listen();
  return server;
}

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: { error?: { code: string; message: string }; choices?: Array<{ message: { content: string } }> };
}

async function chat(
  server: MiravelServer,
  body: unknown,
  options: { key?: string | null; device?: string; authorization?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  const key = options.key === undefined ? CLIENT_KEY : options.key;
  if (options.authorization !== undefined) headers.authorization = options.authorization;
  else if (key !== null) headers.authorization = `Bearer ${key}`;
  if (options.device) headers["x-miravel-device-id"] = options.device;
  const response = await fetch(server.url() + ROUTE, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Answer["json"] = {};
  try {
    json = JSON.parse(text);
  } catch {
    // Left empty; the test looks at the text.
  }
  return { status: response.status, headers: response.headers, text, json };
}

const hello = { messages: [{ role: "user", content: "Assalamu alaikum" }], model: "gpt-test" };

describe("forwarding", () => {
  it("sends the body byte for byte with the server key and relays the answer", async () => {
    const server = await start();
    // Odd spacing, member order and escapes must survive the trip.
    const raw =
      '{ "messages" : [{"role":"system","content":"Be kind"},{"role":"user","content":"Qu\\u2019est-ce ? é"}],\n"model":"m1" }';
    const answer = await chat(server, raw, { device: "dev-1" });

    expect(answer.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
    const seen = upstream.requests[0]!;
    expect(seen.raw).toBe(raw);
    expect(seen.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(JSON.stringify(seen.headers)).not.toContain(CLIENT_KEY);
    expect(JSON.stringify(seen.headers)).not.toContain("dev-1");
    expect(answer.text).toBe(JSON.stringify(fakeCompletion(JSON.parse(raw))));
    expect(answer.json.choices?.[0]?.message.content).toBe("Answer to: Qu’est-ce ? é");
  });

  it.each<[string, FakeBehaviour, unknown]>([
    ["several choices", { n: 3 }, hello],
    ["several choices asked in the body", {}, { ...hello, n: 2 }],
    ["no usage", { usage: false }, hello],
    ["an error member at 200", { error: { message: "model overloaded" } }, hello],
    ["status 500", { status: 500 }, hello],
    ["status 400", { status: 400, error: { message: "bad model" } }, hello],
    ["status 429", { status: 429 }, hello],
  ])("relays the upstream's status and body: %s", async (_name, behaviour, body) => {
    const server = await start();
    upstream.setBehaviour(behaviour);
    const answer = await chat(server, body);
    const direct = await fetch(upstream.url, {
      method: "POST",
      headers: { authorization: `Bearer ${SERVER_KEY}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(direct.status);
    expect(answer.text).toBe(await direct.text());
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
  });

  it("turns a body that is not JSON into 502, and refuses what it cannot relay", async () => {
    const server = await start();
    upstream.setBehaviour({ rawBody: "<html>Bad gateway</html>", contentType: "text/html", status: 200 });
    const bad = await chat(server, hello);
    expect(bad.status).toBe(502);
    expect(bad.json.error?.code).toBe("bad-upstream-response");

    upstream.setBehaviour();
    upstream.requests.length = 0;
    const cases: Array<[unknown, number, string]> = [
      ["{not json", 400, "malformed-json"],
      ["[1,2]", 400, "bad-request"],
      [{ ...hello, stream: true }, 400, "streaming-unsupported"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await chat(server, body);
      expect([answer.status, answer.json.error?.code]).toEqual([status, code]);
    }
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("client key", () => {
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
    expect(upstream.requests).toHaveLength(0);
  });

  it("accepts the bearer scheme in any case and refuses everyone while no client key is stored", async () => {
    const server = await start();
    expect((await chat(server, hello, { authorization: `bearer ${CLIENT_KEY}` })).status).toBe(200);
    server.ctx.tree.set(["apikey"], "");
    expect((await chat(server, hello, { authorization: "Bearer " })).status).toBe(401);
    expect((await chat(server, hello, { key: "" })).status).toBe(401);
  });
});

describe("failures of the upstream and of configuration", () => {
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
    expect(upstream.requests).toHaveLength(0);
  });

  it("gives up on a silent upstream with 504 and on a slow one only after the time-out", async () => {
    const server = await start({ MIRAVEL_OPENAI_TIMEOUT_MS: 300 });
    upstream.setBehaviour({ hang: true });
    const silent = await chat(server, hello);
    expect(silent.status).toBe(504);
    expect(silent.json.error?.code).toBe("upstream-timeout");

    upstream.setBehaviour({ delayMs: 100 });
    expect((await chat(server, hello)).status).toBe(200);
  });

  it("stops waiting for the upstream when the caller hangs up", async () => {
    const server = await start();
    upstream.setBehaviour({ hang: true });
    // Plain node:http, since fetch reconnects after an abort and holds the server's close for seconds.
    const caller = httpRequest(server.url() + ROUTE, {
      method: "POST",
      headers: { authorization: `Bearer ${CLIENT_KEY}`, "content-type": "application/json" },
    });
    caller.on("error", () => {});
    caller.end(JSON.stringify(hello));
    await expect.poll(() => upstream.requests.length).toBe(1);
    caller.destroy();
    await expect.poll(() => upstream.requests[0]?.abandoned, { timeout: 3000 }).toBe(true);
  });

  it("answers 502 when the upstream cannot be reached", async () => {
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

describe("limits", () => {
  it("answers 429 past the per-device limit while other devices go on", async () => {
    const server = await start({ MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await chat(server, hello, { device: "phone-a" })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await chat(server, hello, { device: "phone-a" });
    expect(refused.json.error?.code).toBe("too-many-requests");
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await chat(server, hello, { device: "phone-b" })).status).toBe(200);
    expect(upstream.requests).toHaveLength(4);
  });

  it("answers 429 past the per-address limit whatever device id is claimed", async () => {
    const server = await start({ MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: 4 });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await chat(server, hello, { device: `phone-${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Unauthenticated calls count too, so a wrong key is no way around the limit.
    expect((await chat(server, hello, { key: "mk_wrong" })).status).toBe(429);
  });

  it("allows 256 KiB for a text chat and the server's body limit only with image content", async () => {
    const server = await start();
    const text = (size: number) => ({ messages: [{ role: "user", content: "a".repeat(size) }] });
    const withImage = (size: number) => ({
      messages: [
        {
          role: "user",
          content: [{ type: "image_url", image_url: { url: `data:image/png;base64,${"A".repeat(size)}` } }],
        },
      ],
    });
    expect((await chat(server, text(250 * 1024))).status).toBe(200);
    const tooLong = await chat(server, text(300 * 1024));
    expect([tooLong.status, tooLong.json.error?.code]).toEqual([413, "body-too-large"]);
    expect((await chat(server, withImage(600 * 1024))).status).toBe(200);
    const hugeImage = await chat(server, withImage(1100 * 1024));
    expect([hugeImage.status, hugeImage.json.error?.code]).toEqual([413, "body-too-large"]);
    expect(upstream.requests).toHaveLength(2);
  });
});

describe("the upstream key stays on the server", () => {
  it("appears in no answer and in no file of the data folder", async () => {
    const wrongKey = "sk-misconfigured-key-77a1";
    const server = await start();
    const misconfigured = await start({ MIRAVEL_OPENAI_KEY: wrongKey });
    const answers: Answer[] = [];

    answers.push(await chat(server, hello));
    upstream.setBehaviour({ answer: (req) => `I was called with ${SERVER_KEY} for ${req.model}` });
    answers.push(await chat(server, hello));
    upstream.setBehaviour({ status: 500, error: { message: `failure for key ${SERVER_KEY}` } });
    answers.push(await chat(server, hello));
    upstream.setBehaviour();
    // The fake quotes a refused key in full, as real services quote part of it.
    const refused = await chat(misconfigured, hello);
    expect(refused.status).toBe(401);
    expect(refused.json.error?.code).toBe("upstream-rejected-key");
    answers.push(refused);

    expect(answers.map((a) => a.status)).toEqual([200, 200, 500, 401]);
    expect(answers[1]!.json.choices?.[0]?.message.content).toBe("I was called with [redacted] for gpt-test");
    for (const answer of answers) {
      const headers = JSON.stringify([...answer.headers]);
      for (const key of [SERVER_KEY, wrongKey]) {
        expect(answer.text).not.toContain(key);
        expect(headers).not.toContain(key);
      }
    }
    const config = await (await fetch(`${server.url()}/config.json`)).text();
    expect(config).not.toContain(SERVER_KEY);

    for (const { dir } of running) {
      for (const name of await readdir(dir, { recursive: true })) {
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
    model: "gpt-4o-mini-2024-07-18",
    messages: [
      { role: "system", content: "Classify." },
      {
        role: "user",
        content: urls.map((url) => ({ type: "image_url", image_url: { url, detail: "low" } })),
      },
    ],
  });

  it("inlines own-storage URLs as data: URLs and leaves every other URL alone", async () => {
    const server = await start();
    const asked: string[] = [];
    setStorageResolver(async (path) => {
      asked.push(path);
      if (path === "/storage/images/a.png?token=t1") return { mime: "image/png", bytes: png };
      if (path === "/storage/notes/a.txt?token=t2")
        return { mime: "text/plain", bytes: Buffer.from("secret") };
      return null;
    }, server.ctx);
    try {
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
      const sent = upstream.requests[0]!.body!.messages![1]!.content as Array<{ image_url: { url: string } }>;
      expect(sent.map((p) => p.image_url.url)).toEqual([dataUrl, dataUrl, ...urls.slice(2)]);
      expect(upstream.requests[0]!.body!.messages![1]!.content).toEqual(
        vision([dataUrl, dataUrl, ...urls.slice(2)]).messages[1]!.content,
      );
      expect(asked).toEqual([
        "/storage/images/a.png?token=t1",
        "/storage/images/a.png?token=t1",
        "/storage/missing.png",
        "/storage/notes/a.txt?token=t2",
      ]);
    } finally {
      setStorageResolver(null, server.ctx);
    }
  });

  it("forwards the request unchanged when no resolver is installed", async () => {
    const server = await start();
    setStorageResolver(null, server.ctx);
    const raw = JSON.stringify(vision(["/storage/images/a.png?token=t1"]), null, 1);
    expect((await chat(server, raw)).status).toBe(200);
    expect(upstream.requests[0]!.raw).toBe(raw);
  });
});

describe("many devices at once", () => {
  it("answers 100 devices chatting at the same time", async () => {
    const server = await start();
    upstream.setBehaviour({ delayMs: 20 });
    const devices = Array.from({ length: 100 }, (_, i) => `device-${i}`);
    const answers = await Promise.all(
      devices.map((device) =>
        chat(
          server,
          { model: "m", messages: [{ role: "user", content: `hello from ${device}` }] },
          { device },
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(devices.map(() => 200));
    expect(answers.map((a) => a.json.choices?.[0]?.message.content)).toEqual(
      devices.map((d) => `Answer to: hello from ${d}`),
    );
    expect(upstream.requests).toHaveLength(100);
    expect(new Set(upstream.requests.map((r) => r.body?.messages?.[0]?.content)).size).toBe(100);
  });
});
