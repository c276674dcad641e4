// /storage/upload and /storage/o/<path>?token=…: size- and type-limited uploads, downloads by token.
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type ImageType, isImageType, MAX_UPLOAD_BYTES, sniffImage } from "../../../common/src/storage.ts";
import type { ServerContext } from "../context.ts";
import { sendError } from "../errors.ts";
import { limitsOf, retryAfter } from "../rate-limit.ts";
import { DEVICE_SECRET_HEADER, MIN_SECRET_LENGTH } from "../rules/devices.ts";
import { DOWNLOAD_PREFIX, objectUrlPath, parseDownloadUrl, pathProblem } from "./paths.ts";
import { FileStore, type StoredFile } from "./store.ts";

export const UPLOAD_ROUTE = "/storage/upload";
export { MAX_UPLOAD_BYTES };
export const UPLOADS_PER_MINUTE = 30;
/** The database's upper bound for a device secret. */
const MAX_SECRET_LENGTH = 512;

/**
 * Reads one stored file for the path and query of a download URL ("/storage/o/…?token=…"), checking
 * its token as a download does; null when there is no such file or the token does not grant it.
 */
export type StorageReader = (pathAndQuery: string) => Promise<StoredFile | null>;

interface Upload {
  path: string;
  mime: ImageType;
  secret: string;
}

/** Registers the storage routes and gives back the reader the chat proxy inlines pictures with. */
export async function registerStorageRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
): Promise<StorageReader> {
  const store = new FileStore(ctx.sqlite, join(ctx.dataDir, "storage"));
  const perAddress = (await limitsOf(fastify, ctx)).limit("uploads-address", UPLOADS_PER_MINUTE, 60_000);
  const uploads = new WeakMap<FastifyRequest, Upload>();

  // Runs before the body is read: a refused upload costs neither parsing nor disk.
  async function gate(request: FastifyRequest, reply: FastifyReply) {
    const wait = await perAddress.take(request.ip ?? "unknown");
    if (wait > 0) {
      void reply.header("retry-after", retryAfter(wait));
      return sendError(reply, 429, "too-many-requests", "Too many uploads from this address; try later.");
    }

    const secret = request.headers[DEVICE_SECRET_HEADER];
    if (
      typeof secret !== "string" ||
      secret.length < MIN_SECRET_LENGTH ||
      secret.length > MAX_SECRET_LENGTH
    ) {
      return sendError(
        reply,
        401,
        "unauthorized",
        `Uploads need a device secret of ${MIN_SECRET_LENGTH} to ${MAX_SECRET_LENGTH} characters.`,
      );
    }

    const q = request.url.indexOf("?");
    const params = new URLSearchParams(q < 0 ? "" : request.url.slice(q + 1));
    for (const name of params.keys()) {
      if (name !== "path")
        return sendError(reply, 400, "invalid-query", `Unknown query parameter "${name}".`);
    }
    const paths = params.getAll("path");
    if (paths.length !== 1)
      return sendError(reply, 400, "invalid-query", "Give the object path once: ?path=…");
    const path = paths[0]!;
    const problem = pathProblem(path);
    if (problem) return sendError(reply, 400, "invalid-path", `Invalid path: ${problem}.`);

    const mime = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (!isImageType(mime)) {
      return sendError(
        reply,
        415,
        "unsupported-type",
        "Only image/png, image/jpeg and image/webp are stored.",
      );
    }
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > MAX_UPLOAD_BYTES) return tooLarge(reply);

    uploads.set(request, { path, mime, secret });
  }

  function tooLarge(reply: FastifyReply): FastifyReply {
    return sendError(reply, 413, "body-too-large", `A file may be at most ${MAX_UPLOAD_BYTES} bytes.`);
  }

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    const upload = uploads.get(request);
    if (!upload) return sendError(reply, 400, "bad-request", "The upload was not checked.");
    const bytes = request.body;
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
      return sendError(reply, 400, "empty-body", "The request carries no file.");
    }
    if (sniffImage(bytes) !== upload.mime) {
      return sendError(reply, 400, "type-mismatch", `The file is not ${upload.mime}.`);
    }
    const result = await store.put(upload.path, upload.mime, bytes, upload.secret);
    if (!result.ok) {
      return sendError(reply, 403, "permission-denied", "This path holds another device's file.");
    }
    const downloadUrl = `${ctx.publicUrl()}${objectUrlPath(upload.path)}?token=${result.token}`;
    return reply.header("cache-control", "no-store").send({ path: upload.path, downloadUrl });
  }

  async function download(request: FastifyRequest, reply: FastifyReply) {
    const target = parseDownloadUrl(request.url);
    const file = target ? await store.read(target.path, target.token) : null;
    if (!file) return sendError(reply, 404, "not-found", "No such file, or the token does not grant it.");
    // A token URL always names the same bytes: a replacement gets a new token.
    return reply
      .header("content-type", file.mime)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("cache-control", "private, max-age=86400")
      .send(file.bytes);
  }

  await fastify.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The gate has already refused every other type, so the bytes are taken as they come.
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(UPLOAD_ROUTE, { onRequest: gate, bodyLimit: MAX_UPLOAD_BYTES }, upload);
    // The URL carries the token; "warn" keeps the request lines, and with them the token, out of the log.
    scope.get(`${DOWNLOAD_PREFIX}*`, { logLevel: "warn" }, download);
  });

  return async (url) => {
    const target = parseDownloadUrl(url);
    return target ? store.read(target.path, target.token) : null;
  };
}
