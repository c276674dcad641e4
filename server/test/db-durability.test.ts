// Acknowledged writes survive a SIGKILL of the server process, also when many arrive at once.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";

/**
 * Two levels up from server/test; the entry point path given to spawn is relative to this
 * directory.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const headers = {
  [DEVICE_SECRET_HEADER]: "durability-test-device-secret-0123456789",
  "content-type": "application/json",
};
const children: ChildProcess[] = [];
let dataDir = "";

afterEach(() => {
  // Both fields stay null while a process runs: exitCode is set by a normal exit, signalCode by a
  // death from a signal.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the real entry point and resolves with its address once it listens. */
function startServerProcess(dir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose a free port, so the address has to be read from the server's
  // output.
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
    // Once the start has resolved, this reject does nothing, so the later SIGKILL does not turn
    // into a start-up error.
    child.on("exit", (code) => reject(new Error(`server exited early (${code}): ${err}`)));
  });
}

const WRITERS = 40;

test("every acknowledged write is there after a SIGKILL in the middle of concurrent load", async () => {
  dataDir = mkdtempSync(join(tmpdir(), "miravel-durable-"));
  const { child, url } = await startServerProcess(dataDir);
  // Listening begins before the load, because an exit event that fired earlier would be missed and
  // the await below would hang.
  const exited = new Promise((r) => child.once("exit", r));
  const base = `${url}/db/Users/durable-dev`;

  const ackedPuts: string[] = [];
  const ackedPushes = new Map<string, string>();
  let ackedIncrements = 0;
  // Counted before the request leaves, while ackedIncrements counts after the answer; the stored
  // total must lie between the two.
  let sentIncrements = 0;
  let killed = false;
  const acked = () => ackedPuts.length + ackedPushes.size + ackedIncrements;

  // Each writer keeps one request in flight: a set, a push and an increment, over and over.
  const writer = async (w: number) => {
    for (let i = 0; ; i++) {
      const kind = i % 3;
      // Unique for each writer and round, so no set overwrites another: writer 7 in round 3 sets
      // items/7-3.
      const id = `${w}-${i}`;
      let res: Response;
      try {
        if (kind === 0) {
          res = await fetch(`${base}/items/${id}.json`, {
            method: "PUT",
            headers,
            body: JSON.stringify({ id }),
          });
        } else if (kind === 1) {
          res = await fetch(`${base}/log.json`, { method: "POST", headers, body: JSON.stringify({ id }) });
        } else {
          sentIncrements++;
          res = await fetch(`${base}/count.json`, {
            method: "PUT",
            headers,
            body: JSON.stringify({ ".sv": { increment: 1 } }),
          });
        }
        // Until the kill, any other status fails the test rather than being left out of the count.
        if (res.status !== 200) throw new Error(`write ${id} answered ${res.status}`);
        const body = (await res.json()) as { name?: string };
        // Recorded only after the whole body has arrived, so a request cut off by the kill is
        // never taken as acknowledged.
        if (kind === 0) ackedPuts.push(id);
        else if (kind === 1) ackedPushes.set(String(body.name), id);
        else ackedIncrements++;
      } catch (error) {
        // After the kill, a failed request is the expected way for a writer to leave its endless
        // loop.
        if (killed) return;
        throw error;
      }
      // There is no await between the check and the assignment, so only one writer sends the
      // signal; the other 39 may still have a request in flight.
      if (acked() >= 1500 && !killed) {
        killed = true;
        child.kill("SIGKILL");
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  await exited;
  expect(child.signalCode).toBe("SIGKILL");
  expect(acked()).toBeGreaterThanOrEqual(1500);

  // The second process opens the same data directory, so what it answers can only come from disk.
  const restarted = await startServerProcess(dataDir);
  const res = await fetch(`${restarted.url}/db/Users/durable-dev.json`, { headers });
  const stored = (await res.json()) as {
    items: Record<string, { id: string }>;
    log: Record<string, { id: string }>;
    count: number;
  };
  // Filtering for the missing ids, instead of comparing counts, makes a failure name the lost
  // writes.
  expect(ackedPuts.filter((id) => stored.items[id]?.id !== id)).toEqual([]);
  expect([...ackedPushes].filter(([key, id]) => stored.log[key]?.id !== id)).toEqual([]);
  // Increments in flight at the kill may or may not have landed; acknowledged ones all did.
  expect(stored.count).toBeGreaterThanOrEqual(ackedIncrements);
  // With 500 acknowledged and 510 sent, any total from 500 to 510 passes; more would mean an
  // increment was applied twice.
  expect(stored.count).toBeLessThanOrEqual(sentIncrements);
  // The test does not wait for this exit; afterEach kills the process if it is still running.
  restarted.child.kill("SIGTERM");
});
