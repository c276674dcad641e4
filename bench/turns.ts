// Whole chat turns at 1, 50 and 500 devices at once (the requests each code's app makes: six
// before, four today, the three usage counters now being one update), today's server beside
// the code before the speed work, alternating runs in one process tree: the server in its own
// process at its default log level, the fake upstream in another, the devices in up to eight client
// processes (BENCH_CLIENTS) whose timed turns start together. Every run ends by reading the stopped
// server's database file: every acknowledged message must be there and every usage counter exact.
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import {
  type AckedMessage,
  COUNTERS,
  checkStored,
  deviceSecret,
  mergeResults,
  type TurnOptions,
  type TurnResults,
} from "../server/test/chat-turns.ts";
import {
  BASE_COMMIT,
  checkout,
  repoRoot,
  type ServerProcess,
  startServerProcess,
  startUpstreamProcess,
  type UpstreamProcess,
} from "./lib/processes.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// BENCH_CLIENTS=<n> runs the devices in n client processes (to check that the load is not the limit).
// Eight: with four, the busiest of them neared a core of its own at today's rates.
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 8);

interface Case {
  devices: number;
  turns: number;
  /** Turns per device for the old code, where a full run would take minutes. */
  baseTurns: number;
  /**
   * Untimed turns per device first, on the same server and the same for both codes, so the timed
   * turns measure a server that has run a while (compiled code), not its first second.
   */
  warm: number;
}
const ONLY = process.env.BENCH_DEVICES?.split(",").map(Number);
const ALL_CASES: Case[] = [
  { devices: 1, turns: 100, baseTurns: 100, warm: 20 },
  { devices: 50, turns: 20, baseTurns: 20, warm: 20 },
  // Long enough on its own: 10,000 timed turns today, 2,000 before.
  { devices: 500, turns: 20, baseTurns: 4, warm: 0 },
];
// BENCH_TURNS=<n> sets the timed turns per device of every case (for a longer profile, say).
const TURNS = process.env.BENCH_TURNS === undefined ? undefined : Number(process.env.BENCH_TURNS);
const CASES = ALL_CASES.filter((c) => !ONLY || ONLY.includes(c.devices)).map((c) =>
  TURNS === undefined ? c : { ...c, turns: TURNS, baseTurns: TURNS },
);

interface Run {
  code: "before" | "today";
  devices: number;
  round: number;
  results: TurnResults;
  problems: string[];
  serverCpuMs: number;
  /** CPU of the load itself: the client processes and the fake upstream. */
  loadCpuMs: number;
  /** The busiest of those processes: near one core, the load and not the server sets the pace. */
  busiestLoadCpuMs: number;
  overflows: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]!;
};
/** The middle value; for an even count the mean of the two middle ones (not the lower, which flatters a ratio). */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** User + system CPU time of a process so far, in ms (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The kernel's count of connections dropped because a listen queue was full (Linux). */
function listenOverflows(): number {
  const lines = readFileSync("/proc/net/netstat", "utf8").split("\n");
  const i = lines.findIndex((l) => l.startsWith("TcpExt:"));
  const names = lines[i]!.split(" ");
  const values = lines[i + 1]!.split(" ");
  return Number(values[names.indexOf("ListenOverflows")]);
}

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url);
  return res.json();
}

/** Runs the devices' turns in client processes; `cpu` gets the clients' own CPU time in ms. */
export async function drive(
  options: Omit<TurnOptions, "devices">,
  devices: string[],
  cpu: { ms: number; max: number } = { ms: 0, max: 0 },
): Promise<TurnResults> {
  const parts = Math.min(CLIENT_PROCESSES, devices.length);
  const shares = Array.from({ length: parts }, (_, i) => devices.filter((_, d) => d % parts === i));
  // Each client connects its devices, says "ready", and starts its turns on "go", sent to all
  // at once when the last is ready.
  let readyCount = 0;
  const children: Array<ReturnType<typeof fork>> = [];
  const runs = shares.map(
    (share) =>
      new Promise<TurnResults>((res, rej) => {
        const child = fork(join(repoRoot, "bench/lib/turn-client.ts"), [], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        children.push(child);
        child.on("message", (m) => {
          if (m === "ready") {
            if (++readyCount === parts) for (const c of children) c.send("go");
            return;
          }
          const { results, cpuMs } = m as { results: TurnResults; cpuMs: number };
          cpu.ms += cpuMs;
          cpu.max = Math.max(cpu.max, cpuMs);
          res(results);
        });
        child.once("exit", (code) => rej(new Error(`turn client exited (${code})`)));
        child.send({ ...options, devices: share });
      }),
  );
  return mergeResults(await Promise.all(runs));
}

/** Reads what the stopped server stored. */
export function verify(server: ServerProcess, results: TurnResults): string[] {
  const db = new Database(join(server.dataDir, "miravel.sqlite"), { readonly: true });
  try {
    const leaf = db.prepare<[string], { value: string }>("SELECT value FROM nodes WHERE path = ?");
    const text = (m: AckedMessage) => {
      const row = leaf.get(`/Users/${m.device}/chat_sessions/${m.session}/messages/${m.key}/text`);
      return row ? JSON.parse(row.value) : undefined;
    };
    const stored: Record<string, number> = {};
    for (const [name] of COUNTERS) {
      const rows = db
        .prepare<[string], { value: string }>("SELECT value FROM nodes WHERE path LIKE ?")
        .all(`/tokenExpensesios/LLAMA3/%/${name}`);
      stored[name] = rows.reduce((sum, r) => sum + Number(JSON.parse(r.value)), 0);
    }
    return checkStored(results, text, stored);
  } finally {
    db.close();
  }
}

async function runOnce(
  code: Run["code"],
  root: string,
  upstream: UpstreamProcess,
  devices: number,
  turns: number,
  warm: number,
): Promise<Omit<Run, "round">> {
  const server = await startServerProcess(root, {
    MIRAVEL_OPENAI_URL: upstream.url,
    MIRAVEL_OPENAI_KEY: upstream.key,
    MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: "1000000000",
    MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: "1000000000",
    // Every device here shares one address.
    MIRAVEL_OPENAI_CONCURRENT_PER_ADDRESS: "100000",
  });
  try {
    const apiKey = String(await getJson(`${server.url}/db/apikey.json`));
    const model = String(await getJson(`${server.url}/db/apimodel.json`));
    const ids = Array.from({ length: devices }, (_, i) => `bench-${code}-${devices}-${i}`);
    // The first request of a device binds its secret; the app does that at start, before any turn.
    await Promise.all(
      ids.map((id) =>
        fetch(`${server.url}/db/Users/${id}/chat_sessions.json?shallow=true`, {
          headers: { "x-miravel-device-secret": deviceSecret(id) },
        }).then((r) => r.arrayBuffer()),
      ),
    );
    // Each code gets the requests its own app made: before updates existed, three counter writes.
    const usage = code === "before" && process.env.BENCH_BASE_USAGE !== "update" ? "sets" : "update";
    const options = { url: server.url, apiKey, model, usage } as const;
    // Warm-up turns go in sessions of their own; what they stored is checked with the rest.
    const warmup = warm > 0 ? await drive({ ...options, turns: warm }, ids) : undefined;
    const cpuBefore = cpuMs(server.child.pid!);
    const upstreamBefore = cpuMs(upstream.pid);
    const overflowsBefore = listenOverflows();
    const clients = { ms: 0, max: 0 };
    const results = await drive({ ...options, turns }, ids, clients);
    const serverCpuMs = cpuMs(server.child.pid!) - cpuBefore;
    const upstreamMs = cpuMs(upstream.pid) - upstreamBefore;
    const loadCpuMs = clients.ms + upstreamMs;
    const busiestLoadCpuMs = Math.max(clients.max, upstreamMs);
    const overflows = listenOverflows() - overflowsBefore;
    await server.stop();
    const problems = verify(server, warmup ? mergeResults([warmup, results]) : results);
    if (warmup && warmup.samples.length > 0) problems.push(`warm-up failures: ${warmup.samples.join(" | ")}`);
    return { code, devices, results, problems, serverCpuMs, loadCpuMs, busiestLoadCpuMs, overflows };
  } finally {
    await server.stop();
    if (process.env.BENCH_KEEP_DATA) console.log(`  data kept in ${server.dataDir}`);
    else server.clean();
  }
}

function row(r: Omit<Run, "round">): string {
  const res = r.results;
  const s = (res.turns * 1000) / res.wallMs;
  const slowWrites = res.writeMs.filter((ms) => ms > 5000).length;
  const statuses = Object.entries(res.errors.status)
    .map(([k, v]) => `${k}×${v}`)
    .join(" ");
  return [
    r.code.padEnd(7),
    String(r.devices).padStart(4),
    String(res.turns).padStart(6),
    s.toFixed(1).padStart(9),
    median(res.turnMs).toFixed(0).padStart(7),
    pct(res.turnMs, 0.99).toFixed(0).padStart(7),
    Math.max(0, ...res.writeMs)
      .toFixed(0)
      .padStart(8),
    String(slowWrites).padStart(6),
    String(res.errors.reset).padStart(6),
    String(res.errors.timeout).padStart(6),
    (statuses || "-").padStart(8),
    (r.serverCpuMs / Math.max(1, res.turns)).toFixed(2).padStart(8),
    // The load's CPU per second of the run, in cores, and its busiest process's: near 1, the load
    // and not the server sets the pace.
    `${(r.loadCpuMs / res.wallMs).toFixed(2)} cores`.padStart(14),
    (r.busiestLoadCpuMs / res.wallMs).toFixed(2).padStart(8),
    String(r.overflows).padStart(9),
    r.problems.length === 0 ? "  exact" : `  ${r.problems.join("; ")}`,
  ].join(" ");
}

export async function benchTurns(): Promise<void> {
  const base = checkout(BASE_COMMIT);
  const upstream = await startUpstreamProcess();
  const runs: Run[] = [];
  try {
    console.log(
      `\nwhole chat turns: today's server against ${BASE_COMMIT} (before), ${ROUNDS} alternating rounds;` +
        " timed after the warm-up turns (see the cases), both codes alike",
    );
    console.log(
      "code    devs  turns  turns/s  p50 ms  p99 ms  max wr ms  wr>5s  reset  t/out  status  cpu ms/turn  load cpu  busiest  overflows  stored",
    );
    for (const c of CASES) {
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which goes first, so neither always runs on a warmer machine.
        const order: Array<[Run["code"], string, number]> = [
          ["before", base.root, c.baseTurns],
          ["today", repoRoot, c.turns],
        ].filter(([code]) => !process.env.BENCH_ONLY || code === process.env.BENCH_ONLY) as Array<
          [Run["code"], string, number]
        >;
        if (round % 2 === 1) order.reverse();
        for (const [code, root, turns] of order) {
          const warm = process.env.BENCH_WARM === undefined ? c.warm : Number(process.env.BENCH_WARM);
          const run = await runOnce(code, root, upstream, c.devices, turns, warm);
          runs.push({ ...run, round });
          console.log(row(run));
        }
      }
    }
  } finally {
    await upstream.stop();
    base.remove();
  }

  // The machine's load drifts: the two runs of a round ran next to each other, so their ratio is
  // the fairer one; the median of the rounds' ratios is the figure, the medians of rates beside it.
  console.log("\nratios (today / before: median of the rounds' ratios; median turns/s; spread)");
  const rate = (r: Run) => (r.results.turns * 1000) / r.results.wallMs;
  const span = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  for (const c of CASES) {
    const todays = runs.filter((r) => r.code === "today" && r.devices === c.devices).map(rate);
    const befores = runs.filter((r) => r.code === "before" && r.devices === c.devices).map(rate);
    const pairs = Array.from(new Set(runs.map((r) => r.round))).flatMap((round) => {
      const of = (code: Run["code"]) =>
        runs.find((r) => r.code === code && r.devices === c.devices && r.round === round);
      const [t, b] = [of("today"), of("before")];
      return t && b ? [rate(t) / rate(b)] : [];
    });
    console.log(
      `  ${String(c.devices).padStart(3)} devices: ×${median(pairs).toFixed(2)} turns/s by rounds` +
        ` (${pairs.map((x) => x.toFixed(2)).join(", ")}); medians ×${(median(todays) / median(befores)).toFixed(2)}` +
        ` (today ${span(todays)}, before ${span(befores)} turns/s)`,
    );
  }
  // What today's server must hold to at full load.
  const full = runs.filter((r) => r.code === "today" && r.devices === 500);
  if (full.length === 0) return;
  const failures = full.flatMap((r) => {
    const e = r.results.errors;
    const out = [...r.problems];
    if (e.reset + e.timeout + e.other > 0 || Object.keys(e.status).length > 0)
      out.push(`failed requests ${JSON.stringify(e)} ${r.results.samples.join(" | ")}`);
    if (r.results.writeMs.some((ms) => ms > 5000)) out.push("a write took over 5 s");
    if (r.results.turns !== 500 * 20) out.push(`${r.results.turns} of 10000 turns done`);
    return out;
  });
  if (failures.length > 0) throw new Error(`500 devices × 20 turns: ${failures.join("; ")}`);
  console.log(
    "  500 devices × 20 turns (today): no failed request, no write over 5 s, nothing lost, counters exact",
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchTurns();
}
