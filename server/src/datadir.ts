// The data folder holds password hashes, chats and e-mail addresses: only its owner may read it.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const DATABASE_FILE = "miravel.sqlite";

/** A data folder this process cannot use; the message is one sentence for a person. */
export class DataDirError extends Error {
  constructor(dir: string, cause: unknown) {
    const code = (cause as { code?: string }).code;
    const why =
      code === "EACCES" || code === "EPERM"
        ? "permission denied"
        : code === "EROFS"
          ? "the file system is read-only"
          : code === "ENOSPC"
            ? "the disk is full"
            : code === "ENOTDIR" || code === "EEXIST"
              ? "a file is in the way"
              : (cause as Error).message;
    super(
      `Miravel cannot use its data folder ${dir} (${why}); set MIRAVEL_DATA_DIR to a folder it may write.`,
    );
    this.name = "DataDirError";
  }
}

/** Creates the folder 0700 and the database file 0600 (SQLite gives its -wal and -shm the same mode). */
export function prepareDataDir(dir: string): void {
  try {
    const fresh = !existsSync(dir) || readdirSync(dir).length === 0;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const db = join(dir, DATABASE_FILE);
    // Only a folder that is ours is narrowed: a fresh one, or one holding our database.
    if (fresh || existsSync(db)) chmodSync(dir, 0o700);
    closeSync(openSync(db, "a", 0o600));
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      if (existsSync(join(dir, name))) chmodSync(join(dir, name), 0o600);
    }
  } catch (error) {
    throw new DataDirError(dir, error);
  }
}
