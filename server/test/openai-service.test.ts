// The chat proxy's decisions without our HTTP routes: the real upstream client and its thread in
// front of the fake upstream, the root values in a real SQLite tree, and a clock the test moves.
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Tree } from "../src/db/tree.ts";
import {
  type Admission,
  type ChatProxyOptions,
  type ChatRequest,
  createChatProxy,
  type ProxyRates,
  type ProxyResult,
} from "../src/openai/service.ts";
import { createUpstream, type Upstream } from "../src/openai/upstream.ts";
import { FOOD_CHECK_MODEL } from "../src/openai/validate.ts";
import { createLimitFamily } from "../src/rate-limit.ts";
import type { StorageReader } from "../src/storage/routes.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

const CLIENT_KEY = "mk_service_client_key";
const SERVER_KEY = "sk-service-server-key";
const OWN_ORIGIN = "http://phone.local:8080";
const ADDRESS = "10.0.0.7";

let fake: FakeUpstream;
let upstream: Upstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ key: SERVER_KEY });
  upstream = createUpstream(fake.url, SERVER_KEY, 5000);
});
// Closed in the reverse of the order they were started: the client first, then the server it talks
// to.
afterAll(async () => {
  await upstream.close();
  await fake.close();
});
// The limits' windows run on the wall clock, which the tests move.
beforeAll(() => {
  // Only Date is replaced. setTimeout and the other timers stay real, so network calls, time-outs
  // and `expect.poll` go on working while the tests move the clock by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterAll(() => {
  vi.useRealTimers();
});
// The fake is shared by the whole file, so requests or a behaviour left by one test would
// otherwise be read as the next one's. Tests count on `requests[0]` being their own.
beforeEach(() => {
  fake.requests.length = 0;
  fake.setBehaviour();
});

const databases: Database.Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the databases over, so a later clean-up does not meet
  // them again.
  for (const db of databases.splice(0)) db.close();
});

/**
 * High enough that a test meets only the limits it lowers itself. The cap on one request's picture
 * bytes is not among these rates; `setup` fixes it at 2,500.
 */
const roomy: ProxyRates = {
  addressPerMin: 100,
  devicePerMin: 100,
  refusedPerMin: 100,
  imageBytesDevicePerMin: 1_000_000,
  imageBytesAddressPerMin: 1_000_000,
};

/**
 * Builds a fresh proxy, tree and set of limits, so nothing counted by one call carries over to the
 * next. `rates` is merged apart from the other options, and after them, so a test can name one
 * rate and keep the roomy values for the rest.
 */
async function setup(
  options: Partial<Omit<ChatProxyOptions, "rates">> & { rates?: Partial<ProxyRates> } = {},
) {
  const db = new Database(":memory:");
  databases.push(db);
  const tree = new Tree(db);
  tree.set(["apikey"], CLIENT_KEY);
  tree.set(["apimodel"], "gpt-4o-mini");
  // Every setup puts the clock back to the same moment, also when a test calls it twice. That
  // moment is 40 s into a clock minute, so the waits of a full 60 s expected below show that a
  // window starts with its first request and not on the minute.
  vi.setSystemTime(1_000_000);
  // Reads and writes the faked Date itself, so `clock.now += 20_000` moves the proxy's clock and
  // the limits' windows together. A separate counter would let the two drift apart.
  const clock = {
    get now() {
      return Date.now();
    },
    set now(ms: number) {
      vi.setSystemTime(ms);
    },
  };
  const lines: string[] = [];
  // Keeps the level and the string arguments of a log call and drops objects, so each call leaves
  // one line such as "warn: some text".
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level}: ${args.filter((a) => typeof a === "string").join(" ")}`);
  const proxy = createChatProxy({
    upstream,
    tree,
    models: [],
    timeoutMs: 5000,
    maxImages: 2,
    maxImageBytes: 2500,
    idTokenOk: null,
    readStored: null,
    clock: () => clock.now,
    limits: await createLimitFamily(),
    ...options,
    rates: { ...roomy, ...options.rates },
  });
  /** `device`: the id the request proved it owns (the routes check its secret). */
  const admit = (key: string | null, device?: string, address = ADDRESS) =>
    proxy.admit({
      authorization: key === null ? undefined : `Bearer ${key}`,
      device: device ?? null,
      address,
    });

  /** Admits a device with the client key and sends its chat. */
  async function send(body: unknown, request: Partial<ChatRequest> = {}): Promise<ProxyResult> {
    // Each send goes through admission first, always as "dev-1", so several sends in one test
    // count against the same device.
    const admission = await admit(CLIENT_KEY, "dev-1");
    // Thrown and not returned, so a refusal at the door cannot pass for an answer from `complete`.
    if (!admission.ok) throw new Error(`not admitted: ${admission.code}`);
    // A string body is sent as it stands, which allows broken JSON and byte-for-byte comparisons.
    // `request` is spread last so that a test can replace the caller, the abort signal or the log.
    return proxy.complete({
      body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)),
      caller: admission.caller,
      origins: () => [OWN_ORIGIN],
      callerLeft: new AbortController().signal,
      log: { info: record("info"), warn: record("warn"), error: record("error") },
      ...request,
    });
  }
  return { tree, clock, lines, admit, send };
}

/** Status and code of a result or an admission (200 and null when it went through). */
function outcome(r: ProxyResult | Admission): [number, string | null] {
  // `kind` is what tells a proxy result from an admission. An accepted admission has no status to
  // report, so it is given 200 here to compare like an answer.
  if ("kind" in r) return r.kind === "refused" ? [r.status, r.code] : [r.status, null];
  return r.ok ? [200, null] : [r.status, r.code];
}

const chat = (model: string, content = "Assalamu alaikum") => ({
  model,
  messages: [{ role: "user", content }],
});

describe("who is let in", () => {
  it.each<[string, string | undefined, string]>([
    ["with a verified device", "dev-1", "device:dev-1"],
    ["without one", undefined, `address:${ADDRESS}`],
  ])("lets the client key in %s, counted as %s", async (_name, device, countedAs) => {
    const { admit } = await setup();
    // The prefix keeps the kinds of caller apart, so a device that calls itself by an address does
    // not share that address's count.
    expect(await admit(CLIENT_KEY, device)).toEqual({
      ok: true,
      caller: { device: countedAs, address: ADDRESS },
    });
  });

  it.each([
    ["a wrong key", "mk_wrong"],
    ["no key", null],
  ])("refuses %s", async (_name, key) => {
    const { admit } = await setup();
    expect(outcome(await admit(key, "dev-1"))).toEqual([401, "unauthorized"]);
  });

  it("takes a Firebase ID token in place of the client key when a check is given", async () => {
    // The check returns the uid for a good token and null for a bad one, and null must refuse the
    // caller.
    const { admit } = await setup({ idTokenOk: async (token) => (token === "id.token.ok" ? "uid-7" : null) });
    // The verified uid carries the device limit, whatever device the request names.
    expect(await admit("id.token.ok", "dev-1")).toEqual({
      ok: true,
      caller: { device: "uid:uid-7", address: ADDRESS },
    });
    expect((await admit("id.token.bad")).ok).toBe(false);
  });

  it("sees a new client key at once when it is written through the tree", async () => {
    const { admit, tree } = await setup();
    expect((await admit(CLIENT_KEY)).ok).toBe(true);
    // The same proxy goes on running, so a key remembered from the first admission would fail both
    // checks below: the old key must stop working and the new one must start.
    tree.set(["apikey"], "mk_rotated");
    expect((await admit(CLIENT_KEY)).ok).toBe(false);
    expect((await admit("mk_rotated")).ok).toBe(true);
  });

  it("keeps wrong keys in a budget of their own, which ends with its minute", async () => {
    const { admit, clock } = await setup({ rates: { refusedPerMin: 2 } });
    // These two use up the budget of 2. The calls run in order because the second `await` starts
    // after the first has finished.
    expect([outcome(await admit("mk_wrong")), outcome(await admit("mk_wrong"))]).toEqual([
      [401, "unauthorized"],
      [401, "unauthorized"],
    ]);
    clock.now += 20_000;
    // The window opened with the first wrong key and 20 of its 60 seconds are gone, so 40 are
    // left.
    expect(await admit("mk_wrong")).toMatchObject({ ok: false, status: 429, retryAfter: "40" });
    // The right key from the same address is not held back by the wrong ones.
    expect((await admit(CLIENT_KEY)).ok).toBe(true);
    // 20 s and 40 s make the full minute, so the window is over at exactly 60 s and a wrong key is
    // a plain 401 again.
    clock.now += 40_000;
    expect(outcome(await admit("mk_wrong"))).toEqual([401, "unauthorized"]);
  });

  it("limits each device, and the address only at its ceiling", async () => {
    const { admit, clock } = await setup({ rates: { devicePerMin: 2, addressPerMin: 3 } });
    expect((await admit(CLIENT_KEY, "a")).ok).toBe(true);
    expect((await admit(CLIENT_KEY, "a")).ok).toBe(true);
    expect(await admit(CLIENT_KEY, "a")).toMatchObject({
      status: 429,
      message: "Too many assistant requests from this device; try later.",
      retryAfter: "60",
    });
    // The address stands at two admitted requests, so b is the third and just fits its ceiling of
    // 3. Had the refused third try of a been counted for the address, b would be turned away.
    expect((await admit(CLIENT_KEY, "b")).ok).toBe(true);
    expect(await admit(CLIENT_KEY, "c")).toMatchObject({
      status: 429,
      message: "Too many assistant requests from this address; try later.",
    });
    // The same device passes from another address, so it was the address that held it back above.
    expect((await admit(CLIENT_KEY, "c", "10.0.0.8")).ok).toBe(true);
    clock.now += 60_000;
    expect((await admit(CLIENT_KEY, "a")).ok).toBe(true);
  });
});

describe("what goes to the upstream", () => {
  it("sends only the offered models: the root's, the food check's and the settings'", async () => {
    const { send, tree } = await setup({ models: ["gpt-4.1-mini"] });
    for (const model of ["gpt-4o-mini", FOOD_CHECK_MODEL, "gpt-4.1-mini"]) {
      expect(outcome(await send(chat(model)))).toEqual([200, null]);
    }
    // The refused model must also be missing from the list of forwarded requests checked next.
    expect(outcome(await send(chat("gpt-4o")))).toEqual([400, "unsupported-model"]);
    expect(fake.requests.map((r) => r.body?.model)).toEqual([
      "gpt-4o-mini",
      FOOD_CHECK_MODEL,
      "gpt-4.1-mini",
    ]);

    // The offered models follow the tree while the proxy runs: the model refused a moment ago is
    // accepted once it is the root's.
    tree.set(["apimodel"], "gpt-4o");
    const answer = await send(chat("gpt-4o", "salam"));
    expect(answer).toMatchObject({ kind: "answer", status: 200 });
    expect(JSON.parse((answer as { text: string }).text).choices[0].message.content).toBe("Answer to: salam");
  });

  it.each<[string, unknown, unknown, number, string]>([
    ["no upstream key", { upstream: null }, chat("gpt-4o-mini"), 503, "assistant-not-configured"],
    ["a body that is not JSON", {}, "{not json", 400, "malformed-json"],
    [
      "a member the app never sends",
      {},
      { ...chat("gpt-4o-mini"), temperature: 2 },
      400,
      "unsupported-member",
    ],
  ])("answers %s itself", async (_name, options, body, status, code) => {
    const { send } = await setup(options as Partial<ChatProxyOptions>);
    expect(outcome(await send(body))).toEqual([status, code]);
    // An error passed on from the upstream could look much the same; the empty list shows that the
    // proxy answered alone.
    expect(fake.requests).toHaveLength(0);
  });

  it("refuses a request that was not admitted", async () => {
    const { send } = await setup();
    // An explicit `undefined` in the spread overwrites the caller that `send` got from its
    // admission, which is how this request comes to have none.
    expect(outcome(await send(chat("gpt-4o-mini"), { caller: undefined }))).toEqual([400, "bad-request"]);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("pictures of our own storage", () => {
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
  // Looks at the first forwarded request and at its second message, because `vision` puts the
  // system prompt before the pictures.
  const sentUrls = () =>
    (fake.requests[0]!.body!.messages![1]!.content as Array<{ image_url: { url: string } }>).map(
      (p) => p.image_url.url,
    );

  // Stands in for the storage: any path gives `size` bytes of the value 7, except one containing
  // "missing", which gives null. `reads` records the paths asked for, in order.
  function reader(size: number) {
    const reads: string[] = [];
    const readStored: StorageReader = async (path) => {
      reads.push(path);
      return path.includes("missing") ? null : { mime: "image/png", bytes: Buffer.alloc(size, 7) };
    };
    return { reads, readStored };
  }

  it("inlines URLs of our own origins as data: URLs and leaves the others alone", async () => {
    const { reads, readStored } = reader(10);
    const { send } = await setup({ readStored });
    const data = `data:image/png;base64,${Buffer.alloc(10, 7).toString("base64")}`;
    // Path and token are the same as those of our own picture, so only the origin can tell the two
    // apart.
    const foreign = "https://cdn.example/storage/o/a.png?token=t";
    expect(outcome(await send(vision([`${OWN_ORIGIN}/storage/o/a.png?token=t`, foreign])))).toEqual([
      200,
      null,
    ]);
    expect(sentUrls()).toEqual([data, foreign]);
    // The reader gets the path with its query but without the origin, and is not asked about the
    // foreign URL at all.
    expect(reads).toEqual(["/storage/o/a.png?token=t"]);
  });

  it("sends the URLs as they came without a reader, or when the reader knows none of them", async () => {
    const urls = ["/storage/o/a.png?token=t", "/storage/o/missing.png?token=t"];
    for (const readStored of [null, reader(10).readStored]) {
      // The loop runs twice within one test, so the reset before each test is not enough to make
      // `requests[0]` belong to this round.
      fake.requests.length = 0;
      const { send } = await setup({ readStored });
      // With a reader, only the missing picture is sent; without one, both are. These URLs have no
      // origin, yet the other tests show that such a path is read from our storage when it can be.
      const raw = JSON.stringify(vision(readStored ? urls.slice(1) : urls));
      expect(outcome(await send(raw))).toEqual([200, null]);
      expect(fake.requests[0]!.raw).toBe(raw);
    }
  });

  it("refuses pictures over the bytes of one request, and counts them against the device's minute", async () => {
    const { readStored } = reader(1500);
    const { send, clock } = await setup({ readStored, rates: { imageBytesDevicePerMin: 3000 } });
    // Two pictures are within the allowed count, but 2 × 1,500 = 3,000 bytes is over the 2,500 for
    // one request.
    expect(outcome(await send(vision(["/storage/o/a.png?token=t", "/storage/o/b.png?token=t"])))).toEqual([
      413,
      "images-too-large",
    ]);
    expect(fake.requests).toHaveLength(0);
    // 3,000 bytes counted by the refused request's reads; a fresh minute lets one through.
    expect(await send(vision(["/storage/o/a.png?token=t"]))).toMatchObject({ status: 429, retryAfter: "60" });
    clock.now += 60_000;
    // In the new minute one picture's 1,500 bytes fit both the 2,500 per request and the device's
    // 3,000.
    expect(outcome(await send(vision(["/storage/o/a.png?token=t"])))).toEqual([200, null]);
  });
});

describe("what the caller is told about the upstream", () => {
  it.each<[string, Parameters<FakeUpstream["setBehaviour"]>[0], number, string, string | undefined, string]>([
    ["a refused server key", { status: 401 }, 502, "upstream-rejected-key", undefined, "error"],
    [
      "its rate limit, with its Retry-After",
      { status: 429, headers: { "retry-after": "7" } },
      502,
      "upstream-rate-limited",
      "7",
      "warn",
    ],
    ["any other failure", { status: 500 }, 502, "bad-upstream", undefined, "warn"],
    [
      "an answer that is not JSON",
      { rawBody: "<html>", contentType: "text/html" },
      502,
      "bad-upstream",
      undefined,
      "warn",
    ],
  ])("%s", async (_name, behaviour, status, code, retryAfter, level) => {
    const { send, lines } = await setup();
    fake.setBehaviour(behaviour);
    const result = await send(chat("gpt-4o-mini"));
    // The upstream's own 401, 429 or 500 is not handed on as the status. Here a 401 would tell the
    // caller that its key is wrong, when it is the server's key that was refused.
    expect(result).toMatchObject({ kind: "refused", status, code });
    expect((result as { retryAfter?: string }).retryAfter).toBe(retryAfter);
    // One failure gives one log line. Its level sets the refused server key, an error, apart from
    // the other failures, which are warnings.
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`${level}: assistant service`)).toBe(true);
  });

  it("stops the exchange when the caller leaves, and when the upstream stays silent past the time-out", async () => {
    fake.setBehaviour({ hang: true });
    const left = new AbortController();
    const { send } = await setup();
    const pending = send(chat("gpt-4o-mini"), { callerLeft: left.signal });
    // Waits until the request has reached the upstream. An abort before that would not show that a
    // running exchange is stopped.
    await expect.poll(() => fake.requests.length).toBe(1);
    left.abort();
    expect(outcome(await pending)).toEqual([502, "caller-gone"]);
    // Polled, because the fake notices the closed connection some time after the caller's result
    // is ready.
    await expect.poll(() => fake.requests[0]!.abandoned).toBe(true);

    // The fake still hangs, since its behaviour is reset between tests and not within one. The 200
    // ms pass in real time although Date stands still, and they end the wait well before the
    // upstream client's own 5,000.
    const { send: sendSlow } = await setup({ timeoutMs: 200 });
    expect(outcome(await sendSlow(chat("gpt-4o-mini")))).toEqual([504, "upstream-timeout"]);
  });
});
