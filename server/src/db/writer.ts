// The writer thread (see writes.ts): its own connection to the database file, the tree and the
// group commit. Each group's answers go back in one message once its commit is done.
// Between groups the thread does not sleep in its event loop: it watches a shared flag that the
// main thread raises after each message (writes.ts), first spinning for a moment, then blocked in
// Atomics.wait. Waking a sleeping thread costs some 30 µs, paid by every lone write; one written
// within the spin finds the thread awake, and its commit runs on a core that is still warm.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { GroupCommit } from "./commit.ts";
import { Tree } from "./tree.ts";
import type { WriteAnswer, WriteRequest } from "./writes.ts";

if (!parentPort) throw new Error("writer.ts runs as a worker thread");
const port = parentPort;
const { file, signal: shared } = workerData as { file: string; signal: SharedArrayBuffer };
/** [0]: 1 once the main thread has posted since this thread last looked. */
const signal = new Int32Array(shared);
/** How long the thread stays awake after a group: about one request's turn-around at one client. */
const SPIN_MS = 0.25;
let closing = false;

const sqlite = new Database(file);
sqlite.pragma("journal_mode = WAL");
// FULL: an answered write is on disk, so it survives a crash of the process or of the machine.
sqlite.pragma("synchronous = FULL");
sqlite.pragma("busy_timeout = 5000");
const writes = new GroupCommit(new Tree(sqlite));
// Prepared at the first check: the table comes with the schema (schema.ts), which a bare file lacks.
let probe: Database.Statement<[number]> | null = null;
const PROBE =
  "INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at";

function failure(error: unknown): NonNullable<WriteAnswer["error"]> {
  const e = error as { name?: unknown; code?: unknown; message?: unknown; status?: unknown } | null;
  return {
    name: typeof e?.name === "string" ? e.name : "Error",
    code: typeof e?.code === "string" ? e.code : undefined,
    message: typeof e?.message === "string" ? e.message : String(error),
    status: typeof e?.status === "number" ? e.status : undefined,
  };
}

let answers: WriteAnswer[] = [];
function answer(a: WriteAnswer): void {
  // A group's writes settle together; their answers leave together, after the last of them.
  if (answers.length === 0)
    queueMicrotask(() => {
      port?.postMessage(answers);
      answers = [];
    });
  answers.push(a);
}

function run(r: WriteRequest): Promise<unknown> {
  switch (r.op) {
    case "set":
      return writes.set(r.path, r.value, r.guard);
    case "push":
      return writes.push(r.path, r.value, r.guard);
    case "delete":
      return writes.delete(r.path, r.guard);
    case "update":
      return writes.update(r.entries, r.guard);
    case "pragma":
      return Promise.resolve().then(() => sqlite.pragma(r.source, { simple: true }));
    case "probe":
      return Promise.resolve().then(() => {
        probe ??= sqlite.prepare(PROBE);
        probe.run(Date.now());
      });
  }
}

function receive(message: WriteRequest[] | "close"): void {
  if (message === "close") {
    closing = true;
    // After the writes already queued, which may take several groups.
    const closeWhenIdle = () => {
      if (!writes.idle) return void setImmediate(closeWhenIdle);
      sqlite.close();
      port.close();
    };
    setImmediate(closeWhenIdle);
    return;
  }
  for (const r of message) {
    run(r).then(
      (value) => answer({ id: r.id, ok: true, value }),
      (error) => answer({ id: r.id, ok: false, error: failure(error) }),
    );
  }
}

function drain(): void {
  for (let more = receiveMessageOnPort(port); more; more = receiveMessageOnPort(port)) receive(more.message);
}

/** Returns once the main thread has posted (at once if it did during the last group). */
function park(): void {
  const until = performance.now() + SPIN_MS;
  while (Atomics.load(signal, 0) === 0 && performance.now() < until);
  while (Atomics.load(signal, 0) === 0) Atomics.wait(signal, 0, 0);
}

// One group a turn. What arrived meanwhile (the main thread sent on while the last commit synced)
// is one group, committed at once. Each turn ends in the event loop, which runs the answers'
// microtasks and the commit's own turns; it parks only when no group waits (a long queue is
// committed in several turns).
function turn(): void {
  if (closing) return;
  if (writes.idle) park();
  // Lowered before reading, so a message posted from here on raises it for the next turn.
  Atomics.store(signal, 0, 0);
  drain();
  writes.flushNow();
  setImmediate(turn);
}

setImmediate(turn);
port.postMessage("ready");
