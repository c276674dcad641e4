// Chooses the temporary-folder implementation for this platform; each loads only where it runs.
import { Capacitor } from "@capacitor/core";
import { lazyPort } from "./lazyPort.ts";
import type { TempFilePort } from "./tempFile.ts";

/** The Android cache folder, or a folder kept in memory for the life of a web page. */
export function createTempFile(): TempFilePort {
  const port = lazyPort<TempFilePort>(() =>
    Capacitor.isNativePlatform()
      ? import("./tempFileAndroid.ts").then((m) => new m.AndroidTempFiles())
      : import("./tempFileWeb.ts").then((m) => new m.WebTempFiles()),
  );
  return {
    directory: async () => (await port()).directory(),
    write: async (path, bytes) => (await port()).write(path, bytes),
    read: async (path) => (await port()).read(path),
  };
}
