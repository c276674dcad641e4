// What the chat-completions proxy costs: the same chat sent straight to the fake upstream, through
// a bare undici proxy (the floor: bench/lib/minimal-proxy.ts), through today's server and through
// the server of BENCH_PROXY_BASE (plain answers only: it predates streams), at 1, 50 and 500
// devices at once, as a plain and as a streamed answer. Each runs in its own process, the servers
// at their default log level; the variants' blocks alternate within each round (the order turning
// every round), each device on its own keep-alive connections, after a warm-up of BENCH_PROXY_WARM
// (3000) chats per target and case.
import { type ChildProcess, fork } from "node:child_process";
import { Agent, request } from "node:http";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  checkout,
  repoRoot,
  type ServerProcess,
  startServerProcess,
  startUpstreamProcess,
} from "./lib/processes.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The proxy's code before the chat path lost its thread hops. */
const BASE = process.env.BENCH_PROXY_BASE ?? "67f8d7e";
/** Chats each target answers before the measured blocks of a case. */
const WARM_CHATS = Number(process.env.BENCH_PROXY_WARM ?? 3000);
// Blocks long enough (a quarter of a second or more) that one pause of the machine moves a round little.
const CASES = [
  { devices: 1, each: 1000 },
  { devices: 50, each: 60 },
  { devices: 500, each: 8 },
].filter(
  (c) => !process.env.BENCH_DEVICES || process.env.BENCH_DEVICES.split(",").includes(String(c.devices)),
);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
};
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** One request, read to its end; a stream must end with its "[DONE]" event. */
function post(agent: Agent, url: URL, key: string, body: string, stream: boolean): Promise<void> {
  return new Promise((res, rej) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: {
          authorization: `Bearer ${key}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (r) => {
        const chunks: Buffer[] = [];
        r.on("data", (c: Buffer) => chunks.push(c));
        r.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          if (r.statusCode === 200 && (!stream || text.includes("data: [DONE]"))) res();
          else rej(new Error(`${url} answered ${r.statusCode}: ${text.slice(0, 200)}`));
        });
      },
    );
    req.on("error", rej);
    req.end(body);
  });
}

interface Block {
  perSecond: number;
  times: number[];
}

interface Target {
  name: string;
  url: URL;
  key: string;
  body: { plain: string; stream: string };
}

async function block(agents: Agent[], each: number, target: Target, stream: boolean): Promise<Block> {
  const times: number[] = [];
  const body = stream ? target.body.stream : target.body.plain;
  const start = performance.now();
  await Promise.all(
    agents.map(async (agent) => {
      for (let i = 0; i < each; i++) {
        const t = performance.now();
        await post(agent, target.url, target.key, body, stream);
        times.push(performance.now() - t);
      }
    }),
  );
  return { perSecond: (times.length * 1000) / (performance.now() - start), times };
}

function startMinimalProxy(upstreamUrl: string, key: string): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(resolve(repoRoot, "bench/lib/minimal-proxy.ts"), [upstreamUrl, key], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((res, rej) => {
    child.once("message", (m) => res({ url: String(m), child }));
    child.once("exit", (code) => rej(new Error(`minimal proxy exited (${code})`)));
  });
}

/** A typical turn: persona prompt, a short exchange, a new question. */
function turnBody(model: string, stream: boolean): string {
  return JSON.stringify({
    messages: [
      { role: "system", content: "You are a gentle guide who answers questions about duas. ".repeat(8) },
      { role: "user", content: "Which dua is said before sleeping?" },
      { role: "assistant", content: "Before sleeping one may say: Bismika Allahumma amutu wa ahya." },
      { role: "user", content: "And after waking up?" },
    ],
    model,
    ...(stream ? { stream: true } : {}),
  });
}

const NO_LIMITS = {
  MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: "1000000000",
  MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: "1000000000",
  MIRAVEL_OPENAI_CONCURRENT_PER_ADDRESS: "100000",
};

async function serverTarget(name: string, server: ServerProcess): Promise<Target> {
  const clientKey = String(await (await fetch(`${server.url}/db/apikey.json`)).json());
  const model = String(await (await fetch(`${server.url}/db/apimodel.json`)).json());
  return {
    name,
    url: new URL(`${server.url}/openai/v1/chat/completions`),
    key: clientKey,
    body: { plain: turnBody(model, false), stream: turnBody(model, true) },
  };
}

export async function benchProxy(): Promise<void> {
  const base = checkout(BASE === "none" ? "HEAD" : BASE);
  const upstream = await startUpstreamProcess();
  const env = { MIRAVEL_OPENAI_URL: upstream.url, MIRAVEL_OPENAI_KEY: upstream.key, ...NO_LIMITS };
  const minimal = await startMinimalProxy(upstream.url, upstream.key);
  const today = await startServerProcess(repoRoot, env);
  const before = await startServerProcess(base.root, env);
  try {
    const ours = await serverTarget("today", today);
    const old = await serverTarget(`before (${BASE})`, before);
    const direct: Target = { name: "direct", url: new URL(upstream.url), key: upstream.key, body: ours.body };
    const floor: Target = { name: "minimal", url: new URL(minimal.url), key: "", body: ours.body };

    // An older server that predates streams answers them as plain JSON: it is left out of those.
    const oldStreams = await post(new Agent(), old.url, old.key, old.body.stream, true).then(
      () => true,
      () => false,
    );
    const how = (s: ServerProcess) => (s.built ? "built, plain node" : "from source, tsx");
    console.log(
      `\nchat-completions proxy: direct, a minimal undici proxy, today's server (${how(today)}) and ${old.name} (${how(before)}), blocks alternating, ${ROUNDS} rounds`,
    );
    console.log(
      "answer  devices  target            req/s   p50 ms  p99 ms   req/s ÷ minimal's (median of rounds; spread)",
    );
    const answers = (process.env.BENCH_PROXY_ANSWERS ?? "plain,stream").split(",");
    for (const stream of [false, true].filter((st) => answers.includes(st ? "stream" : "plain"))) {
      for (const c of CASES) {
        const targets =
          (stream && !oldStreams) || BASE === "none" ? [direct, floor, ours] : [direct, floor, ours, old];
        const agents = Array.from({ length: c.devices }, () => new Agent({ keepAlive: true, maxSockets: 6 }));
        // Warm-up: opens the connections and lets each side compile its hot paths. A server in use
        // has long passed its first few thousand chats; V8 optimises a path only after many calls,
        // and ours has more code than the minimal proxy to get there, so each target is given about
        // WARM_CHATS of them first, whatever the number of devices.
        const warmEach = Math.max(2, Math.ceil(WARM_CHATS / c.devices / 3));
        for (const t of targets) for (let i = 0; i < 3; i++) await block(agents, warmEach, t, stream);
        const blocks = new Map<Target, Block[]>(targets.map((t) => [t, []]));
        for (let round = 0; round < ROUNDS; round++) {
          const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
          for (const t of order) blocks.get(t)!.push(await block(agents, c.each, t, stream));
        }
        for (const a of agents) a.destroy();
        const floorRates = blocks.get(floor)!.map((b) => b.perSecond);
        for (const t of targets) {
          const bs = blocks.get(t)!;
          const times = bs.flatMap((b) => b.times);
          const ratios = bs.map((b, i) => b.perSecond / floorRates[i]!);
          console.log(
            `${(stream ? "stream" : "plain").padEnd(7)} ${String(c.devices).padStart(7)}  ${t.name.padEnd(16)} ${median(
              bs.map((b) => b.perSecond),
            )
              .toFixed(0)
              .padStart(
                6,
              )}  ${pct(times, 0.5).toFixed(2).padStart(7)} ${pct(times, 0.99).toFixed(2).padStart(7)}   ${t === floor ? "—" : `×${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`}`,
          );
        }
      }
    }
  } finally {
    await today.stop();
    today.clean();
    await before.stop();
    before.clean();
    minimal.child.kill("SIGTERM");
    await upstream.stop();
    base.remove();
  }
}

// True only when this module is the script node was started with, so importing benchProxy
// elsewhere doesn't start a run.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchProxy();
}
