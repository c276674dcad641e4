// The server in Firebase mode: /config.json names the project, the chat proxy takes the client key
// the project's database holds (read over its REST interface) or a Firebase ID token, and no data
// route or file exists.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type MiravelServer } from "../src/app.ts";
import { loadSettings } from "../src/env.ts";
import { idTokenCheck } from "../src/firebase/idToken.ts";
import { rootValueUrl } from "../src/firebase/mode.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

/**
 * The fake upstream answers 401 to any other key, so a 200 through the proxy shows that the server
 * put its own key in place of the caller's.
 */
const SERVER_KEY = "sk-test-server-key-firebase";
const ROUTE = "/openai/v1/chat/completions";

/** The project's root values as its database's REST interface serves them. */
function startRootValues(values: Record<string, unknown>) {
  // Holds full request URLs, query included, so a test can check the `ns` parameter as well as the
  // path.
  const seen: string[] = [];
  const server: Server = createHttpServer((req, res) => {
    seen.push(req.url ?? "");
    // `/apikey.json?ns=demo` becomes `apikey`: the query is dropped with the rest of the URL, then
    // the slash and the suffix. The base address only serves to parse a relative URL.
    const key = decodeURIComponent(
      new URL(req.url ?? "/", "http://x").pathname.slice(1).replace(/\.json$/, ""),
    );
    res.writeHead(200, { "content-type": "application/json" });
    // A name without a value is answered with JSON `null` and status 200, not with a 404.
    res.end(JSON.stringify(values[key] ?? null));
  });
  return new Promise<{ host: string; seen: string[]; values: typeof values; close: () => Promise<void> }>(
    (resolve) => {
      // Port 0 lets the system choose a free port, so the address can only be handed out once the
      // server is listening.
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        resolve({
          host: `127.0.0.1:${port}`,
          seen,
          values,
          close: () => new Promise((r) => server.close(() => r())),
        });
      });
    },
  );
}

let upstream: FakeUpstream;
let root: Awaited<ReturnType<typeof startRootValues>>;
let server: MiravelServer;
let dir: string;
let options: Record<string, string>;

// The order matters: the options need the port of the root values server, and `firebaseModeServer`
// reads `upstream.url` and `dir` when it is called.
beforeAll(async () => {
  upstream = await startFakeUpstream({ key: SERVER_KEY });
  root = await startRootValues({ apikey: "mk_project_key", apimodel: "gpt-4o-mini" });
  dir = await mkdtemp(join(tmpdir(), "miravel-firebase-mode-"));
  options = {
    apiKey: "web-key",
    projectId: "demo-miravel",
    appId: "1:2:web:3",
    databaseEmulatorHost: root.host,
  };
  server = await firebaseModeServer(options);
  await server.listen();
});

/** A server in Firebase mode for these project options, in front of the fake upstream. */
function firebaseModeServer(project: Record<string, string>): Promise<MiravelServer> {
  // Only creates the server; callers must call `listen` and `close` themselves. Port 0 allows a
  // second instance to run beside the shared one, as the emulator test does.
  return createServer({
    env: {},
    staticDir: null,
    settings: {
      MIRAVEL_DATA_DIR: dir,
      PORT: 0,
      HOST: "127.0.0.1",
      MIRAVEL_LOG_LEVEL: "silent",
      MIRAVEL_OPENAI_URL: upstream.url,
      MIRAVEL_OPENAI_KEY: SERVER_KEY,
      MIRAVEL_BACKEND: "firebase",
      MIRAVEL_FIREBASE_CONFIG: JSON.stringify(project),
    },
  });
}
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The server
  // closes before the two services it calls.
  await server?.close();
  await Promise.all([upstream?.close(), root?.close()]);
  await rm(dir, { recursive: true, force: true });
});

const chat = (key: string) =>
  fetch(server.url() + ROUTE, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Salam" }] }),
  });

describe("the server in Firebase mode", () => {
  it("serves the project's options in /config.json, and lets the SDK reach the project's services", async () => {
    const res = await fetch(`${server.url()}/config.json`);
    const config = (await res.json()) as Record<string, unknown>;
    expect(config.backend).toBe("firebase");
    expect(config.firebase).toEqual(options);
    const csp = res.headers.get("content-security-policy") ?? "";
    // Takes the single `connect-src` directive out of the policy and splits it into its sources.
    // If the directive is absent the list is empty, and the expectations below fail with a
    // readable difference.
    const connect =
      csp
        .split("; ")
        .find((d) => d.startsWith("connect-src"))
        ?.split(" ") ?? [];
    expect(connect).toEqual(
      expect.arrayContaining(["'self'", "https://identitytoolkit.googleapis.com", "wss://*.firebaseio.com"]),
    );
    // The database emulator's host has to be allowed for both plain HTTP and WebSocket
    // connections.
    expect(connect).toEqual(expect.arrayContaining([`http://${root.host}`, `ws://${root.host}`]));
    expect(csp).toContain("script-src 'self' https://apis.google.com;");
  });

  it("proxies chats for the project's client key only, read from its database", async () => {
    // Checked before this test sends any chat, so the key has been read without waiting for one.
    // The namespace is the project id followed by `-default-rtdb`.
    expect(root.seen).toEqual(expect.arrayContaining(["/apikey.json?ns=demo-miravel-default-rtdb"]));
    expect((await chat("mk_project_key")).status).toBe(200);
    expect(upstream.requests.at(-1)?.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect((await chat("mk_other")).status).toBe(401);
  });

  it("keeps no user data: no database, account or upload routes, and no database file", async () => {
    for (const [method, path] of [
      ["GET", "/db/apikey.json"],
      ["POST", "/auth/signUp"],
      ["POST", "/storage/upload?path=images/a.png"],
    ] as const) {
      const res = await fetch(server.url() + path, { method });
      // The path is passed as the message, so a failure tells which route answered.
      expect(res.status, path).toBe(404);
    }
    // Looks in the data directory after the server has started and answered requests, so a
    // database created by either would show up.
    expect((await readdir(dir)).filter((f) => f.includes("sqlite"))).toEqual([]);
  });

  it("refuses to start without usable options, and names what is missing", async () => {
    // The cases go from an absent setting, through text that does not parse and a missing member,
    // to a member of the wrong type. Each must reject in `createServer`, before there is a server
    // to close.
    const bad: Array<[string | undefined, RegExp]> = [
      [undefined, /MIRAVEL_FIREBASE_CONFIG/],
      ["not json", /not JSON/],
      [JSON.stringify({ apiKey: "k" }), /projectId/],
      [JSON.stringify({ apiKey: "k", projectId: 7 }), /projectId must be text/],
    ];
    for (const [value, message] of bad) {
      await expect(
        createServer({
          env: {},
          staticDir: null,
          settings: { MIRAVEL_DATA_DIR: dir, MIRAVEL_BACKEND: "firebase", MIRAVEL_FIREBASE_CONFIG: value },
        }),
      ).rejects.toThrow(message);
    }
  });

  it("reads root values from a real project's database address", () => {
    // An explicit `databaseURL` is used as it stands. Without one the host is built from the
    // project id: `p` gives `p-default-rtdb.firebaseio.com`. Neither case names an emulator, so no
    // `ns` query is added.
    const real = {
      apiKey: "k",
      projectId: "p",
      databaseURL: "https://p-eu.europe-west1.firebasedatabase.app",
    };
    expect(rootValueUrl(real, "apikey")).toBe("https://p-eu.europe-west1.firebasedatabase.app/apikey.json");
    expect(rootValueUrl({ apiKey: "k", projectId: "p" }, "apimodel")).toBe(
      "https://p-default-rtdb.firebaseio.com/apimodel.json",
    );
  });

  it("takes a Firebase ID token in place of the client key, checked against the project's keys", async () => {
    const { publicKey, privateKey } = await generateKeyPair("RS256");
    // This pair's public key is never published. Its tokens still carry the key id `k1`, so they
    // are refused because the signature does not match and not because the key is unknown.
    const other = await generateKeyPair("RS256");
    const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    // Serves the public key as a JSON Web Key Set; its address is given to `idTokenCheck` so that
    // no request to Google is needed.
    const keys = createHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((r) => keys.listen(0, "127.0.0.1", () => r()));
    const settings = loadSettings(
      {},
      {
        MIRAVEL_BACKEND: "firebase",
        MIRAVEL_FIREBASE_CONFIG: JSON.stringify({ apiKey: "k", projectId: "demo-miravel" }),
      },
    );
    // The non-null assertion relies on these settings selecting Firebase mode; with default
    // settings the function returns null, as checked further down.
    const check = idTokenCheck(settings, `http://127.0.0.1:${(keys.address() as AddressInfo).port}/`)!;
    // Defaults describe a valid token, so each refused one below differs in a single respect:
    // audience, issuer, expiry or signing key.
    const token = (claims: { aud?: string; iss?: string; exp?: string }, key = privateKey) =>
      new SignJWT({})
        .setProtectedHeader({ alg: "RS256", kid: "k1" })
        .setSubject("uid-1")
        .setIssuer(claims.iss ?? "https://securetoken.google.com/demo-miravel")
        .setAudience(claims.aud ?? "demo-miravel")
        .setIssuedAt()
        .setExpirationTime(claims.exp ?? "1h")
        .sign(key);
    try {
      expect(await check(await token({}))).toBe("uid-1");
      // The last entry is not a token at all, and must give null like the others instead of
      // throwing.
      for (const bad of [
        await token({ aud: "other-project" }),
        await token({ iss: "https://securetoken.google.com/other-project" }),
        await token({ exp: "-1m" }),
        await token({}, other.privateKey),
        "mk_project_key",
      ]) {
        expect(await check(bad)).toBeNull();
      }
      expect(idTokenCheck(loadSettings({}, {}))).toBeNull();
    } finally {
      await new Promise((r) => keys.close(r));
    }
  });

  it("with the Auth emulator, takes its unsigned tokens for this project at the proxy", async () => {
    // The emulator host is one of the project options, so this case needs a server of its own. The
    // test starts no emulator at that address.
    const emulated = await firebaseModeServer({ ...options, authEmulatorHost: "127.0.0.1:9" });
    const url = await emulated.listen();
    // Builds header, payload and an empty signature; the trailing dot keeps the three-part form of
    // a JWT. `exp` is in seconds, hence the division, and lies ten minutes ahead. `claims` is
    // spread last so that a caller can override it.
    const unsigned = (claims: Record<string, unknown>) =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${Buffer.from(
        JSON.stringify({ sub: "uid-1", exp: Math.floor(Date.now() / 1000) + 600, ...claims }),
      ).toString("base64url")}.`;
    const ask = (key: string) =>
      fetch(url + ROUTE, {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        body: JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Salam" }] }),
      });
    try {
      const iss = "https://securetoken.google.com/demo-miravel";
      expect((await ask(unsigned({ iss, aud: "demo-miravel" }))).status).toBe(200);
      expect((await ask(unsigned({ iss, aud: "other" }))).status).toBe(401);
      // An `exp` of 1 is one second after the start of 1970, so the token has long expired.
      // Unsigned tokens are still held to their audience and expiry.
      expect((await ask(unsigned({ iss, aud: "demo-miravel", exp: 1 }))).status).toBe(401);
    } finally {
      await emulated.close();
    }
  });
});
