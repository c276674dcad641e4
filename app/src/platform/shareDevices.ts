// Chooses the share-sheet implementation for this platform; each loads only where it runs.
import { Capacitor } from "@capacitor/core";
import { lazyPort } from "./lazyPort.ts";
import type { SharePort } from "./share.ts";
import type { TempFilePort } from "./tempFile.ts";

/** Android's share sheet; in a browser the Web Share API with files, or else a download. */
export function createShare(tempFile: TempFilePort): SharePort {
  const port = lazyPort<SharePort>(() =>
    Capacitor.isNativePlatform()
      ? import("./shareAndroid.ts").then((m) => new m.AndroidShare())
      : import("./shareWeb.ts").then((m) => new m.WebShare(tempFile)),
  );
  return { shareFiles: async (request) => (await port()).shareFiles(request) };
}
