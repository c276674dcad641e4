// The file store's rules: which object paths it takes, which image formats and how large.
import { hasControlChar, utf8Length } from "./utf8.ts";

export const MAX_PATH_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;
/** Only the food check uploads, so only its folder is writable. */
export const UPLOAD_ROOT = "images";
export const DOWNLOAD_PREFIX = "/storage/o/";

/** The largest file an upload may carry. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

// Database keys refuse . # $ [ ] /; a file name needs its dot, so only dot segments are refused.
const BAD_CHAR = /[#$[\]\\]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why the object path is refused, or null when it is fine. */
export function storagePathProblem(path: string): string | null {
  if (path === "") return "the path is empty";
  if (utf8Length(path) > MAX_PATH_BYTES) return `the path is longer than ${MAX_PATH_BYTES} bytes`;
  if (path.startsWith("/")) return "the path must be relative";
  if (path.includes("\\")) return "the path holds a backslash";
  if (LONE_SURROGATE.test(path)) return "the path is not valid text";
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") return "the path holds an empty segment";
    if (segment === "." || segment === "..") return "the path holds a dot segment";
    if (BAD_CHAR.test(segment) || hasControlChar(segment)) {
      return "the path holds one of # $ [ ] \\ or a control character";
    }
    if (utf8Length(segment) > MAX_SEGMENT_BYTES)
      return `a path segment is longer than ${MAX_SEGMENT_BYTES} bytes`;
  }
  if (segments[0] !== UPLOAD_ROOT || segments.length < 2) return `the path must start with "${UPLOAD_ROOT}/"`;
  return null;
}

export function isImageType(mime: string): mime is ImageType {
  return (IMAGE_TYPES as readonly string[]).includes(mime);
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function startsWith(bytes: Uint8Array, magic: readonly number[], at = 0): boolean {
  if (bytes.length < at + magic.length) return false;
  return magic.every((b, i) => bytes[at + i] === b);
}

/** The format the first bytes (12 are enough) show, or null when they are none of the accepted ones. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, PNG)) return "image/png";
  if (startsWith(bytes, JPEG)) return "image/jpeg";
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return "image/webp";
  return null;
}
