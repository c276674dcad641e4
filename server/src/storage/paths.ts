// Object paths of the file store and the download URLs that name them.

import {
  DOWNLOAD_PREFIX,
  MAX_PATH_BYTES,
  storagePathProblem as pathProblem,
  UPLOAD_ROOT,
} from "../../../common/src/storage.ts";

export { DOWNLOAD_PREFIX, MAX_PATH_BYTES, pathProblem, UPLOAD_ROOT };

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
