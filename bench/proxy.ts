// What the chat-completions proxy costs: the same chat sent straight to the fake upstream and
// through the embedded server, at 1, 50 and 500 devices at once. The server and the upstream run in
// their own processes, the server at its default log level; direct and proxied blocks alternate,
// each device on its own keep-alive connections.
import { Agent, request } from "node:http";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { repoRoot, startServerProcess, startUpstreamProcess } from "./lib/processes.ts";

/**
 * At least one round is needed. A value that Number turns into 0 or NaN skips the round loop, and
 * the table row then fails because pct has nothing to pick from.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Requests per device shrink as the devices grow, so one block sends 1 × 300 = 300, 50 × 20 =
 * 1,000 or 500 × 4 = 2,000 requests.
 */
const CASES = [
  { devices: 1, each: 300 },
  { devices: 50, each: 20 },
  { devices: 500, each: 4 },
];

/**
 * Nearest-rank percentile, so the result is a value that was measured, not an interpolation. For
 * three values and p 0.5 the index is ceil(1.5) - 1 = 1, the middle one; for four it is also 1,
 * the lower of the middle two. The list must not be empty.
 */
const pct = (xs: number[], p: number) => {
  // Sorting a copy keeps the caller's order, and the comparator is needed because the default sort
  // compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
};

/**
 * Settles once the whole answer has been read, so the caller's timing covers the full body and the
 * agent can reuse the socket for the device's next request. Any status but 200 rejects with the
 * start of the answer's body.
 */
function post(agent: Agent, url: URL, key: string, body: string): Promise<void> {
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
          if (r.statusCode === 200) res();
          else
            rej(
              new Error(`${url} answered ${r.statusCode}: ${Buffer.concat(chunks).toString().slice(0, 200)}`),
            );
        });
      },
    );
    // Connection failures surface on the request and never reach the response callback, so without
    // this handler the promise would stay pending.
    req.on("error", rej);
    req.end(body);
  });
}

interface Block {
  perSecond: number;
  times: number[];
}

/**
 * Runs one loop per agent in parallel, and each loop waits for its answer before sending again, so
 * at most agents.length requests are in flight. One failed request rejects the whole block.
 */
async function block(agents: Agent[], each: number, url: URL, key: string, body: string): Promise<Block> {
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(
    agents.map(async (agent) => {
      for (let i = 0; i < each; i++) {
        const t = performance.now();
        await post(agent, url, key, body);
        times.push(performance.now() - t);
      }
    }),
  );
  // The rate uses the wall time of the whole block: 1,000 answers in 2,000 ms give 500 per second.
  return { perSecond: (times.length * 1000) / (performance.now() - start), times };
}

export async function benchProxy(): Promise<void> {
  const upstream = await startUpstreamProcess();
  // The upstream has to be up first, since its URL and key go into the server's environment. The
  // per-minute limits are set far above what a block can send, because a refused request would end
  // the benchmark.
  const server = await startServerProcess(repoRoot, {
    MIRAVEL_OPENAI_URL: upstream.url,
    MIRAVEL_OPENAI_KEY: upstream.key,
    MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: "1000000000",
    MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: "1000000000",
  });
  try {
    const clientKey = String(await (await fetch(`${server.url}/db/apikey.json`)).json());
    const model = String(await (await fetch(`${server.url}/db/apimodel.json`)).json());
    // A typical turn: persona prompt, a short exchange, a new question.
    const body = JSON.stringify({
      messages: [
        { role: "system", content: "You are a gentle guide who answers questions about duas. ".repeat(8) },
        { role: "user", content: "Which dua is said before sleeping?" },
        { role: "assistant", content: "Before sleeping one may say: Bismika Allahumma amutu wa ahya." },
        { role: "user", content: "And after waking up?" },
      ],
      model,
    });
    // Both targets get the same body; only the URL and the key differ.
    const direct = { url: new URL(upstream.url), key: upstream.key };
    const proxied = { url: new URL(`${server.url}/openai/v1/chat/completions`), key: clientKey };

    console.log(`\nchat-completions proxy: direct and proxied blocks alternating, ${ROUNDS} rounds each`);
    console.log(
      "devices   direct req/s  p50 ms  p99 ms   proxied req/s  p50 ms  p99 ms   throughput proxied/direct",
    );
    for (const c of CASES) {
      // A device sends one request at a time, so it stays below maxSockets. Agents pool sockets by
      // host and port, which keeps direct and proxied connections apart.
      const agents = Array.from({ length: c.devices }, () => new Agent({ keepAlive: true, maxSockets: 6 }));
      // Warm-up: opens the connections and lets both sides compile their hot paths.
      await block(agents, 2, direct.url, direct.key, body);
      await block(agents, 2, proxied.url, proxied.key, body);
      const d: Block[] = [];
      const p: Block[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // With three rounds, direct goes first in rounds 0 and 2 and proxied in round 1.
        const pair = round % 2 === 0 ? ([direct, proxied] as const) : ([proxied, direct] as const);
        for (const target of pair) {
          const b = await block(agents, c.each, target.url, target.key, body);
          // Each round adds one block to either list, so d[i] and p[i] come from the same round;
          // the ratios below depend on that.
          (target === direct ? d : p).push(b);
        }
      }
      for (const a of agents) a.destroy();
      const rate = (bs: Block[]) =>
        pct(
          bs.map((b) => b.perSecond),
          0.5,
        );
      const all = (bs: Block[]) => bs.flatMap((b) => b.times);
      // Ratios are taken within a round before the median: 400 proxied against 500 direct requests
      // per second gives 0.80.
      const ratios = d.map((b, i) => p[i]!.perSecond / b.perSecond);
      console.log(
        `${String(c.devices).padStart(7)}   ${rate(d).toFixed(0).padStart(12)}  ${pct(all(d), 0.5).toFixed(1).padStart(6)}  ${pct(all(d), 0.99).toFixed(1).padStart(6)}   ${rate(p).toFixed(0).padStart(13)}  ${pct(all(p), 0.5).toFixed(1).padStart(6)}  ${pct(all(p), 0.99).toFixed(1).padStart(6)}   ${pct(ratios, 0.5).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)} – ${Math.max(...ratios).toFixed(2)})`,
      );
    }
  } finally {
    // Runs after a failed block too. The server stops before its data is cleaned up, and the
    // upstream it forwards to goes last.
    await server.stop();
    server.clean();
    await upstream.stop();
  }
}

// True only when this module is the script node was started with, so importing benchProxy
// elsewhere doesn't start a run.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchProxy();
}
