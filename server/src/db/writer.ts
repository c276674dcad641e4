// The writer thread (see writes.ts): its own connection to the database file, the tree and the
// group commit. Each group's answers go back in one message once its commit is done.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { GroupCommit } from "./commit.ts";
import { Tree } from "./tree.ts";
import type { WriteAnswer, WriteRequest } from "./writes.ts";

if (!parentPort) throw new Error("writer.ts runs as a worker thread");
const port = parentPort;
const { file } = workerData as { file: string };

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

port.on("message", (message: WriteRequest[] | "close") => {
  receive(message);
  // Whatever else arrived meanwhile (the main thread sent on while the last commit synced) joins
  // this group, which is then committed at once: no turn of this loop waits between.
  for (let more = receiveMessageOnPort(port); more; more = receiveMessageOnPort(port)) receive(more.message);
  writes.flushNow();
});
port.postMessage("ready");
