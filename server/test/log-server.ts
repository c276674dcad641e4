// A server in a process of its own at the most verbose log level, so tests can read its real log output
// (what the process writes, not what a test stream is handed). The child starts it through the shared
// test starter, with the settings this file puts in its environment.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

export interface LoggedServer {
  url: string;
  /** Everything the process wrote so far, stdout and stderr. */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the server with settings from `env`; `prepare` is module code run before the server listens,
 * with the MiravelServer `server` in scope (for example to store a root value). Register `stop` for
 * clean-up.
 */
export async function startLoggedServer(
  env: Record<string, string> = {},
  prepare = "",
): Promise<LoggedServer> {
  const dir = await mkdtemp(join(tmpdir(), "miravel-log-"));
  const boot = `
const { startTestServer } = await import(${JSON.stringify(resolve(here, "../../test-support/server.ts"))});
const { loadSettings } = await import(${JSON.stringify(resolve(here, "../src/env.ts"))});
const started = await startTestServer(loadSettings(process.env), null, process.env.MIRAVEL_DATA_DIR, {
  beforeListen: async (server) => {
${prepare}
  },
});
console.log("LISTENING " + started.url);
`;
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
  try {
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
  } catch (e) {
    await stop();
    throw e;
  }
}
