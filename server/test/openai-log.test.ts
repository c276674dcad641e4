/*
 * Checks what a real server process writes to its log around chat requests. Each test starts a
 * child process through `startServerProcess`, sends chats with the client key and searches the
 * collected output. A fake upstream is made to fail in several ways that repeat the server's key,
 * which must not reach the log. Everything started is registered in `cleanups` and stopped after
 * each test.
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";
import { startLoggedServer } from "./log-server.ts";

const here = dirname(fileURLToPath(import.meta.url));
const _repoRoot = resolve(here, "../..");
const CLIENT_KEY = "mk_log_client_key";
const SERVER_KEY = "sk-log-server-key-93be01";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is stopped again after a later
  // test. Reversing it stops the server before the upstream it was started after.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The second argument is code that runs in the child process, where this module's constants don't
 * exist, so the client key is passed through the environment.
 */
async function startServerProcess(env: Record<string, string>) {
  const server = await startLoggedServer(
    { TEST_CLIENT_KEY: CLIENT_KEY, ...env },
    'server.ctx.tree.set(["apikey"], process.env.TEST_CLIENT_KEY);',
  );
  cleanups.push(server.stop);
  return server;
}

async function chat(
  url: string,
  body: unknown = { model: "gpt-4o-mini", messages: [{ role: "user", content: "hi" }] },
) {
  const response = await fetch(`${url}/openai/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${CLIENT_KEY}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

describe("server log", () => {
  it("never contains the upstream key, whatever the upstream answers", async () => {
    const upstream: FakeUpstream = await startFakeUpstream({ key: SERVER_KEY });
    cleanups.push(() => upstream.close());
    const server = await startServerProcess({
      MIRAVEL_OPENAI_URL: upstream.url,
      MIRAVEL_OPENAI_KEY: SERVER_KEY,
      MIRAVEL_OPENAI_TIMEOUT_MS: "400",
    });

    const statuses: number[] = [];
    statuses.push((await chat(server.url)).status);
    upstream.setBehaviour({ status: 401, error: { message: `Incorrect API key provided: ${SERVER_KEY}` } });
    statuses.push((await chat(server.url)).status);
    upstream.setBehaviour({ status: 500, error: { message: `internal failure with ${SERVER_KEY}` } });
    statuses.push((await chat(server.url)).status);
    upstream.setBehaviour({ rawBody: `not json ${SERVER_KEY}` });
    statuses.push((await chat(server.url)).status);
    upstream.setBehaviour({ hang: true });
    statuses.push((await chat(server.url)).status);
    // The upstream's 401, its 500 and its unreadable body all become 502; the hanging one becomes
    // 504 once the 400 ms limit has passed.
    expect(statuses).toEqual([200, 502, 502, 502, 504]);
    // The log reaches the pipe a moment after the answer; a busy machine makes that moment longer.
    await vi.waitFor(() => expect(server.output()).toContain("no answer within 400 ms"), { timeout: 10_000 });
    // Waits for the process to exit. The registered cleanup calls `stop` again later, which is
    // harmless because it signals only a running process.
    await server.stop();

    const log = server.output();
    // The capture works: the failures were logged, just without the key.
    expect(log).toContain("refused this server's key");
    expect(log).toContain("no answer within 400 ms");
    expect(log).not.toContain(SERVER_KEY);
  });

  it("says once at start that the assistant is not configured", async () => {
    const server = await startServerProcess({ MIRAVEL_OPENAI_URL: "http://127.0.0.1:9/v1/chat/completions" });
    expect((await chat(server.url)).status).toBe(503);
    expect((await chat(server.url)).status).toBe(503);
    await server.stop();
    // `match` returns null when nothing is found; the empty list turns that into a count of 0, so
    // the check fails cleanly. The two refused chats must not repeat the message.
    const mentions = server.output().match(/MIRAVEL_OPENAI_KEY is not set/g) ?? [];
    expect(mentions).toHaveLength(1);
  });
});
