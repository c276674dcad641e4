// @vitest-environment node
// App Check from the app's Firebase backend to the real chat proxy: the SDK's own CustomProvider
// hands out tokens signed by a key this test makes and publishes on loopback, the server (in
// Firebase mode, on the stand-ins that firebase/standins/run.mjs starts) checks them. A device
// without a token is refused where App Check is required and answered where it is only on; a
// token that cannot be had never holds a chat up. Skipped, with the reason printed, without the
// stand-ins.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { CustomProvider } from "firebase/app-check";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeUpstream, startFakeUpstream } from "../../../../server/test/fake-upstream.ts";
import { startTestServer, type TestServer } from "../../../../test-support/server.ts";
import { createChatCompletionsClient } from "../chatCompletions.ts";
import type { Backend } from "../ports.ts";
import { createFirebaseBackend } from "./firebaseBackend.ts";
import { SKIP_REASON, standIns } from "./standins.ts";

const found = standIns();
if (!found) console.warn(`App Check tests skipped: ${SKIP_REASON}`);
const NUMBER = "123456789012";
const APP_ID = `1:${NUMBER}:web:a1b2c3`;
const CLIENT_KEY = "mk_appcheck_client_key";

let keys: Server;
let signingKey: CryptoKey;
let upstream: FakeUpstream;
const servers: Record<"required" | "on", TestServer> = {} as never;

async function setRoot(key: string, value: string) {
  const res = await fetch(`http://${found!.database}/${key}.json`, {
    method: "PUT",
    headers: { authorization: "Bearer owner" },
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  if (!found) return;
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey as CryptoKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: "ac1", alg: "RS256", use: "sig" };
  keys = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => keys.listen(0, "127.0.0.1", resolve));
  await setRoot("apikey", CLIENT_KEY);
  await setRoot("apimodel", "gpt-4o-mini");
  upstream = await startFakeUpstream({ key: "sk-upstream-appcheck" });
  for (const mode of ["required", "on"] as const) {
    servers[mode] = await startTestServer({
      MIRAVEL_BACKEND: "firebase",
      MIRAVEL_FIREBASE_CONFIG: JSON.stringify({
        apiKey: "demo-api-key",
        projectId: found.projectId,
        appId: APP_ID,
        messagingSenderId: NUMBER,
        authEmulatorHost: found.auth,
        databaseEmulatorHost: found.database,
        storageEmulatorHost: found.storage,
      }),
      MIRAVEL_APPCHECK: mode,
      MIRAVEL_APPCHECK_KEYS_URL: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/jwks`,
      MIRAVEL_OPENAI_URL: upstream.url,
      MIRAVEL_OPENAI_KEY: "sk-upstream-appcheck",
      MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 1000,
    });
    await servers[mode].server.rootValues?.firstTry;
  }
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await Promise.all(Object.values(servers).map((s) => s.close()));
  await upstream?.close();
  await new Promise((resolve) => (keys ? keys.close(resolve) : resolve(undefined)));
});

/** An App Check token of this app, as App Check would sign it. */
function appCheckToken(sub = APP_ID): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub })
    .setProtectedHeader({ alg: "RS256", kid: "ac1", typ: "JWT" })
    .setIssuer(`https://firebaseappcheck.googleapis.com/${NUMBER}`)
    .setAudience([`projects/${NUMBER}`, `projects/${found!.projectId}`])
    .setIssuedAt(now - 5)
    .setExpirationTime(now + 3600)
    .sign(signingKey);
}

const providers = {
  valid: () =>
    new CustomProvider({
      getToken: async () => ({ token: await appCheckToken(), expireTimeMillis: Date.now() + 3_600_000 }),
    }),
  failing: () =>
    new CustomProvider({
      getToken: async () => {
        throw new Error("attestation refused");
      },
    }),
  silent: () => new CustomProvider({ getToken: () => new Promise(() => {}) }),
};

/** The app as the given server serves it: its configuration, its Firebase backend. */
async function appOn(mode: "required" | "on", provider?: keyof typeof providers): Promise<Backend> {
  const { url } = servers[mode];
  vi.stubGlobal("location", new URL(`${url}/`));
  const config = (await (await fetch(`${url}/config.json`)).json()) as { firebase: Record<string, string> };
  expect(config.firebase).toMatchObject({ appCheck: mode });
  return createFirebaseBackend(config.firebase, false, {
    ...(provider ? { provider: providers[provider]() } : {}),
    waitMs: 300,
  });
}

async function chat(mode: "required" | "on", backend: Backend, question: string) {
  vi.stubGlobal("location", new URL(`${servers[mode].url}/`));
  const client = createChatCompletionsClient({
    fetch: (input, init) => fetch(input, init),
    timeoutMs: 10_000,
    proof: backend.proxyProof?.bind(backend),
  });
  return client.post({
    url: `${servers[mode].url}/openai/v1/chat/completions`,
    apiKey: CLIENT_KEY,
    deviceId: "",
    body: { model: "gpt-4o-mini", messages: [{ role: "user", content: question }] },
  });
}

describe.skipIf(!found)("App Check from the Firebase backend to the chat proxy", () => {
  it("answers a device with a token where App Check is required, and sends the token only there", async () => {
    const backend = await appOn("required", "valid");
    const answer = await chat("required", backend, "salam with a token");
    expect(answer.status).toBe(200);
    expect(answer.text).toContain("Answer to: salam with a token");
    expect(upstream.requests.at(-1)?.headers["x-firebase-appcheck"]).toBeUndefined();
    expect(await backend.proxyProof!(new URL("https://api.example.com/v1/chat/completions"))).toEqual({});
  });

  // [server's mode, the app's provider (none: the served configuration gives it none), status]
  it.each<["required" | "on", keyof typeof providers | undefined, number]>([
    ["required", undefined, 401],
    ["required", "failing", 401],
    ["required", "silent", 401],
    ["on", undefined, 200],
    ["on", "failing", 200],
    ["on", "silent", 200],
  ])("App Check %s, provider %s: %i", async (mode, provider, status) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const backend = await appOn(mode, provider);
      const proof = await backend.proxyProof!(new URL(`${servers[mode].url}/openai/v1/chat/completions`));
      expect(proof).not.toHaveProperty("X-Firebase-AppCheck");
      expect(proof.Authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
      const answer = await chat(mode, backend, `salam, ${mode} ${provider}`);
      expect(answer.status).toBe(status);
      if (status === 401) expect(answer.text).toContain("App Check");
      // A token that could not be had is logged, each time it is asked for.
      if (provider) expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^App Check: no token/));
      else expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
