// The upstream cannot reach this machine, so pictures in our own storage travel inside the request.
import type { StorageReader } from "../storage/routes.ts";

/** The {"url": …} holder of one image part of a message's content list. */
export interface ImageRef {
  holder: Record<string, unknown>;
  url: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether any message carries image parts, and the ones with a URL we might inline. */
export function findImages(body: Record<string, unknown>): { hasImages: boolean; refs: ImageRef[] } {
  const refs: ImageRef[] = [];
  let hasImages = false;
  const messages = body.messages;
  if (!Array.isArray(messages)) return { hasImages, refs };
  for (const message of messages) {
    if (!isObject(message) || !Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (!isObject(part) || part.type !== "image_url") continue;
      hasImages = true;
      const holder = part.image_url;
      if (isObject(holder) && typeof holder.url === "string") refs.push({ holder, url: holder.url });
    }
  }
  return { hasImages, refs };
}

const RELATIVE_BASE = "http://relative.invalid";

/**
 * The "/storage/…" path (with query) of a URL that points at our own storage, else null.
 * `origins` are the origins under which this server is reached.
 */
export function ownStoragePath(url: string, origins: readonly string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, RELATIVE_BASE);
  } catch {
    return null;
  }
  const relative = url.startsWith("/") && parsed.origin === RELATIVE_BASE;
  if (!relative && !origins.includes(parsed.origin)) return null;
  if (!parsed.pathname.startsWith("/storage/")) return null;
  return parsed.pathname + parsed.search;
}

const IMAGE_MIME = /^image\/[\w.+-]+$/;

export interface InlineOutcome {
  /** The data: URL of each path's picture, in the paths' order; null where none was read. */
  urls: Array<string | null>;
  /** Bytes of picture put into the request (a picture named twice counts twice: it travels twice). */
  bytes: number;
  /** Set when the pictures would pass `maxBytes`; the request must then not be sent. */
  overLimit: boolean;
}

/**
 * Our own stored pictures at `paths` (see ownStoragePath) as data: URLs; a path the reader does
 * not know, or that holds no picture, gets null. Each distinct object is read once, one after
 * another, and reading stops as soon as the pictures pass `maxBytes`, so one request holds at most
 * about that much in memory.
 */
export async function readOwnImages(
  paths: readonly string[],
  readStored: StorageReader | null,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<InlineOutcome> {
  const outcome: InlineOutcome = { urls: paths.map(() => null), bytes: 0, overLimit: false };
  if (!readStored) return outcome;
  const byPath = new Map<string, number[]>();
  for (const [i, path] of paths.entries()) {
    const same = byPath.get(path);
    if (same) same.push(i);
    else byPath.set(path, [i]);
  }
  for (const [path, same] of byPath) {
    const file = await readStored(path);
    if (!file || !IMAGE_MIME.test(file.mime)) continue;
    outcome.bytes += file.bytes.length * same.length;
    if (outcome.bytes > maxBytes) {
      outcome.overLimit = true;
      outcome.urls = paths.map(() => null);
      return outcome;
    }
    const url = `data:${file.mime};base64,${file.bytes.toString("base64")}`;
    for (const i of same) outcome.urls[i] = url;
  }
  return outcome;
}
