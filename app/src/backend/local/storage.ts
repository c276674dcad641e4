// StoragePort over our embedded server's /storage/upload.

import { DEVICE_SECRET_HEADER } from "../../../../common/src/headers.ts";
import {
  IMAGE_TYPES,
  type ImageType,
  MAX_UPLOAD_BYTES,
  sniffImage,
  storagePathProblem,
} from "../../../../common/src/storage.ts";
import type { StoragePort } from "../ports.ts";
import { localRequest } from "./request.ts";

/** A storage failure with the server's code ("invalid-path", "unsupported-type", "type-mismatch", …). */
export class StorageError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "StorageError";
    this.code = code;
  }
}

export const UPLOAD_TIMEOUT_MS = 120_000;
export const STORAGE_TYPES = IMAGE_TYPES;
export const MAX_STORAGE_BYTES = MAX_UPLOAD_BYTES;
export { storagePathProblem };

/** The image format the bytes begin with, or null for anything else. */
export async function sniffImageType(data: Blob): Promise<ImageType | null> {
  return sniffImage(new Uint8Array(await data.slice(0, 12).arrayBuffer()));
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
    const answer = await localRequest(
      this.fetchImpl,
      `${this.base}/storage/upload?path=${encodeURIComponent(path)}`,
      {
        method: "POST",
        headers: { "Content-Type": type, [DEVICE_SECRET_HEADER]: await this.getDeviceSecret() },
        body: data,
        // A photo on a slow link may take a while, but never for ever.
        timeoutMs: UPLOAD_TIMEOUT_MS,
      },
    );
    // A body that is not JSON is judged by the status alone.
    if (!answer.ok) {
      throw new StorageError(
        answer.error?.code ?? `http-${answer.status}`,
        answer.error?.message ?? `The server answered ${answer.status}`,
      );
    }
    const url = (answer.json as { downloadUrl?: unknown } | null | undefined)?.downloadUrl;
    if (typeof url !== "string" || url === "") {
      throw new StorageError("bad-response", "The server sent no download address");
    }
    // A server that does not know its public address answers with a path on itself.
    return url.startsWith("/") && this.base !== "" ? this.base + url : url;
  }
}
