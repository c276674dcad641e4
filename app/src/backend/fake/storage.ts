// In-memory StoragePort for unit tests of screens and services: the server's checks and error codes,
// download URLs with tokens, plus controls to fail or hold the next upload.
import {
  MAX_STORAGE_BYTES,
  STORAGE_TYPES,
  StorageError,
  sniffImageType,
  storagePathProblem,
} from "../local/storage.ts";
import type { StoragePort } from "../ports.ts";
import type { Hold } from "./auth.ts";

export interface FakeStoredFile {
  bytes: Uint8Array;
  type: string;
}

export interface FakeUploadCall {
  path: string;
  /** The blob's own type, as the caller labelled it. */
  type: string;
  size: number;
}

const PREFIX = "memory://storage/";

export class FakeStorage implements StoragePort {
  /** Every upload, in order, refused ones included. */
  readonly calls: FakeUploadCall[] = [];
  private readonly objects = new Map<string, FakeStoredFile & { token: string }>();
  private readonly failures: Array<{ prefix: string; error: unknown }> = [];
  private readonly holds: Array<{ prefix: string; gate: Promise<void>; arrived: () => void }> = [];
  private nextToken = 1;

  /** The next upload to a path starting with this prefix rejects with the error (once). */
  failNext(error: unknown = new StorageError("unavailable", "Injected failure"), pathPrefix = ""): void {
    this.failures.push({ prefix: pathPrefix, error });
  }

  /** The next upload to a path starting with this prefix waits until released. */
  holdNext(pathPrefix = ""): Hold {
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    this.holds.push({ prefix: pathPrefix, gate, arrived });
    return { reached, release };
  }

  /** What is stored at the path, or null. */
  file(path: string): FakeStoredFile | null {
    const object = this.objects.get(path);
    return object ? { bytes: object.bytes.slice(), type: object.type } : null;
  }

  /** Every stored path, sorted. */
  paths(): string[] {
    return [...this.objects.keys()].sort();
  }

  /** What a download URL given by this fake serves; null for a wrong token or an unknown URL. */
  download(url: string): FakeStoredFile | null {
    if (!url.startsWith(PREFIX)) return null;
    const [rawPath = "", query = ""] = url.slice(PREFIX.length).split("?");
    let path: string;
    try {
      path = rawPath.split("/").map(decodeURIComponent).join("/");
    } catch {
      return null;
    }
    const object = this.objects.get(path);
    const tokens = new URLSearchParams(query).getAll("token");
    if (!object || tokens.length !== 1 || tokens[0] !== object.token) return null;
    return { bytes: object.bytes.slice(), type: object.type };
  }

  async upload(path: string, data: Blob): Promise<string> {
    this.calls.push({ path, type: data.type, size: data.size });
    await this.enter(path);
    const problem = storagePathProblem(path);
    if (problem) throw new StorageError("invalid-path", `Invalid path: ${problem}`);
    // The same order of checks as the server, after the same sniffing as the local adapter.
    const sniffed = await sniffImageType(data);
    const type = sniffed ?? data.type;
    if (!(STORAGE_TYPES as readonly string[]).includes(type)) {
      throw new StorageError("unsupported-type", "Only image/png, image/jpeg and image/webp are stored.");
    }
    if (data.size > MAX_STORAGE_BYTES) {
      throw new StorageError("body-too-large", `A file may be at most ${MAX_STORAGE_BYTES} bytes.`);
    }
    if (data.size === 0) throw new StorageError("empty-body", "The request carries no file.");
    if (sniffed === null) throw new StorageError("type-mismatch", `The file is not ${type}.`);

    const token = `t${this.nextToken++}`;
    this.objects.set(path, { bytes: new Uint8Array(await data.arrayBuffer()), type, token });
    return `${PREFIX}${path.split("/").map(encodeURIComponent).join("/")}?token=${token}`;
  }

  private async enter(path: string): Promise<void> {
    const hold = this.holds.findIndex((h) => path.startsWith(h.prefix));
    if (hold >= 0) {
      const [h] = this.holds.splice(hold, 1);
      h!.arrived();
      await h!.gate;
    } else {
      await Promise.resolve();
    }
    const failure = this.failures.findIndex((f) => path.startsWith(f.prefix));
    if (failure >= 0) {
      const [f] = this.failures.splice(failure, 1);
      throw f!.error;
    }
  }
}
