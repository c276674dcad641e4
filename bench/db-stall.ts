// How long an unrelated small read waits while one client sends heavy database requests, against
// a real server process. Usage: node --import tsx bench/db-stall.ts [serverDir]
// (serverDir defaults to this repository's server/; pass a copy of older code to compare).
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { freePort } from "./lib/processes.ts";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Starts the server on a free port with an empty temporary data directory and returns only once it
 * answers a read, so no measurement includes its start. The caller must call `stop()`, which also
 * deletes the data.
 */
async function startServer(serverDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "miravel-stall-"));
  const port = await freePort();
  // `env` replaces the inherited environment instead of adding to it, so settings in the caller's
  // shell cannot reach the server and change the result.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src/main.ts")], {
    cwd: resolve(serverDir, ".."),
    env: {
      PATH: process.env.PATH ?? "",
      PORT: String(port),
      HOST: "127.0.0.1",
      MIRAVEL_DATA_DIR: dataDir,
      MIRAVEL_LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Collected for the error messages below. Reading both pipes also matters in itself: a child
  // whose pipe fills up can block on its next write.
  let output = "";
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // Checked before each try, so a server that dies at start-up fails at once with its own output
    // instead of using up the tries.
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    try {
      if ((await fetch(`${url}/db/apimodel.json`)).ok) break;
    } catch {
      // not listening yet
    }
    // With 100 ms between tries, this gives the server roughly 20 seconds.
    if (i > 200) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      // The listener is in place before the signal goes out, so the exit cannot be missed. The
      // directory is removed only after the process has gone and can no longer write there.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An object of `leaves` small leaves, about `bytes` long as JSON. */
function manyLeaves(leaves: number, bytes: number): string {
  // Twelve is the JSON around a value with a five-digit index: `"k12345":"",`. For 60,000 leaves
  // in 921,600 bytes each leaf gets 15, so the pad is 3 characters; for 2,000 leaves it is 448.
  // The pad never drops below one character.
  const pad = "x".repeat(Math.max(1, Math.floor(bytes / leaves) - 12));
  const o: Record<string, string> = {};
  for (let i = 0; i < leaves; i++) o[`k${i}`] = pad;
  return JSON.stringify(o);
}

/**
 * Every call makes a new identity. `send` uses only the secret; the id takes effect where the
 * caller puts it in the path.
 */
const device = () => ({ id: randomUUID(), secret: randomBytes(32).toString("base64url") });

async function send(
  url: string,
  method: string,
  path: string,
  dev: ReturnType<typeof device>,
  body?: string,
) {
  const response = await fetch(`${url}/db/${path}.json`, {
    method,
    headers: { "x-miravel-device-secret": dev.secret, "content-type": "application/json" },
    body,
  });
  // The body is read to its end so that the caller's timing covers the whole transfer. A refusal
  // does not throw: the status is returned and printed with the result.
  await response.arrayBuffer();
  return response.status;
}

/** Small reads one after another until `busy` settles; their waits in ms, sorted. */
async function probeWhile<T>(url: string, busy: Promise<T>): Promise<{ waits: number[]; result: T }> {
  let done = false;
  const finished = busy.finally(() => {
    done = true;
  });
  const waits: number[] = [];
  // One read at a time: a stall shows up as one long wait and as fewer reads. The flag is tested
  // between reads, so the last read may end after the busy work has.
  while (!done) {
    const start = performance.now();
    await (await fetch(`${url}/db/apimodel.json`)).arrayBuffer();
    waits.push(performance.now() - start);
  }
  return { waits: waits.sort((a, b) => a - b), result: await finished };
}

function describe(waits: number[]): string {
  // Takes the value at a fraction of the sorted list: of 5 waits the median is index 2, of 4 it is
  // the upper middle one, also index 2. The index is clamped to the last entry, and an empty list
  // gives 0.
  const at = (p: number) => waits[Math.min(waits.length - 1, Math.floor(p * waits.length))] ?? 0;
  return `small GET waits: median ${at(0.5).toFixed(1)} ms, max ${(waits.at(-1) ?? 0).toFixed(1)} ms (${waits.length} reads)`;
}

export async function benchDbStall(serverDir = resolve(here, "../server")): Promise<void> {
  const server = await startServer(serverDir);
  try {
    // The baseline: the busy work is just a 500 ms timer, so these waits show what a read costs
    // when nothing competes with it.
    const quiet = await probeWhile(server.url, new Promise((r) => setTimeout(r, 500)));
    console.log(`quiet server: ${describe(quiet.waits)}`);

    // Eight parallel 900 KB writes of 60,000 leaves each, under fresh device ids.
    const body = manyLeaves(60_000, 900 * 1024);
    const t0 = performance.now();
    const writes = await probeWhile(
      server.url,
      Promise.all(
        Array.from({ length: 8 }, () => send(server.url, "PUT", `Users/${device().id}/x`, device(), body)),
      ),
    );
    console.log(
      `8 parallel 900 KB PUTs (statuses ${[...new Set(writes.result)].join(",")}, ${(performance.now() - t0).toFixed(0)} ms): ${describe(writes.waits)}`,
    );

    // The same bytes in 2,000 leaves each: what one write may still hold.
    const allowed = manyLeaves(2_000, 900 * 1024);
    const t2 = performance.now();
    const big = await probeWhile(
      server.url,
      Promise.all(
        Array.from({ length: 8 }, () => send(server.url, "PUT", `Users/${device().id}/x`, device(), allowed)),
      ),
    );
    console.log(
      `8 parallel 900 KB PUTs of 2,000 leaves (statuses ${[...new Set(big.result)].join(",")}, ${(performance.now() - t2).toFixed(0)} ms): ${describe(big.waits)}`,
    );

    // A 680,000-leaf node built in chunks of 2,000 leaves, then read whole.
    const owner = device();
    const chunk = manyLeaves(2_000, 22_000);
    let built = 0;
    // Written one after another with the same owner, 340 × 2,000 = 680,000 leaves. Only chunks
    // answered with 200 are counted, so the figure printed later is what was really stored.
    for (let i = 0; i < 340; i++) {
      if ((await send(server.url, "PUT", `Users/${owner.id}/big/c${i}`, owner, chunk)) === 200) built++;
    }
    const t1 = performance.now();
    const read = await probeWhile(server.url, send(server.url, "GET", `Users/${owner.id}`, owner));
    console.log(
      `read of ${built * 2_000} leaves (status ${read.result}, ${(performance.now() - t1).toFixed(0)} ms): ${describe(read.waits)}`,
    );
  } finally {
    // Runs after a failed step too, so neither the server process nor its data directory is left
    // behind.
    await server.stop();
  }
}

// Runs only when started directly, not on import. Without an argument `undefined` is passed, which
// selects the default directory.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await benchDbStall(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
