// A copy in Firebase mode that starts while the project's database is out of reach: it serves,
// says so, keeps its proxy at 503 and its readiness failing, and opens both once a retry reads
// the root values.
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type MiravelServer, startLines } from "../src/app.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

const SERVER_KEY = "sk-test-server-key-firebase-start";
const CLIENT_KEY = "mk_project_key_start";

/** A loopback port with nothing listening on it, for now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose an unused port. The probe is closed before the number is
  // returned, so a connection to it finds no listener until serveRootValues binds the same port
  // later.
  const probe = createHttpServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** The project's root values over the database's REST interface, on a given port. */
function serveRootValues(port: number): Promise<Server> {
  const values: Record<string, string> = { apikey: CLIENT_KEY, apimodel: "gpt-4o-mini" };
  const server = createHttpServer((req, res) => {
    const key = new URL(req.url ?? "/", "http://x").pathname.slice(1).replace(/\.json$/, "");
    res.writeHead(200, { "content-type": "application/json" });
    // A key outside the table gets a 200 with null, which is how the Realtime Database's REST
    // interface reports an absent value.
    res.end(JSON.stringify(values[key] ?? null));
  });
  return new Promise((done) => server.listen(port, "127.0.0.1", () => done(server)));
}

let upstream: FakeUpstream;
let rootPort: number;
let server: MiravelServer;
let url: string;
/**
 * Stays undefined until the test brings the database up, so the teardown has to cope with both
 * states.
 */
let root: Server | undefined;

beforeAll(async () => {
  // The upstream and the port number must exist before createServer, because the settings below
  // embed both of them.
  upstream = await startFakeUpstream({ key: SERVER_KEY });
  rootPort = await freePort();
  // Nothing listens on rootPort yet, so this also shows that createServer and listen resolve
  // without the database. If either waited for the root values, the setup would hang or fail
  // before the test began.
  server = await createServer({
    env: {},
    staticDir: null,
    settings: {
      PORT: 0,
      HOST: "127.0.0.1",
      MIRAVEL_LOG_LEVEL: "silent",
      MIRAVEL_OPENAI_URL: upstream.url,
      MIRAVEL_OPENAI_KEY: SERVER_KEY,
      MIRAVEL_BACKEND: "firebase",
      MIRAVEL_FIREBASE_CONFIG: JSON.stringify({
        apiKey: "web-key",
        projectId: "demo-start",
        databaseEmulatorHost: `127.0.0.1:${rootPort}`,
      }),
    },
  });
  url = await server.listen();
});
afterAll(async () => {
  await server?.close();
  await upstream?.close();
  // When the test fails before serveRootValues ran there is no root server to close, and the
  // promise resolves at once instead of throwing here.
  await new Promise((done) => (root ? root.close(done) : done(undefined)));
});

const chat = () =>
  fetch(`${url}/openai/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${CLIENT_KEY}`, "content-type": "application/json" },
    body: JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Salam" }] }),
  });

describe("a Firebase-mode copy started while the project is out of reach", () => {
  it("serves, answers 503 at the proxy and at /readyz, then opens once the values are read", async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    expect((await fetch(`${url}/config.json`)).status).toBe(200);

    // This call already carries the right client key and model, so the refusal comes from the
    // missing root values and not from a bad credential. The same call must succeed further down.
    const refused = await chat();
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("5");
    expect(await refused.json()).toMatchObject({ error: { code: "not-ready" } });
    const notReady = await fetch(`${url}/readyz`);
    expect(notReady.status).toBe(503);
    expect(((await notReady.json()) as { checks: Record<string, string> }).checks.firebase).toMatch(
      /^failed: /,
    );
    // The refused chat must be turned away before anything is forwarded; one entry here would mean
    // the upstream was called while the client key was still unread.
    expect(upstream.requests).toHaveLength(0);

    const lines = startLines(server, url);
    expect(lines.join("\n")).toMatch(
      /Firebase project demo-start \(emulators: database at 127\.0\.0\.1:\d+\)/,
    );
    expect(lines.join("\n")).toMatch(/Chat proxy: answers 503 until the project's root values are read/);
    expect(lines.join("\n")).not.toMatch(/Data folder|outbox/);

    root = await serveRootValues(rootPort);
    // The server retries on its own schedule, so readiness is polled for up to 15 seconds instead
    // of being checked once. No restart takes place: the running copy has to pick up the values
    // itself.
    await expect.poll(async () => (await fetch(`${url}/readyz`)).status, { timeout: 15_000 }).toBe(200);
    const answered = await chat();
    expect(answered.status).toBe(200);
    // The lines are built again from the same server object, so they must follow its present state
    // and not what was true at start.
    expect(startLines(server, url)).toContain(
      "Chat proxy: open; client key and model read from the project's root values",
    );
  });
});
