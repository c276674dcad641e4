// npm run backup -- <folder>: a copy of the data folder that a server started on it would take as
// its own, made while the server runs. The database is copied with SQLite's online backup API,
// which reads one consistent state (the WAL included, which a plain file copy misses) while the
// server goes on writing; the stored pictures and the token secret are copied beside it. Restore:
// stop the server, put the folder's contents in place of the data folder, start it.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "./datadir.ts";
import { schemaVersion } from "./db/schema.ts";
import { loadSettings } from "./env.ts";

const STORAGE = "storage";
const SECRETS = "secrets";
/** Pages per step after the first: all of them, so a copy is rarely restarted by a write between steps. */
const PAGES_PER_STEP = 1 << 30;

export interface BackupResult {
  folder: string;
  schemaVersion: number;
  /** Stored pictures in the copy. */
  files: number;
  /** Pictures the copied database names that were replaced before they could be copied. */
  missing: string[];
}

/** Files directly in a folder, none when it does not exist. */
function filesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

export async function backupDataDir(dataDir: string, folder: string): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source))
    throw new Error(`No database at ${source}: is MIRAVEL_DATA_DIR the server's data folder?`);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new Error(`${folder} is not empty; a backup goes into a new or empty folder`);
  }
  mkdirSync(join(folder, STORAGE), { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);

  // Pictures first: a stored file is never changed, only replaced by a new name, so each one
  // copied now is what any later state of the database may still name.
  const storedDir = join(dataDir, STORAGE);
  const copied = new Set<string>();
  const copyStored = (name: string): boolean => {
    try {
      copyFileSync(join(storedDir, name), join(folder, STORAGE, name));
      chmodSync(join(folder, STORAGE, name), 0o600);
      copied.add(name);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  };
  for (const name of filesIn(storedDir)) if (!name.endsWith(".tmp")) copyStored(name);

  const target = join(folder, DATABASE_FILE);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(target, { progress: () => PAGES_PER_STEP });
  } finally {
    db.close();
  }
  chmodSync(target, 0o600);

  const copy = new Database(target);
  let version: number;
  let named: string[];
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`The copied database failed its integrity check: ${String(check)}`);
    version = schemaVersion(copy);
    const hasStorage = copy
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'")
      .get();
    named = hasStorage ? (copy.prepare("SELECT file FROM storage_objects").pluck().all() as string[]) : [];
  } finally {
    copy.close();
  }

  // Pictures uploaded while the files were copied; and none that the copy does not name.
  const missing = named.filter((name) => !copied.has(name) && !copyStored(name));
  const keep = new Set(named);
  for (const name of copied) if (!keep.has(name)) rmSync(join(folder, STORAGE, name));

  const secrets = join(dataDir, SECRETS);
  if (existsSync(secrets)) {
    mkdirSync(join(folder, SECRETS), { mode: 0o700 });
    for (const name of filesIn(secrets)) {
      copyFileSync(join(secrets, name), join(folder, SECRETS, name));
      chmodSync(join(folder, SECRETS, name), 0o600);
    }
  }
  return { folder, schemaVersion: version, files: named.length - missing.length, missing };
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The command line: the folder is taken from where npm was started; the data folder as npm start finds it. */
export async function main(argv: string[], env: Record<string, string | undefined>): Promise<number> {
  const [arg] = argv;
  if (!arg || argv.length > 1) {
    console.error("Usage: npm run backup -- <folder>   (a new or empty folder for the copy)");
    return 2;
  }
  // npm start runs in server/, so a relative MIRAVEL_DATA_DIR is taken from there.
  const dataDir = resolve(serverDir, loadSettings(env).MIRAVEL_DATA_DIR);
  const folder = resolve(env.INIT_CWD ?? process.cwd(), arg);
  try {
    const r = await backupDataDir(dataDir, folder);
    console.log(
      `Backup of ${dataDir} written to ${r.folder}: schema version ${r.schemaVersion}, ${r.files} stored files`,
    );
    if (r.missing.length > 0) {
      console.log(
        `${r.missing.length} pictures were replaced during the backup and are not in it; run it again to have them`,
      );
    }
    return 0;
  } catch (error) {
    console.error(`Backup failed: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
