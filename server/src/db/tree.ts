import type Database from "better-sqlite3";
import type { TreeStore } from "../context.ts";

/** The JSON tree on SQLite, one row per leaf keyed by its path. (Being built.) */
export class Tree implements TreeStore {
  constructor(readonly sqlite: Database.Database) {}
  get(_path: readonly string[]): unknown {
    return null;
  }
  set(_path: readonly string[], _value: unknown): void {}
  push(_path: readonly string[], _value: unknown): string {
    return "";
  }
}
