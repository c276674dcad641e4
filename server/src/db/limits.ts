// Bounds on the work one database request, one client address and one device may cause, so a
// single client cannot stall the server's one thread or fill its disk. Every bound is a setting
// whose default the app's own use never comes near.
import type Database from "better-sqlite3";
import type { Settings } from "../env.ts";
import { HttpError } from "../errors.ts";
import type { Limit, LimitFamily } from "../rate-limit.ts";

const MB = 1024 * 1024;

function tooMany(waitMs: number, who: string): HttpError {
  return new HttpError(429, "too-many-requests", `Too many database requests from this ${who}; try later.`, {
    "retry-after": String(Math.ceil(waitMs / 1000)),
  });
}

/** Leaves of a JSON value to be written (a server value counts as one). */
export function countLeaves(value: unknown, stopAfter: number): number {
  let n = 0;
  const walk = (v: unknown): void => {
    if (n > stopAfter) return;
    if (typeof v === "object" && v !== null && !Object.hasOwn(v, ".sv")) {
      for (const k of Object.keys(v)) walk((v as Record<string, unknown>)[k]);
    } else n++;
  };
  walk(value);
  return n;
}

/** Bytes the rows of a written value take (path and JSON of each leaf), as the quota counts them. */
export function storedBytes(value: unknown, p: string): number {
  if (value === null) return 0;
  if (typeof value === "object" && value !== null && !Object.hasOwn(value, ".sv")) {
    let sum = 0;
    for (const k of Object.keys(value))
      sum += storedBytes((value as Record<string, unknown>)[k], `${p}/${k}`);
    return sum;
  }
  // A server value becomes a number; 16 bytes covers a timestamp or a counter.
  const text =
    typeof value === "object" && value !== null ? "0000000000000000" : (JSON.stringify(value) ?? "");
  return Buffer.byteLength(p) + Buffer.byteLength(text);
}

export class DbLimits {
  private readonly perAddress: Limit;
  private readonly perDevice: Limit;
  private readonly bytesPerAddress: Limit;
  private readonly bytesPerDevice: Limit;
  private readonly bindsPerAddress: Limit;
  private readonly nthRow: Database.Statement<[string, string, number], { path: string }>;
  private readonly firstFrom: Database.Statement<[string, string], { path: string }>;
  private readonly firstAfter: Database.Statement<[string, string], { path: string }>;
  private readonly usedBytes: Database.Statement<[string, string, string], { bytes: number | null }>;
  readonly maxWriteLeaves: number;
  readonly maxReadLeaves: number;
  readonly quotaBytes: number;
  private readonly usage = new Map<string, number>();

  constructor(sqlite: Database.Database, s: Settings, family: LimitFamily) {
    this.perAddress = family.limit("db-address", s.MIRAVEL_DB_RATE_ADDRESS_PER_MIN, 60_000);
    this.perDevice = family.limit("db-device", s.MIRAVEL_DB_RATE_DEVICE_PER_MIN, 60_000);
    this.bytesPerAddress = family.limit(
      "db-bytes-address",
      Math.round(s.MIRAVEL_DB_WRITE_MB_ADDRESS_PER_MIN * MB),
      60_000,
    );
    this.bytesPerDevice = family.limit(
      "db-bytes-device",
      Math.round(s.MIRAVEL_DB_WRITE_MB_DEVICE_PER_MIN * MB),
      60_000,
    );
    this.bindsPerAddress = family.limit(
      "device-binds-address",
      s.MIRAVEL_DEVICE_BINDS_ADDRESS_PER_HOUR,
      3_600_000,
    );
    this.maxWriteLeaves = s.MIRAVEL_DB_MAX_WRITE_LEAVES;
    this.maxReadLeaves = s.MIRAVEL_DB_MAX_READ_LEAVES;
    this.quotaBytes = s.MIRAVEL_DB_DEVICE_QUOTA_MB * MB;
    // The tree keeps one row per leaf keyed by path, so a subtree is the range [p + "/", p + "0").
    this.nthRow = sqlite.prepare(
      "SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1 OFFSET ?",
    );
    this.firstFrom = sqlite.prepare(
      "SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1",
    );
    this.firstAfter = sqlite.prepare(
      "SELECT path FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 1",
    );
    this.usedBytes = sqlite.prepare(
      "SELECT sum(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))) AS bytes FROM nodes WHERE path = ? OR (path >= ? AND path < ?)",
    );
  }

  /** Every request to /db, before anything is parsed. */
  async address(ip: string): Promise<void> {
    const wait = await this.perAddress.take(ip);
    if (wait > 0) throw tooMany(wait, "address");
  }

  /** A request the device's secret has opened. */
  async device(id: string): Promise<void> {
    const wait = await this.perDevice.take(id);
    if (wait > 0) throw tooMany(wait, "device");
  }

  /** A write about to bind a new device id: minting ids costs every client the same lookups. */
  async binding(ip: string): Promise<void> {
    const wait = await this.bindsPerAddress.take(ip);
    if (wait > 0) {
      throw new HttpError(429, "too-many-requests", "Too many new device ids from this address; try later.", {
        "retry-after": String(Math.ceil(wait / 1000)),
      });
    }
  }

  /** A write: its size against the byte budgets, its leaves against the cap. */
  async write(ip: string, device: string | undefined, bodyBytes: number, value: unknown): Promise<void> {
    const leaves = countLeaves(value, this.maxWriteLeaves);
    if (leaves > this.maxWriteLeaves) {
      throw new HttpError(
        413,
        "too-many-leaves",
        `One write may hold at most ${this.maxWriteLeaves} values; split it into smaller writes.`,
      );
    }
    if (bodyBytes <= 0) return;
    let wait = await this.bytesPerAddress.take(ip, bodyBytes);
    if (wait > 0) throw tooMany(wait, "address");
    if (device !== undefined) {
      wait = await this.bytesPerDevice.take(device, bodyBytes);
      if (wait > 0) throw tooMany(wait, "device");
    }
  }

  /**
   * Checks that writing each `value` (null: deleting) at its row key `target` (`fresh`: a new
   * push key) keeps the device whose subtree is `device` within its quota; call the returned function once the write is done. A
   * device's size is summed once, then kept up to date by the changes of each write.
   */
  quota(
    device: string,
    writes: ReadonlyArray<readonly [target: string, value: unknown, fresh?: boolean]>,
  ): () => void {
    let used = this.usage.get(device);
    if (used === undefined) {
      used = this.bytesBelow(device);
      if (this.usage.size >= 100_000) this.usage.clear();
      this.usage.set(device, used);
    }
    // The targets of one request never overlap (an update refuses that), so their sums add up.
    let added = 0;
    let replaced = 0;
    for (const [target, value, fresh] of writes) {
      added += value === null ? 0 : storedBytes(value, target);
      // A push goes under a new key: it replaces nothing, and needs no lookup to say so.
      if (!fresh) replaced += this.bytesBelow(target);
    }
    const after = used - replaced + added;
    if (added > replaced && after > this.quotaBytes) {
      throw new HttpError(
        413,
        "quota-exceeded",
        `A device may store at most ${Math.round(this.quotaBytes / MB)} MB; delete old chats first.`,
      );
    }
    return () => this.usage.set(device, Math.max(0, after));
  }

  private bytesBelow(p: string): number {
    return this.usedBytes.get(p, `${p}/`, `${p}0`)?.bytes ?? 0;
  }

  /** True when the subtree at the row key `p` (node and below) holds more leaves than a read may return. */
  readTooLarge(p: string): boolean {
    return this.nthRow.get(`${p}/`, `${p}0`, this.maxReadLeaves) !== undefined;
  }

  /** True when the node at `p` has more direct children than a read may return (one seek per child). */
  tooManyChildren(p: string): boolean {
    const lo = `${p}/`;
    const hi = `${p}0`;
    let count = 0;
    let row = this.firstFrom.get(lo, hi);
    while (row) {
      if (++count > this.maxReadLeaves) return true;
      const rest = row.path.slice(lo.length);
      const slash = rest.indexOf("/");
      // Past this child: after its leaf, or after its whole subtree.
      row =
        slash < 0
          ? this.firstAfter.get(row.path, hi)
          : this.firstFrom.get(`${lo}${rest.slice(0, slash)}0`, hi);
    }
    return false;
  }

  readRefusal(): HttpError {
    return new HttpError(
      413,
      "result-too-large",
      `This read would return more than ${this.maxReadLeaves} values; read a smaller part (shallow=true, limitToLast).`,
    );
  }
}
