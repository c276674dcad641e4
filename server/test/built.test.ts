// The server as npm start runs it: bundled to server/dist and run with plain node. A bundle runs
// from another place than the sources, so what the server finds beside its code is checked here:
// its threads, the fonts of its pages and the cities table.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repoRoot = resolve(import.meta.dirname, "../..");
let child: ChildProcess;
let url: string;
let dataDir: string;

beforeAll(async () => {
  const built = spawnSync(process.execPath, ["scripts/build-if-changed.mjs", "--server"], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
  dataDir = mkdtempSync(join(tmpdir(), "miravel-built-"));
  child = spawn(process.execPath, ["dist/main.js"], {
    cwd: join(repoRoot, "server"),
    env: {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      HOST: "127.0.0.1",
      MIRAVEL_DATA_DIR: dataDir,
      // A configured assistant, so that the upstream's thread starts too.
      MIRAVEL_OPENAI_KEY: "sk-built",
      MIRAVEL_OPENAI_URL: "http://127.0.0.1:9/v1/chat/completions",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  url = await new Promise<string>((done, fail) => {
    const read = (d: Buffer) => {
      out += d.toString();
      const found = /running at (http:\/\/\S+)/.exec(out)?.[1];
      if (found) done(found);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => fail(new Error(`exited (${code}):\n${out}`)));
  });
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("the built server", () => {
  it("is ready: its database and the threads loaded from the bundle answer", async () => {
    const res = await fetch(`${url}/readyz`);
    expect(await res.json()).toEqual({
      status: "ready",
      checks: expect.objectContaining({ database: "ok", writer: "ok", upstream: "ok" }),
    });
  });

  it("finds what lies beside its code: the pages' fonts and the cities table", async () => {
    const font = await fetch(`${url}/auth/fonts/dm-sans-400.woff2`);
    expect(font.status).toBe(200);
    expect((await font.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    const places = (await (await fetch(`${url}/geo/search?q=Mecca`)).json()) as Array<{
      isoCountryCode: string;
    }>;
    expect(places.map((p) => p.isoCountryCode)).toContain("SA");
  });
});
