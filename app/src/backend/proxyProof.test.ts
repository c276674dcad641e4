// @vitest-environment node
// Devices behind one address each get the chat proxy's per-device budget, because the app proves
// which device asks; the proof goes to our own server only.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { startTestServer, type TestServer } from "../../../test-support/server.ts";
import { MemoryPreferences } from "../platform/fake.ts";
import { createChatCompletionsClient } from "./chatCompletions.ts";
import { createBackend } from "./index.ts";
import type { Backend } from "./ports.ts";

/**
 * The test puts this key in the server's tree and sends it as the client's API key, so both sides
 * agree.
 */
const CLIENT_KEY = "mk_proof_client_key";
let upstream: FakeUpstream;
let server: TestServer;

beforeAll(async () => {
  // The upstream starts first because its address goes into the server's settings; the key given
  // here must equal MIRAVEL_OPENAI_KEY below.
  upstream = await startFakeUpstream({ key: "sk-upstream-proof" });
  server = await startTestServer({
    MIRAVEL_OPENAI_URL: upstream.url,
    MIRAVEL_OPENAI_KEY: "sk-upstream-proof",
    MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 2,
  });
  server.server.ctx.tree.set(["apikey"], CLIENT_KEY);
  // The app as served by this server: its relative addresses are on it.
  const realFetch = globalThis.fetch;
  vi.stubGlobal("location", new URL(`${server.url}/`));
  // Relative addresses resolve against the test server and absolute ones keep their own host.
  // realFetch was taken before the stub, since calling the global from here would call this
  // function again.
  vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) =>
    realFetch(new URL(input, `${server.url}/`), init),
  );
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional calls cover a start-up that failed before both variables were set.
  await server?.close();
  await upstream?.close();
});

/** A device of the app on this server: its backend, with its first write binding its id. */
async function device(id: string): Promise<Backend> {
  const prefs = new MemoryPreferences();
  const backend = await createBackend(
    { backend: "local" } as Parameters<typeof createBackend>[0],
    async () => prefs,
    { get: () => null, set: () => {}, remove: () => {} },
  );
  await backend.db.set(`Users/${id}/name`, "x");
  return backend;
}

function asker(backend: Backend, id: string) {
  // The arrow looks up the global fetch at each call, and bind keeps the backend as the method's
  // receiver.
  const client = createChatCompletionsClient({
    fetch: (input, init) => fetch(input, init),
    timeoutMs: 10_000,
    proof: backend.proxyProof?.bind(backend),
  });
  return async () =>
    (
      await client.post({
        url: `${server.url}/openai/v1/chat/completions`,
        apiKey: CLIENT_KEY,
        deviceId: id,
        body: { model: "gpt-4o-mini", messages: [{ role: "user", content: "salam" }] },
      })
    ).status;
}

describe("the device's proof for the chat proxy", () => {
  it("gives each device behind one address its own budget", async () => {
    const [a, b] = [await device("proof-a"), await device("proof-b")];
    const askA = asker(a, "proof-a");
    const askB = asker(b, "proof-b");
    // The budget is 2 a minute and the calls run one after another. Counted together by address,
    // the third of these four would already be refused.
    expect([await askA(), await askA(), await askB(), await askB()]).toEqual([200, 200, 200, 200]);
    // A third request within A's minute exceeds its 2, although B's requests did not use up any of
    // them.
    expect(await askA()).toBe(429);
  });

  it("is sent to this server only, never to a chat service elsewhere", async () => {
    const backend = await device("proof-c");
    const own = await backend.proxyProof!(new URL(`${server.url}/openai/v1/chat/completions`));
    expect(Object.keys(own)).toEqual(["x-miravel-device-secret"]);
    // A foreign host gets an empty set of headers, so the secret cannot travel with that request.
    expect(await backend.proxyProof!(new URL("https://api.example.com/v1/chat/completions"))).toEqual({});
  });
});
