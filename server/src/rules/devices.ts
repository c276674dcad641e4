// A device id is bound to the secret of the first request that names it; only a hash is kept.
import { createHash, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";

export const DEVICE_SECRET_HEADER = "x-miravel-device-secret";
export const MIN_SECRET_LENGTH = 32;
const MAX_SECRET_LENGTH = 512;

export type DeviceCheck = { ok: true } | { ok: false; reason: string };

function hash(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

export class DeviceBindings {
  private readonly find: Database.Statement<[string], { secret_hash: Buffer }>;
  private readonly bind: Database.Statement<[string, Buffer]>;

  constructor(sqlite: Database.Database) {
    sqlite.exec(
      "CREATE TABLE IF NOT EXISTS device_bindings (device_id TEXT PRIMARY KEY, secret_hash BLOB NOT NULL) WITHOUT ROWID",
    );
    this.find = sqlite.prepare("SELECT secret_hash FROM device_bindings WHERE device_id = ?");
    this.bind = sqlite.prepare(
      "INSERT OR IGNORE INTO device_bindings (device_id, secret_hash) VALUES (?, ?)",
    );
  }

  /** Binds an unknown device to this secret; a known one must present the same secret. */
  check(deviceId: string, secret: string | undefined): DeviceCheck {
    if (secret === undefined || secret === "") {
      return { ok: false, reason: "This path needs the device secret header" };
    }
    if (secret.length < MIN_SECRET_LENGTH || secret.length > MAX_SECRET_LENGTH) {
      return {
        ok: false,
        reason: `A device secret must be ${MIN_SECRET_LENGTH} to ${MAX_SECRET_LENGTH} characters long`,
      };
    }
    const presented = hash(secret);
    let row = this.find.get(deviceId);
    if (!row) {
      this.bind.run(deviceId, presented);
      row = this.find.get(deviceId);
    }
    if (row && row.secret_hash.length === presented.length && timingSafeEqual(row.secret_hash, presented)) {
      return { ok: true };
    }
    return { ok: false, reason: "This device id belongs to another device" };
  }
}
