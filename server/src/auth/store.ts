// Accounts and their tokens in SQLite. Tokens are only ever stored as hashes.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { failures } from "./errors.ts";

export interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string | null;
  display_name: string | null;
  providers: string;
  created_at: number;
  /** Id tokens issued (in seconds) before this are no longer accepted. */
  valid_since: number;
}

interface ResetRow {
  uid: string;
  expires_at: number;
  used_at: number | null;
}

export type ResetState = { state: "valid"; uid: string } | { state: "expired" } | { state: "unknown" };

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 letters and digits, the shape of a Firebase uid. */
export function newUid(): string {
  let uid = "";
  // 248 is the largest multiple of 62 below 256, so the letters are uniform.
  while (uid.length < 28) {
    for (const b of randomBytes(32)) if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
  }
  return uid;
}

/** On a database migrated to the current schema (db/schema.ts), which holds its tables. */
export class AccountStore {
  constructor(private readonly db: Database.Database) {}

  byEmail(emailKey: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM auth_users WHERE email_key = ?").get(emailKey) as
      | UserRow
      | undefined;
  }

  byUid(uid: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM auth_users WHERE uid = ?").get(uid) as UserRow | undefined;
  }

  /** Adds an account; a taken address (in any case) is email-already-in-use. */
  create(user: Omit<UserRow, "uid" | "valid_since">): UserRow {
    const row: UserRow = { ...user, uid: newUid(), valid_since: 0 };
    try {
      this.db
        .prepare(
          `INSERT INTO auth_users (uid, email, email_key, password_hash, display_name, providers, created_at, valid_since)
           VALUES (@uid, @email, @email_key, @password_hash, @display_name, @providers, @created_at, @valid_since)`,
        )
        .run(row);
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw failures.emailInUse();
      throw err;
    }
    return row;
  }

  /** Removes the account and every token of it; nothing else. */
  delete(uid: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare("DELETE FROM auth_refresh_tokens WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM auth_reset_tokens WHERE uid = ?").run(uid);
      return this.db.prepare("DELETE FROM auth_users WHERE uid = ?").run(uid).changes === 1;
    })();
  }

  addRefreshToken(hash: string, uid: string, now: number): void {
    this.db
      .prepare("INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)")
      .run(hash, uid, now);
  }

  refreshTokenOwner(hash: string): string | undefined {
    const row = this.db.prepare("SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?").get(hash) as
      | { uid: string }
      | undefined;
    return row?.uid;
  }

  revokeRefreshToken(hash: string): void {
    this.db.prepare("DELETE FROM auth_refresh_tokens WHERE token_hash = ?").run(hash);
  }

  addResetToken(hash: string, uid: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      // Old, spent links are of no use to anyone; keep the table small.
      this.db.prepare("DELETE FROM auth_reset_tokens WHERE expires_at <= ? OR used_at IS NOT NULL").run(now);
      this.db
        .prepare(
          "INSERT INTO auth_reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(hash, uid, now, expiresAt);
    })();
  }

  resetState(hash: string, now: number): ResetState {
    const row = this.db
      .prepare("SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE token_hash = ?")
      .get(hash) as ResetRow | undefined;
    if (!row || row.used_at !== null || !this.byUid(row.uid)) return { state: "unknown" };
    if (row.expires_at <= now) return { state: "expired" };
    return { state: "valid", uid: row.uid };
  }

  /**
   * Spends the link and sets the new password in one transaction, so a link works once even
   * when two requests race. Every other reset link and every refresh token of the user dies with it,
   * and so does a chooser sign-in: the chooser checks no password, so whoever took the address
   * through it before its owner must lose it once the owner proves the mailbox is theirs.
   */
  completeReset(hash: string, passwordHash: string, now: number): UserRow | undefined {
    // IMMEDIATE: it reads before it writes, and the database has a second writer.
    return this.db
      .transaction(() => {
        const state = this.resetState(hash, now);
        if (state.state !== "valid") return undefined;
        this.db
          .prepare("UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL")
          .run(now, state.uid);
        this.db.prepare("DELETE FROM auth_refresh_tokens WHERE uid = ?").run(state.uid);
        this.db
          .prepare(
            `UPDATE auth_users SET password_hash = ?, valid_since = ?,
             providers = 'password'
           WHERE uid = ?`,
          )
          .run(passwordHash, Math.floor(now / 1000), state.uid);
        return this.byUid(state.uid);
      })
      .immediate();
  }

  /** Records a chooser credential as spent; false when it was spent before. */
  spendCredential(jti: string, expiresAt: number, now: number): boolean {
    return this.db.transaction(() => {
      this.db.prepare("DELETE FROM auth_used_credentials WHERE expires_at <= ?").run(now);
      return (
        this.db
          .prepare("INSERT OR IGNORE INTO auth_used_credentials (jti, expires_at) VALUES (?, ?)")
          .run(jti, expiresAt).changes === 1
      );
    })();
  }
}
