import type Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "./env.ts";

/** What every server feature is handed when it registers its routes. */
export interface ServerContext {
  settings: Settings;
  dataDir: string;
  sqlite: Database.Database;
  log: FastifyBaseLogger;
  /** The JSON tree of the database (db/tree.ts). */
  tree: TreeStore;
  /** The thread that writes the database routes' writes, once they are registered. */
  dbWriter?: {
    pragma(source: string): Promise<unknown>;
    /** Writes the health row on the writer's connection: the thread answers and the file takes writes. */
    probe(): Promise<void>;
  };
  /** The chat proxy's upstream thread, when an upstream is configured (the readiness check pings it). */
  upstreamThread?: { ping(signal: AbortSignal): Promise<void> };
  /** Base address of this server as the outside sees it, without a trailing slash. */
  publicUrl(): string;
}

/** The database tree as the other server features use it; paths are lists of segments. */
export interface TreeStore {
  /** Plain JSON value of the node, or null when absent. */
  get(path: readonly string[]): unknown;
  /** Whole-node set in one transaction; server values ({".sv": …}) are resolved inside it. */
  set(path: readonly string[], value: unknown): void;
  /** Adds a child under a fresh push key and returns the key. */
  push(path: readonly string[], value: unknown): string;
  /** Counts this connection's writes, so a reader may keep a value until the next one. */
  readonly writeCount: number;
}
