// The temporary folder: files the app writes to hand to another app (the shared verse picture).
import { Capacitor } from "@capacitor/core";

export interface TempFilePort {
  /** The folder's path, without a trailing slash. */
  directory(): Promise<string>;
  /** Writes the file, replacing any earlier one at that path. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; rejects when there is none. */
  read(path: string): Promise<Uint8Array>;
}

/** The Android cache folder, or a folder kept in memory for the life of a web page. */
export function createTempFile(): TempFilePort {
  let port: Promise<TempFilePort> | null = null;
  const get = () => {
    port ??= Capacitor.isNativePlatform()
      ? import("./tempFileAndroid.ts").then((m) => new m.AndroidTempFiles())
      : import("./tempFileWeb.ts").then((m) => new m.WebTempFiles());
    return port;
  };
  return {
    directory: async () => (await get()).directory(),
    write: async (path, bytes) => (await get()).write(path, bytes),
    read: async (path) => (await get()).read(path),
  };
}
