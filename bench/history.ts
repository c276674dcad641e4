// History-list load against the number of sessions and of messages per session: the list reads the
// session keys shallowly and one message per session, so the bytes must follow the sessions alone.
// The server runs in its own process at its default log level; every case is warmed up first, then
// timed in rounds that alternate the order of the cases, and the spread of the rounds is printed.
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createChatCompletionsClient } from "../app/src/backend/chatCompletions.ts";
import { FakeAuth } from "../app/src/backend/fake/auth.ts";
import { FakeChatService } from "../app/src/backend/fake/chatCompletions.ts";
import { LocalDatabase } from "../app/src/backend/local/database.ts";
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
import { Analytics } from "../app/src/shell/analytics.ts";
import { appStore } from "../app/src/shell/appValues.ts";
import { DEFAULT_CONFIG, type Services } from "../app/src/shell/services.ts";
import { checkout, repoRoot, type ServerProcess, startServerProcess } from "./lib/processes.ts";

/**
 * The first three cases vary the sessions at 50 messages; the last shares its 100 sessions with
 * the second and has ten times the messages. The ratios at the end look these pairs up by their
 * numbers, so changing a case means changing those lookups.
 */
const CASES = [
  { sessions: 10, messages: 50 },
  { sessions: 100, messages: 50 },
  { sessions: 1000, messages: 50 },
  { sessions: 100, messages: 500 },
] as const;
/**
 * Untimed loads per case, made right after the case is seeded.
 */
const WARM_UP = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);

/** A fetch that adds up the body bytes of every answer it hands back. */
function countingFetch(): { fetch: typeof fetch; bytes: () => number; reset: () => void } {
  // Shared by the three functions below: `fetch` adds to it, `bytes` reads it and `reset` clears
  // it. Loads must not overlap, or their bytes would mix.
  let total = 0;
  return {
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      // A body can be read once, so after counting it the caller gets a new Response built from
      // the same bytes. The count covers the decoded body, without headers.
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
  // 2 + 6 + 6 + 6 characters make 20. Padded base 36 sorts as text in numeric order, because
  // digits come before letters: session 37, message 5 gives -N000011000005abcdef.
  return `-N${session.toString(36).padStart(6, "0")}${i.toString(36).padStart(6, "0")}abcdef`;
}

/**
 * The result depends on the two counts alone, with no clock or random part, so repeated runs store
 * the same data.
 */
function sessionsTree(sessions: number, messages: number): Record<string, unknown> {
  const base = Date.UTC(2025, 0, 1);
  const tree: Record<string, unknown> = {};
  for (let s = 0; s < sessions; s++) {
    const msgs: Record<string, unknown> = {};
    for (let i = 0; i < messages; i++) {
      // Sessions start 1,000,000 ms apart and messages follow every 1,000 ms, so up to 1,000
      // messages end before the next session begins.
      msgs[messageKey(s, i)] = {
        text: `Message ${i} of session ${s}: a question about prayer and patience, or its answer.`,
        createdAt: base + s * 1_000_000 + i * 1000,
        sender: i % 2 === 0 ? "User" : "AI",
      };
    }
    // The id format must stay equal to sessionId(), which seedReads uses to find a session in this
    // tree. Session 31 becomes 0000001f-4bcd-4ef0-8123-000000000031.
    tree[`${s.toString(16).padStart(8, "0")}-4bcd-4ef0-8123-${String(s).padStart(12, "0")}`] = {
      messages: msgs,
    };
  }
  return tree;
}

/**
 * Sorts a copy, because the round order of the times is needed later for pairing. For an even
 * count it takes the upper middle value: of 6, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * The figures of one case; `ms` is the median of `times`.
 */
interface Result {
  sessions: number;
  messages: number;
  ms: number;
  /** One time per round, in round order. */
  times: number[];
  /**
   * Body bytes of the load in the last round.
   */
  bytes: number;
  /**
   * Body bytes of reading the case's whole sessions node in one request.
   */
  naiveBytes: number;
  rows: number;
}

/**
 * Seeds and warms up every case, times them in alternating rounds, then reads the whole nodes for
 * comparison and prints. It throws when the bytes grow with the messages, so it also works as a
 * check.
 */
export async function benchHistory(): Promise<void> {
  // One device reads its history hundreds of times a minute here; lift the per-device rate.
  const server = await startServerProcess(repoRoot, { MIRAVEL_DB_RATE_DEVICE_PER_MIN: "100000000" });
  try {
    const url = server.url;
    const auth = new FakeAuth();
    auth.signInAs("bench@example.org");
    const counter = countingFetch();
    const secret = randomBytes(32).toString("base64url");
    // The database gets the counting fetch, which is how its traffic becomes measurable without
    // touching the code under test.
    const db = new LocalDatabase(url, async () => secret, counter.fetch);
    const services: Services = {
      backend: { kind: "local", auth, db, storage: { upload: async () => "" } },
      config: DEFAULT_CONFIG,
      // A new store on every call, so nothing one load writes there can be found by the next.
      preferences: async () => new MemoryPreferences(),
      deviceId: new FakeDeviceId(),
      feedback: new RecordingFeedback(),
      clipboard: new MemoryClipboard(),
      review: new FakeInAppReview(),
      launcher: new RecordingLauncher(),
      // `options` is spread last, so a fetch passed by the caller would replace the fake one.
      chatCompletions: (options) =>
        createChatCompletionsClient({ fetch: new FakeChatService().fetch, ...options }),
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
      // Rejects when called, so a load that reached for the camera would fail visibly.
      camera: () => Promise.reject(new Error("no camera in the benchmark")),
      imagePicker: () => Promise.reject(new Error("no gallery in the benchmark")),
      analytics: new Analytics(),
    };

    const load = async (c: (typeof CASES)[number]) => {
      // The user id selects the seeded node, so this text must match the `device` used for seeding
      // below and the path of the whole-node read.
      appStore.set({ userId: `bench-${c.sessions}x${c.messages}` });
      counter.reset();
      const start = performance.now();
      const list = await fetchChatSessionsWithLastMessages(services);
      const ms = performance.now() - start;
      // A load that lost or invented rows would give a meaningless time, so a wrong count ends the
      // run.
      if (list.size !== c.sessions) throw new Error(`${list.size} rows for ${c.sessions} sessions`);
      return { ms, bytes: counter.bytes() };
    };
    for (const c of CASES) {
      const device = `bench-${c.sessions}x${c.messages}`;
      const sessions = Object.entries(sessionsTree(c.sessions, c.messages));
      // Sessions are written 16 at a time, which bounds the open requests: 1,000 sessions take 63
      // groups, the last with 8.
      for (let i = 0; i < sessions.length; i += 16) {
        await Promise.all(
          sessions
            .slice(i, i + 16)
            .map(([id, session]) => db.set(`Users/${device}/chat_sessions/${id}`, session)),
        );
      }
      for (let w = 0; w < WARM_UP; w++) await load(c);
    }
    // The keys are the case objects themselves, compared by identity; the copies made for ordering
    // hold the same objects, so lookups succeed.
    const times = new Map(CASES.map((c) => [c, [] as number[]]));
    const bytesOf = new Map<(typeof CASES)[number], number>();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the direction spreads slow drift of the machine over the cases instead of
      // charging it to the later ones.
      const order = round % 2 === 0 ? [...CASES] : [...CASES].reverse();
      for (const c of order) {
        const r = await load(c);
        times.get(c)!.push(r.ms);
        // Overwritten in every round, so the last round's count remains.
        bytesOf.set(c, r.bytes);
      }
    }
    const results: Result[] = [];
    // The whole-node reads come after the timed rounds, so their large answers do not affect the
    // measured times.
    for (const c of CASES) {
      counter.reset();
      // The answer is discarded; the counter has recorded its size.
      await db.get(`Users/bench-${c.sessions}x${c.messages}/chat_sessions`);
      const ms = times.get(c)!;
      results.push({
        ...c,
        ms: median(ms),
        times: ms,
        bytes: bytesOf.get(c)!,
        naiveBytes: counter.bytes(),
        rows: c.sessions,
      });
    }

    console.log(
      `\nhistory list: fetchChatSessionsWithLastMessages over HTTP, ${WARM_UP} warm-up loads, median of ${ROUNDS} rounds (order alternating)`,
    );
    console.log(
      "sessions × messages   load time   (min – max)         transferred   per session   whole node (naive read)",
    );
    for (const r of results) {
      console.log(
        `${`${r.sessions} × ${r.messages}`.padEnd(20)}  ${`${r.ms.toFixed(1)} ms`.padStart(9)}   ${`(${Math.min(...r.times).toFixed(1)} – ${Math.max(...r.times).toFixed(1)})`.padEnd(18)}  ${kib(r.bytes).padStart(11)}   ${`${(r.bytes / r.sessions).toFixed(0)} B`.padStart(11)}   ${kib(r.naiveBytes).padStart(12)} (${(r.naiveBytes / r.bytes).toFixed(0)}× more)`,
      );
    }
    const find = (s: number, m: number) => results.find((r) => r.sessions === s && r.messages === m)!;
    const perSession = (r: Result) => r.bytes / r.sessions;
    // Both cases have 100 sessions, so this equals the ratio of their total bytes. A value of 1.00
    // means ten times the messages cost no extra transfer.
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
    // Time ratios are taken round by round (both cases of a pair ran moments apart), then summarised.
    const spread = (a: Result, b: Result, scale: number) => {
      // Every case adds one time per round, so equal indexes belong to the same round. `scale`
      // corrects for differing session counts.
      const ratios = a.times.map((t, i) => (t / b.times[i]!) * scale);
      return `${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)} – ${Math.max(...ratios).toFixed(2)})`;
    };
    // The first case has ten times the sessions, so 0.1 turns the ratio into time per session: ten
    // times the time prints 1.00.
    console.log(`time per session, 1000 vs 100 sessions:     ${spread(find(1000, 50), find(100, 50), 0.1)}`);
    console.log(`time, 100×500 vs 100×50:                    ${spread(find(100, 500), find(100, 50), 1)}`);
    // The byte ratio decides, not the times, which vary by machine. A deviation in either
    // direction counts: 1.08 passes, 1.12 and 0.88 throw, after the report has been printed.
    if (Math.abs(ratioMessages - 1) > 0.1) {
      throw new Error(`history bytes grow with messages per session (ratio ${ratioMessages.toFixed(2)})`);
    }
  } finally {
    await server.stop();
    server.clean();
  }
}

// The history's three reads against the messages stored below them: each should cost the same at
// 1 and at 10,000 messages. Today's server beside older ones in the same run, each in its own process.
const STORED = [1, 100, 1_000, 10_000] as const;
const READS_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
/**
 * Reads behind one sample; a sample is already a median, and the report takes the median of those
 * over the rounds.
 */
const PER_SAMPLE = 40;
/** Before the reads were bounded while built; the one-request read came later, so its own before. */
const READS_BEFORE = process.env.BENCH_READS_BASE ?? "67f8d7e";
/**
 * Serves as the commit to check out and as the printed label. Its server must answer the `lastOf`
 * read, since a failed read ends the run.
 */
const LAST_OF_BEFORE = process.env.BENCH_LAST_OF_BASE ?? "c6fcbeb";

type ReadName = "shallow sessions" | "limitToLast=1 per session" | "lastOf";
/**
 * Paths are relative to the database root. The query values are JSON strings, so their quotes are
 * part of the value and must be encoded: "$key" becomes %22%24key%22.
 */
const READS: ReadonlyArray<{ name: ReadName; path: (device: string) => string }> = [
  { name: "shallow sessions", path: (d) => `Users/${d}/chat_sessions.json?shallow=true` },
  {
    name: "limitToLast=1 per session",
    // Asks for session 0, the one that holds the varying number of messages.
    path: (d) =>
      `Users/${d}/chat_sessions/${sessionId(0)}/messages.json?orderBy=${encodeURIComponent('"$key"')}&limitToLast=1`,
  },
  { name: "lastOf", path: (d) => `Users/${d}/chat_sessions.json?lastOf=${encodeURIComponent('"messages"')}` },
];

function sessionId(s: number): string {
  return `${s.toString(16).padStart(8, "0")}-4bcd-4ef0-8123-${String(s).padStart(12, "0")}`;
}

/**
 * Fills one device so that session 0 ends up with exactly `messages` messages and three more
 * sessions hold one each.
 */
async function seedReads(url: string, secret: string, device: string, messages: number): Promise<void> {
  const put = async (path: string, body: unknown) => {
    const res = await fetch(`${url}/db/${path}.json`, {
      method: "PATCH",
      headers: { "x-miravel-device-secret": secret, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`seeding ${path}: ${res.status} ${await res.text()}`);
  };
  // Four sessions: the first holds the messages counted, the others one each.
  const all = sessionsTree(4, 1);
  await put(`Users/${device}/chat_sessions`, all);
  // Keys are deterministic, so message 0 has the same key as the one just written and is
  // overwritten, not added.
  const msgs = Object.entries(
    (sessionsTree(1, messages)[sessionId(0)] as { messages: Record<string, unknown> }).messages,
  );
  // 600 messages (1,800 values) a write, below the per-write cap.
  for (let i = 0; i < msgs.length; i += 600) {
    // Merging writes build the session up piece by piece: 10,000 messages take 17 writes, the last
    // with 400.
    await put(
      `Users/${device}/chat_sessions/${sessionId(0)}/messages`,
      Object.fromEntries(msgs.slice(i, i + 600)),
    );
  }
}

/** Median time of PER_SAMPLE reads one after another, in ms. */
async function sample(url: string, secret: string, path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PER_SAMPLE; i++) {
    const start = performance.now();
    const res = await fetch(`${url}/db/${path}`, { headers: { "x-miravel-device-secret": secret } });
    // The body is read to its end before the clock stops, so the transfer is part of the time.
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Starts one server per tree, seeds the same devices on all of them, and times the reads in
 * alternating rounds to compare stored sizes and server versions.
 */
export async function benchHistoryReads(): Promise<void> {
  const env = { MIRAVEL_DB_RATE_DEVICE_PER_MIN: "100000000", MIRAVEL_DB_RATE_ADDRESS_PER_MIN: "100000000" };
  // The current tree must stay first: the checkout lookup and the final comparison rely on its
  // position. The older trees list the reads they are timed for.
  const trees = [
    { label: "now", root: repoRoot, reads: READS },
    { label: READS_BEFORE, commit: READS_BEFORE, reads: READS.filter((r) => r.name !== "lastOf") },
    { label: LAST_OF_BEFORE, commit: LAST_OF_BEFORE, reads: READS.filter((r) => r.name === "lastOf") },
  ];
  // Holds one entry per tree with a commit, in tree order, and is therefore one shorter than
  // `trees`.
  const checkouts = trees.flatMap((t) => (t.commit ? [checkout(t.commit)] : []));
  const servers: ServerProcess[] = [];
  try {
    const running = [];
    for (const t of trees) {
      // `running.length` is the index of the current tree, so tree 1 takes checkout 0 and tree 2
      // takes checkout 1. The first tree has its own root and skips the lookup.
      const root = t.root ?? checkouts[running.length - 1]!.root;
      const server = await startServerProcess(root, env);
      // Recorded at once, so the cleanup below also stops it when a later server fails to start.
      servers.push(server);
      running.push({ ...t, server });
    }
    const secret = randomBytes(32).toString("base64url");
    for (const r of running) for (const n of STORED) await seedReads(r.server.url, secret, `reads-${n}`, n);

    type Key = string;
    const times = new Map<Key, number[]>();
    // Joins what identifies a series, for example now|lastOf|100. Labels must differ, or two
    // servers would share a series.
    const key = (label: string, read: ReadName, n: number) => `${label}|${read}|${n}`;
    // Four sizes for three, two and one reads make 24 cases over the three servers.
    const cases = running.flatMap((r) =>
      r.reads.flatMap((read) => STORED.map((n) => ({ r, read, n, k: key(r.label, read.name, n) }))),
    );
    // Warm-up, then rounds that alternate the order of every case (servers included).
    for (const c of cases) await sample(c.r.server.url, secret, c.read.path(`reads-${c.n}`));
    // With 6 rounds the 24 cases take 144 samples, or 5,760 timed requests.
    for (let round = 0; round < READS_ROUNDS; round++) {
      for (const c of round % 2 === 0 ? cases : [...cases].reverse()) {
        const ms = await sample(c.r.server.url, secret, c.read.path(`reads-${c.n}`));
        // Appended in round order, which the pairing by index in `spread` depends on.
        times.set(c.k, [...(times.get(c.k) ?? []), ms]);
      }
    }
    const spread = (a: number[], b: number[]) => {
      const ratios = a.map((t, i) => t / b[i]!);
      return `×${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)} – ${Math.max(...ratios).toFixed(2)})`;
    };
    console.log(
      `\nhistory reads against stored messages: median of ${PER_SAMPLE} sequential reads a sample, ${READS_ROUNDS} rounds (order alternating), each server in its own process`,
    );
    for (const read of READS) {
      console.log(`\n${read.name}`);
      // `includes` compares by identity; it works because the filtered lists hold the same objects
      // as READS.
      for (const r of running.filter((x) => x.reads.includes(read))) {
        const ms = STORED.map((n) => median(times.get(key(r.label, read.name, n))!));
        // The smallest and the largest size are compared round by round; a ratio near ×1.00 means
        // the read does not depend on the stored messages.
        const first = times.get(key(r.label, read.name, STORED[0]))!;
        const last = times.get(key(r.label, read.name, STORED[STORED.length - 1]!))!;
        console.log(
          `  ${r.label.padEnd(8)} ${STORED.map((n, i) => `${n}: ${ms[i]!.toFixed(2)} ms`).join("  ")}   10,000 vs 1: ${spread(last, first)}`,
        );
      }
      const now = running[0]!;
      // Each read is listed for exactly one older server, so this finds its counterpart; a read
      // without one would leave nothing to compare with.
      const before = running.find((x) => x !== now && x.reads.includes(read))!;
      // The comparison with the older server uses the largest size; a ratio below 1 means the
      // current server is faster.
      const n = STORED[STORED.length - 1]!;
      console.log(
        `  now vs ${before.label} at ${n} messages: ${spread(times.get(key(now.label, read.name, n))!, times.get(key(before.label, read.name, n))!)}`,
      );
    }
  } finally {
    // Servers stop before the checkouts are removed, because the older ones run from those
    // folders.
    for (const s of servers) {
      await s.stop();
      s.clean();
    }
    for (const c of checkouts) c.remove();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The argument `reads` skips this part and `list` skips the next; without an argument both run,
  // one after the other.
  if (process.argv[2] !== "reads") await benchHistory();
  if (process.argv[2] !== "list") await benchHistoryReads();
}
