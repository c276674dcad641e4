// The server's real log output at its most verbose, captured from a server process of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
const boot = `
const { createServer } = await import(${JSON.stringify(resolve(here, "../src/app.ts"))});
const server = await createServer({ staticDir: null });
console.log("LISTENING " + (await server.listen()));
`;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServerProcess(): Promise<{
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), "miravel-storage-log-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", boot],
    {
      cwd: resolve(here, "../.."),
      env: {
        PATH: process.env.PATH ?? "",
        MIRAVEL_DATA_DIR: dir,
        PORT: "0",
        HOST: "127.0.0.1",
        MIRAVEL_LOG_LEVEL: "trace",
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
    child.stdout?.on("data", () => {
      const match = /LISTENING (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    });
    void exited.then(() => fail(new Error(`server exited:\n${output}`)));
  });
  return { url, output: () => output, stop };
}

it("never logs download tokens or device secrets", async () => {
  const server = await startServerProcess();
  const secret = randomBytes(32).toString("base64url");
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
  const answer = await fetch(`${server.url}/storage/upload?path=images/logged.png`, {
    method: "POST",
    headers: { "content-type": "image/png", "x-miravel-device-secret": secret },
    body: png,
  });
  const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
  const token = new URL(downloadUrl).searchParams.get("token")!;
  expect((await fetch(downloadUrl)).status).toBe(200);
  expect((await fetch(`${downloadUrl}x`)).status).toBe(404);
  expect((await fetch(downloadUrl, { method: "HEAD" })).status).toBe(200);
  await server.stop();

  const log = server.output();
  // The capture works: the upload's request lines are there, with its path.
  expect(log).toContain("/storage/upload?path=images/logged.png");
  expect(log).not.toContain(token);
  expect(log).not.toContain(secret);
});
