// The database's layout, versioned in SQLite's user_version. Each migration takes the layout one
// version further and runs once, in order, at start, in a transaction with its version number, so
// a start that fails midway leaves the previous version whole. A migration is never edited once
// released: a change to a table is a new migration at the end of the list.
import type Database from "better-sqlite3";

/** The device id of a row key below /Users/ ("/Users/<id>/…" or "/Users/<id>"). */
const DEVICE_OF = (p: string) =>
  `CASE instr(substr(${p}, 8), '/') WHEN 0 THEN substr(${p}, 8) ELSE substr(${p}, 8, instr(substr(${p}, 8), '/') - 1) END`;
/** A row's bytes as the quota counts them: its key and its JSON text. */
const ROW_BYTES = (p: string, v: string) => `length(CAST(${p} AS BLOB)) + length(CAST(${v} AS BLOB))`;

const DEVICE_USAGE_SQL = `
  CREATE TABLE device_usage (device TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TRIGGER device_usage_insert AFTER INSERT ON nodes
  WHEN new.path > '/Users/' AND new.path < '/Users0' BEGIN
    INSERT INTO device_usage (device, bytes) VALUES (${DEVICE_OF("new.path")}, ${ROW_BYTES("new.path", "new.value")})
    ON CONFLICT (device) DO UPDATE SET bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER device_usage_delete AFTER DELETE ON nodes
  WHEN old.path > '/Users/' AND old.path < '/Users0' BEGIN
    UPDATE device_usage SET bytes = bytes - (${ROW_BYTES("old.path", "old.value")})
    WHERE device = ${DEVICE_OF("old.path")};
  END;
  CREATE TRIGGER device_usage_update AFTER UPDATE OF value ON nodes
  WHEN new.path > '/Users/' AND new.path < '/Users0' BEGIN
    UPDATE device_usage SET bytes = bytes - (${ROW_BYTES("old.path", "old.value")}) + (${ROW_BYTES("new.path", "new.value")})
    WHERE device = ${DEVICE_OF("new.path")};
  END;
`;

type Migration = (sqlite: Database.Database) => void;

export const MIGRATIONS: readonly Migration[] = [
  // 1: the layout the server had before it was versioned; on such a database every table exists
  // already and nothing changes but the version.
  (sqlite) =>
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS device_bindings (
        device_id TEXT PRIMARY KEY, secret_hash BLOB NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        providers TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens (uid);
      CREATE TABLE IF NOT EXISTS auth_used_credentials (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created INTEGER NOT NULL,
        token_hash BLOB NOT NULL,
        owner_hash BLOB NOT NULL
      ) WITHOUT ROWID;
    `),
  // 2: one row the readiness check writes, to show that the database still takes writes.
  (sqlite) =>
    sqlite.exec("CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL)"),
  // 3: each device's stored bytes, kept by triggers in the transaction of every write, so the quota
  // is checked against what is committed whichever connection wrote it.
  (sqlite) => {
    sqlite.exec(DEVICE_USAGE_SQL);
    sqlite.exec(`INSERT INTO device_usage (device, bytes)
      SELECT ${DEVICE_OF("path")}, sum(${ROW_BYTES("path", "value")}) FROM nodes
      WHERE path > '/Users/' AND path < '/Users0' GROUP BY 1`);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database written by a newer server than this one: its layout is not known here. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database has schema version ${found}, newer than this server's ${known}; start the newer server, or restore a backup made by this one.`,
    );
    this.name = "SchemaTooNewError";
  }
}

export function schemaVersion(sqlite: Database.Database): number {
  return sqlite.pragma("user_version", { simple: true }) as number;
}

/** Brings the database to SCHEMA_VERSION; answers the versions it ran. */
export function migrate(sqlite: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const ran: number[] = [];
  // IMMEDIATE: a second copy starting on the same file waits here, then finds the work done.
  const step = sqlite.transaction(() => {
    const current = schemaVersion(sqlite);
    if (current > migrations.length) throw new SchemaTooNewError(current, migrations.length);
    if (current === migrations.length) return false;
    migrations[current]!(sqlite);
    // A pragma cannot take a bound parameter; the value is our own integer.
    sqlite.pragma(`user_version = ${current + 1}`);
    ran.push(current + 1);
    return true;
  }).immediate;
  while (step()) {}
  return ran;
}
