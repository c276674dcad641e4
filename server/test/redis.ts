// A real redis-server for the shared-limit tests: Debian's package (scripts/ensure.mjs installs it
// when run as root), on a free loopback port, nothing saved to disk, stopped by its process id.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { createInterface } from "node:readline";

export interface RedisServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing, as
 * a closed server has no address, and handed out after closing, when redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      s.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export async function startRedis(): Promise<RedisServer> {
  const binary = process.env.REDIS_SERVER ?? "redis-server";
  // The status is null when the binary cannot be started at all, so comparing with 0 covers a
  // missing program as well as a failing one.
  if (spawnSync(binary, ["--version"]).status !== 0) {
    throw new Error(
      `${binary} is not installed: run the tests as root (scripts/ensure.mjs installs Debian's redis-server) or apt-get install redis-server`,
    );
  }
  const port = await freePort();
  const child: ChildProcess = spawn(
    binary,
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--loglevel",
      "notice",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Waits for the log line that says clients can connect. A promise settles once, so the exit that
  // close() causes later no longer rejects anything.
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (line.includes("Ready to accept connections")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`redis-server exited before it was ready (${code})`)));
    child.once("error", reject);
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A process that has already ended emits no second exit event; waiting for one would hang.
        if (child.exitCode !== null || !child.pid) return resolve();
        child.once("exit", () => resolve());
        process.kill(child.pid, "SIGTERM");
      }),
  };
}
