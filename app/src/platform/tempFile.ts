// The temporary folder: files the app writes to hand to another app (the shared verse picture).
// Implementations: tempFileWeb.ts, tempFileAndroid.ts; tempFileDevices.ts chooses.

export interface TempFilePort {
  /** The folder's path, without a trailing slash. */
  directory(): Promise<string>;
  /** Writes the file, replacing any earlier one at that path. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; rejects when there is none. */
  read(path: string): Promise<Uint8Array>;
}
