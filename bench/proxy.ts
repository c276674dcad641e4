// What the chat-completions proxy adds to a request: the same chat sent straight to a local
// upstream and through the embedded server, one request at a time.
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { startFakeUpstream } from "../server/test/fake-upstream.ts";
import { startTestServer } from "../test-support/server.ts";

const REQUESTS = 500;
const WARM_UP = 50;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

async function timeSequential(count: number, send: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await send();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

function poster(url: string, key: string, body: string): () => Promise<void> {
  return async () => {
    const response = await fetch(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${key}`,
        "content-type": "application/json",
        "x-miravel-device-id": "bench",
      },
      body,
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${text.slice(0, 200)}`);
  };
}

export async function benchProxy(): Promise<void> {
  const serverKey = `sk-bench-${randomBytes(12).toString("hex")}`;
  const clientKey = `mk-bench-${randomBytes(12).toString("hex")}`;
  const upstream = await startFakeUpstream({ key: serverKey });
  const { server, url, close } = await startTestServer({
    MIRAVEL_OPENAI_URL: upstream.url,
    MIRAVEL_OPENAI_KEY: serverKey,
    MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 1_000_000,
    MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: 1_000_000,
  });
  try {
    server.ctx.tree.set(["apikey"], clientKey);
    // A typical turn: persona prompt, a short exchange, a new question.
    const body = JSON.stringify({
      messages: [
        { role: "system", content: "You are a gentle guide who answers questions about duas. ".repeat(8) },
        { role: "user", content: "Which dua is said before sleeping?" },
        { role: "assistant", content: "Before sleeping one may say: Bismika Allahumma amutu wa ahya." },
        { role: "user", content: "And after waking up?" },
      ],
      model: "gpt-4o-mini",
    });
    const direct = poster(upstream.url, serverKey, body);
    const proxied = poster(`${url}/openai/v1/chat/completions`, clientKey, body);

    await timeSequential(WARM_UP, direct);
    await timeSequential(WARM_UP, proxied);
    const directTimes = await timeSequential(REQUESTS, direct);
    const proxyTimes = await timeSequential(REQUESTS, proxied);

    const row = (name: string, median: number, p99: number, unit: string, digits: number) =>
      `  ${name.padEnd(22)} median ${median.toFixed(digits).padStart(7)}${unit}   p99 ${p99.toFixed(digits).padStart(7)}${unit}`;
    const dMedian = percentile(directTimes, 0.5);
    const dP99 = percentile(directTimes, 0.99);
    const pMedian = percentile(proxyTimes, 0.5);
    const pP99 = percentile(proxyTimes, 0.99);
    console.log(
      `\nchat-completions proxy: ${REQUESTS} sequential requests each way (after ${WARM_UP} warm-up)`,
    );
    console.log(row("direct to upstream", dMedian, dP99, " ms", 3));
    console.log(row("through the proxy", pMedian, pP99, " ms", 3));
    console.log(row("ratio proxy/direct", pMedian / dMedian, pP99 / dP99, "x  ", 2));
    console.log(row("added by the proxy", pMedian - dMedian, pP99 - dP99, " ms", 3));
  } finally {
    await close();
    await upstream.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchProxy();
}
