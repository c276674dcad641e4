// Stored files: bytes under <dataDir>/storage/ with generated names, the catalogue in SQLite.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type Database from "better-sqlite3";

/** Names this store gives its files; nothing else in the folder is ever touched. */
const FILE_NAME = /^[0-9a-f]{32}(\.tmp)?$/;
const MAX_TOKEN_LENGTH = 256;

export interface StoredFile {
  mime: string;
  bytes: Buffer;
}

export type PutResult = { ok: true; token: string } | { ok: false; reason: "other-owner" };

interface Row {
  file: string;
  mime: string;
  token_hash: Buffer;
  owner_hash: Buffer;
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

// Compared against when the path is unknown, so a miss costs the same as a wrong token.
const NO_TOKEN = sha256(randomBytes(32).toString("base64url"));

class OtherOwner extends Error {}

export class FileStore {
  readonly dir: string;
  private readonly find: Database.Statement<[string], Row>;
  private readonly replace: (
    path: string,
    file: string,
    mime: string,
    size: number,
    tokenHash: Buffer,
    ownerHash: Buffer,
  ) => string | null;
  private readonly files: Database.Statement<[], { file: string }>;

  constructor(sqlite: Database.Database, dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Only hashes of the download token and of the uploader's secret are kept, never the secrets.
    sqlite.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      file TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created INTEGER NOT NULL,
      token_hash BLOB NOT NULL,
      owner_hash BLOB NOT NULL
    ) WITHOUT ROWID`);
    this.find = sqlite.prepare(
      "SELECT file, mime, token_hash, owner_hash FROM storage_objects WHERE path = ?",
    );
    this.files = sqlite.prepare("SELECT file FROM storage_objects");
    const upsert = sqlite.prepare(
      `INSERT INTO storage_objects (path, file, mime, size, created, token_hash, owner_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET file = excluded.file, mime = excluded.mime, size = excluded.size,
         created = excluded.created, token_hash = excluded.token_hash, owner_hash = excluded.owner_hash`,
    );
    // The owner check and the swap happen in one transaction, so racing uploads cannot both win;
    // IMMEDIATE, as it reads before it writes and the database has a second writer.
    this.replace = sqlite.transaction((path, file, mime, size, tokenHash, ownerHash) => {
      const old = this.find.get(path);
      if (
        old &&
        !(old.owner_hash.length === ownerHash.length && timingSafeEqual(old.owner_hash, ownerHash))
      ) {
        throw new OtherOwner();
      }
      upsert.run(path, file, mime, size, Date.now(), tokenHash, ownerHash);
      return old?.file ?? null;
    }).immediate;
    this.sweep();
  }

  /**
   * Stores the bytes at the path, replacing what was there (its old download token stops working).
   * An existing object may be replaced only by the device secret that uploaded it.
   */
  async put(path: string, mime: string, bytes: Buffer, ownerSecret: string): Promise<PutResult> {
    const name = randomBytes(16).toString("hex");
    const temporary = join(this.dir, `${name}.tmp`);
    const final = join(this.dir, name);
    const handle = await open(temporary, "wx", 0o600);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, final);
    } catch (error) {
      // A full disk leaves a partial file: it goes now, not at the next start.
      await unlink(temporary).catch(() => {});
      throw error;
    }
    await this.syncDir();

    const token = randomBytes(32).toString("base64url");
    let old: string | null;
    try {
      old = this.replace(path, name, mime, bytes.length, sha256(token), sha256(ownerSecret));
    } catch (error) {
      await unlink(final).catch(() => {});
      if (error instanceof OtherOwner) return { ok: false, reason: "other-owner" };
      throw error;
    }
    if (old) await unlink(join(this.dir, old)).catch(() => {});
    return { ok: true, token };
  }

  /** The file at the path when the token is its current download token, else null. */
  async read(path: string, token: string): Promise<StoredFile | null> {
    // A replacement may remove the file between the lookup and the read; look again once.
    for (let attempt = 0; attempt < 2; attempt++) {
      const row = this.find.get(path);
      const given = sha256(token.slice(0, MAX_TOKEN_LENGTH));
      const granted = timingSafeEqual(row?.token_hash ?? NO_TOKEN, given) && token.length <= MAX_TOKEN_LENGTH;
      if (!row || !granted) return null;
      try {
        return { mime: row.mime, bytes: await readFile(join(this.dir, row.file)) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    return null;
  }

  /** Removes files left by an interrupted upload or replacement: temporary or not in the catalogue. */
  private sweep(): void {
    const known = new Set(this.files.all().map((r) => r.file));
    for (const entry of readdirSync(this.dir)) {
      if (FILE_NAME.test(entry) && !known.has(entry)) rmSync(join(this.dir, entry), { force: true });
    }
  }

  private async syncDir(): Promise<void> {
    try {
      const dir = await open(this.dir, "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Not every platform can sync a directory; the file itself is already on disk.
    }
  }
}
