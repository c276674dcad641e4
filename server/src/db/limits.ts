// Bounds on the work one database request, one client address and one device may cause, so a
// single client cannot stall the server's one thread or fill its disk. Every bound is a setting
// whose default the app's own use never comes near.
import type { Settings } from "../env.ts";
import { HttpError } from "../errors.ts";
import type { Limit, LimitFamily } from "../rate-limit.ts";
import { MAX_DEPTH, ReadBudget, TreeError, type WriteGuard } from "./tree.ts";

const MB = 1024 * 1024;

function tooMany(waitMs: number, who: string): HttpError {
  return new HttpError(429, "too-many-requests", `Too many database requests from this ${who}; try later.`, {
    "retry-after": String(Math.ceil(waitMs / 1000)),
  });
}

/**
 * Leaves of the values to be written at their paths (a server value counts as one), counted up to
 * just past `stopAfter`. A value nested deeper than the tree stores is refused here, with a stack
 * of our own: a recursive walk of a body nested thousands deep would overflow the thread's.
 */
export function countLeaves(
  entries: ReadonlyArray<readonly [path: readonly string[], value: unknown]>,
  stopAfter: number,
): number {
  let n = 0;
  const stack: Array<[unknown, number]> = entries.map(([path, value]) => [value, path.length]);
  while (stack.length > 0 && n <= stopAfter) {
    const [v, depth] = stack.pop()!;
    if (typeof v === "object" && v !== null && !Object.hasOwn(v, ".sv")) {
      if (depth >= MAX_DEPTH)
        throw new TreeError("invalid-value", `Value nested deeper than ${MAX_DEPTH} keys`);
      for (const k of Object.keys(v)) stack.push([(v as Record<string, unknown>)[k], depth + 1]);
    } else n++;
  }
  return n;
}

/** Throws (or rejects) a 429 when the take found the window full. */
function refuseOver(wait: number | Promise<number>, who: string): Promise<void> | undefined {
  if (typeof wait !== "number")
    return wait.then((ms) => {
      if (ms > 0) throw tooMany(ms, who);
    });
  if (wait > 0) throw tooMany(wait, who);
  return undefined;
}

export class DbLimits {
  private readonly perAddress: Limit;
  private readonly perDevice: Limit;
  private readonly bytesPerAddress: Limit;
  private readonly bytesPerDevice: Limit;
  private readonly bindsPerAddress: Limit;
  readonly maxWriteLeaves: number;
  readonly maxReadLeaves: number;
  readonly quotaBytes: number;
  readonly maxDbBytes: number;

  constructor(s: Settings, family: LimitFamily) {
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
    this.maxDbBytes = s.MIRAVEL_DB_MAX_MB * MB;
  }

  /**
   * Every request to /db, before anything is parsed. Counted in memory it is decided at once
   * (undefined, or a throw); counted in Redis the answer is a promise to wait for.
   */
  address(ip: string): Promise<void> | undefined {
    return refuseOver(this.perAddress.takeNow(ip), "address");
  }

  /** A request the device's secret has opened; answers as address does. */
  device(id: string): Promise<void> | undefined {
    return refuseOver(this.perDevice.takeNow(id), "device");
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
  async write(
    ip: string,
    device: string | undefined,
    bodyBytes: number,
    entries: ReadonlyArray<readonly [path: readonly string[], value: unknown]>,
  ): Promise<void> {
    const leaves = countLeaves(entries, this.maxWriteLeaves);
    if (leaves > this.maxWriteLeaves) {
      throw new HttpError(
        413,
        "too-many-leaves",
        `One write may hold at most ${this.maxWriteLeaves} values; split it into smaller writes.`,
      );
    }
    if (bodyBytes <= 0) return;
    await refuseOver(this.bytesPerAddress.takeNow(ip, bodyBytes), "address");
    if (device !== undefined) await refuseOver(this.bytesPerDevice.takeNow(device, bodyBytes), "device");
  }

  /**
   * What the writer checks in the write's own transaction: the devices' stored bytes (kept by the
   * database itself, so parallel writes see each other) and the file's size.
   */
  guard(devices: readonly string[]): WriteGuard {
    return { devices, quotaBytes: this.quotaBytes, maxDbBytes: this.maxDbBytes };
  }

  /** The rows one read may touch while its answer is built. */
  readBudget(): ReadBudget {
    return new ReadBudget(this.maxReadLeaves);
  }

  readRefusal(): HttpError {
    return new HttpError(
      413,
      "result-too-large",
      `This read would return more than ${this.maxReadLeaves} values; read a smaller part (shallow=true, limitToLast).`,
    );
  }
}
