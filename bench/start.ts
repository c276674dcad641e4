// Server start and idle memory: our server as `npm start` runs it (built, plain node), the code
// before it was built (tsx loading TypeScript in the server and its two threads), and a minimal
// Fastify + better-sqlite3 server as the floor (the database bench's), each in its own process,
// alternated in one run.
// Start is spawn → first answered database read. Memory is the process's RSS (all threads) once it
// reports ready, and again after it has sat idle for IDLE_MS (V8 gives back the young generation
// that start-up grew only after some seconds without work); the idle figures come from the three
// running side by side, as nothing runs in any of them then. Last, the built server's memory
// after a load (50 devices' whole turns through a fake upstream, which starts its upstream
// threads), right after it and once it has sat idle past the threads' idle time.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { transformSync } from "esbuild";
import { checkout, PHONES_BEHIND_ONE_ADDRESS, repoRoot, startUpstreamProcess } from "./lib/processes.ts";
import { drive } from "./turns.ts";

/** The last commit before the server was built to JavaScript (override with BENCH_START_BASE). */
const START_BASE = process.env.BENCH_START_BASE ?? "67f8d7e";
const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 9);
const IDLE_ROUNDS = Number(process.env.BENCH_START_IDLE_ROUNDS ?? 3);
const IDLE_MS = 15_000;
/** Longer than the upstream threads' idle time (MIRAVEL_OPENAI_THREAD_IDLE_MS, 15 s) and its check. */
const AFTER_LOAD_IDLE_MS = 20_000;

/**
 * The floor the database bench measures against (bench/lib/db-floor-server.ts), its types stripped
 * here so that it runs with plain node: loading it through tsx would count against the floor.
 */
function floorSource(): string {
  const source = readFileSync(join(repoRoot, "bench/lib/db-floor-server.ts"), "utf8");
  return transformSync(source, { loader: "ts", format: "esm", target: "node20" }).code;
}

interface Variant {
  name: string;
  cwd: string;
  args: string[];
  dataDir: string;
  /** Has a /readyz that answers once its threads are up. */
  readiness: boolean;
  env?: Record<string, string>;
}

interface Sample {
  startMs: number;
  rssMb: number;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

/**
 * Resolves with the address once the process prints its start line (ours) or sends it (the
 * floor); rejects when it exits first.
 */
function address(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const found = (url: string) => {
      child.stdout?.off("data", check);
      child.off("message", sent);
      child.off("exit", exited);
      resolve(url);
    };
    const check = () => {
      const url = /running at (http:\/\/\S+)/.exec(output())?.[1];
      if (url) found(url);
    };
    const sent = (message: unknown) => found(String(message));
    const exited = () => reject(new Error(`exited before listening:\n${output().slice(-2000)}`));
    child.stdout?.on("data", check);
    child.on("message", sent);
    child.once("exit", exited);
  });
}

interface Running {
  startMs: number;
  pid: number;
  url: string;
  stop(): Promise<void>;
}

/** Starts `v` and waits for its first answered read and for it to report ready. */
async function launch(v: Variant): Promise<Running> {
  let out = "";
  const began = performance.now();
  const child = spawn(process.execPath, v.args, {
    cwd: v.cwd,
    env: {
      PATH: process.env.PATH ?? "",
      MIRAVEL_DATA_DIR: v.dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      // A configured assistant, so the upstream thread starts as it does in a deployment.
      MIRAVEL_OPENAI_KEY: "bench-key",
      MIRAVEL_OPENAI_URL: "http://127.0.0.1:9/v1/chat/completions",
      ...v.env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const stop = async () => {
    child.kill("SIGTERM");
    await exited;
  };
  try {
    const url = await address(child, () => out);
    const first = await fetch(`${url}/db/apimodel.json`);
    const startMs = performance.now() - began;
    if (first.status !== 200) throw new Error(`${v.name}: first read answered ${first.status}`);
    await first.arrayBuffer();
    if (v.readiness) {
      // Ready means every thread has loaded and answered; the memory is read then.
      const ready = await fetch(`${url}/readyz`);
      if (ready.status !== 200) throw new Error(`${v.name}: not ready (${await ready.text()})`);
    }
    return { startMs, pid: child.pid as number, url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function once(v: Variant): Promise<Sample> {
  const r = await launch(v);
  try {
    return { startMs: r.startMs, rssMb: rssMb(r.pid) };
  } finally {
    await r.stop();
  }
}

/** Each variant's RSS after IDLE_MS without a request, all of them running at once. */
async function idle(variants: Variant[]): Promise<number[]> {
  const running: Running[] = [];
  try {
    for (const v of variants) running.push(await launch(v));
    // A window of no requests is what is measured here, not a wait for something to happen.
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return running.map((r) => rssMb(r.pid));
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
}

/** The built server's RSS idle, right after a load of whole turns, and idle again after it. */
async function afterLoad(v: Variant): Promise<{ idle: number; loaded: number; rested: number }> {
  const upstream = await startUpstreamProcess();
  const r = await launch({
    ...v,
    env: {
      MIRAVEL_OPENAI_URL: upstream.url,
      MIRAVEL_OPENAI_KEY: upstream.key,
      ...PHONES_BEHIND_ONE_ADDRESS,
    },
  });
  try {
    await new Promise((done) => setTimeout(done, IDLE_MS));
    const idle = rssMb(r.pid);
    const apiKey = String(await (await fetch(`${r.url}/db/apikey.json`)).json());
    const model = String(await (await fetch(`${r.url}/db/apimodel.json`)).json());
    const devices = Array.from({ length: 50 }, (_, i) => `load-${i}`);
    await drive({ url: r.url, apiKey, model, usage: "update", turns: 20 }, devices);
    const loaded = rssMb(r.pid);
    await new Promise((done) => setTimeout(done, AFTER_LOAD_IDLE_MS));
    return { idle, loaded, rested: rssMb(r.pid) };
  } finally {
    await r.stop();
    await upstream.stop();
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
};
const spread = (xs: number[], digits: number) =>
  `${pct(xs, 0.5).toFixed(digits)} (${Math.min(...xs).toFixed(digits)} – ${Math.max(...xs).toFixed(digits)})`;

export async function benchStart(): Promise<void> {
  const built = spawnSync(process.execPath, ["scripts/build-if-changed.mjs", "--server"], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`server build failed:\n${built.stdout}${built.stderr}`);
  const minimalSource = floorSource();
  const base = checkout(START_BASE);
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), "miravel-bench-start-"));
    dirs.push(d);
    return d;
  };
  const variants: Variant[] = [
    {
      name: "minimal",
      cwd: join(repoRoot, "server"),
      args: ["--input-type=module", "-e", minimalSource],
      dataDir: dir(),
      readiness: false,
    },
    {
      name: `before (${START_BASE}, tsx)`,
      cwd: base.root,
      args: ["--import", "tsx", "server/src/main.ts"],
      dataDir: dir(),
      // That code has no /readyz yet.
      readiness: false,
    },
    {
      name: "now (built)",
      cwd: join(repoRoot, "server"),
      args: ["dist/main.js"],
      dataDir: dir(),
      readiness: true,
    },
  ];
  try {
    // Both copies serve the same built app, as npm start would.
    const appDist = join(repoRoot, "app", "dist");
    if (existsSync(appDist)) symlinkSync(appDist, join(base.root, "app", "dist"));
    // Warm-up: the data folders are made and the files are in the page cache before measuring.
    for (const v of variants) await once(v);
    const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in a different order, so no variant always follows another.
      const order = variants.map((_, i) => variants[(i + round) % variants.length] as Variant);
      for (const v of order) samples.get(v.name)?.push(await once(v));
    }
    const idleRss = variants.map(() => [] as number[]);
    for (let round = 0; round < IDLE_ROUNDS; round++) {
      for (const [i, mb] of (await idle(variants)).entries()) idleRss[i]?.push(mb);
    }
    const loads: Array<Awaited<ReturnType<typeof afterLoad>>> = [];
    for (let round = 0; round < IDLE_ROUNDS; round++) loads.push(await afterLoad(variants[2] as Variant));
    console.log(
      `start: ${ROUNDS} starts each, alternated; idle: ${IDLE_ROUNDS} rounds of ${IDLE_MS / 1000} s; median (min – max)`,
    );
    console.log(
      `${"server".padEnd(24)} ${"start ms".padEnd(20)} ${"RSS at ready MB".padEnd(20)} idle RSS MB`,
    );
    for (const [i, v] of variants.entries()) {
      const s = samples.get(v.name) as Sample[];
      const start = spread(
        s.map((x) => x.startMs),
        0,
      );
      const ready = spread(
        s.map((x) => x.rssMb),
        0,
      );
      console.log(
        `${v.name.padEnd(24)} ${start.padEnd(20)} ${ready.padEnd(20)} ${spread(idleRss[i] as number[], 0)}`,
      );
    }
    const [minimal, before, now] = variants.map((v) => samples.get(v.name) as Sample[]) as [
      Sample[],
      Sample[],
      Sample[],
    ];
    const ratio = (a: Sample[], b: Sample[], key: keyof Sample) =>
      spread(
        a.map((x, i) => x[key] / (b[i] as Sample)[key]),
        2,
      );
    const idleRatio = (a: number, b: number) =>
      spread(
        (idleRss[a] as number[]).map((x, i) => x / (idleRss[b] as number[])[i]!),
        2,
      );
    for (const [label, a, b, ia, ib] of [
      ["now / minimal", now, minimal, 2, 0],
      ["before / minimal", before, minimal, 1, 0],
      ["before / now", before, now, 1, 2],
    ] as const) {
      console.log(
        `${label.padEnd(24)} start ×${ratio(a, b, "startMs").padEnd(20)} at ready ×${ratio(a, b, "rssMb").padEnd(20)} idle ×${idleRatio(ia, ib)}`,
      );
    }
    const mb = (pick: (l: (typeof loads)[number]) => number) => spread(loads.map(pick), 0);
    console.log(
      `now (built), 50 devices × 20 turns: RSS MB idle before ${mb((l) => l.idle)}, right after ${mb((l) => l.loaded)}, idle ${AFTER_LOAD_IDLE_MS / 1000} s after ${mb((l) => l.rested)}`,
    );
  } finally {
    base.remove();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchStart();
}
