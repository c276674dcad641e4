// The database's HTTP writes on a thread of their own (writer.ts): the tree's work, the group
// commit and its sync run beside the event loop, which meanwhile reads and answers the next
// requests. Reads stay on the main connection: WAL lets them run while the writer commits, and
// a write is answered only after its commit, so an answered write is what the next read sees.
import { Worker } from "node:worker_threads";
import { HttpError } from "../errors.ts";
import { TreeError, type WriteGuard } from "./tree.ts";

type Path = readonly string[];

export type WriteRequest =
  | { id: number; op: "set" | "push" | "delete"; path: Path; value?: unknown; guard?: WriteGuard }
  | { id: number; op: "update"; entries: ReadonlyArray<readonly [Path, unknown]>; guard?: WriteGuard }
  | { id: number; op: "pragma"; source: string }
  | { id: number; op: "probe" };

export interface WriteAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; code?: string; message: string; status?: number };
}

/** The writes of the database routes, on this thread (GroupCommit) or on the writer's. */
export interface DbWrites {
  set(path: Path, value: unknown, guard?: WriteGuard): Promise<unknown>;
  push(path: Path, value: unknown, guard?: WriteGuard): Promise<string>;
  update(entries: ReadonlyArray<readonly [Path, unknown]>, guard?: WriteGuard): Promise<unknown[]>;
  delete(path: Path, guard?: WriteGuard): Promise<void>;
}

/** The error as thrown on the writer: a refusal stays a TreeError or HttpError, SQLite's code stays on it. */
export function rebuildError(e: NonNullable<WriteAnswer["error"]>): Error {
  if (e.name === "TreeError") return new TreeError(e.code as TreeError["code"], e.message);
  if (e.name === "HttpError" && e.status !== undefined && e.code !== undefined)
    return new HttpError(e.status, e.code, e.message);
  return Object.assign(new Error(e.message), { name: e.name, code: e.code });
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const WRITER = new URL("./writer-thread.cjs", import.meta.url);
const CLOSE_WAIT_MS = 5000;

export class ThreadWrites implements DbWrites {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private outbox: WriteRequest[] = [];
  private closed = false;
  /** Raised after each message, for the writer, which watches it between groups (writer.ts). */
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));

  private markReady: (error: Error | null) => void = () => {};
  private readonly readiness = new Promise<void>((resolve, reject) => {
    this.markReady = (error) => (error ? reject(error) : resolve());
  });

  /** Starts the writer at once: it takes a moment to load (see ready). */
  constructor(private readonly file: string) {
    // Only the first start is awaited (by the server's start); later it is the waiting writes.
    this.readiness.catch(() => {});
    this.worker = this.start();
  }

  /** Resolves once the writer has opened the database, rejects when it could not. */
  ready(): Promise<void> {
    return this.readiness;
  }

  set(path: Path, value: unknown, guard?: WriteGuard): Promise<unknown> {
    return this.send({ id: 0, op: "set", path, value, guard });
  }

  push(path: Path, value: unknown, guard?: WriteGuard): Promise<string> {
    return this.send({ id: 0, op: "push", path, value, guard }) as Promise<string>;
  }

  update(entries: ReadonlyArray<readonly [Path, unknown]>, guard?: WriteGuard): Promise<unknown[]> {
    return this.send({ id: 0, op: "update", entries, guard }) as Promise<unknown[]>;
  }

  delete(path: Path, guard?: WriteGuard): Promise<void> {
    return this.send({ id: 0, op: "delete", path, guard }) as Promise<void>;
  }

  /** A pragma on the writer's own connection (its limits are its own), between two groups. */
  pragma(source: string): Promise<unknown> {
    return this.send({ id: 0, op: "pragma", source });
  }

  /** Writes the health row between two groups (the readiness check). */
  async probe(): Promise<void> {
    await this.send({ id: 0, op: "probe" });
  }

  /** Lets the queued writes finish, then closes the writer's connection. */
  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    if (!w) return;
    if (this.outbox.length > 0) this.post(w, this.outbox.splice(0));
    const exited = new Promise<void>((resolve) => w.once("exit", () => resolve()));
    this.post(w, "close");
    const timer = setTimeout(() => void w.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  private start(): Worker {
    const w = new Worker(WRITER, {
      workerData: { file: this.file, signal: this.signal.buffer },
      execArgv: [],
    });
    // The thread holds the process open only while it is awaited (its start, unanswered writes),
    // not while idle. (unref before a "message" listener is added would not hold: the listener
    // refs the worker's port again.)
    w.on("message", (answers: WriteAnswer[] | "ready") => {
      if (answers === "ready") {
        if (this.waiting.size === 0) w.unref();
        return this.markReady(null);
      }
      for (const a of answers) {
        const entry = this.waiting.get(a.id);
        if (!entry) continue;
        this.waiting.delete(a.id);
        if (a.ok) entry.resolve(a.value);
        else entry.reject(rebuildError(a.error ?? { name: "Error", message: "The write failed" }));
      }
      if (this.waiting.size === 0) w.unref();
    });
    const gone = (error: Error) => {
      if (this.worker === w) this.worker = null;
      // Whatever the writer had not answered may or may not be stored: it is answered as failed.
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
      this.markReady(error);
    };
    w.on("error", (error) => gone(error));
    w.on("exit", (code) => gone(new Error(`The database writer stopped (exit code ${code})`)));
    return w;
  }

  private send(request: WriteRequest): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    // A writer that failed is replaced by the next write.
    this.worker ??= this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A write while the writer has nothing to do goes at once: waiting for the rest of the
      // turn would only add latency to it. Otherwise the writes of one turn travel as one message
      // (the writer commits those that arrived during its last commit together anyway).
      const alone = this.waiting.size === 0 && this.outbox.length === 0;
      if (this.waiting.size === 0) this.worker!.ref();
      this.waiting.set(id, { resolve, reject });
      request.id = id;
      if (alone) return void this.post(this.worker!, [request]);
      if (this.outbox.length === 0) setImmediate(() => this.flush());
      this.outbox.push(request);
    });
  }

  /** The writer reads its messages itself once the flag is up: a raised flag without one is harmless. */
  private post(w: Worker, message: WriteRequest[] | "close"): void {
    w.postMessage(message);
    Atomics.store(this.signal, 0, 1);
    Atomics.notify(this.signal, 0);
  }

  private flush(): void {
    const batch = this.outbox.splice(0);
    if (batch.length === 0) return;
    if (this.worker) this.post(this.worker, batch);
    else for (const r of batch) this.waiting.get(r.id)?.reject(new Error("The database writer stopped"));
  }
}
