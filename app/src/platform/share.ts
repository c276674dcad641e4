// The system share sheet.
import { Capacitor } from "@capacitor/core";
import type { TempFilePort } from "./tempFile.ts";

export interface ShareRequest {
  /** Files in the temporary folder; their type follows from the extension. */
  paths: string[];
  text: string;
  /** Where the sheet points from, in CSS pixels of the viewport (used where the platform can). */
  anchor?: { x: number; y: number; width: number; height: number };
}

export interface SharePort {
  /** Resolves once the sheet has been handed the files (or a download has started). */
  shareFiles(request: ShareRequest): Promise<void>;
}

/** Android's share sheet; in a browser the Web Share API with files, or else a download. */
export function createShare(tempFile: TempFilePort): SharePort {
  let port: Promise<SharePort> | null = null;
  const get = () => {
    port ??= Capacitor.isNativePlatform()
      ? import("./shareAndroid.ts").then((m) => new m.AndroidShare())
      : import("./shareWeb.ts").then((m) => new m.WebShare(tempFile));
    return port;
  };
  return { shareFiles: async (request) => (await get()).shareFiles(request) };
}

export function mimeTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  const types: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg" };
  return types[ext] ?? "application/octet-stream";
}
