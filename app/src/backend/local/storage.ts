// StoragePort over our embedded server's /storage/upload.
import type { StoragePort } from "../ports.ts";
import { DEVICE_SECRET_HEADER } from "./database.ts";

/** A storage failure with the server's code ("invalid-path", "unsupported-type", "type-mismatch", …). */
export class StorageError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "StorageError";
    this.code = code;
  }
}

export const STORAGE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export const MAX_STORAGE_BYTES = 5 * 1024 * 1024;

/** Why the server would refuse this object path, or null when it takes it. */
export function storagePathProblem(path: string): string | null {
  if (path === "") return "the path is empty";
  if (new TextEncoder().encode(path).length > 1024) return "the path is longer than 1024 bytes";
  if (path.startsWith("/")) return "the path must be relative";
  if (path.includes("\\")) return "the path holds a backslash";
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(path)) {
    return "the path is not valid text";
  }
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === "..") return "the path holds an empty or dot segment";
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
    if (/[#$[\]\u0000-\u001f\u007f]/.test(s)) return "the path holds one of # $ [ ] or a control character";
    if (new TextEncoder().encode(s).length > 255) return "a path segment is longer than 255 bytes";
  }
  if (segments[0] !== "images" || segments.length < 2) return 'the path must start with "images/"';
  return null;
}

/** The image format the bytes begin with, or null for anything else. */
export async function sniffImageType(data: Blob): Promise<(typeof STORAGE_TYPES)[number] | null> {
  const b = new Uint8Array(await data.slice(0, 12).arrayBuffer());
  const at = (offset: number, ...magic: number[]) => magic.every((m, i) => b[offset + i] === m);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return null;
}

type Fetch = typeof fetch;

export class LocalStorage implements StoragePort {
  private readonly base: string;

  /**
   * @param baseUrl the server's address, "" for the origin that served the app
   * @param getDeviceSecret the secret kept beside the device id; the server takes uploads only with one
   */
  constructor(
    baseUrl: string,
    private readonly getDeviceSecret: () => Promise<string>,
    private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this.base = baseUrl.replace(/\/+$/, "");
  }

  async upload(path: string, data: Blob): Promise<string> {
    const problem = storagePathProblem(path);
    if (problem) throw new StorageError("invalid-path", `Invalid path: ${problem}`);
    // The bytes decide the type: a cropper's JPEG may arrive in a blob labelled otherwise.
    const type = (await sniffImageType(data)) ?? (data.type || "application/octet-stream");
    // A network failure passes through as the fetch error itself.
    const res = await this.fetchImpl(`${this.base}/storage/upload?path=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: { "Content-Type": type, [DEVICE_SECRET_HEADER]: await this.getDeviceSecret() },
      body: data,
      // A photo on a slow link may take a while, but never for ever.
      signal: AbortSignal.timeout(120_000),
    });
    // A body that is not JSON is judged by the status alone.
    const answer = (await res.json().catch(() => null)) as {
      downloadUrl?: unknown;
      error?: { code?: unknown; message?: unknown };
    } | null;
    if (!res.ok) {
      const error = answer?.error;
      throw new StorageError(
        typeof error?.code === "string" ? error.code : `http-${res.status}`,
        typeof error?.message === "string" ? error.message : `The server answered ${res.status}`,
      );
    }
    const url = answer?.downloadUrl;
    if (typeof url !== "string" || url === "") {
      throw new StorageError("bad-response", "The server sent no download address");
    }
    // A server that does not know its public address answers with a path on itself.
    return url.startsWith("/") && this.base !== "" ? this.base + url : url;
  }
}
