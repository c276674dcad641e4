// The probe: each attack on the server, one at a time, while 50 well-behaved devices make whole
// chat turns (bench/lib/turn-client.ts). For each: a fresh server in its own process (of a checkout
// of BENCH_ATTACK_COMMIT, HEAD by default), the good devices' turns first on their own and then
// with the attack running from addresses of its own (bench/lib/attacker.ts); it prints the good
// turns' p50/p99 in both, their ratio, the attack's statuses and the server's memory (RSS during
// and after, and for the attacks that hold memory once the server has sat idle), and checks in the stopped server's database file that every acknowledged message
// is there and every usage counter exact. BENCH_ATTACKS=<name,name> runs only those.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { deviceSecret, mergeResults, type TurnResults } from "../server/test/chat-turns.ts";
import type { AttackJob, AttackReport } from "./lib/attacker.ts";
import {
  checkout,
  PHONES_BEHIND_ONE_ADDRESS,
  repoRoot,
  startServerProcess,
  startUpstreamProcess,
} from "./lib/processes.ts";
import { drive, verify } from "./turns.ts";

const ATTACKS = [
  "image part",
  "oversized text",
  "quota race",
  "prayer flood",
  "Google chooser",
  "deep JSON",
  "sign-in guessing",
  "device-id minting",
  "hanging chats",
];
const DEVICES = 50;
const TURNS = Number(process.env.BENCH_TURNS ?? 30);
/** Attacks with rounds of their own, waited for before they are stopped. */
const ROUNDS = new Set(["quota race", "hanging chats"]);
/**
 * Attacks after which the server's memory is read again once it has sat idle for longer than its
 * upstream threads wait before they stop (MIRAVEL_OPENAI_THREAD_IDLE_MS, 15 s by default).
 */
const IDLE_AFTER = new Set(["hanging chats"]);
const QUIET_MS = 20_000;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]!;
};

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/);
    return line ? Number(line[1]) / 1024 : Number.NaN;
  } catch {
    // The server has exited.
    return Number.NaN;
  }
}

function startAttacker(job: AttackJob): {
  child: ChildProcess;
  started: Promise<void>;
  rounds: Promise<void>;
  report: Promise<AttackReport>;
} {
  const child = fork(join(repoRoot, "bench/lib/attacker.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const on = <T>(pick: (m: unknown) => T | undefined) =>
    new Promise<T>((res, rej) => {
      const listen = (m: unknown) => {
        const found = pick(m);
        if (found === undefined) return;
        child.off("message", listen);
        res(found);
      };
      child.on("message", listen);
      child.once("exit", (code) => rej(new Error(`attacker exited (${code})`)));
    });
  const started = on((m) => (m === "started" ? true : undefined)).then(() => {});
  const rounds = on((m) => (m === "rounds done" ? true : undefined)).then(() => {});
  rounds.catch(() => {});
  const report = on((m) => (typeof m === "object" && m !== null ? (m as AttackReport) : undefined));
  child.send(job);
  return { child, started, rounds, report };
}

interface Row {
  attack: string;
  quiet: TurnResults;
  under: TurnResults;
  report: AttackReport;
  rss: { before: number; during: number; after: number; idle: number };
  problems: string[];
  extra: string[];
}

function failures(r: TurnResults): string {
  const e = r.errors;
  const statuses = Object.entries(e.status).map(([k, v]) => `${k}×${v}`);
  const all = [...statuses, e.reset && `reset×${e.reset}`, e.timeout && `timeout×${e.timeout}`].filter(
    Boolean,
  );
  return all.length ? all.join(" ") : "none";
}

async function runAttack(root: string, attack: string, hangMark: string): Promise<Row> {
  const upstream = await startUpstreamProcess(hangMark);
  const server = await startServerProcess(root, {
    MIRAVEL_OPENAI_URL: upstream.url,
    MIRAVEL_OPENAI_KEY: upstream.key,
    // The limits are raised for the good phones, and so for the attacker too.
    ...PHONES_BEHIND_ONE_ADDRESS,
    ...(attack === "quota race" ? { MIRAVEL_DB_DEVICE_QUOTA_MB: "1" } : {}),
  });
  try {
    const clientKey = String(await (await fetch(`${server.url}/db/apikey.json`)).json());
    const model = String(await (await fetch(`${server.url}/db/apimodel.json`)).json());
    const ids = Array.from({ length: DEVICES }, (_, i) => `good-${i}`);
    await Promise.all(
      ids.map((id) =>
        fetch(`${server.url}/db/Users/${id}/chat_sessions.json?shallow=true`, {
          headers: { "x-miravel-device-id": id, "x-miravel-device-secret": deviceSecret(id) },
        }).then((r) => r.arrayBuffer()),
      ),
    );
    const email = `owner-${randomUUID().slice(0, 8)}@example.org`;
    const password = "the owner's own password 42";
    const signUp = await fetch(`${server.url}/auth/signUp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    await signUp.arrayBuffer();
    const options = { url: server.url, apiKey: clientKey, model, usage: "update" as const };
    // A first round warms the server; the quiet figures are the second.
    const warm = await drive({ ...options, turns: 5 }, ids);
    const quiet = await drive({ ...options, turns: TURNS }, ids);
    const pid = server.child.pid!;
    const rss = { before: rssMb(pid), during: 0, after: 0, idle: Number.NaN };
    const sampler = setInterval(() => {
      const now = rssMb(pid);
      if (now > rss.during) rss.during = now;
    }, 100);
    const attacker = startAttacker({ attack, url: server.url, clientKey, model, email, hangMark });
    await attacker.started;
    const under = await drive({ ...options, turns: TURNS }, ids);
    if (ROUNDS.has(attack)) await attacker.rounds;
    attacker.child.send("stop");
    const report = await attacker.report;
    clearInterval(sampler);
    const last = rssMb(pid);
    if (last > rss.during) rss.during = last;
    // What the server keeps once the attack is over: after a round of good turns.
    const after = await drive({ ...options, turns: 5 }, ids);
    rss.after = rssMb(pid);
    if (IDLE_AFTER.has(attack)) {
      // A window of no requests is what is measured here, not a wait for something to happen.
      await new Promise((r) => setTimeout(r, QUIET_MS));
      rss.idle = rssMb(pid);
    }
    const extra: string[] = [];
    const { exitCode, signalCode } = server.child;
    if (exitCode !== null || signalCode !== null) extra.push(`the server exited (${exitCode ?? signalCode})`);
    if (attack === "sign-in guessing") {
      const t = performance.now();
      const owner = await fetch(`${server.url}/auth/signIn`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password }),
      });
      await owner.arrayBuffer();
      extra.push(`the owner then signs in: ${owner.status} in ${(performance.now() - t).toFixed(0)} ms`);
    }
    await server.stop();
    const problems = verify(server, mergeResults([warm, quiet, under, after]));
    return { attack, quiet, under, report, rss, problems, extra };
  } finally {
    await server.stop();
    server.clean();
    await upstream.stop();
  }
}

export async function benchAttacks(): Promise<void> {
  const commit = execFileSync("git", ["rev-parse", "--short", process.env.BENCH_ATTACK_COMMIT ?? "HEAD"], {
    cwd: repoRoot,
    encoding: "utf8",
  }).trim();
  const code = checkout(commit);
  const only = process.env.BENCH_ATTACKS?.split(",");
  const hangMark = `hang-${randomUUID()}`;
  try {
    console.log(
      `\nattacks on the server of ${commit}, each beside ${DEVICES} good devices making ${TURNS} whole turns each (quiet, then under the attack)`,
    );
    console.log(
      "attack               quiet p50/p99 ms  under p50/p99 ms  p99 ×   good failures   RSS MB before/during/after/idle  stored  attack's statuses",
    );
    for (const attack of ATTACKS.filter((a) => !only || only.includes(a))) {
      const r = await runAttack(code.root, attack, hangMark);
      const q = r.quiet.turnMs;
      const u = r.under.turnMs;
      const statuses = Object.entries(r.report.statuses)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k}×${v}`)
        .join(" ");
      console.log(
        [
          attack.padEnd(19),
          `${pct(q, 0.5).toFixed(1)}/${pct(q, 0.99).toFixed(1)}`.padStart(17),
          `${pct(u, 0.5).toFixed(1)}/${pct(u, 0.99).toFixed(1)}`.padStart(17),
          `×${(pct(u, 0.99) / pct(q, 0.99)).toFixed(2)}`.padStart(6),
          failures(mergeResults([r.quiet, r.under])).padStart(15),
          [r.rss.before, r.rss.during, r.rss.after, r.rss.idle]
            .map((mb) => (Number.isNaN(mb) ? "-" : mb.toFixed(0)))
            .join("/")
            .padStart(32),
          (r.problems.length === 0 ? "exact" : r.problems.join("; ").slice(0, 200)).padStart(7),
          ` ${statuses}`,
        ].join(" "),
      );
      for (const note of [...r.report.notes, ...r.extra]) console.log(`    ${note}`);
    }
  } finally {
    code.remove();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchAttacks();
}
