// History-list load against the number of sessions and of messages per session: the list reads the
// session keys shallowly and one message per session, so the bytes must follow the sessions alone.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { FakeAuth } from "../app/src/backend/fake/auth.ts";
import { LocalDatabase } from "../app/src/backend/local/database.ts";
import { createChatClient } from "../app/src/chat/chatClient.ts";
import { FakeChatService } from "../app/src/chat/fakeChat.ts";
import { fetchChatSessionsWithLastMessages } from "../app/src/chat/history/sessions.ts";
import {
  FakeDeviceId,
  FakeInAppReview,
  MemoryClipboard,
  MemoryPreferences,
  RecordingFeedback,
  RecordingLauncher,
} from "../app/src/platform/fake.ts";
import { FakeBackButton, FakeKeyboard, FakeOrientation } from "../app/src/platform/fakeDevice.ts";
import {
  FakeCompass,
  FakeGeocoding,
  FakeLocation,
  RecordingAppSettings,
} from "../app/src/platform/fakeLocation.ts";
import { FakeNotifications, MemoryTempFiles, RecordingShare } from "../app/src/platform/fakeNotifications.ts";
import { appValues } from "../app/src/shell/appValues.ts";
import { DEFAULT_CONFIG, type Services } from "../app/src/shell/services.ts";
import { createServer } from "../server/src/app.ts";

const CASES = [
  { sessions: 10, messages: 50 },
  { sessions: 100, messages: 50 },
  { sessions: 1000, messages: 50 },
  { sessions: 100, messages: 500 },
] as const;
const RUNS = 3;

/** A fetch that adds up the body bytes of every answer it hands back. */
function countingFetch(): { fetch: typeof fetch; bytes: () => number; reset: () => void } {
  let total = 0;
  return {
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      const body = await res.arrayBuffer();
      total += body.byteLength;
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    },
    bytes: () => total,
    reset: () => {
      total = 0;
    },
  };
}

/** Time-ordered 20-character keys, as the database's push keys are. */
function messageKey(session: number, i: number): string {
  return `-N${session.toString(36).padStart(6, "0")}${i.toString(36).padStart(6, "0")}abcdef`;
}

function sessionsTree(sessions: number, messages: number): Record<string, unknown> {
  const base = Date.UTC(2025, 0, 1);
  const tree: Record<string, unknown> = {};
  for (let s = 0; s < sessions; s++) {
    const msgs: Record<string, unknown> = {};
    for (let i = 0; i < messages; i++) {
      msgs[messageKey(s, i)] = {
        text: `Message ${i} of session ${s}: a question about prayer and patience, or its answer.`,
        createdAt: base + s * 1_000_000 + i * 1000,
        sender: i % 2 === 0 ? "User" : "AI",
      };
    }
    tree[`${s.toString(16).padStart(8, "0")}-4bcd-4ef0-8123-${String(s).padStart(12, "0")}`] = {
      messages: msgs,
    };
  }
  return tree;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

interface Result {
  sessions: number;
  messages: number;
  ms: number;
  bytes: number;
  naiveBytes: number;
  rows: number;
}

export async function benchHistory(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "miravel-bench-history-"));
  const server = await createServer({
    env: {},
    staticDir: null,
    settings: { MIRAVEL_DATA_DIR: dir, PORT: 0, HOST: "127.0.0.1", MIRAVEL_LOG_LEVEL: "silent" },
  });
  try {
    const url = await server.listen();
    const auth = new FakeAuth();
    auth.signInAs("bench@example.org");
    const counter = countingFetch();
    const secret = randomBytes(32).toString("base64url");
    const db = new LocalDatabase(url, async () => secret, counter.fetch);
    const services: Services = {
      backend: { kind: "local", auth, db, storage: { upload: async () => "" } },
      config: DEFAULT_CONFIG,
      preferences: async () => new MemoryPreferences(),
      deviceId: new FakeDeviceId(),
      feedback: new RecordingFeedback(),
      clipboard: new MemoryClipboard(),
      review: new FakeInAppReview(),
      launcher: new RecordingLauncher(),
      chat: createChatClient({ fetch: new FakeChatService().fetch }),
      keyboard: new FakeKeyboard(),
      backButton: new FakeBackButton(),
      orientation: new FakeOrientation(),
      notifications: new FakeNotifications(),
      tempFile: new MemoryTempFiles(),
      share: new RecordingShare(),
      location: new FakeLocation(),
      compass: new FakeCompass(),
      appSettings: new RecordingAppSettings(),
      geocoding: new FakeGeocoding(),
      camera: () => Promise.reject(new Error("no camera in the benchmark")),
      imagePicker: () => Promise.reject(new Error("no gallery in the benchmark")),
    };

    const results: Result[] = [];
    for (const c of CASES) {
      const device = `bench-${c.sessions}x${c.messages}`;
      server.ctx.tree.set(["Users", device, "chat_sessions"], sessionsTree(c.sessions, c.messages));
      appValues.userId = device;

      const times: number[] = [];
      let bytes = 0;
      let rows = 0;
      for (let run = 0; run < RUNS; run++) {
        counter.reset();
        const start = performance.now();
        const list = await fetchChatSessionsWithLastMessages(services);
        times.push(performance.now() - start);
        bytes = counter.bytes();
        rows = list.size;
      }
      if (rows !== c.sessions) throw new Error(`${device}: ${rows} rows for ${c.sessions} sessions`);

      counter.reset();
      await db.get(`Users/${device}/chat_sessions`);
      results.push({ ...c, ms: median(times), bytes, naiveBytes: counter.bytes(), rows });
    }

    console.log(`\nhistory list: fetchChatSessionsWithLastMessages over HTTP, median of ${RUNS} runs`);
    console.log("sessions × messages   load time   transferred   per session   whole node (naive read)");
    for (const r of results) {
      console.log(
        `${`${r.sessions} × ${r.messages}`.padEnd(20)}  ${`${r.ms.toFixed(1)} ms`.padStart(9)}   ${kib(r.bytes).padStart(11)}   ${`${(r.bytes / r.sessions).toFixed(0)} B`.padStart(11)}   ${kib(r.naiveBytes).padStart(12)} (${(r.naiveBytes / r.bytes).toFixed(0)}× more)`,
      );
    }
    const find = (s: number, m: number) => results.find((r) => r.sessions === s && r.messages === m)!;
    const perSession = (r: Result) => r.bytes / r.sessions;
    const ratioMessages = perSession(find(100, 500)) / perSession(find(100, 50));
    console.log("\nratios");
    console.log(
      `bytes per session, 100 vs 10 sessions:      ${(perSession(find(100, 50)) / perSession(find(10, 50))).toFixed(2)}`,
    );
    console.log(
      `bytes per session, 1000 vs 100 sessions:    ${(perSession(find(1000, 50)) / perSession(find(100, 50))).toFixed(2)}`,
    );
    console.log(`bytes, 100×500 vs 100×50 (want ≈ 1.00):     ${ratioMessages.toFixed(2)}`);
    console.log(
      `naive bytes, 100×500 vs 100×50:             ${(find(100, 500).naiveBytes / find(100, 50).naiveBytes).toFixed(2)}`,
    );
    console.log(
      `time per session, 1000 vs 100 sessions:     ${(find(1000, 50).ms / 1000 / (find(100, 50).ms / 100)).toFixed(2)}`,
    );
    console.log(
      `time, 100×500 vs 100×50:                    ${(find(100, 500).ms / find(100, 50).ms).toFixed(2)}`,
    );
    if (Math.abs(ratioMessages - 1) > 0.1) {
      throw new Error(`history bytes grow with messages per session (ratio ${ratioMessages.toFixed(2)})`);
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchHistory();
}
