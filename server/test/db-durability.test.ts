// Acknowledged writes survive a SIGKILL of the server process.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const headers = {
  [DEVICE_SECRET_HEADER]: "durability-test-device-secret-0123456789",
  "content-type": "application/json",
};
const children: ChildProcess[] = [];
let dataDir = "";

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the real entry point and resolves with its address once it listens. */
function startServerProcess(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, MIRAVEL_DATA_DIR: dir, PORT: "0", HOST: "127.0.0.1", MIRAVEL_LOG_LEVEL: "silent" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolveStart, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolveStart({ child, url: m[1] });
    });
    child.stderr?.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.on("exit", (code) => reject(new Error(`server exited early (${code}): ${err}`)));
  });
}

test("every acknowledged PUT is there after a SIGKILL mid-stream", async () => {
  dataDir = mkdtempSync(join(tmpdir(), "miravel-durable-"));
  const { child, url } = await startServerProcess(dataDir);
  const exited = new Promise((r) => child.once("exit", r));

  const acked: number[] = [];
  let killed = false;
  const stream = (async () => {
    for (let i = 0; ; i++) {
      let res: Response;
      try {
        res = await fetch(`${url}/db/Users/durable-dev/items/${i}.json`, {
          method: "PUT",
          headers,
          body: JSON.stringify({ i, text: `write ${i}` }),
        });
      } catch {
        return;
      }
      if (res.status !== 200) throw new Error(`write ${i} answered ${res.status}`);
      await res.arrayBuffer();
      acked.push(i);
      if (acked.length === 300 && !killed) {
        killed = true;
        // Kill while the next writes are already on their way.
        setTimeout(() => child.kill("SIGKILL"), 5);
      }
    }
  })();
  await stream;
  await exited;
  expect(child.signalCode).toBe("SIGKILL");
  expect(acked.length).toBeGreaterThanOrEqual(300);

  const restarted = await startServerProcess(dataDir);
  const res = await fetch(`${restarted.url}/db/Users/durable-dev/items.json`, { headers });
  const items = (await res.json()) as Record<string, { i: number; text: string }>;
  const missing = acked.filter((i) => items[String(i)]?.text !== `write ${i}`);
  expect(missing).toEqual([]);
  restarted.child.kill("SIGTERM");
});
