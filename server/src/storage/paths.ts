// Object paths of the file store and the download URLs that name them.

export const MAX_PATH_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
/** Only the food check uploads, so only its folder is writable. */
export const UPLOAD_ROOT = "images";
export const DOWNLOAD_PREFIX = "/storage/o/";

// Database keys refuse . # $ [ ] /; a file name needs its dot, so only dot segments are refused.
const BAD_CHAR = /[#$[\]\\]/;

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Why the object path is refused, or null when it is fine. */
export function pathProblem(path: string): string | null {
  if (path === "") return "the path is empty";
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return `the path is longer than ${MAX_PATH_BYTES} bytes`;
  if (path.startsWith("/")) return "the path must be relative";
  if (path.includes("\\")) return "the path holds a backslash";
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") return "the path holds an empty segment";
    if (segment === "." || segment === "..") return "the path holds a dot segment";
    if (BAD_CHAR.test(segment) || hasControlChar(segment)) {
      return "the path holds one of # $ [ ] \\ or a control character";
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      return `a path segment is longer than ${MAX_SEGMENT_BYTES} bytes`;
    }
  }
  if (segments[0] !== UPLOAD_ROOT || segments.length < 2) return `the path must start with "${UPLOAD_ROOT}/"`;
  return null;
}

/** The URL path of an object: each segment percent-encoded. */
export function objectUrlPath(path: string): string {
  return DOWNLOAD_PREFIX + path.split("/").map(encodeURIComponent).join("/");
}

/**
 * The object path and token named by a download URL's path and query ("/storage/o/…?token=…");
 * null when the URL is not one of ours or is malformed.
 */
export function parseDownloadUrl(pathAndQuery: string): { path: string; token: string } | null {
  if (!pathAndQuery.startsWith(DOWNLOAD_PREFIX)) return null;
  const q = pathAndQuery.indexOf("?");
  const rawPath = pathAndQuery.slice(DOWNLOAD_PREFIX.length, q < 0 ? undefined : q);
  let path: string;
  try {
    path = rawPath.split("/").map(decodeURIComponent).join("/");
  } catch {
    return null;
  }
  if (pathProblem(path) !== null) return null;
  const tokens = new URLSearchParams(q < 0 ? "" : pathAndQuery.slice(q + 1)).getAll("token");
  if (tokens.length !== 1 || tokens[0] === "") return null;
  return { path, token: tokens[0]! };
}
