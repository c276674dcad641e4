// The server's real log output, captured from a server process of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "../..");
const CLIENT_KEY = "mk_log_client_key";
const SERVER_KEY = "sk-log-server-key-93be01";

// Starts the server with settings from the environment, stores the client key, prints its address.
const boot = `
const { createServer } = await import(${JSON.stringify(resolve(here, "../src/app.ts"))});
const server = await createServer({ staticDir: null });
server.ctx.tree.set(["apikey"], process.env.TEST_CLIENT_KEY);
console.log("LISTENING " + (await server.listen()));
`;

interface Child {
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServerProcess(env: Record<string, string>): Promise<Child> {
  const dir = await mkdtemp(join(tmpdir(), "miravel-openai-log-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", boot],
    {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? "",
        MIRAVEL_DATA_DIR: dir,
        PORT: "0",
        HOST: "127.0.0.1",
        MIRAVEL_LOG_LEVEL: "trace",
        TEST_CLIENT_KEY: CLIENT_KEY,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  cleanups.push(stop);

  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 20000);
    const look = () => {
      const match = /LISTENING (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    };
    child.stdout?.on("data", look);
    void exited.then(() => fail(new Error(`server exited:\n${output}`)));
  });
  return { url, output: () => output, stop };
}

async function chat(
  url: string,
  body: unknown = { model: "m", messages: [{ role: "user", content: "hi" }] },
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
    expect(statuses).toEqual([200, 401, 500, 502, 504]);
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
    const mentions = server.output().match(/MIRAVEL_OPENAI_KEY is not set/g) ?? [];
    expect(mentions).toHaveLength(1);
  });
});
