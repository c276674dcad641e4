// The real entry point as `npm start` runs it: what it says at start, what it logs per request at
// each level and format, that SIGTERM stops it, and one sentence for a data folder it cannot use.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The child runs from here, since its entry point is given relative to the repository root.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * out and err are functions because the output keeps growing; each call returns all of it so far.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<{ code: number | null; signal: string | null }>;
}

/**
 * The child gets PATH, a port, a host and the test's own settings, nothing else from the
 * surrounding shell, so a MIRAVEL_ variable set there cannot change a result. Port 0 lets the
 * system choose, which is why tests learn the address from the log.
 */
function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  const exit = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  cleanups.push(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  return { child, out: () => out, err: () => err, exit };
}

/** The server's address, once its last start line is out; fails when it exits first. */
async function started(r: Run): Promise<string> {
  // The start lines are written one after another: the address counts once the last one is there.
  const address = () =>
    /Password-reset mails/.test(r.out()) ? /running at (http:\/\/[\w.:[\]-]+)/.exec(r.out())?.[1] : undefined;
  const url = await new Promise<string | undefined>((done) => {
    // Both listeners go before the promise resolves, so later output or the exit does no more work
    // here.
    const stop = (found: string | undefined) => {
      r.child.stdout?.off("data", check);
      r.child.off("exit", exited);
      done(found);
    };
    // Looks at the whole output, not the new chunk, because a line may arrive split in two. run()
    // attached its own data listener earlier, so the chunk is already added when this one is
    // called.
    const check = () => {
      const found = address();
      if (found) stop(found);
    };
    // One last look at exit; without an address the result is undefined and started() throws with
    // the output.
    const exited = () => stop(address());
    r.child.stdout?.on("data", check);
    r.child.once("exit", exited);
    // The child may have ended, or written its lines, before these listeners were attached, and
    // neither event would come again.
    if (r.child.exitCode !== null) exited();
    else check();
  });
  if (!url) throw new Error(`did not start:\n${r.out()}\n${r.err()}`);
  return url;
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "miravel-start-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("npm start's server", () => {
  it("says where it is, where its data and mail go and whether the assistant is set up; logs no requests at info", async () => {
    const dir = dataDir();
    const r = run({ MIRAVEL_DATA_DIR: dir });
    const url = await started(r);
    await fetch(`${url}/db/apimodel.json`);
    await fetch(`${url}/config.json`);
    r.child.kill("SIGTERM");
    // Code 0 with no signal means the server handled SIGTERM and ended by itself; a process killed
    // by it would report the signal instead.
    expect(await r.exit).toEqual({ code: 0, signal: null });
    const lines = r.out().trim().split("\n");
    for (const expected of [
      /INFO {2}Miravel is running at http:\/\/127\.0\.0\.1:\d+$/,
      new RegExp(`INFO {2}Data folder: ${dir}$`),
      /INFO {2}Assistant: not configured \(MIRAVEL_OPENAI_KEY is not set\)/,
      new RegExp(`INFO {2}Password-reset mails: written to ${join(dir, "outbox")} and to this log$`),
    ]) {
      // Exactly one match, so a start line that is missing or printed twice both fail.
      expect(
        lines.filter((l) => expected.test(l)),
        String(expected),
      ).toHaveLength(1);
    }
    expect(r.out()).not.toContain("/db/apimodel.json");
    // No brace anywhere: without MIRAVEL_LOG_FORMAT the lines are text, not JSON.
    expect(r.out()).not.toContain("{");
  });

  it("names the upstream and model when a key is set, and logs requests at debug, also as JSON", async () => {
    const r = run({
      MIRAVEL_DATA_DIR: dataDir(),
      MIRAVEL_OPENAI_KEY: "sk-start-test-key",
      MIRAVEL_OPENAI_URL: "http://127.0.0.1:9/v1/chat/completions",
      MIRAVEL_LOG_LEVEL: "debug",
      MIRAVEL_LOG_FORMAT: "json",
    });
    const url = await started(r);
    await fetch(`${url}/db/apimodel.json`);
    // The query carries a marker that must not turn up in the log, checked below together with the
    // key.
    await fetch(`${url}/storage/o/images/x.png?token=secret-token-in-query`);
    r.child.kill("SIGTERM");
    await r.exit;
    // Parsing every line also proves that nothing but JSON reaches stdout in this format.
    const entries = r
      .out()
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { msg: string; level: number; [field: string]: unknown });
    const messages = entries.map((e) => e.msg);
    expect(messages).toContain("Assistant: http://127.0.0.1:9/v1/chat/completions, model gpt-4o-mini");
    const line = entries.find((e) => /^GET \/db\/apimodel\.json 200 /.test(e.msg));
    expect(line).toMatchObject({ level: 20, method: "GET", path: "/db/apimodel.json", status: 200 });
    expect(line?.responseTime).toEqual(expect.any(Number));
    expect(r.out()).not.toContain("secret-token-in-query");
    expect(r.out()).not.toContain("sk-start-test-key");
  });

  it("stops on SIGTERM and SIGINT, and says where it is at a level that hides the start lines", async () => {
    for (const [signal, level] of [
      ["SIGTERM", "silent"],
      ["SIGINT", "warn"],
    ] as const) {
      const r = run({ MIRAVEL_DATA_DIR: dataDir(), MIRAVEL_LOG_LEVEL: level });
      // started() waits for the mail line, which these levels hide. Adding its text to the output
      // leaves the address as the one thing to wait for.
      const url = await started({ ...r, out: () => `${r.out()}Password-reset mails` });
      expect((await fetch(`${url}/db/apimodel.json`)).status).toBe(200);
      r.child.kill(signal);
      expect(await r.exit).toEqual({ code: 0, signal: null });
    }
  });

  it("explains in one sentence a data folder it cannot use", async () => {
    const dir = dataDir();
    writeFileSync(join(dir, "file"), "");
    // The path runs through a plain file, so the folder cannot be created.
    const r = run({ MIRAVEL_DATA_DIR: join(dir, "file", "data") });
    expect((await r.exit).code).toBe(1);
    const err = r.err().trim();
    expect(err.split("\n")).toHaveLength(1);
    expect(err).toMatch(
      /^Miravel cannot use its data folder .*file\/data \(a file is in the way\); set MIRAVEL_DATA_DIR/,
    );
    // No stack frames, which would read like "at file.ts:12".
    expect(err).not.toMatch(/\bat \S+:\d+/);
  });
});
