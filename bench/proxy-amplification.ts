// What one client can make the chat proxy do with one stored picture: the server's memory peak,
// the time of the requests and the wait of an unrelated small read meanwhile, each scenario on a
// fresh server process with the default limits. The upstream runs in a process of its own, so its
// parsing of huge bodies cannot slow the measuring loop.
// Usage: node --import tsx bench/proxy-amplification.ts [serverDir …]
// (serverDir defaults to this repository's server/; give several, e.g. a copy of older code, to
// compare them side by side; ratios are against the first.)
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { freePort } from "./lib/processes.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Made anew for each run and handed both to the fake upstream, as KEY, and to each server, as
 * MIRAVEL_OPENAI_KEY, so the two ends hold the same key.
 */
const SERVER_KEY = `sk-bench-${randomBytes(12).toString("hex")}`;
const PICTURE_BYTES = 5 * 1024 * 1024 - 4096;
/**
 * The request body grows only by the repeated URL, while the pictures it names add up to 50 ×
 * 5,238,784 bytes, about 250 MiB.
 */
const NAMED_TIMES = 50;

interface Child {
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * The child gets only PATH and the variables passed in, so settings in the caller's shell do not
 * change what is measured. Both output streams are gathered in one string, which serves error
 * messages and, for the upstream, carries its address.
 */
function run(args: string[], env: Record<string, string>, cwd: string): Child {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  // Listens from the start, so stop() also resolves when the child has already ended by itself; a
  // listener added in stop() would then wait for an event that has passed.
  const exited = new Promise((r) => child.once("exit", r));
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Tries up to 300 times with 100 ms between, so at least 30 seconds. Null means not yet, and a
 * probe that throws counts the same, as fetch does while nothing listens on the port. An exit code
 * ends the wait early with the child's output in the error.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null>, child: Child): Promise<T> {
  for (let i = 0; i < 300; i++) {
    if (child.child.exitCode !== null) throw new Error(`${what} exited:\n${child.output()}`);
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start:\n${child.output()}`);
}

async function startUpstream(): Promise<{ url: string; stop(): Promise<void> }> {
  const fake = resolve(here, "../server/test/fake-upstream.ts");
  // The path goes in through JSON.stringify so that it becomes a properly quoted string literal in
  // the script. The address comes back as a marked output line, because run() opens no IPC
  // channel.
  const boot = `const { startFakeUpstream } = await import(${JSON.stringify(fake)});
const up = await startFakeUpstream({ key: process.env.KEY });
console.log("UPSTREAM " + up.url);`;
  const child = run(["--import", "tsx", "--input-type=module", "-e", boot], { KEY: SERVER_KEY }, here);
  const url = await waitFor(
    "fake upstream",
    async () => /UPSTREAM (\S+)/.exec(child.output())?.[1] ?? null,
    child,
  );
  return { url, stop: child.stop };
}

interface Server {
  url: string;
  pid: number;
  clientKey: string;
  stop(): Promise<void>;
}

/**
 * The child runs in the parent folder of serverDir, and tsx is looked up from there, so a copy of
 * other code needs its node_modules within reach of that folder.
 */
async function startServer(serverDir: string, upstreamUrl: string): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "miravel-amplify-"));
  const port = await freePort();
  const child = run(
    ["--import", "tsx", join(serverDir, "src/main.ts")],
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      MIRAVEL_DATA_DIR: dataDir,
      MIRAVEL_LOG_LEVEL: "warn",
      MIRAVEL_OPENAI_URL: upstreamUrl,
      MIRAVEL_OPENAI_KEY: SERVER_KEY,
      MIRAVEL_OPENAI_TIMEOUT_MS: "120000",
    },
    resolve(serverDir, ".."),
  );
  const url = `http://127.0.0.1:${port}`;
  // Fetching the client key doubles as the readiness check: a refused connection or an error
  // status means another try, and the first good answer is the key chat() sends.
  const clientKey = await waitFor(
    "server",
    async () => {
      const response = await fetch(`${url}/db/apikey.json`);
      return response.ok ? String(await response.json()) : null;
    },
    child,
  );
  return {
    url,
    pid: child.child.pid!,
    clientKey,
    async stop() {
      // The folder goes only after the process has exited, so the server is not still writing to
      // it.
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in MiB: now, and its peak since the last reset. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives these fields in KiB, so 204800 becomes 200 MiB. A field that is not found
  // reads as 0.
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
}

/**
 * Writing 5 to clear_refs makes Linux set VmHWM back to the current resident size, so the start-up
 * and the upload do not count towards the peak.
 */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Not allowed here: the sampled maximum still counts.
  }
}

async function uploadPicture(server: Server): Promise<string> {
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    randomBytes(PICTURE_BYTES - 8),
  ]);
  const response = await fetch(`${server.url}/storage/upload?path=images/2025-01-01 10:00:00.000.png`, {
    method: "POST",
    headers: {
      "content-type": "image/png",
      "x-miravel-device-secret": randomBytes(32).toString("base64url"),
    },
    body: png,
  });
  if (!response.ok) throw new Error(`upload answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

function visionBody(url: string, times: number): string {
  return JSON.stringify({
    model: "gpt-4o-mini-2024-07-18",
    messages: [
      { role: "system", content: "Classify." },
      {
        role: "user",
        content: Array.from({ length: times }, () => ({
          type: "image_url",
          image_url: { url, detail: "low" },
        })),
      },
    ],
  });
}

/**
 * Reads the whole answer, so the time covers the full transfer. An error status is returned, not
 * thrown, so refused requests show up in the figures.
 */
async function chat(server: Server, body: string, device: string): Promise<number> {
  const response = await fetch(`${server.url}/openai/v1/chat/completions`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${server.clientKey}`,
      "content-type": "application/json",
      "x-miravel-device-id": device,
    },
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

interface Figures {
  statuses: string;
  ms: number;
  peakMiB: number;
  growthMiB: number;
  maxWaitMs: number;
  bodyBytes: number;
}

/** Runs `attack` while a small read loops and memory is sampled. */
async function measure(server: Server, bodyBytes: number, attack: () => Promise<number[]>): Promise<Figures> {
  // Let the start-up settle, then take the resting size.
  await new Promise((r) => setTimeout(r, 500));
  resetPeak(server.pid);
  const before = memory(server.pid).rss;
  let sampled = before;
  let done = false;
  // Starts at once and runs beside the attack; the pause after each sample gives the event loop
  // back to the requests.
  const sampler = (async () => {
    while (!done) {
      sampled = Math.max(sampled, memory(server.pid).rss);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const waits: number[] = [];
  // One read at a time, each starting when the last has ended, so a stalled server shows as one
  // long wait.
  const prober = (async () => {
    while (!done) {
      const start = performance.now();
      await (await fetch(`${server.url}/db/apimodel.json`)).arrayBuffer();
      waits.push(performance.now() - start);
    }
  })();
  const t0 = performance.now();
  const statuses = await attack();
  const ms = performance.now() - t0;
  // Must be set before the await below, since both loops end only on this flag. A read still under
  // way is finished and counted.
  done = true;
  await Promise.all([sampler, prober]);
  // The kernel's mark catches spikes that fall between two samples.
  const peak = Math.max(sampled, memory(server.pid).peak);
  const counts = new Map<number, number>();
  // Answers 200, 200, 429 come out as "2×200 1×429".
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return {
    statuses: [...counts].map(([s, n]) => `${n}×${s}`).join(" "),
    ms,
    peakMiB: peak,
    growthMiB: peak - before,
    maxWaitMs: Math.max(0, ...waits),
    bodyBytes,
  };
}

/**
 * Each entry takes the uploaded picture's URL and returns the size of one request body with a
 * function that sends the requests. The body is built beforehand, so building it is not timed.
 */
const SCENARIOS: Array<[string, (server: Server, url: string) => [number, () => Promise<number[]>]]> = [
  [
    "the app's food check (one picture)",
    (server, url) => {
      const body = visionBody(url, 1);
      return [Buffer.byteLength(body), async () => [await chat(server, body, "phone-1")]];
    },
  ],
  [
    `one request naming the picture ${NAMED_TIMES} times`,
    (server, url) => {
      const body = visionBody(url, NAMED_TIMES);
      return [Buffer.byteLength(body), async () => [await chat(server, body, "phone-1")]];
    },
  ],
  [
    `three such requests at once`,
    (server, url) => {
      const body = visionBody(url, NAMED_TIMES);
      return [
        Buffer.byteLength(body),
        () => Promise.all([1, 2, 3].map((i) => chat(server, body, `phone-${i}`))),
      ];
    },
  ],
  [
    "20 one-picture requests at once from one device",
    (server, url) => {
      const body = visionBody(url, 1);
      return [
        Buffer.byteLength(body),
        () => Promise.all(Array.from({ length: 20 }, () => chat(server, body, "phone-1"))),
      ];
    },
  ],
];

export async function benchProxyAmplification(serverDirs: string[] = [resolve(here, "../server")]) {
  const upstream = await startUpstream();
  const results: Figures[][] = [];
  try {
    for (const dir of serverDirs) {
      const rows: Figures[] = [];
      console.log(`\nserver code: ${dir}`);
      for (const [name, make] of SCENARIOS) {
        const server = await startServer(dir, upstream.url);
        try {
          const url = await uploadPicture(server);
          const [bodyBytes, attack] = make(server, url);
          const f = await measure(server, bodyBytes, attack);
          rows.push(f);
          console.log(
            `  ${name.padEnd(48)} body ${(f.bodyBytes / 1024).toFixed(1).padStart(5)} KiB  ${f.statuses.padEnd(14)}` +
              ` ${f.ms.toFixed(0).padStart(6)} ms  peak ${f.peakMiB.toFixed(0).padStart(5)} MiB` +
              ` (+${f.growthMiB.toFixed(0).padStart(4)})  unrelated read waited up to ${f.maxWaitMs.toFixed(1)} ms`,
          );
        } finally {
          await server.stop();
        }
      }
      // Rows keep the order of SCENARIOS, which lets the ratios below pair them by index.
      results.push(rows);
    }
    if (results.length > 1) {
      console.log(`\nratios against ${serverDirs[0]} (time, memory growth, unrelated wait):`);
      for (const [k, rows] of results.entries()) {
        if (k === 0) continue;
        console.log(`  ${serverDirs[k]}`);
        for (const [i, [name]] of SCENARIOS.entries()) {
          const a = results[0]![i]!;
          const b = rows[i]!;
          // With 200 ms for the first folder and 100 ms for this one it gives 0.500, so below 1
          // means less than the first. The tiny floor avoids dividing by zero.
          const r = (x: number, y: number) => (y / Math.max(x, 1e-9)).toFixed(3);
          console.log(
            `    ${name.padEnd(48)} time ×${r(a.ms, b.ms)}  growth ×${r(Math.max(a.growthMiB, 1), Math.max(b.growthMiB, 1))}  wait ×${r(a.maxWaitMs, b.maxWaitMs)}`,
          );
        }
      }
    }
  } finally {
    await upstream.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dirs = process.argv.slice(2).map((d) => resolve(d));
  // Passing undefined brings in the default folder; an empty list would measure nothing.
  await benchProxyAmplification(dirs.length > 0 ? dirs : undefined);
}
