// The database's GET, PUT and PATCH against a floor: a minimal Fastify + better-sqlite3 server with
// the same settings (bench/lib/db-floor-server.ts), each in its own process, at 1, 50 and 500
// clients. Every case is warmed up, then timed in rounds that alternate which server goes first;
// the ratio ours / floor is taken round by round and printed with its spread.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Pool } from "undici";
import { repoRoot, startServerProcess } from "./lib/processes.ts";

const CLIENTS = [1, 50, 500] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);
const DEVICES = 50;
const SECRET = randomBytes(32).toString("base64url");

type Op = "GET" | "PUT" | "PATCH";
// BENCH_OPS=GET,PUT runs only those.
const OPS = (process.env.BENCH_OPS?.split(",") ?? ["GET", "PUT", "PATCH"]) as Op[];

const device = (i: number) => `floor-device-${i % DEVICES}`;
const message = (n: number) => ({
  text: `Message ${n}: a question about prayer and patience, or its answer.`,
  createdAt: 1_735_689_600_000 + n,
  sender: n % 2 === 0 ? "User" : "AI",
});

function request(op: Op, client: number, n: number): { method: Op; path: string; body?: string } {
  const base = `/db/Users/${device(client)}/chat_sessions/s1`;
  if (op === "GET") return { method: op, path: `${base}/messages/m0.json` };
  // Over a few hundred keys, so the devices stay far below their quota however long it runs.
  if (op === "PUT")
    return { method: op, path: `${base}/messages/m${n % 300}.json`, body: JSON.stringify(message(n)) };
  return { method: op, path: `${base}.json`, body: JSON.stringify({ title: `Chat ${n}`, updatedAt: n }) };
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
}

async function load(pool: Pool, op: Op, clients: number, seconds: number): Promise<Run> {
  const until = performance.now() + seconds * 1000;
  const times: number[] = [];
  let n = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < until) {
        const r = request(op, c, n++);
        const t = performance.now();
        const res = await pool.request({
          method: r.method,
          path: r.path,
          body: r.body,
          headers: { "x-miravel-device-secret": SECRET, "content-type": "application/json" },
        });
        await res.body.arrayBuffer();
        if (res.statusCode !== 200) throw new Error(`${r.method} ${r.path}: ${res.statusCode}`);
        times.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  return {
    perSecond: times.length / elapsed,
    p50: times[Math.floor(times.length * 0.5)]!,
    p99: times[Math.floor(times.length * 0.99)]!,
  };
}

async function startFloor(): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = fork(join(repoRoot, "bench/lib/db-floor-server.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const url = await new Promise<string>((res, rej) => {
    child.once("message", (m) => res(String(m)));
    child.once("exit", (code) => rej(new Error(`floor server exited (${code})`)));
  });
  return {
    url,
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchDbFloor(): Promise<void> {
  const ours = await startServerProcess(repoRoot, {
    MIRAVEL_DB_RATE_DEVICE_PER_MIN: "1000000000",
    MIRAVEL_DB_RATE_ADDRESS_PER_MIN: "1000000000",
    MIRAVEL_DB_WRITE_MB_DEVICE_PER_MIN: "1000000",
    MIRAVEL_DB_WRITE_MB_ADDRESS_PER_MIN: "1000000",
  });
  const floor = await startFloor();
  const servers = [
    { name: "ours", url: ours.url },
    { name: "floor", url: floor.url },
  ];
  const pools = new Map(servers.map((s) => [s.name, new Pool(s.url, { connections: 500 })]));
  try {
    // Every device's message and chat exist before anything is timed.
    for (const s of servers)
      for (let d = 0; d < DEVICES; d++) {
        for (const op of ["PUT", "PATCH"] as const) {
          const r = request(op, d, 0);
          const res = await pools.get(s.name)!.request({
            method: r.method,
            path: op === "PUT" ? r.path.replace(/m\d+\.json$/, "m0.json") : r.path,
            body: r.body,
            headers: { "x-miravel-device-secret": SECRET, "content-type": "application/json" },
          });
          await res.body.arrayBuffer();
          if (res.statusCode !== 200) throw new Error(`seeding ${s.name}: ${res.statusCode}`);
        }
      }
    console.log(
      `\ndatabase against a minimal Fastify + better-sqlite3 server: ${SECONDS} s a sample, ${ROUNDS} rounds alternating which goes first, each server in its own process`,
    );
    console.log(
      "op     clients   ours req/s (p50/p99 ms)      floor req/s (p50/p99 ms)     ours / floor (rounds)",
    );
    for (const op of OPS) {
      for (const clients of CLIENTS) {
        for (const s of servers) await load(pools.get(s.name)!, op, clients, 0.5);
        const runs = new Map<string, Run[]>(servers.map((s) => [s.name, []]));
        for (let round = 0; round < ROUNDS; round++) {
          for (const s of round % 2 === 0 ? servers : [...servers].reverse())
            runs.get(s.name)!.push(await load(pools.get(s.name)!, op, clients, SECONDS));
        }
        const [a, b] = [runs.get("ours")!, runs.get("floor")!];
        const ratios = a.map((r, i) => r.perSecond / b[i]!.perSecond);
        const show = (rs: Run[]) =>
          `${median(rs.map((r) => r.perSecond))
            .toFixed(0)
            .padStart(
              6,
            )} (${median(rs.map((r) => r.p50)).toFixed(2)}/${median(rs.map((r) => r.p99)).toFixed(2)})`.padEnd(
            28,
          );
        console.log(
          `${op.padEnd(6)} ${String(clients).padStart(7)}   ${show(a)} ${show(b)} ×${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)} – ${Math.max(...ratios).toFixed(2)})`,
        );
      }
    }
  } finally {
    for (const p of pools.values()) await p.close();
    await floor.stop();
    await ours.stop();
    ours.clean();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchDbFloor();
}
