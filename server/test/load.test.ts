// Many devices making whole chat turns at once through the real server: nothing is refused or
// reset, every acknowledged message is stored, and the usage counters add up exactly.
// (How fast is the benchmark's business: bench/turns.ts runs 500 devices × 20 turns.)
import { afterAll, beforeAll, expect, test } from "vitest";
import { sessionMessagesPath, USAGE, USAGE_MODEL } from "../../common/src/dbPaths.ts";
import { type AckedMessage, COUNTERS, checkStored, runTurns } from "./chat-turns.ts";
import { type RunningServer, startDbServer } from "./db-server.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

let upstream: FakeUpstream;
let running: RunningServer;

beforeAll(async () => {
  upstream = await startFakeUpstream({ key: "sk-load-test-key" });
  running = await startDbServer({
    MIRAVEL_OPENAI_URL: upstream.url,
    MIRAVEL_OPENAI_KEY: "sk-load-test-key",
    MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: 1_000_000,
    MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: 1_000_000,
    // Every device here shares one address.
    MIRAVEL_OPENAI_CONCURRENT_PER_ADDRESS: 1_000,
  });
});

afterAll(async () => {
  await running?.close();
  await upstream?.close();
});

test("150 devices × 4 turns at once: no failed request, no lost message, exact counters", async () => {
  const tree = running.server.ctx.tree;
  const devices = Array.from({ length: 150 }, (_, i) => `load-device-${i}`);
  const results = await runTurns({
    url: running.url,
    devices,
    turns: 4,
    apiKey: String(tree.get(["apikey"])),
    model: String(tree.get(["apimodel"])),
  });

  expect(results.samples).toEqual([]);
  expect(results.errors).toEqual({ reset: 0, timeout: 0, other: 0, status: {} });
  expect(results.turns).toBe(600);
  expect(results.messages).toHaveLength(1200);
  expect(upstream.requests).toHaveLength(600);

  const days = (tree.get([USAGE, USAGE_MODEL]) ?? {}) as Record<string, Record<string, number>>;
  const stored = Object.fromEntries(
    COUNTERS.map(([name]) => [name, Object.values(days).reduce((sum, day) => sum + (day[name] ?? 0), 0)]),
  );
  expect(results.counters.totalTokens).toBeGreaterThan(0);
  const text = (m: AckedMessage) => tree.get([...sessionMessagesPath(m.device, m.session), m.key, "text"]);
  expect(checkStored(results, text, stored)).toEqual([]);
  // Each session holds exactly its own two messages per turn.
  const session = results.messages[0]!;
  const stored0 = tree.get(sessionMessagesPath(session.device, session.session));
  expect(Object.keys(stored0 as object)).toHaveLength(8);
});
