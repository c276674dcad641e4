// A device id is bound to the secret of the first write that names it; only a hash is kept.
// Reads never bind: an unbound id reads as empty, so nobody can claim an id by looking at it.
import * as crypto from "node:crypto";
import type Database from "better-sqlite3";

export { DEVICE_SECRET_HEADER } from "../../../common/src/headers.ts";
export const MIN_SECRET_LENGTH = 32;
const MAX_SECRET_LENGTH = 512;

/** `bound` false: nobody has written under this id yet (only for reads, which do not bind). */
export type DeviceCheck = { ok: true; bound: boolean } | { ok: false; reason: string };

// The one-shot digest where Node has it (20.12 on): a third cheaper than a Hash object.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: "buffer") => Buffer }).hash;
const hash: (secret: string) => Buffer = oneShot
  ? (secret) => oneShot("sha256", secret, "buffer")
  : (secret) => crypto.createHash("sha256").update(secret, "utf8").digest();

/**
 * Bound ids kept in memory, the least recently used dropped first, so a request of a known device
 * costs no lookup. Bindings never change once made, so a kept one never goes stale. Only the
 * hash is kept: the secret itself is hashed on every request, never held.
 */
const MAX_CACHED = 100_000;

export class DeviceBindings {
  private readonly find: Database.Statement<[string], { secret_hash: Buffer }>;
  private readonly bind: Database.Statement<[string, Buffer]>;
  private readonly known = new Map<string, Buffer>();

  constructor(
    sqlite: Database.Database,
    private readonly maxCached = MAX_CACHED,
  ) {
    this.find = sqlite.prepare("SELECT secret_hash FROM device_bindings WHERE device_id = ?");
    this.bind = sqlite.prepare(
      "INSERT OR IGNORE INTO device_bindings (device_id, secret_hash) VALUES (?, ?)",
    );
  }

  /** Whether `deviceId` is bound already (a write naming it then binds nothing new). */
  knows(deviceId: string): boolean {
    return this.known.has(deviceId) || this.find.get(deviceId) !== undefined;
  }

  /**
   * The device id the request proves it owns (its id bound to this secret), or null: the identity
   * limits count by, where an id the client merely names would let it pick a fresh budget each time.
   */
  verified(deviceId: string | undefined, secret: string | undefined): string | null {
    if (!deviceId || deviceId.length > 768) return null;
    const check = this.check(deviceId, secret, false);
    return check.ok && check.bound ? deviceId : null;
  }

  /** A known device must present its secret; an unknown one is bound to this secret when `bind`. */
  check(deviceId: string, secret: string | undefined, bind = true): DeviceCheck {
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
    let stored = this.known.get(deviceId);
    if (stored) {
      // Most recently used last: the first in the map is the one to drop.
      this.known.delete(deviceId);
      this.known.set(deviceId, stored);
    } else {
      let row = this.find.get(deviceId);
      if (!row) {
        if (!bind) return { ok: true, bound: false };
        this.bind.run(deviceId, presented);
        row = this.find.get(deviceId);
      }
      stored = row?.secret_hash;
      if (stored) {
        if (this.known.size >= this.maxCached) this.known.delete(this.known.keys().next().value!);
        this.known.set(deviceId, stored);
      }
    }
    if (stored && stored.length === presented.length && crypto.timingSafeEqual(stored, presented)) {
      return { ok: true, bound: true };
    }
    return { ok: false, reason: "This device id belongs to another device" };
  }
}
